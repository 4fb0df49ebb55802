// The Continuity dashboard's display rows, made from one snapshot: decisions and memories as
// records with their lane, status and reach, the flow chart's model, the filters of the lists, and
// the ledger's turn views. Pure, so every table of the dashboard is tested without a page.
import { type ContinuityChat, type ContinuityTurn, DEFAULT_ENGINE_MODE } from "../../contract/continuity";
import { harnessDisplayName, truncateMiddle } from "../conversation/text/display-format";

/**
 * An object from outside whose values are unknown, so each one has to pass a type check such as
 * text() before use.
 */
type Plain = Record<string, unknown>;
/**
 * typeof also says "object" for null and for arrays, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * A value that is not a string, such as the number 5, reads as "". The empty string therefore
 * means "missing" throughout, and matches on ids have to guard against two missing values being
 * equal.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export type Tone = "green" | "amber" | "red" | "blue" | "neutral";
/**
 * "Disputed" is given to memories alone; a decision stays in the "Decision" lane whatever its
 * status.
 */
export type Lane = "Decision" | "Memory" | "Disputed";
export type ReachBucket = "Project-wide" | "Bridged" | "Chat-only" | "Needs review";
/**
 * The order here is also the order of the flow chart's right-hand nodes.
 */
export const REACH_BUCKETS: readonly ReachBucket[] = ["Project-wide", "Bridged", "Chat-only", "Needs review"];

export interface SnapshotProject {
  id: string;
  name: string;
}
export interface Bridge {
  bridge_id: string;
  kind: string;
  source_session_id: string;
  /**
   * Empty when the reply names no record, as with a bridge that stands for a whole chat's window.
   */
  source_record_id: string;
  target_scope: string;
  target_id: string;
  note: string;
  status: string;
  created_at: string;
}

/** The snapshot as the dashboard reads it. */
export interface DashboardSnapshot {
  connected: boolean;
  engineMode: string;
  degraded: string | null;
  error: string | null;
  projects: SnapshotProject[];
  chats: ContinuityChat[];
  turns: ContinuityTurn[];
  /**
   * Decisions and memories stay unread here, since their fields are checked one by one when the
   * rows are built.
   */
  decisions: Plain[];
  memories: Plain[];
  bridges: Bridge[];
}

/**
 * Entries that are not objects are dropped, so [1, {"id": "a"}, null] leaves one record. Anything
 * but an array gives an empty list.
 */
