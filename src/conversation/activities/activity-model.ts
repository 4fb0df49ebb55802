// The pure model behind a reply's activity display: which activities are Vantrell memory records,
// how activities group into summaries and how those are worded, which reported tasks are native
// subagents, and where the turn's batches of activities, thoughts and task events fall between the
// reply's words. No state and no bridge calls: the components render what these return.
import type { TurnActivity, TurnTask, TurnTaskEvent, TurnTimeline } from "../../bridge/turn-types";
import { coreToolTitle } from "./core-tool-titles";

export type MemoryOperation = "read" | "write";
/**
 * countFits decides which operation and count may go with each outcome: empty belongs to reads,
 * not_accepted to writes, and accepted to either.
 */
export type MemoryOutcome = "accepted" | "empty" | "not_accepted" | "failed" | "unknown" | "replayed";

export interface MemoryActivity {
  operation: MemoryOperation;
  outcome: MemoryOutcome;
  /**
   * Left out of the object, rather than set to undefined, when the record carries no count. A
   * count that gets through readMemoryActivity is a whole number from 0 to 500.
   */
  acceptedCount?: number;
}

export type MemoryGroupId =
  "memory-read" | "memory-write" | "memory-check" | "memory-replay" | "memory-other";
export type ActivityGroupId = "activity" | MemoryGroupId;
/**
 * Coarser than the outcome, because memoryActivityResult folds the activity's status in as well:
 * accepted, empty and replayed records all become completed once the status is completed too.
 */
export type MemoryResult = "failed" | "not_accepted" | "unresolved" | "completed";

export interface ActivityGroup {
  id: ActivityGroupId;
  label: string;
  activities: TurnActivity[];
  /**
   * The counters of a group split its activities without overlap, so completed, failed, unresolved
   * and whichever of notAccepted or rejected applies add up to activities.length.
   */
  completed: number;
  failed: number;
  unresolved: number;
  /** Memory groups only. */
  notAccepted?: number;
  /** The tool group only: calls whose permission the user refused. */
  rejected?: number;
}

/**
 * interleaveReplyParts returns these in display order. Text, activities and tasks parts are pushed
 * only when they hold something, so a renderer gets no empty ones.
 */
export type ReplyPart =
  | { kind: "text"; text: string }
  | { kind: "thought"; text: string }
  | { kind: "activities"; activities: TurnActivity[] }
  | { kind: "tasks"; taskEvents: TurnTaskEvent[] };

/**
 * splitNativeTaskEvents builds these from live tasks, which give it an id, a label and a status
 * but no lifecycle to pass on.
 */
export type NativeTaskEvent = Omit<TurnTaskEvent, "reportedLifecycle">;

/**
 * Accepts the numbers 1 to 128 without leading zeros: memory-activity-7 and memory-activity-128
 * match, memory-activity-0, memory-activity-07 and memory-activity-129 do not. Without a g flag
 * the shared pattern keeps no position between calls to test.
 */
export const MEMORY_ACTIVITY_ID = /^memory-activity-(?:[1-9]|[1-9][0-9]|1[01][0-9]|12[0-8])$/;
/**
 * Exactly 64 lower-case hex digits must follow the prefix; an upper-case digit makes the id an
 * ordinary reported task.
 */
const NATIVE_TASK_ID = /^native_task_[0-9a-f]{64}$/;
const MEMORY_TITLE = "Vantrell memory";
/**
 * Typed as strings so that an unchecked value can be looked up. The casts to MemoryOutcome in
 * readMemoryActivity rest on this list holding the same words as that type.
 */
const MEMORY_OUTCOMES: ReadonlySet<string> = new Set([
  "accepted",
  "empty",
  "not_accepted",
  "failed",
  "unknown",
  "replayed",
]);
/**
 * A record with a key outside this set is refused whole, so a new field on MemoryActivity has to
 * be added here too.
 */
