// What a part mounted into the window receives: the root's owner, its state and derived view, the
// window's own state (settings, overlays, draft) and the window's actions. Parts of other
// features take what they need from it; none of them keeps a second copy of the root's state.
import type { ComposerSkill } from "../../../composer/composer/composer-types";
import type { DockSide } from "../../../shell/layout/workspace-layout";
import type { SpaceSend } from "../../../space/space-delivery";
import type { LegacyNotices } from "../../lanes";
import type { RootView, WorkspaceRoot, WorkspaceRootState } from "../../state";
import type { Destination } from "../destinations";
import type { OverlayId, SettingsCloseGuard, WindowChromeState } from "../window-chrome";
import type { WindowPolls } from "../window-polls";

export interface WindowActions {
  /** Opens the settings dialog, at `section` when given (`ai-accounts` shows `harnesses`). */
  openSettings(section?: string): void;
  /** Closes the settings dialog (through a page's guard), then runs `after` when given. */
  closeSettings(after?: () => void): void;
  /** Opens the Computer Use page on a service a send needs set up first. */
  requestComputerService(service: "desktop" | "browser"): void;
  /** The Computer Use page took the service request with `key`. */
  clearComputerServiceRequest(key: number): void;
  /** A settings page with unsaved changes registers a guard; null removes it. */
  setSettingsCloseGuard(guard: SettingsCloseGuard | null): void;
  /** Runs `action` once the settings' close guard lets them close; the guard is not asked again. */
  pastSettingsCloseGuard(action: () => void): void;
  toggleOverlay(id: OverlayId): void;
  closeOverlay(): void;
  /** A dialog that holds the window's shortcuts while it is open reports itself here. */
  holdShortcuts(id: string, open: boolean): void;
  /** How many requests of one kind wait for the person in the open chat (the chat and its tab
   * then show attention). */
  reportWaiting(id: string, count: number): void;
  /** How many items of an owner are unread (the session bar's notifications badge). */
  reportUnread(id: string, count: number): void;
  /** Closes the Continuity dashboard shown over the columns. */
  closeContinuity(): void;
  /** Shows `view` in the center area (`chat` goes back to the chat). */
  showCenterView(view: string): void;
  /** Opens `view` in the right area and shows the inspector. */
  showInspectorView(view: string): void;
  /** Opens a chat of the current project; false when it was refused. */
  selectChat(sessionId: string): Promise<boolean>;
  /** Opens the new-chat draft (in `folderProjectId` when given); false when refused. */
  openNewChatDraft(folderProjectId?: string | null): Promise<boolean>;
  /** Closes the new-chat draft (a chat opened elsewhere replaces it). */
  closeNewChatDraft(): void;
  toggleSidebar(): void;
  /** The composer's one-line message. */
  flash(text: string): void;
  /** What a navigation rail destination opens (`home`, `changes`, `commits`, `harnesses`, …). */
  navigate(destination: string): void;
  /** Runs a slash command (`/skills`, `/memory`, …) as the composer would; false when refused. */
  runSlashCommand(name: string, argument: string): Promise<boolean>;
  /** Takes a skill for the next message (a native command or a local skill file). */
  selectSkill(skill: ComposerSkill): Promise<boolean>;
  /** Reads the harness's local skills and native commands again. */
  refreshSkills(): Promise<void>;
  /** Whether the window can draw a Space (its panel is mounted). */
  spaceViewAvailable(): boolean;
  /** Queues a note the Space pane hands over in the selected chat's send queue. */
  queueSpaceNote: SpaceSend;
}

export interface WindowMountContext {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  view: RootView;
  chrome: WindowChromeState;
  actions: WindowActions;
  /** The open chat's verified edits and the usage snapshot, read while a view holds them (`useWindowPoll`). */
  polls: WindowPolls;
  /** The turn notices the main process pushed (newest first, at most 50) and their unread count. */
  legacyNotices: LegacyNotices;
  /** The navigation rail's destination for what the window shows now. */
  activeDestination: Destination | null;
  /** Requests of the open chat wait for the person: its tab and its rail row show attention. */
  waiting: boolean;
}

/** The reporters of what waits for the person in the open chat (`reportWaiting` ids). */
export const WAITING_REPORTERS = {
  interactions: "interactions",
  questions: "questions",
  sideQuestions: "side-chat-questions",
  mcpReviews: "mcp-reviews",
} as const;

/**
 * Whether the question cards and the MCP change review name their chat: only while the Side chat
 * and the main chat both wait for the person, so each card says which one asks.
 */
export function showsQuestionContext(waiting: Readonly<Record<string, number>>): boolean {
  const count = (id: string) => waiting[id] ?? 0;
  return (
    count(WAITING_REPORTERS.sideQuestions) > 0 &&
    (count(WAITING_REPORTERS.questions) > 0 || count(WAITING_REPORTERS.mcpReviews) > 0)
  );
}

/**
 * Whether a dock view that shows a live page (the browser, a Space) may show it: no settings page
 * or dialog holding the window, and no question or MCP change review waiting for the person, who
 * is to answer it first. A waiting permission request of the turn does not hide it.
 */
export function liveViewUncovered(chrome: WindowChromeState): boolean {
  const count = (id: string) => chrome.waiting[id] ?? 0;
  return (
    !chrome.settingsOpen &&
    chrome.holds.length === 0 &&
    count(WAITING_REPORTERS.questions) === 0 &&
    count(WAITING_REPORTERS.sideQuestions) === 0 &&
    count(WAITING_REPORTERS.mcpReviews) === 0
  );
}

/** Which area a dock view is drawn in. */
export type DockArea = DockSide;

/** Whether a live page view drawn in `area` may show: its area is open and nothing covers it. */
export function liveViewShown(area: DockArea, rightOpen: boolean, chrome: WindowChromeState): boolean {
  return (area === "center" || rightOpen) && liveViewUncovered(chrome);
}