const records = (value: unknown): Plain[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A reply read into the fields the dashboard uses; anything missing reads as empty. */
export function readDashboardSnapshot(reply: unknown): DashboardSnapshot {
  // A null or otherwise unusable reply becomes an empty object and goes down the same path, giving
  // empty lists and connected false.
  const value = isRecord(reply) ? reply : {};
  // Flags must be exactly true, so a string "true" counts as false. Times and durations become
  // null when absent, while names and ids become "".
  return {
    connected: value.connected === true,
    engineMode: text(value.engineMode),
    degraded: typeof value.degraded === "string" ? value.degraded : null,
    error: typeof value.error === "string" ? value.error : null,
    projects: records(value.projects).map((project) => ({ id: text(project.id), name: text(project.name) })),
    chats: records(value.chats).map((chat) => ({
      sessionId: text(chat.sessionId),
      title: text(chat.title),
      projectId: text(chat.projectId),
      projectName: text(chat.projectName),
      turnCount: typeof chat.turnCount === "number" ? chat.turnCount : 0,
      lastActivityAt: typeof chat.lastActivityAt === "string" ? chat.lastActivityAt : null,
    })),
    turns: records(value.turns).map((turn) => ({
      key: text(turn.key),
      sessionId: text(turn.sessionId),
      chatTitle: text(turn.chatTitle),
      projectId: text(turn.projectId),
      projectName: text(turn.projectName),
      hostId: text(turn.hostId),
      model: text(turn.model),
      prompt: text(turn.prompt),
      replyPreview: text(turn.replyPreview),
      status: text(turn.status),
      outcomeVerified: turn.outcomeVerified === true,
      startedAt: typeof turn.startedAt === "string" ? turn.startedAt : null,
      completedAt: typeof turn.completedAt === "string" ? turn.completedAt : null,
      durationMs: typeof turn.durationMs === "number" ? turn.durationMs : null,
    })),
    decisions: records(value.decisions),
    memories: records(value.memories),
    bridges: records(value.bridges).map((bridge) => ({
      bridge_id: text(bridge.bridge_id),
      kind: text(bridge.kind),
      source_session_id: text(bridge.source_session_id),
      source_record_id: text(bridge.source_record_id),
      target_scope: text(bridge.target_scope),
      target_id: text(bridge.target_id),
      note: text(bridge.note),
      status: text(bridge.status),
      created_at: text(bridge.created_at),
    })),
  };
}

/**
 * Decisions and memories share this shape, so that sorting, filters and the chart need no separate
 * code for each kind.
 */
export interface ContinuityRecord {
  id: string;
  kind: "decision" | "memory";
  lane: Lane;
  laneTone: Tone;
  title: string;
  statement: string;
  rationale: string;
  alternatives: string[];
  /**
   * Kept beside the label because labels merge statuses: "rejected" and "revoked" both show as
   * revoked. The review filter compares this field.
   */
  rawStatus: string;
  statusLabel: string;
  statusTone: Tone;
  isActive: boolean;
  scope: string;
  reachBucket: ReachBucket;
  /**
   * The text to show, which can say more than the bucket: "Workspace-wide" and "Bridged (2)"
   * belong to the buckets "Project-wide" and "Bridged". Filters and counts go by the bucket.
   */
  reachLabel: string;
  /**
   * Empty when no project could be found; such a row passes every project filter.
   */
  projectId: string;
  projectName: string;
  originSessionId: string;
  originTurnId: string;
  originChatTitle: string;
  runtimeLabel: string;
  version: number;
  createdAt: string;
  updatedAt: string;
  validFrom: string;
  /**
   * Null while no end is known. Inactive rows without an end of their own use the time of their
   * last update.
   */
  validTo: string | null;
  supersededBy: string | null;
  bridges: Bridge[];
  /**
   * The source object as received; just the one that fits the row's kind is set.
   */
  decision?: Plain;
  memory?: Plain;
}

export const activeBridges = (snapshot: DashboardSnapshot): Bridge[] =>
  snapshot.bridges.filter((bridge) => bridge.status === "active");

/**
 * The label defaults to the bucket's own name, so callers pass one only where the two differ.
 */
const reach = (bucket: ReachBucket, label: string = bucket) => ({ reachBucket: bucket, reachLabel: label });
/**
 * Values that are not strings count as empty and are skipped. Nothing is trimmed, so a string of
 * spaces is taken.
 */
const firstNonEmpty = (...values: unknown[]): string => values.map(text).find((value) => value !== "") ?? "";
/**
 * NaN and infinite numbers become 0, like a missing version.
 */
const versionOf = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/**
 * Expects bridges already narrowed to the active ones, as their number goes straight into the
 * "Bridged (n)" label.
 */
function decisionRecord(decision: Plain, snapshot: DashboardSnapshot, bridges: Bridge[]): ContinuityRecord {
  const id = text(decision.decision_id);
  const originSession = text(decision.origin_session_id);
  // A bridge relates either by naming this decision or by opening the window of its origin chat.
  // Without the check for an empty origin, a decision with no chat would match each window bridge
  // that lacks a source chat. A bridge that fits both ways still counts once.
  const related = bridges.filter(
    (bridge) =>
      bridge.source_record_id === id ||
      (originSession !== "" &&
        bridge.kind === "session_window" &&
        bridge.source_session_id === originSession),
  );
  // The second condition keeps a decision without origin from matching a chat whose id was missing
  // and so reads as "".
  const originChat = snapshot.chats.find((chat) => chat.sessionId === originSession && originSession !== "");
  const projectId = text(decision.project_id);
  // The decision's own project comes first, then that of its origin chat, and the first project
  // only when no origin chat is known. If the chat is known but its project is not listed, the
  // result stays undefined and the row is named "Workspace".
  const project =
    (projectId !== "" ? snapshot.projects.find((candidate) => candidate.id === projectId) : undefined) ??
    (originChat !== undefined
      ? snapshot.projects.find((candidate) => candidate.id === originChat.projectId)
      : snapshot.projects[0]);
  const status = text(decision.status);
  // The last branch takes every status not named above it, the empty one included, so a new
  // inactive status needs a branch of its own or it shows as binding.
  const view =
    status === "proposed"
      ? { statusLabel: "Proposed", statusTone: "amber" as Tone, isActive: true }
      : status === "superseded"
        ? { statusLabel: "Inactive · Superseded", statusTone: "neutral" as Tone, isActive: false }
        : status === "rejected" || status === "revoked"
          ? { statusLabel: "Inactive · Revoked", statusTone: "red" as Tone, isActive: false }
          : { statusLabel: "Active · Binding", statusTone: "green" as Tone, isActive: true };
  const scope = text(decision.scope);
  // The first match decides: a proposal waits for review whatever its scope, and a project or
  // workspace scope hides the bridge count. The related bridges still travel with the row, as
  // other views look at them.
  const reached =
    status === "proposed"
      ? reach("Needs review")
      : scope === "workspace"
        ? reach("Project-wide", "Workspace-wide")
        : scope === "project"
          ? reach("Project-wide")
          : related.length > 0
            ? reach("Bridged", `Bridged (${related.length})`)
            : reach("Chat-only");
  const superseded = text(decision.superseded_by_decision_id);
  // If no listed project was found, the decision's own project id is kept so that filtering by it
  // still works. Alternatives that are not strings are turned into text rather than dropped.
  return {
    id,
    kind: "decision",
    lane: "Decision",
    laneTone: "amber",
    title: text(decision.title),
    statement: text(decision.statement),
    rationale: text(decision.rationale),
    alternatives: Array.isArray(decision.alternatives) ? decision.alternatives.map(String) : [],
    rawStatus: status,
    ...view,
    scope,
    ...reached,
    projectId: project?.id ?? projectId,
    projectName: project?.name ?? "Workspace",
    originSessionId: originSession,
    originChatTitle:
      originChat?.title ?? (originSession !== "" ? truncateMiddle(originSession, 26) : "Workspace rule"),
    originTurnId: text(decision.origin_turn_id),
    runtimeLabel: harnessDisplayName(firstNonEmpty(decision.created_by, decision.updated_by, "desktop")),
    version: versionOf(decision.version),
    validFrom: text(decision.created_at),
    validTo: view.isActive ? null : text(decision.updated_at),
    supersededBy: superseded === "" ? null : superseded,
    createdAt: text(decision.created_at),
    updatedAt: text(decision.updated_at),
    bridges: related,
    decision,
  };
}

/**
 * Blank values go before the cut to three, so they take up no place; 0 and false are kept. For a:
 * 1, b: "", d: "x", e: 2, f: 3 the result is "a: 1, d: x, e: 2". Values other than strings are
 * written as JSON.
 */
function objectEntries(object: Plain): string {
  return Object.entries(object)
    .filter(
      ([, value]) =>
        value !== null && value !== undefined && !(typeof value === "string" && value.trim() === ""),
    )
    .slice(0, 3)
    .map(([key, value]) => `${key}: ${typeof value === "string" ? value : JSON.stringify(value)}`)
    .join(", ");
}

/** The readable statement of a Core memory text. */
export function continuityStatementText(value: unknown, fallback: string, lastFallback: string): string {
  const trimmed = text(value).trim();
  // Only text in braces is tried as JSON, so a memory that reads "42" or "[1, 2]" stays as it is.
  if (trimmed.startsWith("{") && trimmed.endsWith("}")) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (isRecord(parsed)) {
        // The order is a ranking: the first field with non-blank text wins, so a title beats a
        // summary and either beats the subject and predicate below.
        for (const field of ["title", "summary", "claim", "fact", "statement", "text"]) {
          const found = parsed[field];
          if (typeof found === "string" && found.trim() !== "") return found.trim();
        }
        // An object part that is a number, a list or null adds nothing to the statement.
        const object =
          typeof parsed.object === "string"
            ? parsed.object.trim()
            : isRecord(parsed.object)
              ? objectEntries(parsed.object)
              : "";
        // Empty parts are removed before joining, so a subject alone reads "api" without a
        // trailing separator.
        const joined = [text(parsed.subject).trim(), text(parsed.predicate).trim(), object]
          .filter((part) => part !== "")
          .join(" · ");
        // When nothing readable was found, as in {"x": 1}, control falls through and the JSON text
        // itself is shown.
        if (joined !== "") return joined;
      }
    } catch {
      // Not JSON after all: the text itself is the statement.
    }
  }
  if (trimmed !== "") return trimmed;
  // Reached for blank or missing text. The caller passes the canonical key first and the memory's
  // id last.
  return fallback !== "" ? fallback : lastFallback;
}

