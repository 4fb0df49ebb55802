// The pages other features supply to the settings dialog, by the dialog's content names. A
// section is listed only when its page is built; a feature adds itself with one entry.
import type { ReactNode } from "react";
import type { SettingsDialogProps } from "../../../settings/dialog";
import { LegalSettingsPage } from "../../../settings/legal";
import { WindowArchivedChats, WindowNotificationSettings } from "../../chats-window";
import { WindowProvidersSettings } from "../../providers-window";
import type { WindowMountContext } from "./window-context";

type ContentName =
  | "accountContent"
  | "notificationsContent"
  | "archivedContent"
  | "harnessContent"
  | "usageContent"
  | "computerContent"
  | "connectionsContent"
  | "legalContent";

export const SETTINGS_PAGES: Readonly<
  Partial<Record<ContentName, (context: WindowMountContext) => ReactNode>>
> = {
  notificationsContent: (context) => <WindowNotificationSettings context={context} />,
  archivedContent: (context) => <WindowArchivedChats context={context} />,
  harnessContent: (context) => <WindowProvidersSettings context={context} />,
  legalContent: () => <LegalSettingsPage />,
};

/** The dialog's page elements for this window. */
export function settingsContent(context: WindowMountContext): Partial<SettingsDialogProps> {
  return Object.fromEntries(
    Object.entries(SETTINGS_PAGES).map(([name, render]) => [name, render(context)]),
  ) as Partial<SettingsDialogProps>;
}
