// The public projections of what Vantrell Core reports about a turn. Everything a Core turn
// reply or progress frame says passes through here before it is saved or shown; any field not
// copied here is dropped.
import { ACP_FAILURE_CODES } from "../../contract/acp-failure-codes";
import { agentLine } from "../../contract/agent-words";
import { RUNTIME_FAILURE_STAGES } from "../../contract/runtime-failure-stages";
import { settleEndedActivities } from "../../contract/turn-activities";
import { type InterruptionCause, isInterruptionCause } from "../../contract/turn-interruption";
import { publicTurnEditFields, type TurnEditFields, type TurnEditScope } from "../store/public-edits";
import { publicNativeTitle } from "../store/session-titles";
import { isRecord, publicActivities, type TurnActivity } from "./turn-activities";
import { publicTimeline, type TurnTimeline } from "./turn-timeline";

// The projections, and beside them every other turn-facing operation (the main input check, the
// selection resolvers, the stream parser, the title display), so callers find them in one place.
export { titleDisplayProjection } from "../store/session-titles";
export { mainInput } from "./admission-rule";
export * from "./public-model";
export { createSSEParser } from "./sse-parser";
export * from "./turn-activities";
export {
  queuedSelectionNeedsRefresh,
  resolveExplicitClaudeSelection,
  resolveQueuedSelection,
  resolveQueuedSelectionAfterRefresh,
  resolveSelection,
} from "./turn-selection";
export * from "./turn-timeline";

export const TURN_FAILURE_CODES = [
  "authentication_required",
  ...ACP_FAILURE_CODES,
  "claude_computer_background_unverified",
  "grok_mode_unavailable",
  "mcp_descriptor_missing",
  "mcp_preflight_unavailable",
  "mcp_preflight_invalid",
  "mcp_start_failed",
  "mcp_start_cancelled",
  "mcp_start_deadline",
  "progress_persistence_failed",
  "dispatch_fence_failed",
  "selection_persistence_failed",
  "provider_handle_unavailable",
  "native_session_return_unavailable",
] as const;

export const TURN_FAILURE_STAGES = RUNTIME_FAILURE_STAGES;

export type TurnFailureCode = (typeof TURN_FAILURE_CODES)[number];
export type TurnFailureStage = (typeof TURN_FAILURE_STAGES)[number];

export interface TurnTask {
  id?: string;
  label: string;
  status: string;
}

export interface TurnTimingFields {
  startedAt?: number;
  observedElapsedMs?: number;
  completedAt?: number;
  timingProvenance?: "host_observed";
}

export interface TurnFailureFields {
  /** Why the turn failed, or why it was interrupted when no Stop of the user's ended it. */
  failureClassification?: TurnFailureCode | InterruptionCause;
  failureStage?: TurnFailureStage;
  /** What the agent said when the turn failed: one line, redacted, bounded. */
  failureDetail?: string;
}

export interface PublicProgress extends TurnEditFields, TurnTimingFields {
  sessionTitle?: string;
  sessionTitleSource?: "harness";
  cancelRequested?: true;
  text: string;
  tasks: TurnTask[];
  activities: TurnActivity[];
  timeline?: TurnTimeline;
  cursor: number;
  /** The mode the agent reported itself in last during the turn (it may switch on its own). */
  agentMode?: string;
}

export interface PublicTurn extends Omit<PublicProgress, "timeline">, TurnFailureFields {
  status: string;
  outcomeVerified: boolean;
  timeline?: TurnTimeline;
  model: string | null;
  effort: string | null;
  tokens: number | null;
}