/**
 * A memory with any status outside this set counts as active, an empty or unknown one included.
 */
const INACTIVE_MEMORY = new Set(["forgotten", "retracted", "superseded", "archived"]);

/**
 * Unlike a decision, a memory row has no origin chat or turn, takes the snapshot's first project,
 * and relates to bridges by record id alone.
 */
function memoryRecord(memory: Plain, snapshot: DashboardSnapshot, bridges: Bridge[]): ContinuityRecord {
  const id = text(memory.memory_id);
  const status = text(memory.status);
  const disputed = memory.disputed === true || status === "disputed" || status === "conflicted";
  const inactive = INACTIVE_MEMORY.has(status);
  const related = bridges.filter((bridge) => bridge.source_record_id === id);
  // Dispute is asked first and hides the other statuses. "forgotten", "archived" and "retracted"
  // share one label; only "superseded" has its own.
  const view = disputed
    ? { statusLabel: "Active · Disputed", statusTone: "red" as Tone }
    : status === "superseded"
      ? { statusLabel: "Inactive · Superseded", statusTone: "neutral" as Tone }
      : inactive
        ? { statusLabel: "Inactive · Retracted", statusTone: "neutral" as Tone }
        : { statusLabel: "Active", statusTone: "green" as Tone };
  const visibility = text(memory.visibility);
  // Bridges come before visibility here, the other way round from decisions: a shared memory with
  // one bridge reads "Bridged (1)". A dispute outranks both.
  const reached = disputed
    ? reach("Needs review")
    : related.length > 0
      ? reach("Bridged", `Bridged (${related.length})`)
      : visibility === "workspace" || visibility === "shared"
        ? reach("Project-wide")
        : reach("Chat-only");
  const canonical = text(memory.canonical_key);
  const rootGoal = text(memory.root_goal_id);
  // With no projects at all the row's project id stays empty, and the row then shows under any
  // project filter.
  const project = snapshot.projects[0];
  const supersededBy = text(memory.superseded_by);
  const validTo = text(memory.valid_to);
  // An end date given by the memory wins even while it is active. Without one, an inactive memory
  // ends at its last update and an active one stays open. The owner supplies the runtime name.
  return {
    id,
    kind: "memory",
    lane: disputed ? "Disputed" : "Memory",
    laneTone: disputed ? "red" : "neutral",
    title: continuityStatementText(memory.text, canonical, id),
    statement: text(memory.text),
    rationale: canonical !== "" ? `Canonical key: ${canonical}` : "",
    alternatives: [],
    rawStatus: status,
    ...view,
    isActive: !inactive,
    scope: visibility || "session",
    ...reached,
    projectId: project?.id ?? "",
    projectName: project?.name ?? "Workspace",
    originSessionId: "",
    originTurnId: "",
    originChatTitle: rootGoal !== "" ? truncateMiddle(rootGoal, 24) : "Core memory",
    runtimeLabel: harnessDisplayName(text(memory.owner_id)),
    version: versionOf(memory.revision),
    validFrom: firstNonEmpty(memory.valid_from, memory.recorded_at, memory.created_at),
    validTo: validTo !== "" ? validTo : inactive ? text(memory.updated_at) : null,
    supersededBy: supersededBy === "" ? null : supersededBy,
    createdAt: text(memory.created_at),
    updatedAt: text(memory.updated_at),
    bridges: related,
    memory,
  };
}

