// Whether a chat may continue, judged from its stored history: turns whose outcome the app
// could not verify block sends, switches and deletion until a later read proves them or a
// consented force-reset of the runtime leaves its receipt on the row as a recovery fence.
import type { RuntimeLeaseIdentity } from "../../contract/turn-ids";
import { codeError, errorCode } from "../common/errors";

export interface RecoveryFence {
  previousGeneration: number;
  generation: number;
}

export type ChatLifecycleState = "active" | "unavailable" | "needs_review" | "idle";

export interface ChatLifecycle {
  state: ChatLifecycleState;
  canContinue: boolean;
  reviewKeys: string[];
  recoveryRequired: boolean;
}

/** What these rules read of a SavedTurn row. */
export interface LifecycleTurn {
  key: string;
  hostId: string;
  status: string;
  recoveryFence?: unknown;
}

/** What these rules read of an AdmissionIntent. */
export interface LifecycleIntent {
  key: string;
  sessionId: string;
  hostId: string;
}

/** What these rules read of a ProjectRecord. */
export interface LifecycleProject {
  transcripts: Readonly<Record<string, readonly LifecycleTurn[]>>;
  admissionIntents: Readonly<Record<string, LifecycleIntent>>;
}

export type ReviewEntry = { key: string; hostId: string } | LifecycleTurn;

export interface LifecycleOptions {
  activeTurns?: Iterable<{ sessionId?: string }>;
  unavailable?: boolean;
  submitting?: boolean;
}

/** The session-host client: one request under `/session-host-api` with the host's lease. */
export type SessionHostApi = (
  route: string,
  options: { method?: "GET" | "POST"; body?: unknown; hostId: string; lease: RuntimeLeaseIdentity },
) => Promise<unknown>;

export interface ResetTurnRequest {
  sessionId: string;
  key: string;
  hostId: string;
  expectedGeneration: number;
  lease: RuntimeLeaseIdentity;
  hostApi: SessionHostApi;
  requireAcknowledgement?: boolean;
}

const TERMINAL = new Set(["completed", "failed", "interrupted"]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function validFence(value: unknown): value is RecoveryFence {
  if (!isRecord(value)) return false;
  const { previousGeneration, generation } = value;
  return (
    Number.isSafeInteger(previousGeneration) &&
    (previousGeneration as number) > 0 &&
    Number.isSafeInteger(generation) &&
    generation === (previousGeneration as number) + 1
  );
}

/** A row needs review unless its status is terminal or it carries a valid fence. */
export function needsReview(row: LifecycleTurn): boolean {
  return !TERMINAL.has(row.status) && !validFence(row.recoveryFence);
}

/** The chat's intents first, then its rows that need review and have no intent. */
export function reviewTurns(project: LifecycleProject | undefined, chatId: string): ReviewEntry[] {
  if (!project) return [];
  const intents = Object.values(project.admissionIntents)
    .filter((intent) => intent.sessionId === chatId)
    .map((intent) => ({ key: intent.key, hostId: intent.hostId }));
  const intentKeys = new Set(intents.map((intent) => intent.key));
  const rows = (project.transcripts[chatId] ?? []).filter(
    (row) => needsReview(row) && !intentKeys.has(row.key),
  );
  return [...intents, ...rows];
}

export function sessionLifecycle(
  project: LifecycleProject | undefined,
  chatId: string,
  options: LifecycleOptions = {},
): ChatLifecycle {
  const unavailable = options.unavailable === true;
  let active = options.submitting === true;
  for (const turn of options.activeTurns ?? []) if (turn.sessionId === chatId) active = true;
  const entries = reviewTurns(project, chatId);
  const review = entries.length > 0;
  return {
    state: active ? "active" : unavailable ? "unavailable" : review ? "needs_review" : "idle",
    canContinue: !active && !unavailable && !review,
    reviewKeys: entries.map((entry) => entry.key),
    recoveryRequired: !active && review,
  };
}

/** Refuses anything but navigation while the project holds an unverified turn. */
export function assertHistorySafe(project: LifecycleProject | undefined, operation: string): void {
  if (!project || operation === "navigate") return;
  if (Object.keys(project.admissionIntents).length > 0) throw codeError("turn_ambiguous");
  for (const rows of Object.values(project.transcripts)) {
    if (rows.some(needsReview)) throw codeError("turn_ambiguous");
  }
}

/** The fence proven by a runtime record's forced-interruption receipt; throws `recovery_receipt_invalid`. */
export function recoveryReceipt(
  record: unknown,
  expected: { sessionId: string; key: string; expectedGeneration: number },
): RecoveryFence {
  const runtime = isRecord(record) ? record : {};
  const receipt = isRecord(runtime.forced_interruption) ? runtime.forced_interruption : {};
  const generation = receipt.generation;
  const proven =
    runtime.id === expected.sessionId &&
    receipt.turn_key === expected.key &&
    receipt.previous_generation === expected.expectedGeneration &&
    generation === expected.expectedGeneration + 1 &&
    Number.isSafeInteger(runtime.generation) &&
    (runtime.generation as number) >= generation &&
    receipt.reconciliation_required === true;
  if (!proven) throw codeError("recovery_receipt_invalid");
  return { previousGeneration: expected.expectedGeneration, generation: expected.expectedGeneration + 1 };
}

/**
 * Force-resets the harness runtime that holds an unverified turn. A lost reply is reconciled by
 * one runtime read; no generation is ever assumed without the Core's receipt.
 */
export async function resetTurn(request: ResetTurnRequest): Promise<RecoveryFence> {
  const { sessionId, key, hostId, expectedGeneration, lease, hostApi } = request;
  if (!Number.isSafeInteger(expectedGeneration) || expectedGeneration < 1) {
    throw codeError("recovery_generation_invalid");
  }
  const session = `/v2/sessions/${encodeURIComponent(sessionId)}`;
  let reply: unknown;
  try {
    reply = await hostApi(`${session}/turns/${encodeURIComponent(key)}/force-reset`, {
      method: "POST",
      body: { expected_generation: expectedGeneration },
      hostId,
      lease,
    });
  } catch (postError) {
    return reconcileLostReset(request, session, postError);
  }
  return recoveryReceipt(reply, request);
}

async function reconcileLostReset(
  request: ResetTurnRequest,
  session: string,
  postError: unknown,
): Promise<RecoveryFence> {
  if (request.requireAcknowledgement === true) throw postError;
  let fence: RecoveryFence;
  try {
    const runtime = await request.hostApi(`${session}/runtime`, {
      hostId: request.hostId,
      lease: request.lease,
    });
    fence = recoveryReceipt(runtime, request);
  } catch {
    throw postError;
  }
  if (errorCode(postError, "").startsWith("runtime_teardown_uncertain")) throw postError;
  return fence;
}
