// Where the user has been: one entry per visited chat and view, at most 100, with the forward
// entries dropped when a new place is recorded after moving back.
import { snapshotSelection, type WorkspaceSnapshot } from "./snapshot";

export type CenterView = string;
export type PanelView = string;

export interface NavigationEntry {
  projectId: string;
  sessionId: string | null;
  panel: PanelView;
  center: CenterView;
}

export interface NavigationHistory {
  readonly entries: readonly NavigationEntry[];
  /** −1 when empty. */
  readonly index: number;
}

export const HISTORY_LIMIT = 100;
export const EMPTY_HISTORY: NavigationHistory = Object.freeze({ entries: [], index: -1 });

/** The history after visiting the snapshot's place; the same object when nothing changes. */
export function recordHistory(
  history: NavigationHistory,
  snapshot: WorkspaceSnapshot | null | undefined,
  panel: PanelView,
  center: CenterView,
): NavigationHistory {
  const { projectId, sessionId } = snapshotSelection(snapshot);
  if (projectId === null) return history;
  const entry: NavigationEntry = { projectId, sessionId, panel, center };
  const here = history.entries[history.index];
  if (here !== undefined && JSON.stringify(here) === JSON.stringify(entry)) return history;
  const entries = [...history.entries.slice(0, history.index + 1), entry].slice(-HISTORY_LIMIT);
  return { entries, index: entries.length - 1 };
}
