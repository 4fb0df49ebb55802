// The activities of a turn as the Core reports them and the app keeps them: the kinds, statuses
// and fields of a tool call or memory operation, and how many a turn keeps.
import type { ToolDiff } from "./tool-diffs";

export const ACTIVITY_KINDS = [
  "read",
  "edit",
  "delete",
  "move",
  "execute",
  "search",
  "fetch",
  "other",
] as const;
export const ACTIVITY_STATUSES = ["pending", "in_progress", "completed", "failed", "unknown"] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];
export type ActivityStatus = (typeof ACTIVITY_STATUSES)[number];

export type MemoryOutcome = "accepted" | "empty" | "not_accepted" | "failed" | "unknown" | "replayed";

export interface MemoryActivity {
  operation: "read" | "write";
  outcome: MemoryOutcome;
  acceptedCount?: number;
}

export interface TurnActivity {
  id: string;
  kind: ActivityKind;
  title: string;
  status: ActivityStatus;
  input?: string;
  output?: string;
  viewImage?: string;
  elapsedMs?: number;
  memory?: MemoryActivity;
  /** The user refused the permission the tool call asked for. */
  permissionOutcome?: "rejected";
  /** The files the tool call changes, kept apart from its bounded text fields. */
  diffs?: ToolDiff[];
}

export const ACTIVITY_LIMIT = 128;

const ENDED_TURNS = new Set(["completed", "failed", "interrupted"]);

/**
 * The activities of a turn as its verified end leaves them: nothing still pending or running.
 * A tool call of a failed or stopped turn failed to finish; of a completed one, its end was never
 * reported. A memory activity's outcome must agree with its status, so it becomes `unknown`.
 * Answers the same list when nothing changes.
 */
export function settleEndedActivities<T extends { status: string; memory?: unknown }>(
  activities: readonly T[],
  turnStatus: unknown,
): readonly T[] {
  if (typeof turnStatus !== "string" || !ENDED_TURNS.has(turnStatus)) return activities;
  const ended: ActivityStatus = turnStatus === "completed" ? "unknown" : "failed";
  const open = (status: string) => status === "pending" || status === "in_progress";
  if (!activities.some((activity) => open(activity.status))) return activities;
  return activities.map((activity) =>
    open(activity.status)
      ? { ...activity, status: activity.memory === undefined ? ended : "unknown" }
      : activity,
  );
}
