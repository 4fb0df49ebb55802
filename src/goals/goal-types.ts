// The goal and continuity records as the page reads them from the bridge.

export type GoalStatus = "draft" | "active" | "paused" | "blocked" | "completed" | "abandoned";

/**
 * Each field may be missing or null, so readers need a fallback for the key and the status.
 */
export interface GoalCriterion {
  criterionId?: string | null;
  description?: string | null;
  status?: string | null;
}

export interface GoalRecord {
  goalId: string;
  title: string;
  status?: GoalStatus | string;
  originSessionId?: string;
  goalVersion?: number;
  streamVersion?: number;
  criteria?: GoalCriterion[];
  /**
   * Lets through fields not declared above, such as `parentGoalId` and `subgoals`. They arrive as
   * unknown, so the tree layout checks their types before using them.
   */
  [field: string]: unknown;
}

/** The goals and memories of the current chat. */
export interface GoalSnapshot {
  /**
   * The literal type means a value of this type cannot stand for a lost connection;
   * ContinuitySnapshot, with its boolean, can.
   */
  connected: true;
  workspaceId?: string;
  agentId?: string;
  sessionId?: string;
  rootGoalId?: string;
  goals: GoalRecord[];
  memories?: unknown[];
  subagents?: unknown[];
  [field: string]: unknown;
}

export type PursuitPhase = "idle" | "held" | "claimed" | "accepted" | "uncertain";

export interface PursuitState {
  enabled: boolean;
  goalId: string | null;
  phase: PursuitPhase;
  reason?: string;
  diagnostic?: unknown;
  resumeRecovery?: unknown;
  error?: string;
  [field: string]: unknown;
}

export interface MemoryWriteResult {
  ok: boolean;
  status: string | null;
  error: string | null;
  /**
   * Null when the result carries no snapshot, so check it before reading goals from it.
   */
  snapshot: GoalSnapshot | null;
}

/** The goal continuity record of a chat's goal. */
export interface GoalContinuity {
  /**
   * The names here are in snake case, unlike GoalRecord's `goalId` and `goalVersion`, so the two
   * records cannot be swapped for each other.
   */
  goal_id: string;
  generation: number;
  goal_version: number;
  stream_version: number;
  [field: string]: unknown;
}

export interface ContinuitySnapshot {
  connected: boolean;
  engineMode: string;
  projects: unknown[];
  chats: unknown[];
  decisions: unknown[];
  memories: unknown[];
  bridges: unknown[];
  turns: unknown[];
  runtimes: unknown[];
  error?: string;
  [field: string]: unknown;
}