const TERMINAL_RECEIPT = new Set(["completed", "interrupted", "failed", "ambiguous"]);
const TIMED_PHASES = new Set(["running", "completed", "failed", "interrupted"]);
const RUNNING_STATUSES = new Set(["accepted", "pending", "running", "in_progress"]);
const FAILURE_CODES: ReadonlySet<string> = new Set(TURN_FAILURE_CODES);
const FAILURE_STAGES: ReadonlySet<string> = new Set(TURN_FAILURE_STAGES);
const TASK_ID = /^native_task_[0-9a-f]{64}$/;
/** A mode id as agents name them. */
export const MODE_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,63}$/;

const record = (value: unknown): Record<string, unknown> | undefined => (isRecord(value) ? value : undefined);
const positiveMs = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The host-observed timing of an execution record for an optional public status. */
export function publicTurnTiming(execution: unknown, status?: string): TurnTimingFields | undefined {
  const exec = record(execution);
  if (!exec || !positiveMs(exec.started_at_ms)) return undefined;
  const phase = exec.server_phase;
  if (typeof phase !== "string" || !TIMED_PHASES.has(phase)) return undefined;
  const timing: TurnTimingFields = { startedAt: exec.started_at_ms };
  const elapsed = exec.elapsed_ms;
  const elapsedApplies =
    (phase === "running" && (status === undefined || RUNNING_STATUSES.has(status))) || phase === status;
  if (Number.isSafeInteger(elapsed) && (elapsed as number) >= 0 && elapsedApplies) {
    timing.observedElapsedMs = elapsed as number;
  }
  if (status === "completed" && phase === "completed" && positiveMs(exec.completed_at_ms)) {
    timing.completedAt = exec.completed_at_ms;
  }
  timing.timingProvenance = "host_observed";
  return timing;
}

/** The timing a saved row or projection may keep, judged by its own status and verification. */
export function publicSavedTurnTiming(saved: unknown): TurnTimingFields | undefined {
  const row = record(saved);
  if (row?.timingProvenance !== "host_observed") return undefined;
  const status = row.status;
  if (status === "ambiguous" || status === "unknown") {
    return positiveMs(row.startedAt)
      ? { startedAt: row.startedAt, timingProvenance: "host_observed" }
      : { timingProvenance: "host_observed" };
  }
  const phase = status === "pending" || status === "running" || status === "in_progress" ? "running" : status;
  return publicTurnTiming(
    {
      started_at_ms: row.startedAt,
      server_phase: phase,
      elapsed_ms: row.observedElapsedMs,
      completed_at_ms: row.completedAt,
    },
    row.outcomeVerified === true && typeof status === "string" ? status : undefined,
  );
}

/**
 * Failure fields, only on a verified failed turn with a known classification, or the cause of a
 * verified interrupted turn that no Stop of the user's ended.
 */
export function publicSavedTurnFailure(turn: {
  status?: unknown;
  outcomeVerified?: unknown;
  failureClassification?: unknown;
  failureStage?: unknown;
  failureDetail?: unknown;
}): TurnFailureFields | undefined {
  const { status, outcomeVerified, failureClassification, failureStage } = turn;
  if (outcomeVerified !== true) return undefined;
  // An interrupted turn keeps only why it was cut off, when no Stop of the user's ended it.
  if (status === "interrupted")
    return isInterruptionCause(failureClassification) ? { failureClassification } : undefined;
  if (status !== "failed") return undefined;
  const detail = agentLine(turn.failureDetail);
  // An agent's own error (not one of the known classes) keeps its words: the window then says
  // the turn failed and what the agent said, never a wrong cause.
  if (typeof failureClassification !== "string" || !FAILURE_CODES.has(failureClassification))
    return detail === undefined ? undefined : { failureDetail: detail };
  const fields: TurnFailureFields = { failureClassification: failureClassification as TurnFailureCode };
  if (
    failureClassification !== "authentication_required" &&
    typeof failureStage === "string" &&
    FAILURE_STAGES.has(failureStage)
  ) {
    fields.failureStage = failureStage as TurnFailureStage;
  }
  if (detail !== undefined) fields.failureDetail = detail;
  return fields;
}

