// The workspace window's frame: the update status and the workspace's warning, the open overlay,
// the mounted dialogs and the settings dialog, and the resizable workspace with the navigation
// rail, the session bar, the chat rail (or the project's own chat list) and the two dock areas.

import { RefreshCw } from "lucide-react";
import { Fragment, type ReactNode } from "react";
import type { ThemePreferenceState } from "../../appearance";
import { StatusNotice } from "../../notices/status-notice";
import type { ShortcutController } from "../../settings/shortcuts";
import { TooltipLayer } from "../../shell/controls";
import { ResizableWorkspace, swapWorkspaceAreas } from "../../shell/layout";
import { UpdateInstallStatus } from "../../updates";
import { chatsWindowFor } from "../chats-window";
import { selectedChat } from "../main-send";
import { ChatList } from "./chat-list";
import type { ChatTabs } from "./chat-tabs";
import { DIALOG_MOUNTS, OVERLAY_MOUNTS, RAIL_MOUNTS, type WindowMountContext } from "./mounts";
import { ContinuityMount, WindowSettings } from "./mounts/lazy-mounts";
import type { DraftControls } from "./new-chat-draft";
import { projectName } from "./page-rules";
import { WindowSessionBar } from "./session-bar";
import type { WindowChrome } from "./window-chrome";
import type { WindowPanels } from "./window-panels";
import { windowPlatform } from "./window-rules";

export interface WindowFrameProps {
  context: WindowMountContext;
  chrome: WindowChrome;
  /** The window's one theme preference, shared with onboarding and the Appearance page. */
  theme: ThemePreferenceState;
  shortcuts: ShortcutController;
  panels: WindowPanels;
  draftOpen: boolean;
  tabs: ChatTabs;
  drafts: DraftControls;
  /** Unread items the notifications owner counts itself. */
  notificationUnread: number;
  center: ReactNode;
  right: ReactNode;
}

export function WindowFrame(props: WindowFrameProps) {
  const { context, chrome, panels, tabs } = props;
  const { root, state, view } = context;
  const chromeState = context.chrome;
  const chatOperations = chatsWindowFor(root).operations;
  const workspace = state.workspace;
  const chat = selectedChat(workspace);
  const overlay = chromeState.openOverlay ? OVERLAY_MOUNTS[chromeState.openOverlay] : undefined;
  const unread =
    context.legacyNotices.unread +
    props.notificationUnread +
    Object.values(chromeState.unread).reduce((sum, count) => sum + count, 0);
  return (
    <div
      className="app zuduz-workspace workspace-page"
      data-testid="alive"
      data-platform={windowPlatform()}
      data-sidebar={panels.sidebarShown ? "open" : "closed"}
    >
      <TooltipLayer disabled={chromeState.openOverlay !== null} />
      <div className="workspace-page__content">
        <UpdateInstallStatus onOpenSettings={() => chrome.openSettings("general")} />
        {state.workspaceWarning ? (
          <StatusNotice
            source="workspace-context"
            tone="warning"
            message={state.workspaceWarning}
            announce="alert"
            action={
              <button
                type="button"
                className="notice__action"
                disabled={state.contextSwitching}
                onClick={() => void chatOperations.retryWorkspaceConnection()}
              >
                <RefreshCw aria-hidden="true" />
                {state.contextSwitching ? "Reconnecting…" : "Reconnect workspace"}
              </button>
            }
          />
        ) : null}
        {state.saveProblem ? (
          // No action: while the disk refuses writes the only remedy is the user's, and the next
          // save that gets through clears the notice.
          <StatusNotice source="profile-save" tone="warning" message={state.saveProblem} announce="alert" />
        ) : null}
        {overlay ? overlay(context, () => chrome.closeOverlay()) : null}
        {DIALOG_MOUNTS.map((mount, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the mounts are a fixed list.
          <Fragment key={index}>{mount(context)}</Fragment>
        ))}
        {chromeState.settingsOpen ? (
          <WindowSettings
            context={context}
            chrome={chrome}
            shortcuts={props.shortcuts}
            appearance={props.theme}
          />
        ) : null}
        <ResizableWorkspace
          leftOpen={panels.sidebarShown}
          rightOpen={panels.inspectorShown}
          onSwap={() => root.updateDock(swapWorkspaceAreas)}
          {...(RAIL_MOUNTS.navigation ? { navigation: RAIL_MOUNTS.navigation(context) } : {})}
          sessionBar={
            // A notice floats over the window: moving the whole window down under it while it
            // shows would shift every control the person was about to use.
            <WindowSessionBar
              context={context}
              chrome={chrome}
              shortcuts={props.shortcuts.settings}
              panels={panels}
              draftOpen={props.draftOpen}
              tabs={tabs}
              drafts={props.drafts}
              unread={unread}
            />
          }
          left={
            RAIL_MOUNTS.chatRail ? (
              RAIL_MOUNTS.chatRail(context)
            ) : (
              <div className="workspace-page__side">
                <ChatList
                  projectName={projectName(workspace)}
                  chats={tabs.rows}
                  selectedId={chat?.sessionId ?? null}
                  canSelect={!view.chatActionBusy}
                  onSelect={(id) => void tabs.switchTo(id)}
                  onNewChat={() => void tabs.startChat()}
                  canStart={view.canStartChat()}
                />
              </div>
            )
          }
          center={props.center}
          right={props.right}
          {...(chromeState.continuity !== null
            ? {
                fullView: (
                  <ContinuityMount
                    context={context}
                    pane={chromeState.continuity === "turns" ? "logs" : "memory"}
                  />
                ),
              }
            : {})}
        />
      </div>
    </div>
  );
}