const MEMORY_KEYS: ReadonlySet<string> = new Set(["operation", "outcome", "acceptedCount"]);

type ToolKind = "edit" | "execute" | "tool";

/**
 * Each phrase is capitalised because it may come first in the summary; toolActivitySummary
 * lower-cases those that follow another.
 */
const TOOL_GROUP_WORDING: Readonly<
  Record<ToolKind, { recorded: string; pending: string; running: string; failed?: string }>
> = {
  // Edits that all failed (stopped, rejected or failed) edited nothing. A failed command or tool
  // may still have run, so those keep their wording.
  edit: {
    recorded: "Edited files",
    pending: "File edits pending",
    running: "Editing files",
    failed: "File edits not made",
  },
  execute: { recorded: "Ran commands", pending: "Commands pending", running: "Running commands" },
  tool: { recorded: "Used tools", pending: "Tools pending", running: "Using tools" },
};

/**
 * activityTitle spells out the same wordings for single rows, so changing one here without the
 * other makes a group and its rows disagree.
 */
export const MEMORY_GROUP_LABELS: Readonly<Record<MemoryGroupId, string>> = {
  "memory-read": "Recalled Vantrell memory",
  "memory-write": "Wrote Vantrell memory",
  "memory-check": "Checked Vantrell memory",
  "memory-replay": "Previously recorded Vantrell memory",
  "memory-other": MEMORY_TITLE,
};
/**
 * Sets the display order of the memory groups. groupTurnActivities walks this list alone, so
 * activities of a group id left out of it would vanish from the summary.
 */
const MEMORY_GROUP_ORDER: readonly MemoryGroupId[] = [
  "memory-read",
  "memory-write",
  "memory-check",
  "memory-replay",
  "memory-other",
];

/**
 * Goes by the id alone. An activity with a memory id but a malformed record still counts as
 * memory: it lands in memory-other, not among the tools.
 */
