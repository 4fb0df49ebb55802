// The per-chat panes (dock layout and right-panel flag) and the list of open chat tabs, kept in
// page-local storage. Stored values are filtered entry by entry, never trusted, and a storage that
// fails falls back to the defaults without stopping the workspace.
import { type PageStorage, pageStorage } from "../../common/page-storage";
import { normalizeWorkspaceLayout, openWorkspaceTab, type WorkspaceLayout } from "./workspace-layout";

export const SESSION_WORKSPACE_KEY = "vantrell.session-workspace.v1";
export const LEGACY_DOCK_KEY = "vantrell.dock.v1";
export const LEGACY_INSPECTOR_KEY = "vantrell.inspector-open";

/** The pane used while the new-chat draft is open. */
export const DRAFT_PANE_KEY = "new-chat";
/** The pane used while no chat is selected. */
export const WORKSPACE_PANE_KEY = "workspace";

export interface WorkspacePane {
  readonly dock: WorkspaceLayout;
  /** Whether the right panel is shown for this pane. */
  readonly inspectorOpen: boolean;
}

export interface SessionWorkspaceState {
  /** The open chat tabs, as chat keys. */
  readonly tabs: readonly string[];
  readonly panes: Readonly<Record<string, WorkspacePane>>;
  /** The pane of a chat that has none of its own yet; memory only. */
  readonly defaults: WorkspacePane;
}

/** The JSON text of [projectId, sessionId], or null when either is missing or empty. */
export function chatTabKey(projectId: unknown, sessionId: unknown): string | null {
  if (typeof projectId !== "string" || projectId === "") return null;
  if (typeof sessionId !== "string" || sessionId === "") return null;
  return JSON.stringify([projectId, sessionId]);
}

export function isChatTabKey(text: unknown): text is string {
  if (typeof text !== "string") return false;
  try {
    const value: unknown = JSON.parse(text);
    return (
      Array.isArray(value) &&
      value.length === 2 &&
      value.every((part) => typeof part === "string" && part !== "")
    );
  } catch {
    return false;
  }
}

/** The pane key of a snapshot's selected project and chat, else the workspace pane. */
export function currentPaneKey(
  snapshot: { selectedProjectId?: unknown; selectedSessionId?: unknown } | null | undefined,
): string {
  return chatTabKey(snapshot?.selectedProjectId, snapshot?.selectedSessionId) ?? WORKSPACE_PANE_KEY;
}

function builtInDefaults(): WorkspacePane {
  return { dock: openWorkspaceTab(normalizeWorkspaceLayout(null), "working-tree"), inspectorOpen: true };
}

function parseStored(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function hasOwnObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The state at start: stored tabs and panes, with defaults from the older keys. */
export function restoreWorkspaceLayout(
  storage: PageStorage | undefined = pageStorage(),
): SessionWorkspaceState {
  let defaults = builtInDefaults();
  const tabs: string[] = [];
  const panes: Record<string, WorkspacePane> = {};
  const built = (): SessionWorkspaceState => ({ tabs, panes, defaults });
  if (storage === undefined) return built();
  try {
    const legacyDock = parseStored(storage.getItem(LEGACY_DOCK_KEY));
    if (legacyDock !== undefined && legacyDock !== null && legacyDock !== false && legacyDock !== 0) {
      if (legacyDock !== "") defaults = { ...defaults, dock: normalizeWorkspaceLayout(legacyDock) };
    }
    if (storage.getItem(LEGACY_INSPECTOR_KEY) === "false") defaults = { ...defaults, inspectorOpen: false };
    const stored = parseStored(storage.getItem(SESSION_WORKSPACE_KEY));
    if (!hasOwnObject(stored)) return built();
    if (Array.isArray(stored.tabs)) {
      for (const key of stored.tabs) if (isChatTabKey(key) && !tabs.includes(key)) tabs.push(key);
    }
    if (hasOwnObject(stored.panes)) {
      for (const [key, value] of Object.entries(stored.panes)) {
        if (!isChatTabKey(key) || !hasOwnObject(value)) continue;
        panes[key] = {
          dock: normalizeWorkspaceLayout(value.dock),
          inspectorOpen:
            typeof value.inspectorOpen === "boolean" ? value.inspectorOpen : defaults.inspectorOpen,
        };
      }
    }
  } catch {
    // What was read before the failure stands.
  }
  return built();
}

/** Writes the chat tabs and the chats' panes; the draft and workspace panes stay in memory. */
export function saveSessionWorkspace(
  state: SessionWorkspaceState,
  storage: PageStorage | undefined = pageStorage(),
): void {
  const panes: Record<string, WorkspacePane> = {};
  for (const [key, pane] of Object.entries(state.panes)) if (isChatTabKey(key)) panes[key] = pane;
  try {
    storage?.setItem(SESSION_WORKSPACE_KEY, JSON.stringify({ tabs: state.tabs, panes }));
  } catch {
    // The state stays in memory; the next change writes it whole again.
  }
}

const DRAFT_DEFAULT: WorkspacePane = { dock: normalizeWorkspaceLayout(null), inspectorOpen: false };

/** The pane in use for a key: its own, else the draft's fresh pane or the chats' defaults. */
export function paneFor(state: SessionWorkspaceState, key: string): WorkspacePane {
  if (Object.hasOwn(state.panes, key)) return state.panes[key] as WorkspacePane;
  return key === DRAFT_PANE_KEY ? DRAFT_DEFAULT : state.defaults;
}

/** Applies a change to one pane; the same state object when the change returned the same pane. */
export function updatePane(
  state: SessionWorkspaceState,
  key: string,
  change: (pane: WorkspacePane) => WorkspacePane,
): SessionWorkspaceState {
  const pane = paneFor(state, key);
  const next = change(pane);
  if (next === pane) return state;
  return { ...state, panes: { ...state.panes, [key]: next } };
}

/** Adds a chat's key to the open tabs when it is missing. */
export function withChatTab(state: SessionWorkspaceState, key: string | null): SessionWorkspaceState {
  if (key === null || state.tabs.includes(key)) return state;
  return { ...state, tabs: [...state.tabs, key] };
}

/** Closes a chat tab; its pane stays, so reopening the chat brings its layout back. */
export function withoutChatTab(state: SessionWorkspaceState, key: string): SessionWorkspaceState {
  if (!state.tabs.includes(key)) return state;
  return { ...state, tabs: state.tabs.filter((entry) => entry !== key) };
}

/** Forgets a deleted chat: its tab and its pane, so the stored layout does not keep it forever. */
export function forgetChatPane(state: SessionWorkspaceState, key: string | null): SessionWorkspaceState {
  if (key === null || (!state.tabs.includes(key) && !Object.hasOwn(state.panes, key))) return state;
  const { [key]: _removed, ...panes } = state.panes;
  return { ...state, tabs: state.tabs.filter((entry) => entry !== key), panes };
}
