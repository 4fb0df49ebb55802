// The allow-listed activities of a turn (tool calls and memory operations the Core reports),
// projected for the window and for projects.json alike.

import { publicToolDiffs } from "../../contract/tool-diffs";
import {
  ACTIVITY_KINDS,
  ACTIVITY_LIMIT,
  ACTIVITY_STATUSES,
  type ActivityKind,
  type ActivityStatus,
  type MemoryActivity,
  type MemoryOutcome,
  type TurnActivity,
} from "../../contract/turn-activities";

export {
  ACTIVITY_KINDS,
  ACTIVITY_LIMIT,
  ACTIVITY_STATUSES,
  type ActivityKind,
  type ActivityStatus,
  type MemoryActivity,
  type MemoryOutcome,
  type TurnActivity,
};

/**
 * Input and output longer than this are cut, not refused. The unit is UTF-16 code units, as slice
 * counts them, unlike the image path limit, which is in bytes.
 */
const FIELD_LIMIT = 4096;
const VIEW_IMAGE_BYTES = 4096;
/**
 * Equals 7 × 24 × 3600 × 1000, seven days; the limit itself is still accepted.
 */
const ELAPSED_LIMIT_MS = 604_800_000;
const MEMORY_COUNT_LIMIT = 500;
const MEMORY_TITLE = "Vantrell memory";

/**
 * Up to three digits without a leading zero, so each number has one spelling. The pattern alone
 * admits 999; activityIdForm applies the real upper limit.
 */