/** Decisions then memories, latest update first; equal times keep that order. */
export function buildContinuityRecords(snapshot: DashboardSnapshot): ContinuityRecord[] {
  // Filtered once for all rows, so inactive bridges can reach neither a label's count nor a row's
  // list.
  const bridges = activeBridges(snapshot);
  const rows = [
    ...snapshot.decisions.map((decision) => decisionRecord(decision, snapshot, bridges)),
    ...snapshot.memories.map((memory) => memoryRecord(memory, snapshot, bridges)),
  ];
  // Each row carries its place in the joined list, which puts decisions before memories and
  // settles equal times.
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      // Must come before the checks for empty times: two empty ones would otherwise each claim to
      // sort after the other.
      if (a.row.updatedAt === b.row.updatedAt) return a.index - b.index;
      if (a.row.updatedAt === "") return 1;
      if (b.row.updatedAt === "") return -1;
      // Times are compared as text, which matches their real order as long as they share one ISO
      // format and time zone. "2026-02-01" is the greater string and so comes before "2026-01-01".
      return a.row.updatedAt < b.row.updatedAt ? 1 : -1;
    })
    .map(({ row }) => row);
}

/**
 * Uses the same condition as the "proposed" filter in visibleRecords, so a change to one has to be
 * made in the other for list and queue to agree.
 */
