// What the window draws above the workspace. Overlays are opened by id (the session bar's search
// and notices buttons, the search shortcut; Escape closes them); dialogs are drawn always and
// decide themselves when they show (an MCP change review, an app permission request). A dialog
// that should hold the shortcuts while it is open calls `actions.holdShortcuts(id, open)`.
import type { ReactNode } from "react";
import { McpChangeReviewDialog } from "../../../conversation/mcp-review";
import { WindowChatDialogs, WindowNotificationCenter } from "../../chats-window";
import { ComputerSettingsFollower, WindowAppApprovals } from "../../computer-window";
import { selectedChat } from "../../main-send";
import { WindowNativeImportDialog } from "../../native-import";
import { ProviderProgramsFollower } from "../../providers-window";
import type { OverlayId } from "../window-chrome";
import { SearchOverlayMount } from "./lazy-mounts";
import { showsQuestionContext, WAITING_REPORTERS, type WindowMountContext } from "./window-context";

export type OverlayMount = (context: WindowMountContext, close: () => void) => ReactNode;

export const OVERLAY_MOUNTS: Readonly<Partial<Record<OverlayId, OverlayMount>>> = {
  search: (context, close) => <SearchOverlayMount context={context} close={close} />,
  notices: (context, close) => <WindowNotificationCenter context={context} close={close} />,
};

export type DialogMount = (context: WindowMountContext) => ReactNode;

export const DIALOG_MOUNTS: readonly DialogMount[] = [
  // The agent's proposed MCP changes of the selected chat, one dialog per chat.
  ({ state, view, chrome, actions }) => (
    <McpChangeReviewDialog
      key={view.selectionKey}
      sessionId={selectedChat(state.workspace)?.sessionId ?? null}
      showContext={showsQuestionContext(chrome.waiting)}
      onWaitingChange={(count) => actions.reportWaiting(WAITING_REPORTERS.mcpReviews, count)}
      onOpenChange={(open) => actions.holdShortcuts("mcp-review", open)}
    />
  ),
  (context) => <WindowChatDialogs context={context} />,
  // A harness's past sessions, opened by the composer's import commands.
  (context) => <WindowNativeImportDialog context={context} />,
  // An agent's request to control an app the saved permissions do not cover.
  ({ root, actions }) => (
    <WindowAppApprovals root={root} onOpenChange={(open) => actions.holdShortcuts("app-approval", open)} />
  ),
  // No dialog of its own: follows the broker and learns whether computer settings can be shown.
  ({ root }) => <ComputerSettingsFollower root={root} />,
  // No dialog of its own: keeps the root's provider program snapshot current for the window's life.
  ({ root }) => <ProviderProgramsFollower root={root} />,
];
