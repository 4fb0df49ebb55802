// The activities of a turn as the Core reports them and the app keeps them: the kinds, statuses
// and fields of a tool call or memory operation, and how many a turn keeps.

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
}

export const ACTIVITY_LIMIT = 128;