export const reviewQueue = (rows: readonly ContinuityRecord[]) =>
  rows.filter((row) => row.rawStatus === "proposed" || row.lane === "Disputed");

// ---- The flow chart's model ----

export type LaneNodeId = "Decisions" | "Memories" | "Disputed";
/**
 * Lane values here are the chart's node names, such as "Memories", and not the rows' lane
 * "Memory". laneOfNode translates between them.
 */
export type FlowKey =
  | { type: "lane"; value: LaneNodeId }
  | { type: "reach"; value: ReachBucket }
  | { type: "pair"; lane: LaneNodeId; reach: ReachBucket };

export interface FlowNode {
  id: string;
  count: number;
  color: string;
  filterType: "lane" | "reach";
}
export interface FlowModel {
  total: number;
  mid: FlowNode[];
  right: FlowNode[];
  /**
   * from is a position in mid and to a position in right, so neither list may be reordered or
   * shortened without renumbering the flows.
   */
  flows: { from: number; to: number; value: number }[];
}

const LANE_NODES: readonly { id: LaneNodeId; lane: Lane; color: string }[] = [
  { id: "Decisions", lane: "Decision", color: "#e0ab54" },
  { id: "Memories", lane: "Memory", color: "#7eaee3" },
  { id: "Disputed", lane: "Disputed", color: "#e37979" },
];
/**
 * The Record type makes the compiler ask for a colour whenever a bucket is added.
 */
const REACH_COLORS: Readonly<Record<ReachBucket, string>> = {
  "Project-wide": "#6ec490",
  Bridged: "#7eaee3",
  "Chat-only": "#9c9c96",
  "Needs review": "#e37979",
};
/**
 * An unknown name gives undefined, which equals no row's lane and therefore matches nothing.
 */
const laneOfNode = (id: string): Lane | undefined => LANE_NODES.find((node) => node.id === id)?.lane;

/**
 * Each active row has one lane and one bucket, so the counts in mid, those in right and the values
 * of the flows each add up to total.
 */
export function buildContinuityFlow(rows: readonly ContinuityRecord[]): FlowModel {
  const kept = rows.filter((row) => row.isActive);
  const mid = LANE_NODES.map((node) => ({
    id: node.id,
    count: kept.filter((row) => row.lane === node.lane).length,
    color: node.color,
    filterType: "lane" as const,
  })).filter((node) => node.count > 0);
  const right = REACH_BUCKETS.map((bucket) => ({
    id: bucket,
    count: kept.filter((row) => row.reachBucket === bucket).length,
    color: REACH_COLORS[bucket],
    filterType: "reach" as const,
  })).filter((node) => node.count > 0);
  const flows: FlowModel["flows"] = [];
  // Runs over the lists after empty nodes were removed, so the positions fit what is returned.
  // With active decisions and memories but no bridges, "Chat-only" moves up from position 2 to 1.
  mid.forEach((lane, from) => {
    right.forEach((bucket, to) => {
      const value = kept.filter(
        (row) => row.lane === laneOfNode(lane.id) && row.reachBucket === bucket.id,
      ).length;
      if (value > 0) flows.push({ from, to, value });
    });
  });
  return { total: kept.length, mid, right, flows };
}

