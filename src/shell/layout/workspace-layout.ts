// The tab model of one chat's workspace: which views are open in the center and in the right
// panel, which one each shows, and which ones the user dismissed. Every operation is pure and
// returns a new layout; those that change nothing return their input, so a caller can skip a save.

export const WORKSPACE_TAB_IDS = [
  "chat",
  "timeline",
  "logs",
  "skills",
  "working-tree",
  "changes",
  "pull-request",
  "commits",
  "goals",
  "memory",
  "agents",
  "browser",
  "sidechat",
  "space",
  "space-history",
] as const;

export type WorkspaceTabId = (typeof WORKSPACE_TAB_IDS)[number];

export const DOCK_VIEW_LABELS: Readonly<Record<WorkspaceTabId, string>> = Object.freeze({
  chat: "Chat",
  timeline: "Timeline",
  logs: "Turn ledger",
  skills: "Skills",
  "working-tree": "Changes",
  changes: "Review",
  "pull-request": "Pull request",
  commits: "Commit graph",
  goals: "Goal",
  memory: "Continuity",
  agents: "Subagents",
  browser: "Browser",
  sidechat: "Side chat",
  space: "Space",
  "space-history": "Space history",
});

const TAB_ID_SET: ReadonlySet<string> = new Set(WORKSPACE_TAB_IDS);

export function isWorkspaceTabId(value: unknown): value is WorkspaceTabId {
  return typeof value === "string" && TAB_ID_SET.has(value);
}

export type DockSide = "center" | "right";

export interface DockArea {
  readonly tabs: readonly string[];
  /** null: the area shows its view chooser. */
  readonly selected: string | null;
}

export interface WorkspaceLayout {
  readonly center: DockArea;
  readonly right: DockArea;
  /** Views the user closed; suggestions never reopen them. */
  readonly dismissed: readonly string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The timeline view was folded into the continuity view; older layouts still name it.
function readTabId(value: unknown): unknown {
  return value === "timeline" ? "memory" : value;
}

function readArea(value: unknown, taken: Set<string>): { tabs: string[]; selected: string | null } {
  const area = isObject(value) ? value : {};
  const tabs: string[] = [];
  for (const raw of Array.isArray(area.tabs) ? area.tabs : []) {
    const id = readTabId(raw);
    if (!isWorkspaceTabId(id) || id === "pull-request" || taken.has(id)) continue;
    taken.add(id);
    tabs.push(id);
  }
  const wanted = readTabId(area.selected);
  let selected: string | null;
  if (area.selected === null) selected = null;
  else if (typeof wanted === "string" && tabs.includes(wanted)) selected = wanted;
  else selected = tabs[0] ?? null;
  return { tabs, selected };
}

/** Any stored value, null included, as a valid layout. */
export function normalizeWorkspaceLayout(value: unknown): WorkspaceLayout {
  const stored = isObject(value) ? value : {};
  const taken = new Set<string>();
  const center = readArea(stored.center, taken);
  const right = readArea(stored.right, taken);
  if (!taken.has("chat")) {
    center.tabs.unshift("chat");
    if (center.selected === null) center.selected = "chat";
    taken.add("chat");
  }
  const dismissed: string[] = [];
  if (Array.isArray(stored.dismissed)) {
    for (const raw of stored.dismissed) {
      const id = readTabId(raw);
      if (!isWorkspaceTabId(id) || id === "chat" || id === "pull-request") continue;
      if (taken.has(id) || dismissed.includes(id)) continue;
      dismissed.push(id);
    }
  }
  return { center, right, dismissed };
}

function areaHolding(layout: WorkspaceLayout, id: string): DockSide | null {
  if (layout.center.tabs.includes(id)) return "center";
  if (layout.right.tabs.includes(id)) return "right";
  return null;
}

/** Opens a view where it already stands, else in the given area; removes it from the dismissed list. */
export function openWorkspaceTab(
  layout: WorkspaceLayout,
  id: string,
  area: DockSide = "right",
  select = true,
): WorkspaceLayout {
  const side = areaHolding(layout, id) ?? area;
  const target = layout[side];
  const tabs = target.tabs.includes(id) ? target.tabs : [...target.tabs, id];
  return {
    ...layout,
    [side]: { tabs, selected: select ? id : target.selected },
    dismissed: layout.dismissed.filter((entry) => entry !== id),
  };
}

/** Opens each suggested view in the right panel unless it is open or dismissed; never selects. */
export function suggestWorkspaceTabs(layout: WorkspaceLayout, ids: readonly string[]): WorkspaceLayout {
  let next = layout;
  for (const id of ids) {
    if (next.dismissed.includes(id) || areaHolding(next, id) !== null) continue;
    next = openWorkspaceTab(next, id, "right", false);
  }
  return next;
}

function withoutTab(area: DockArea, id: string): DockArea {
  const index = area.tabs.indexOf(id);
  if (index < 0) return area;
  const tabs = area.tabs.filter((entry) => entry !== id);
  if (area.selected !== id) return { tabs, selected: area.selected };
  return { tabs, selected: tabs[Math.min(index, tabs.length - 1)] ?? null };
}

/** Closes a view (never `chat`) and remembers it as dismissed, except the pull request view. */
export function closeWorkspaceTab(layout: WorkspaceLayout, id: string): WorkspaceLayout {
  if (id === "chat") return layout;
  const dismissed =
    id === "pull-request" || layout.dismissed.includes(id) ? layout.dismissed : [...layout.dismissed, id];
  return { center: withoutTab(layout.center, id), right: withoutTab(layout.right, id), dismissed };
}

/** Moves an open view into an area, before another view when that one stands there. */
export function moveWorkspaceTab(
  layout: WorkspaceLayout,
  id: string,
  targetArea: DockSide,
  beforeId?: string | null,
): WorkspaceLayout {
  const from = areaHolding(layout, id);
  if (!isWorkspaceTabId(id) || from === null || id === beforeId) return layout;
  const sourceAfter = withoutTab(layout[from], id);
  const base = from === targetArea ? sourceAfter : layout[targetArea];
  const tabs = [...base.tabs];
  const at = beforeId === undefined || beforeId === null ? -1 : tabs.indexOf(beforeId);
  tabs.splice(at < 0 ? tabs.length : at, 0, id);
  const target: DockArea = { tabs, selected: from === targetArea ? layout[from].selected : id };
  if (from === targetArea) return { ...layout, [targetArea]: target };
  return { ...layout, [from]: sourceAfter, [targetArea]: target };
}

/** The center and right areas trade places whole. */
export function swapWorkspaceAreas(layout: WorkspaceLayout): WorkspaceLayout {
  return { center: layout.right, right: layout.center, dismissed: layout.dismissed };
}

/** Moves a view to another index inside its own area, keeping the selection (Alt with the arrows). */
export function reorderWorkspaceTab(
  layout: WorkspaceLayout,
  side: DockSide,
  id: string,
  toIndex: number,
): WorkspaceLayout {
  const area = layout[side];
  const from = area.tabs.indexOf(id);
  if (from < 0 || from === toIndex || toIndex < 0 || toIndex >= area.tabs.length) return layout;
  const tabs = area.tabs.filter((entry) => entry !== id);
  tabs.splice(toIndex, 0, id);
  return { ...layout, [side]: { tabs, selected: area.selected } };
}
