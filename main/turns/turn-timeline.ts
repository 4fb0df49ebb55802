// The timeline that interleaves a turn's reply text with its activities, task events and
// thoughts. A record is rejected whole at its first fault, never repaired, and a saved
// timeline only ever grows.
import { activityIdForm, isRecord } from "./turn-activities";

/**
 * A lifecycle fixes the status: started goes with in_progress and finished with unknown. Without
 * one, any of the three statuses may stand.
 */
export interface TimelineTaskEvent {
  id: string;
  title: string;
  status: "pending" | "in_progress" | "unknown";
  reportedLifecycle?: "started" | "finished";
}

/**
 * The offset counts UTF-16 units into the timeline's text. After projection activityIds is always
 * present, even when empty, while the two optional lists appear only when they hold something.
 */
export interface TimelineBatch {
  offset: number;
  activityIds: string[];
  taskEvents?: TimelineTaskEvent[];
  thoughts?: string[];
}

export interface TurnTimeline {
  version: 1;
  text: string;
  batches: TimelineBatch[];
}

const TEXT_LIMIT = 32_000;
const BATCH_LIMIT = 128;
/**
 * Applies separately to activity ids and to task identities, each counted over the whole timeline
 * and not per batch.
 */
const ID_LIMIT = 128;
const THOUGHT_LIMIT = 128;
/**
 * Bounds one thought in UTF-16 units, while the byte limit below bounds the UTF-8 size of all
 * thoughts together. Sixteen full thoughts of ASCII use up exactly 65,536 bytes.
 */
const THOUGHT_CHARS = 4096;
const THOUGHT_BYTES = 65_536;
const TASK_ID = /^native_task_[0-9a-f]{64}$/;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;
const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** One timeline task event, or undefined when invalid. */
export function publicTaskEvent(value: unknown): TimelineTaskEvent | undefined {
  if (!isRecord(value)) return undefined;
  const { id, title, status } = value;
  if (typeof id !== "string" || !TASK_ID.test(id)) return undefined;
  if (typeof title !== "string" || title.length < 1 || title.length > 512) return undefined;
  if (status !== "pending" && status !== "in_progress" && status !== "unknown") return undefined;
  // Here the wire name wins when both are present, the reverse of pick. A null counts as present
  // and then fails the pairing below.
  const lifecycle =
    value.reported_lifecycle !== undefined ? value.reported_lifecycle : value.reportedLifecycle;
  if (lifecycle === undefined) return { id, title, status };
  if (
    (lifecycle === "started" && status === "in_progress") ||
    (lifecycle === "finished" && status === "unknown")
  ) {
    return { id, title, status, reportedLifecycle: lifecycle };
  }
  return undefined;
}

/**
 * Only undefined counts as missing. A null is handed on and fails the caller's array check, so it
 * rejects the record instead of passing as an empty list.
 */
const pick = (batch: Record<string, unknown>, camel: string, wire: string): unknown =>
  batch[camel] !== undefined ? batch[camel] : batch[wire] !== undefined ? batch[wire] : [];

/**
 * One task id may appear up to three times in a timeline: observed, started and finished. A repeat
 * of the same id and lifecycle is a duplicate, even with another title.
 */
const taskIdentity = (event: TimelineTaskEvent) =>
  `${event.id}\u0000${event.reportedLifecycle ?? "observed"}`;