export function sameFlowKey(a: FlowKey | null, b: FlowKey | null): boolean {
  // Two nulls mean no focus on either side and count as the same; one null never equals a key.
  if (a === null || b === null) return a === b;
  if (a.type !== b.type) return false;
  if (a.type === "pair" && b.type === "pair") return a.lane === b.lane && a.reach === b.reach;
  // Both keys are single ones of the same type by now, but the compiler has not narrowed them that
  // far, hence the casts.
  return (a as { value: string }).value === (b as { value: string }).value;
}

export const flowKeyLabel = (key: FlowKey): string =>
  key.type === "pair" ? `${key.lane} → ${key.reach}` : key.value;

/** True when an active record falls under the focused key. */
export function matchesFlowKey(row: ContinuityRecord, key: FlowKey): boolean {
  // The chart counts active rows alone, so this check keeps a focused list in line with the number
  // on its node.
  if (!row.isActive) return false;
  if (key.type === "lane") return row.lane === laneOfNode(key.value);
  if (key.type === "reach") return row.reachBucket === key.value;
  return row.lane === laneOfNode(key.lane) && row.reachBucket === key.reach;
}

// ---- Filters of the lists ----

export type RecordFilter = "active" | "proposed" | "decisions" | "memories" | "inactive" | "all";

/**
 * A row has to pass all four filters, and the rows that remain keep their order.
 */
export function visibleRecords(
  rows: readonly ContinuityRecord[],
  filters: { project: string; record: RecordFilter; search: string; focus: FlowKey | null },
): ContinuityRecord[] {
  const query = filters.search.trim().toLowerCase();
  return rows.filter((row) => {
    // Rows without a project pass here, whichever project is chosen.
    if (filters.project !== "all" && row.projectId !== "" && row.projectId !== filters.project) return false;
    // "proposed" also lets disputed memories through, active or not. The final branch stands for
    // "all".
    const kept =
      filters.record === "active"
        ? row.isActive
        : filters.record === "inactive"
          ? !row.isActive
          : filters.record === "proposed"
            ? row.rawStatus === "proposed" || row.lane === "Disputed"
            : filters.record === "decisions"
              ? row.kind === "decision"
              : filters.record === "memories"
                ? row.kind === "memory"
                : true;
    if (!kept) return false;
    // A focus matches active rows alone, so combined with the "inactive" filter it leaves an empty
    // list.
    if (filters.focus !== null && !matchesFlowKey(row, filters.focus)) return false;
    if (query === "") return true;
    // The fields are joined with spaces before the search, so a query can run from the end of one
    // into the start of the next: title "api" and statement "uses" match "api uses".
    return [row.title, row.statement, row.originChatTitle, row.id, row.runtimeLabel]
      .join(" ")
      .toLowerCase()
      .includes(query);
  });
}

// ---- The turn ledger ----

/** A turn's status as the ledger shows it; unverified ends say so rather than "Completed". */
export function turnStatusView(turn: Pick<ContinuityTurn, "status" | "outcomeVerified">): {
  label: string;
  tone: Tone;
} {
  const status = turn.status;
  // Failed, running and interrupted turns are settled before the verified flag is read, so the
  // flag cannot turn them green.
  if (status === "failed" || status === "error") return { label: "Failed", tone: "red" };
  if (status === "running" || status === "streaming") return { label: "Running", tone: "blue" };
  // A stopped or cut-off turn is never drawn as a verified success.
  if (status === "interrupted") return { label: "Interrupted", tone: "amber" };
  // From here on verification outweighs the status: a pending or unknown turn with a verified
  // outcome shows as Verified.
  if (turn.outcomeVerified) return { label: "Verified", tone: "green" };
  if (status === "pending") return { label: "Pending", tone: "neutral" };
  if (status === "ambiguous" || status === "unknown") return { label: "Unverified", tone: "amber" };
  if (status === "") return { label: "", tone: "neutral" };
  // Takes "completed" and any status not named above when the outcome is not verified.
  return { label: "Completed", tone: "neutral" };
}

