// The pages of the settings dialog, in the order of its page list. A page is listed only when
// its feature is built; a feature adds itself with one entry.
import type { ReactNode } from "react";
import { WindowArchivedChats, WindowNotificationSettings } from "../../chats-window";
import { WindowProvidersSettings } from "../../providers-window";
import type { WindowMountContext } from "./window-context";

export interface SettingsPageMount {
  /** The section id (`archived`, `notifications`, `usage`, …). */
  id: string;
  label: string;
  render(context: WindowMountContext): ReactNode;
}

export const SETTINGS_PAGES: readonly SettingsPageMount[] = [
  {
    id: "notifications",
    label: "Notifications",
    render: (context) => <WindowNotificationSettings context={context} />,
  },
  { id: "archived", label: "Archived chats", render: (context) => <WindowArchivedChats context={context} /> },
  { id: "harnesses", label: "Providers", render: (context) => <WindowProvidersSettings context={context} /> },
];