/** The validated timeline of any value, or undefined. */
export function publicTimeline(value: unknown): TurnTimeline | undefined {
  if (!isRecord(value) || value.version !== 1) return undefined;
  const { text, batches } = value;
  if (typeof text !== "string" || text.length > TEXT_LIMIT) return undefined;
  if (!Array.isArray(batches) || batches.length > BATCH_LIMIT) return undefined;
  // These sets and counters live outside the loop because uniqueness and limits span all batches.
  const activityIds = new Set<string>();
  const taskIds = new Set<string>();
  let thoughtCount = 0;
  let thoughtBytes = 0;
  // Starts below zero so that a first batch at offset 0 passes the strictly increasing check.
  let previous = -1;
  const result: TimelineBatch[] = [];
  for (const batch of batches) {
    if (!isRecord(batch)) return undefined;
    const ids = pick(batch, "activityIds", "activity_ids");
    const events = pick(batch, "taskEvents", "task_events");
    const thoughts = batch.thoughts !== undefined ? batch.thoughts : [];
    const offset = batch.offset;
    // An offset equal to the text length is allowed: it anchors a batch after the last character.
    if (!Number.isSafeInteger(offset) || (offset as number) < 0 || (offset as number) > text.length)
      return undefined;
    if ((offset as number) <= previous) return undefined;
    if (!Array.isArray(ids) || !Array.isArray(events) || !Array.isArray(thoughts)) return undefined;
    if (ids.length + events.length + thoughts.length === 0) return undefined;
    const at = offset as number;
    // Refuses an anchor that would cut a surrogate pair in two. Both ends of the text are exempt,
    // since there is no unit on one side of them.
    if (at > 0 && at < text.length && isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at)))
      return undefined;
    previous = at;

    for (const id of ids) {
      if (!activityIdForm(id) || activityIds.has(id)) return undefined;
      activityIds.add(id);
      // Checked after adding, so 128 ids pass and the 129th rejects the whole record.
      if (activityIds.size > ID_LIMIT) return undefined;
    }
    const taskEvents: TimelineTaskEvent[] = [];
    for (const raw of events) {
      const event = publicTaskEvent(raw);
      if (!event || taskIds.has(taskIdentity(event))) return undefined;
      taskIds.add(taskIdentity(event));
      if (taskIds.size > ID_LIMIT) return undefined;
      taskEvents.push(event);
    }
    for (const thought of thoughts) {
      if (typeof thought !== "string" || thought.length < 1 || thought.length > THOUGHT_CHARS)
        return undefined;
      thoughtCount += 1;
      thoughtBytes += utf8Length(thought);
      if (thoughtCount > THOUGHT_LIMIT || thoughtBytes > THOUGHT_BYTES) return undefined;
    }
    // Builds a fresh batch with new arrays, so unknown keys are dropped and later changes to the
    // input lists do not reach the result.
    const rebuilt: TimelineBatch = { offset: at, activityIds: [...(ids as string[])] };
    if (taskEvents.length) rebuilt.taskEvents = taskEvents;
    if (thoughts.length) rebuilt.thoughts = [...(thoughts as string[])];
    result.push(rebuilt);
  }
  return { version: 1, text, batches: result };
}

const sameTaskEvent = (a: TimelineTaskEvent, b: TimelineTaskEvent) =>
  a.id === b.id &&
  a.title === b.title &&
  a.status === b.status &&
  a.reportedLifecycle === b.reportedLifecycle;

/** True when `next` keeps every anchor and thought of `saved` where it was. */
function extendsTimeline(saved: TurnTimeline, next: TurnTimeline): boolean {
  if (!next.text.startsWith(saved.text)) return false;
  // Validated offsets are strictly increasing, so no two batches share a key and none is lost in
  // the map.
  const byOffset = new Map(next.batches.map((batch) => [batch.offset, batch]));
  for (const batch of saved.batches) {
    const later = byOffset.get(batch.offset);
    if (!later) return false;
    // Order within a batch is not compared, and extra ids are fine. Batches at new offsets are not
    // looked at either, so one may appear between two saved ones.
    if (!batch.activityIds.every((id) => later.activityIds.includes(id))) return false;
    const laterEvents = later.taskEvents ?? [];
    if (!(batch.taskEvents ?? []).every((event) => laterEvents.some((e) => sameTaskEvent(e, event))))
      return false;
    const laterThoughts = later.thoughts ?? [];
    // Thoughts have no id, so position stands in for it: new ones may only be appended. A shorter
    // later list yields undefined at the missing index and fails.
    if (!(batch.thoughts ?? []).every((thought, i) => laterThoughts[i] === thought)) return false;
  }
  return true;
}

/** The saved timeline unless the new one validly extends it. */
export function mergePublicTimeline(saved: unknown, next: unknown): TurnTimeline | undefined {
  // Both sides are validated first, so the comparison works on well-formed data and the result is
  // a rebuilt copy. If neither is valid the result is undefined.
  const held = publicTimeline(saved);
  const fresh = publicTimeline(next);
  if (!held) return fresh;
  // An identical timeline counts as an extension, so the fresh copy is returned in that case.
  if (!fresh || !extendsTimeline(held, fresh)) return held;
  return fresh;
}