/** One TurnTask per element, in order. */
export function publicTasks(value: unknown): TurnTask[] {
  if (!Array.isArray(value)) return [];
  return value.map((item): TurnTask => {
    const task = record(item) ?? {};
    const label = [task.label, task.title].find(nonBlank);
    const status = nonBlank(task.status) && task.status.length <= 64 ? task.status : "unknown";
    return {
      ...(typeof task.id === "string" && TASK_ID.test(task.id) ? { id: task.id } : {}),
      label: label === undefined ? "task" : label.slice(0, 512),
      status,
    };
  });
}

function progressBody(progress: Record<string, unknown>, execution: Record<string, unknown> | undefined) {
  const timeline = publicTimeline(progress.timeline);
  return {
    tasks: publicTasks(progress.tasks),
    activities: publicActivities(execution?.activities),
    ...(timeline ? { timeline } : {}),
    ...publicNativeTitle(execution),
    ...(typeof execution?.mode === "string" && MODE_ID.test(execution.mode)
      ? { agentMode: execution.mode }
      : {}),
  };
}

/** The public projection of a turn journal reply (the status read and the turn POST). */
export function publicTurn(reply: unknown, scope: TurnEditScope = {}): PublicTurn {
  const result = record(reply) ?? {};
  const progress = record(result.progress) ?? {};
  const execution = record(progress.execution);
  const usage = record(execution?.usage);
  const receipt = record(result.turn) ?? (Array.isArray(result.assistant_text) ? result : undefined);

  const receiptStatus = receipt?.status;
  const outcomeVerified = typeof receiptStatus === "string" && TERMINAL_RECEIPT.has(receiptStatus);
  const journalStatus = result.status;
  const status = outcomeVerified
    ? (receiptStatus as string)
    : journalStatus === "completed"
      ? "unknown"
      : typeof journalStatus === "string"
        ? journalStatus
        : "unknown";

  const parts = Array.isArray(receipt?.assistant_text) ? receipt.assistant_text : [];
  const receiptText = parts.filter((part): part is string => typeof part === "string").join("\n\n");
  const text =
    receiptText !== ""
      ? receiptText
      : typeof progress.assistant_text === "string"
        ? progress.assistant_text
        : "";
  const failure = publicSavedTurnFailure({
    status: receiptStatus,
    outcomeVerified,
    failureClassification: receipt?.failure_classification,
    failureStage: receipt?.failure_stage,
    failureDetail: receipt?.failure_message,
  });
  const tokens = usage?.total_tokens;
  const body = progressBody(progress, execution);

  return {
    ...publicTurnEditFields(result, scope),
    ...publicTurnTiming(execution, status),
    status,
    outcomeVerified,
    ...(progress.cancel_requested === true ? { cancelRequested: true as const } : {}),
    ...failure,
    text,
    cursor: Number.isSafeInteger(progress.cursor) ? (progress.cursor as number) : 0,
    ...body,
    // A verified end settles every tool call of the turn: no row spins after its turn.
    activities: outcomeVerified ? [...settleEndedActivities(body.activities, status)] : body.activities,
    model: typeof execution?.model_id === "string" ? execution.model_id : null,
    effort: typeof execution?.effort === "string" ? execution.effort : null,
    tokens: Number.isSafeInteger(tokens) ? (tokens as number) : null,
  };
}

/** The public projection of one progress frame; it has no status and no verification. */
export function publicProgress(frame: unknown, cursor: number, scope: TurnEditScope = {}): PublicProgress {
  const progress = record(frame) ?? {};
  const execution = record(progress.execution);
  return {
    ...publicTurnEditFields({ progress }, scope),
    ...publicTurnTiming(execution),
    ...(progress.cancel_requested === true ? { cancelRequested: true as const } : {}),
    text: typeof progress.assistant_text === "string" ? progress.assistant_text : "",
    ...progressBody(progress, execution),
    cursor,
  };
}