const ACTIVITY_ID = /^(memory-)?activity-([1-9][0-9]{0,2})$/;
const C0_C1 = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * typeof gives "object" for null and arrays too, so both need their own exclusion.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const oneOf = <T extends string>(values: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (values as readonly string[]).includes(value);

/** "ordinary" or "memory" for a valid activity id, else undefined. */
export function activityIdForm(value: unknown): "ordinary" | "memory" | undefined {
  if (typeof value !== "string") return undefined;
  const match = ACTIVITY_ID.exec(value);
  if (!match || Number(match[2]) > ACTIVITY_LIMIT) return undefined;
  return match[1] ? "memory" : "ordinary";
}

type MemoryRow = {
  outcome: MemoryOutcome;
  statuses: ActivityStatus[];
  operations: string[];
  /**
   * "none" means the count must be absent, 0 means it must be present and zero, "some" means at
   * least 1.
   */
  count: "none" | 0 | "some";
};

/**
 * One row per outcome, since publicMemory takes the first match. A record must satisfy its row's
 * status, operation and count rule together.
 */
const MEMORY_OUTCOMES: readonly MemoryRow[] = [
  { outcome: "accepted", statuses: ["completed"], operations: ["read", "write"], count: "some" },
  { outcome: "empty", statuses: ["completed"], operations: ["read"], count: 0 },
  { outcome: "not_accepted", statuses: ["completed"], operations: ["write"], count: 0 },
  { outcome: "failed", statuses: ["failed"], operations: ["read", "write"], count: "none" },
  { outcome: "unknown", statuses: ["pending", "unknown"], operations: ["read", "write"], count: "none" },
  { outcome: "replayed", statuses: ["completed"], operations: ["read", "write"], count: "none" },
];

/** The MemoryActivity of a memory item for its activity status, or undefined when invalid. */
export function publicMemory(value: unknown, status: ActivityStatus): MemoryActivity | undefined {
  if (!isRecord(value)) return undefined;
  const operation = value.operation;
  if (operation !== "read" && operation !== "write") return undefined;
  // Both spellings are read because the projection's own output uses acceptedCount and is
  // projected again when saved activities are merged.
  const wire = value.accepted_count;
  const saved = value.acceptedCount;
  // Two counts that disagree make the record invalid, as neither can be preferred; equal ones are
  // fine.
  if (wire !== undefined && saved !== undefined && wire !== saved) return undefined;
  const count = wire !== undefined ? wire : saved;
  // Only undefined counts as absent. A null count fails the integer test and rejects the record.
  if (
    count !== undefined &&
    !(Number.isInteger(count) && (count as number) >= 0 && (count as number) <= MEMORY_COUNT_LIMIT)
  ) {
    return undefined;
  }
  const row = MEMORY_OUTCOMES.find((r) => r.outcome === value.outcome);
  // An unknown outcome finds no row, and the optional chaining turns that into a refusal here.
  if (!row?.statuses.includes(status) || !row.operations.includes(operation)) return undefined;
  const countFits =
    row.count === "none"
      ? count === undefined
      : row.count === 0
        ? count === 0
        : typeof count === "number" && count >= 1;
  if (!countFits) return undefined;
  // The key is left out when there is no count, so no acceptedCount of undefined appears in the
  // result.
  return count === undefined
    ? { operation, outcome: row.outcome }
    : { operation, outcome: row.outcome, acceptedCount: count as number };
}

const emptyOrAbsent = (value: unknown) => value === undefined || value === "";

/**
 * Memory items are all or nothing: any unexpected kind, title, text or non-zero time drops the
 * item, where ordinaryActivity would merely omit a bad field.
 */
function memoryActivity(item: Record<string, unknown>, base: TurnActivity): TurnActivity | undefined {
  if (base.kind !== "other" || base.title !== MEMORY_TITLE) return undefined;
  if (!emptyOrAbsent(item.input) || !emptyOrAbsent(item.output)) return undefined;
  if (
    (item.elapsed_ms !== undefined && item.elapsed_ms !== 0) ||
    (item.elapsedMs !== undefined && item.elapsedMs !== 0)
  ) {
    return undefined;
  }
  const memory = publicMemory(item.memory, base.status);
  return memory ? { ...base, memory } : undefined;
}

function viewImage(item: Record<string, unknown>, base: TurnActivity): string | undefined {
  // The wire spelling wins whenever it is present, even if its value then proves invalid; there is
  // no fallback to the saved one.
  const value = item.view_image !== undefined ? item.view_image : item.viewImage;
  if (base.kind !== "read" || base.status !== "completed" || typeof value !== "string") return undefined;
  // trim only serves the blank test; an accepted path is returned with its spaces intact.
  if (value.trim() === "" || C0_C1.test(value) || new TextEncoder().encode(value).length > VIEW_IMAGE_BYTES) {
    return undefined;
  }
  return value;
}

function ordinaryActivity(item: Record<string, unknown>, base: TurnActivity): TurnActivity {
  const activity: TurnActivity = { ...base };
  if (typeof item.input === "string") activity.input = item.input.slice(0, FIELD_LIMIT);
  if (typeof item.output === "string") activity.output = item.output.slice(0, FIELD_LIMIT);
  const image = viewImage(item, base);
  if (image !== undefined) activity.viewImage = image;
  const elapsed = item.elapsed_ms !== undefined ? item.elapsed_ms : item.elapsedMs;
  if (Number.isSafeInteger(elapsed) && (elapsed as number) >= 0 && (elapsed as number) <= ELAPSED_LIMIT_MS) {
    activity.elapsedMs = elapsed as number;
  }
  const permission = item.permission_outcome !== undefined ? item.permission_outcome : item.permissionOutcome;
  // Any other permission value is left out, so a missing field does not say that permission was
  // granted.
  if (permission === "rejected") activity.permissionOutcome = permission;
  const diffs = publicToolDiffs(item.diffs);
  if (diffs !== undefined) activity.diffs = diffs;
  return activity;
}

/** The allow-listed activities of any value: at most 128, first valid item of each id wins. */
export function publicActivities(value: unknown): TurnActivity[] {
  if (!Array.isArray(value)) return [];
  const result: TurnActivity[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    // Counts kept items, not input items, so invalid entries do not use up the limit.
    if (result.length >= ACTIVITY_LIMIT) break;
    if (!isRecord(item)) continue;
    const form = activityIdForm(item.id);
    // The cast runs before the check, but id is used only once form is set, which requires a
    // string.
    const id = item.id as string;
    if (!form || seen.has(id)) continue;
    if (!oneOf(ACTIVITY_KINDS, item.kind) || !oneOf(ACTIVITY_STATUSES, item.status)) continue;
    if (typeof item.title !== "string" || item.title.length < 1 || item.title.length > 512) continue;
    const base: TurnActivity = { id, kind: item.kind, title: item.title, status: item.status };
    const activity = form === "memory" ? memoryActivity(item, base) : ordinaryActivity(item, base);
    if (!activity) continue;
    // Marked only after the item passed every check, so an invalid item does not block a later
    // valid one with the same id.
    seen.add(id);
    result.push(activity);
  }
  return result;
}

/**
 * "pending" and "unknown" are not settled, so a later report may still replace them.
 */
const settledMemory = (activity: TurnActivity) =>
  activity.memory !== undefined && (activity.status === "completed" || activity.status === "failed");

/** Merges new activities into saved ones: ids keep their place, a settled memory outcome never changes. */
export function mergePublicActivities(saved: unknown, next: unknown): TurnActivity[] {
  // Projection builds a new array with new items, so the caller's saved list is not changed by the
  // merge.
  const merged = publicActivities(saved);
  for (const activity of publicActivities(next)) {
    const index = merged.findIndex((held) => held.id === activity.id);
    if (index >= 0) {
      // The new activity replaces the held one whole. Fields are not combined, so an output
      // missing from the new item is gone.
      if (!settledMemory(merged[index]!)) merged[index] = activity;
    } else if (merged.length < ACTIVITY_LIMIT) {
      merged.push(activity);
    }
  }
  return merged;
}