export function isMemoryActivityId(id: string): boolean {
  return MEMORY_ACTIVITY_ID.test(id);
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Ties the count to the outcome. An empty read with count 0 fits, an empty write does not, and
 * accepted needs at least 1. Failed, unknown and replayed records must carry no count, so even 0
 * is refused there.
 */
function countFits(outcome: MemoryOutcome, operation: MemoryOperation, count: number | undefined): boolean {
  switch (outcome) {
    case "accepted":
      return count !== undefined && count >= 1;
    case "empty":
      return operation === "read" && count === 0;
    case "not_accepted":
      return operation === "write" && count === 0;
    default:
      return count === undefined;
  }
}

/** The activity's memory record when every part of it is what Vantrell itself writes, else null. */
export function readMemoryActivity(activity: TurnActivity): MemoryActivity | null {
  if (!isMemoryActivityId(activity.id) || activity.kind !== "other" || activity.title !== MEMORY_TITLE) {
    return null;
  }
  // An empty input or output passes as if absent, while any text disqualifies the record. The
  // elapsed time may be missing or 0; 12 would be refused.
  if (activity.input || activity.output || (activity.elapsedMs !== undefined && activity.elapsedMs !== 0)) {
    return null;
  }
  // Widened to unknown so that the shape is checked at run time instead of being taken from the
  // declared type.
  const memory: unknown = activity.memory;
  if (!isRecordObject(memory) || Object.keys(memory).some((key) => !MEMORY_KEYS.has(key))) return null;
  const { operation, outcome, acceptedCount } = memory;
  if ((operation !== "read" && operation !== "write") || typeof outcome !== "string") return null;
  if (!MEMORY_OUTCOMES.has(outcome)) return null;
  // isSafeInteger also turns away NaN, infinities and fractions. 0 and 500 pass here, 501 and 2.5
  // do not; whether 0 suits the outcome is left to countFits.
  if (
    acceptedCount !== undefined &&
    (typeof acceptedCount !== "number" ||
      !Number.isSafeInteger(acceptedCount) ||
      acceptedCount < 0 ||
      acceptedCount > 500)
  ) {
    return null;
  }
  const count = acceptedCount as number | undefined;
  if (!countFits(outcome as MemoryOutcome, operation, count)) return null;
  // Copies the checked values into a new object, so callers hold nothing of the raw record.
  return {
    operation,
    outcome: outcome as MemoryOutcome,
    ...(count === undefined ? {} : { acceptedCount: count }),
  };
}

/**
 * The first four group labels tell of something that took place, so they need a valid record and a
 * completed status. An accepted read still in progress goes to memory-other and moves to
 * memory-read once completed; not_accepted, failed and unknown records stay in memory-other.
 */
export function memoryActivityGroup(activity: TurnActivity): MemoryGroupId {
  const memory = readMemoryActivity(activity);
  if (memory === null || activity.status !== "completed") return "memory-other";
  if (memory.outcome === "replayed") return "memory-replay";
  if (memory.operation === "read" && memory.outcome === "empty") return "memory-check";
  if (memory.outcome === "accepted") return memory.operation === "read" ? "memory-read" : "memory-write";
  return "memory-other";
}

/**
 * The order of the tests matters. A failed status wins over an accepted record, and not_accepted
 * is settled before the status is looked at, so it holds even while the activity is pending. What
 * remains needs both a valid record and a completed status to count as completed.
 */
export function memoryActivityResult(activity: TurnActivity): MemoryResult {
  const memory = readMemoryActivity(activity);
  if (activity.status === "failed" || memory?.outcome === "failed") return "failed";
  if (memory?.outcome === "not_accepted") return "not_accepted";
  if (activity.status !== "completed" || memory === null || memory.outcome === "unknown") return "unresolved";
  return "completed";
}

/** One entry per id: the last value wins, kept where the id first appeared. */
export function uniqueActivities(activities: readonly TurnActivity[]): TurnActivity[] {
  // Map.set on a known key replaces the value but keeps its place: the ids a, b, a give the later
  // a first, then b.
  const byId = new Map<string, TurnActivity>();
  for (const activity of activities) byId.set(activity.id, activity);
  return [...byId.values()];
}

/**
 * Where a call stands: its reported status, or `rejected` when the user refused its permission and
 * the agent never reported it done (whatever it reports next, the call did not run as asked).
 */
export function activityProgress(activity: TurnActivity): string {
  // Memory ids are exempt because their result comes from the record, through
  // memoryActivityResult.
  return activity.permissionOutcome === "rejected" &&
    activity.status !== "completed" &&
    !isMemoryActivityId(activity.id)
    ? "rejected"
    : activity.status;
}

function toolKind(activity: TurnActivity): ToolKind {
  return activity.kind === "edit" || activity.kind === "execute" ? activity.kind : "tool";
}

/**
 * Gives one phrase per kind present, in the order edits, commands, other tools. A running edit
 * with two finished commands reads "Editing files, ran commands"; an empty list gives an empty
 * string.
 */
export function toolActivitySummary(activities: readonly TurnActivity[]): string {
  const phrases: string[] = [];
  for (const kind of ["edit", "execute", "tool"] as const) {
    const ofKind = activities.filter((activity) => toolKind(activity) === kind);
    if (ofKind.length === 0) continue;
    const wording = TOOL_GROUP_WORDING[kind];
    const progress = ofKind.map(activityProgress);
    // One running call outweighs pending ones, and one pending call outweighs ended ones. A failed
    // and a rejected edit give "File edits not made", but a failed and a completed one give
    // "Edited files", as not all of them failed.
    const phrase = progress.includes("in_progress")
      ? wording.running
      : progress.includes("pending")
        ? wording.pending
        : wording.failed !== undefined && progress.every((each) => each === "failed" || each === "rejected")
          ? wording.failed
          : wording.recorded;
    phrases.push(phrases.length === 0 ? phrase : phrase.toLowerCase());
  }
  return phrases.join(", ");
}

export function groupTurnActivities(activities: readonly TurnActivity[]): ActivityGroup[] {
  // Duplicates must go before anything is counted, or a call reported twice under one id would
  // count twice.
  const unique = uniqueActivities(activities);
  const groups: ActivityGroup[] = [];
  const tools = unique.filter((activity) => !isMemoryActivityId(activity.id));
  if (tools.length > 0) {
    const progress = tools.map(activityProgress);
    const count = (status: string) => progress.filter((each) => each === status).length;
    // Unresolved is found by subtraction, so pending, running and unfamiliar statuses all land
    // there: five calls with two completed, one failed and one rejected leave one unresolved.
    const [completed, failed, rejected] = [count("completed"), count("failed"), count("rejected")];
    groups.push({
      id: "activity",
      label: toolActivitySummary(tools),
      activities: tools,
      completed,
      failed,
      unresolved: tools.length - completed - failed - rejected,
      rejected,
    });
  }
  const memories = unique.filter((activity) => isMemoryActivityId(activity.id));
  // memoryActivityGroup returns a single id per activity, so no memory appears in two groups, and
  // each group id occurs at most once in the result.
  for (const id of MEMORY_GROUP_ORDER) {
    const members = memories.filter((activity) => memoryActivityGroup(activity) === id);
    if (members.length === 0) continue;
    const results = members.map(memoryActivityResult);
    const count = (result: MemoryResult) => results.filter((each) => each === result).length;
    groups.push({
      id,
      label: MEMORY_GROUP_LABELS[id],
      activities: members,
      completed: count("completed"),
      failed: count("failed"),
      notAccepted: count("not_accepted"),
      unresolved: count("unresolved"),
    });
  }
  return groups;
}

/**
 * "2 failed · 1 rejected · 1 not accepted · 3 unresolved", leaving out zero counts; empty when all
 * are zero.
 */
export function memoryOutcomeSummary(group: ActivityGroup): string {
  // Handles tool and memory groups alike: the counter a group lacks is undefined and is treated as
  // 0. Completed calls are left out, so a group where all went well gives an empty string.
  const parts: string[] = [];
  if (group.failed > 0) parts.push(`${group.failed} failed`);
  if ((group.rejected ?? 0) > 0) parts.push(`${group.rejected} rejected`);
  if ((group.notAccepted ?? 0) > 0) parts.push(`${group.notAccepted} not accepted`);
  if (group.unresolved > 0) parts.push(`${group.unresolved} unresolved`);
  return parts.join(" · ");
}

/**
 * Takes unknown because a reported task may come without an id; such a task is simply not native.
 */
export function isNativeTaskId(id: unknown): id is string {
  return typeof id === "string" && NATIVE_TASK_ID.test(id);
}

/**
 * An ending is not passed on as one: completed, failed and any other status become unknown, since
 * a child's outcome is not verified here.
 */
function nativeStatus(status: string): NativeTaskEvent["status"] {
  if (status === "pending") return "pending";
  return status === "running" || status === "in_progress" ? "in_progress" : "unknown";
}

/** The live turn's tasks: native subagents not yet in the timeline, and every other reported task. */
export function splitNativeTaskEvents(
  tasks: readonly TurnTask[],
  timeline?: TurnTimeline,
): { nativeEvents: NativeTaskEvent[]; reportedTasks: TurnTask[] } {
  // Ids that any batch of the timeline already shows are skipped below, so a subagent is not
  // listed twice. Without a timeline the set stays empty and every native task is returned.
  const recorded = new Set<string>();
  for (const batch of timeline?.batches ?? [])
    for (const event of batch.taskEvents ?? []) recorded.add(event.id);
  // A native id that occurs twice keeps its first place and its last label and status. Other tasks
  // are passed through one by one, repeats included.
  const native = new Map<string, NativeTaskEvent>();
  const reportedTasks: TurnTask[] = [];
  for (const task of tasks) {
    if (!isNativeTaskId(task.id)) {
      reportedTasks.push(task);
      continue;
    }
    if (recorded.has(task.id)) continue;
    native.set(task.id, { id: task.id, title: task.label, status: nativeStatus(task.status) });
  }
  return { nativeEvents: [...native.values()], reportedTasks };
}

/**
 * The lifecycle outranks the status, so a finished event reads "stopped working" whatever its
 * status says. Events built from live tasks have no lifecycle and fall through to the status.
 */
export function nativeTaskActivityPhrase(event: NativeTaskEvent & { reportedLifecycle?: string }): string {
  if (event.reportedLifecycle === "finished") return "stopped working";
  if (event.reportedLifecycle === "started") return "started working";
  if (event.status === "pending") return "was starting";
  return event.status === "in_progress" ? "was last seen working" : "activity recorded";
}

/**
 * Synonyms share a label, and a status not listed here falls to the default instead of failing.
 */
export function reportedTaskStatusLabel(status: string): string {
  switch (status) {
    case "pending":
      return "Reported pending";
    case "running":
    case "in_progress":
      return "Last reported working";
    case "completed":
      return "Reported finished";
    case "failed":
      return "Reported failed";
    case "interrupted":
    case "cancelled":
    case "canceled":
      return "Reported stopped";
    default:
      return "Outcome unverified";
  }
}

/**
 * The doubled backslashes leave the escapes as text for RegExp to read inside a character class.
 * The set is not the same as \s or trim(): it includes U+0085 and leaves out U+FEFF.
 */
const WHITESPACE =
  "\\u0009-\\u000d\\u0020\\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000";
const LEADING = new RegExp(`^[${WHITESPACE}]+`);
const TRAILING = new RegExp(`[${WHITESPACE}]+$`);

/**
 * Removes NUL characters from the whole text, not just its start, and does so first, so that
 * whitespace behind a leading NUL is stripped as well.
 */
export function stripLeadingWhitespace(text: string): string {
  return text.replaceAll("\u0000", "").replace(LEADING, "");
}

export function stripOuterWhitespace(text: string): string {
  return stripLeadingWhitespace(text).replace(TRAILING, "");
}

/** The reply's display parts in order, and the activities no batch placed. */
export function interleaveReplyParts(
  text: string,
  activities: readonly TurnActivity[],
  timeline?: TurnTimeline,
): { parts: ReplyPart[]; unsequenced: TurnActivity[] } {
  // Holds the last value for each id. Entries are deleted as batches place them, so what is left
  // at the end is the unsequenced list.
  const index = new Map<string, TurnActivity>();
  for (const activity of activities) index.set(activity.id, activity);
  const parts: ReplyPart[] = [];
  if (!timeline) {
    if (text !== "") parts.push({ kind: "text", text });
    return { parts, unsequenced: [...index.values()] };
  }
  // Batch offsets count into this recorded text, not into the reply's final text, so the loop
  // slices this one.
  const recorded = timeline.text;
  let cursor = 0;
  for (const batch of timeline.batches) {
    // Relies on offsets that do not go down from batch to batch. Two batches at offset 5 give an
    // empty second slice and so stand next to each other with no text between.
    const between = recorded.slice(cursor, batch.offset);
    if (between !== "") parts.push({ kind: "text", text: between });
    if (batch.thoughts && batch.thoughts.length > 0) {
      parts.push({ kind: "thought", text: batch.thoughts.join("\n\n") });
    }
    const placed: TurnActivity[] = [];
    for (const id of batch.activityIds ?? []) {
      // Skips ids that are unknown or already placed. An id named by two batches therefore shows
      // only at the first.
      const activity = index.get(id);
      if (activity === undefined) continue;
      index.delete(id);
      placed.push(activity);
    }
    if (placed.length > 0) parts.push({ kind: "activities", activities: placed });
    if (batch.taskEvents && batch.taskEvents.length > 0) {
      parts.push({ kind: "tasks", taskEvents: batch.taskEvents });
    }
    cursor = batch.offset;
  }
  // Only the front is stripped here, as the reply may go on right after the recorded text's last
  // space. Recorded "\nHello " and reply "Hello world" do not match as they stand, but "Hello "
  // does begin the reply, so "world" is added to the tail.
  const leading = stripLeadingWhitespace(recorded);
  const recordedOuter = stripOuterWhitespace(recorded);
  const replyOuter = stripOuterWhitespace(text);
  const continues = leading !== "" && replyOuter.startsWith(leading);
  // When the reply starts with the recorded text, the cursor is valid in both and the rest can be
  // cut from the reply itself. Otherwise the recorded remainder is kept, plus whatever the reply
  // adds to it.
  const tail = text.startsWith(recorded)
    ? text.slice(cursor)
    : recorded.slice(cursor) + (continues ? replyOuter.slice(leading.length) : "");
  if (tail !== "") parts.push({ kind: "text", text: tail });
  // Only a reply that neither extends nor shortens the recorded text is shown again in full.
  // Recorded "Draft A" and reply "Answer B" give both texts; reply "Draft" adds nothing, being a
  // prefix of what is already shown.
  const diverged =
    text !== "" &&
    !text.startsWith(recorded) &&
    !recorded.startsWith(text) &&
    !continues &&
    !recordedOuter.startsWith(replyOuter);
  if (diverged) parts.push({ kind: "text", text });
  return { parts, unsequenced: [...index.values()] };
}

/**
 * Expects memory to be readMemoryActivity's result for the same activity. A record that is not
 * completed, or whose outcome is failed, unknown or not_accepted, gets the neutral read or write
 * title, which claims no success.
 */
export function activityTitle(activity: TurnActivity, memory: MemoryActivity | null): string {
  if (memory !== null) {
    if (activity.status === "completed") {
      if (memory.outcome === "accepted") {
        return memory.operation === "read" ? "Recalled Vantrell memory" : "Wrote Vantrell memory";
      }
      if (memory.outcome === "empty") return "Checked Vantrell memory";
      if (memory.outcome === "replayed") return "Previously recorded Vantrell memory";
    }
    return memory.operation === "read" ? "Vantrell memory read" : "Vantrell memory write";
  }
  return coreToolTitle(activity.title)?.title ?? activity.title;
}

/**
 * These are statuses of the turn, so "accepted" here has nothing to do with the memory outcome of
 * that name.
 */
const WORKING_STATUSES: ReadonlySet<string> = new Set([
  "accepted",
  "pending",
  "running",
  "admitted",
  "executing",
]);

/** What a live turn is doing right now, or null when it is not working. */
export function workingLabel(status: string | undefined, activities: readonly TurnActivity[]): string | null {
  if (status === undefined || !WORKING_STATUSES.has(status)) return null;
  // Kept in step with activities by index, which the filter below depends on.
  const progress = activities.map(activityProgress);
  const running = activities.filter((_, index) => progress[index] === "in_progress");
  if (running.length > 0) {
    if (running.every((activity) => activity.kind === "execute")) {
      return running.length === 1 ? "Running command" : "Running commands";
    }
    // Only a lone running call can lend its own working text. Several calls of mixed kinds, or one
    // tool without an entry in the table, give "Using tools".
    const only = running.length === 1 ? running[0] : undefined;
    const tool = only ? coreToolTitle(only.title) : null;
    return tool?.working ?? "Using tools";
  }
  // A call whose permission was refused has the progress "rejected", so it does not hold the label
  // at "Tool pending" even if its reported status is still pending.
  return progress.includes("pending") ? "Tool pending" : "Thinking";
}
