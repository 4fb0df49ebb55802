// The work a user linked to a goal, kept per chat in page-local storage with the turn under
// which the goal's card is shown, and the lookup of the transcript row of a turn the goal loop
// posted. Every entry operation returns the very same entry when it changes nothing.
import { isRecord } from "../bridge/bridge-reply";
import { type PageStorage, pageStorage } from "../common/page-storage";

export const GOAL_WORKFLOW_LINKS_KEY = "vantrell.goal-workflow-links.v1";

export interface GoalLink {
  kind: "turn" | "activity" | "subagent";
  id: string;
  label: string;
  turnKey?: string;
  /** Subagent links only. */
  source?: "vantrell" | "provider_native";
}

export interface GoalWorkflowEntry {
  /** The turn under which the card is shown. */
  turnKey?: string;
  /** The card stays under `turnKey` instead of following the latest turn. */
  pinnedTurn?: true;
  links: GoalLink[];
}

/** Entries by `goalWorkflowKey`. */
export type GoalWorkflowStore = Record<string, GoalWorkflowEntry>;

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function isGoalLink(value: unknown): value is GoalLink {
  if (!isRecord(value) || !nonEmptyText(value.id) || !nonEmptyText(value.label)) return false;
  if (value.turnKey !== undefined && typeof value.turnKey !== "string") return false;
  if (value.kind === "subagent") return value.source === "vantrell" || value.source === "provider_native";
  if (value.source !== undefined || !nonEmptyText(value.turnKey)) return false;
  return value.kind === "activity" || (value.kind === "turn" && value.id === value.turnKey);
}

export function goalWorkflowKey(projectId: string, chatId: string, goalId: string): string {
  return JSON.stringify([projectId, chatId, goalId]);
}

/** Two links with the same key are the same link. */
export function goalLinkKey(link: GoalLink): string {
  return JSON.stringify([link.kind, link.id, link.turnKey ?? null, link.source ?? null]);
}

/** Two links name the same work when their kind, id, turn and source agree. */
export function sameGoalLink(a: GoalLink, b: GoalLink): boolean {
  return goalLinkKey(a) === goalLinkKey(b);
}

function readEntry(value: unknown): GoalWorkflowEntry | null {
  if (!isRecord(value)) return null;
  const links = Array.isArray(value.links) ? value.links.filter(isGoalLink) : [];
  const entry: GoalWorkflowEntry = { links };
  if (nonEmptyText(value.turnKey)) {
    entry.turnKey = value.turnKey;
    if (value.pinnedTurn === true) entry.pinnedTurn = true;
  }
  return entry;
}

/** The stored links, keeping only valid ones; anything unreadable is an empty store. */
export function readGoalWorkflowLinks(storage: PageStorage | undefined = pageStorage()): GoalWorkflowStore {
  try {
    const text = storage?.getItem(GOAL_WORKFLOW_LINKS_KEY);
    if (typeof text !== "string") return {};
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return {};
    // Own properties only, so that a stored "__proto__" key stays an ordinary entry.
    return Object.fromEntries(
      Object.entries(value).flatMap(([key, stored]) => {
        const entry = readEntry(stored);
        return entry === null ? [] : [[key, entry]];
      }),
    );
  } catch {
    return {};
  }
}

export function saveGoalWorkflowLinks(
  store: GoalWorkflowStore,
  storage: PageStorage | undefined = pageStorage(),
): void {
  try {
    storage?.setItem(GOAL_WORKFLOW_LINKS_KEY, JSON.stringify(store));
  } catch {
    // The links stay in memory; the next change tries again.
  }
}

/** Moves the card under the goal's current turn, unless it is pinned. */
export function setGoalWorkflowTurn(entry: GoalWorkflowEntry, turnKey: string | null | undefined) {
  if (!turnKey || entry.pinnedTurn === true || entry.turnKey === turnKey) return entry;
  return { ...entry, turnKey };
}

/** Adds a link; a link to a turn also pins the card under that turn. */
export function addGoalLink(entry: GoalWorkflowEntry, link: GoalLink): GoalWorkflowEntry {
  if (!isGoalLink(link)) return entry;
  if (entry.links.some((existing) => sameGoalLink(existing, link))) return entry;
  const next: GoalWorkflowEntry = { ...entry, links: [...entry.links, link] };
  if (link.turnKey !== undefined) {
    next.turnKey = link.turnKey;
    next.pinnedTurn = true;
  }
  return next;
}

/** Removes a link; removing the pinned turn's link re-pins the card to the last linked turn. */
export function removeGoalLink(entry: GoalWorkflowEntry, link: GoalLink): GoalWorkflowEntry {
  const links = entry.links.filter((existing) => !sameGoalLink(existing, link));
  if (links.length === entry.links.length) return entry;
  const next: GoalWorkflowEntry = { ...entry, links };
  if (entry.pinnedTurn === true && link.turnKey !== undefined && link.turnKey === entry.turnKey) {
    const last = links.findLast((remaining) => nonEmptyText(remaining.turnKey));
    if (last?.turnKey !== undefined) next.turnKey = last.turnKey;
    else delete next.pinnedTurn;
  }
  return next;
}

/** The push of a turn the goal loop posted. */
export interface FrontGoalTurnPush {
  projectId?: unknown;
  sessionId?: unknown;
  lane?: unknown;
  hostId?: unknown;
  key?: unknown;
}

/** What the lookup reads of the kept workspace snapshot. */
export interface FrontGoalSnapshot {
  selectedProjectId?: unknown;
  selectedSessionId?: unknown;
  transcript?: unknown;
}

/** The transcript row of the posted turn, when it is the open chat's last row. */
export function latestFrontGoalTurn(
  snapshot: FrontGoalSnapshot,
  push: FrontGoalTurnPush,
): Record<string, unknown> | undefined {
  if (push.lane !== "main" || !nonEmptyText(push.projectId) || !nonEmptyText(push.sessionId))
    return undefined;
  if (!nonEmptyText(push.key) || !nonEmptyText(push.hostId)) return undefined;
  if (push.projectId !== snapshot.selectedProjectId || push.sessionId !== snapshot.selectedSessionId)
    return undefined;
  const rows = Array.isArray(snapshot.transcript) ? snapshot.transcript : [];
  const last: unknown = rows.at(-1);
  return isRecord(last) && last.key === push.key && last.hostId === push.hostId ? last : undefined;
}
