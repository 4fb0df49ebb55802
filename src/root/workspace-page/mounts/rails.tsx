// The window's rails. `navigation` is the narrow rail at the window's left edge (destinations,
// account menu); `chatRail` fills the left sidebar (projects and chats). Without a chat rail the
// window lists the current project's chats itself; without a navigation rail it has none.
import type { ReactNode } from "react";
import { NavigationRailMount } from "../../../shell/navigation/navigation-mount";
import { WindowChatRail } from "../../chats-window";
import type { WindowMountContext } from "./window-context";

export type RailMount = (context: WindowMountContext) => ReactNode;

export const RAIL_MOUNTS: Readonly<{ navigation?: RailMount; chatRail?: RailMount }> = {
  navigation: (context) => <NavigationRailMount context={context} />,
  chatRail: (context) => (
    <div className="workspace-page__side">
      <WindowChatRail context={context} />
    </div>
  ),
};