/**
 * Stricter than visibleRecords about projects: a turn without a project id is hidden as soon as
 * one project is chosen.
 */
export function visibleTurns(
  turns: readonly ContinuityTurn[],
  filters: { project: string; search: string },
): ContinuityTurn[] {
  const query = filters.search.trim().toLowerCase();
  return turns.filter(
    (turn) =>
      (filters.project === "all" || turn.projectId === filters.project) &&
      (query === "" ||
        [turn.key, turn.prompt, turn.chatTitle, turn.hostId, turn.model]
          .join(" ")
          .toLowerCase()
          .includes(query)),
  );
}

/** "Project + Bridged" when an active bridge starts or ends at the turn's chat. */
export const turnReach = (turn: ContinuityTurn, bridges: readonly Bridge[]): string =>
  bridges.some((bridge) => bridge.source_session_id === turn.sessionId || bridge.target_id === turn.sessionId)
    ? "Project + Bridged"
    : "Project-wide";

/**
 * A record can be in both lists. wrote matches by turn or by chat, so turns of the same chat share
 * the records that came from it. read takes project-wide records and those bridged to the chat or
 * the workspace, cut to the first eight, so the order of rows decides which are kept.
 */
export function turnContext(
  turn: ContinuityTurn,
  rows: readonly ContinuityRecord[],
): { wrote: ContinuityRecord[]; read: ContinuityRecord[] } {
  return {
    wrote: rows.filter(
      (row) =>
        row.originTurnId === turn.key ||
        (row.originSessionId !== "" && row.originSessionId === turn.sessionId),
    ),
    read: rows
      .filter(
        (row) =>
          row.reachBucket === "Project-wide" ||
          row.bridges.some(
            (bridge) => bridge.target_id === turn.sessionId || bridge.target_scope === "workspace",
          ),
      )
      .slice(0, 8),
  };
}

/** A chat's outgoing bridges as the chats table shows them. */
export function bridgedTo(sessionId: string, bridges: readonly Bridge[]): { label: string; tone: Tone } {
  // The status is not looked at here, so the caller decides whether inactive bridges count.
  const outgoing = bridges.filter((bridge) => bridge.source_session_id === sessionId);
  if (outgoing.length === 0) return { label: "Not bridged", tone: "neutral" };
  if (outgoing.length > 1) return { label: `${outgoing.length} targets`, tone: "blue" };
  // Exactly one bridge is left at this point, which the cast tells the compiler.
  const [only] = outgoing as [Bridge];
  return { label: `${only.target_scope}: ${truncateMiddle(only.target_id, 18)}`, tone: "blue" };
}

// ---- Tones ----

const TONE_COLORS: Readonly<Record<string, string>> = {
  green: "#6ec490",
  amber: "#e0ab54",
  red: "#e37979",
  blue: "#7eaee3",
};
/**
 * The own-property check keeps inherited names such as "constructor" from being found. "neutral"
 * has no entry and gets the grey, as does any unknown tone.
 */
export const toneColor = (tone: string): string =>
  Object.hasOwn(TONE_COLORS, tone) ? (TONE_COLORS[tone] as string) : "#8c8c86";
export const continuityBadgeClass = (tone: string): string => `cd-badge cd-badge--${tone}`;

/**
 * Before a snapshot has loaded, or when it names no engine mode, the default is shown. A mode of
 * "l3.2" reads "L3.2".
 */
export const engineLabel = (snapshot: DashboardSnapshot | null): string =>
  (snapshot === null || snapshot.engineMode === "" ? DEFAULT_ENGINE_MODE : snapshot.engineMode).toUpperCase();
