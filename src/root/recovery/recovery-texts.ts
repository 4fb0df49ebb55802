// The words of the open chat's recovery and of harness setup, and the pure rules that decide what
// the recovery notices offer: the recovery scope, whether a reset consent still counts, the
// failed turn a new native session is offered for, and the checks of the replies.
import { NATIVE_RETURN_FAILURES } from "../../../contract/native-resume-failures";
import type { TurnRecord } from "../../conversation/turn-record";
import { lifecycleOf, snapshotSelection, type WorkspaceSnapshot } from "../state/snapshot";

/**
 * `failed` is keyed by RecoveryMode, so recoverOpenChat can index it with its mode; a new mode
 * needs an entry there.
 */
export const RECOVERY_TEXTS = {
  needsReview: "The response needs review. Reconnect this chat to check its state.",
  stillUnresolved: "The response is still unresolved. A reset keeps this chat’s history and Memory.",
  check: "Check response",
  checking: "Checking…",
  reconnect: "Reconnect chat",
  reconnecting: "Reconnecting…",
  reset: "Stop and reset chat",
  resetting: "Resetting…",
  failed: {
    reset: "Could not verify the reset. Reconnect this chat to check its state.",
    check: "Could not check the response. Reconnect this chat and try again.",
    reconnect: "Could not reconnect this chat. Try again when its harness is available.",
  },
  unresolvedCheck: "The response is still unresolved. Reconnect this chat to check its runtime.",
  unresolvedReset: "The response is still unresolved. Vantrell could not verify that this chat can be reset.",
  unverifiable: "Could not verify this response. Reconnect this chat and try again.",
  stillRunning: "This response is still running.",
  reconnectedRunning: "Reconnected to the running response.",
  upToDate: "The recorded response is up to date.",
  resetDone: "Chat reset. Your history and Memory are kept. Your next message starts a fresh native session.",
  recoverFailed: "Could not recover this chat.",

  nativeConsented: "Finish starting the native session. This chat’s history and Memory are kept.",
  nativeOffered: "The previous native session could not be resumed. This chat’s history and Memory are kept.",
  recoverPrevious: "Recover previous session",
  finishNative: "Finish starting native session",
  startNative: "Start new native session",
  connectBeforePrevious: "Connect this harness before recovering its previous session.",
  previousReconnected:
    "Harness reconnected. Send a new message to try the previous session. The failed request was not sent again.",
  previousFailed: "Could not recover the previous session.",
  connectAffected: "Connect the affected runtime before reconnecting this chat.",
  generationUnverified: "Could not verify the runtime generation. Check the response and retry.",
  notReplaced: "The native session could not be replaced. This chat’s history and Memory are kept.",
  nativeReady:
    "New native session ready. This chat’s history and Memory are kept. Send a new message to continue.",
  nativeFailed: "Could not reconnect this chat.",

  connectFailed: "Could not connect this runtime. Open the runtime menu to retry.",
  setupBlocked: "An unfinished response is blocking setup.",
} as const;

/**
 * Keyed by the code of a failed setup reply. A code that is not listed gets HARNESS_SETUP_FAILED
 * instead.
 */
export const HARNESS_SETUP_BLOCKER_TEXTS: Readonly<Record<string, string>> = {
  turn_ambiguous: "Review the unfinished response before trying setup again.",
  side_chat_turn_active: "Open Side chat to check or stop its response, then try setup again.",
  turn_active: "Wait for the current response to finish or stop it, then try setup again.",
  context_busy: "Wait for the current workspace action to finish, then try setup again.",
  context_switch_pending: "Wait for the workspace to open, then try setup again.",
  update_busy: "Wait for the Vantrell update to finish, then try setup again.",
  detected_harness_changed: "The detected installation changed. Refresh Harnesses and review setup again.",
  gateway_offline: "The local backend is unavailable. Reconnect the workspace, then check Harnesses.",
};

export const HARNESS_SETUP_FAILED = "Could not set up this harness. Refresh Harnesses and try again.";

export interface SetupBlocker {
  projectId: string;
  sessionId: string;
  /**
   * setupFailure drops a blocker of any other lane, so a holder may take sessionId for a main
   * chat.
   */
  lane: "main";
}

/** A harness setup that failed, with the unfinished main-chat response that blocked it. */
export class HarnessSetupError extends Error {
  /**
   * Undefined for every failure setupFailure builds except turn_ambiguous with a well-formed
   * blocker. setupHarnessFromSettings offers a review only when it is set.
   */
  readonly blocker: SetupBlocker | undefined;
  constructor(message: string, blocker?: SetupBlocker) {
    super(message);
    this.name = "HarnessSetupError";
    this.blocker = blocker;
  }
}

/**
 * Anchored at both ends, so the whole id must fit: 8 to 160 letters, digits, underscores or
 * hyphens. "chat_001" just passes with 8 characters, "chat_01" does not.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{8,160}$/;

/** The error a setup reply that was neither configured, restart_required nor cancelled stands for. */
export function setupFailure(reply: unknown): HarnessSetupError {
  // A reply that is no record becomes an empty one, so the checks below need no null case and end
  // in the general sentence.
  const record = isRecord(reply) ? reply : {};
  // The code counts only beside status "failed". The lookup goes through Object.hasOwn, so a code
  // such as "toString" does not find an inherited member.
  const code = record.status === "failed" && typeof record.code === "string" ? record.code : undefined;
  const message =
    (code !== undefined && Object.hasOwn(HARNESS_SETUP_BLOCKER_TEXTS, code)
      ? HARNESS_SETUP_BLOCKER_TEXTS[code]
      : undefined) ?? HARNESS_SETUP_FAILED;
  const blocker = isRecord(record.blocker) ? record.blocker : null;
  // Decided apart from the message: turn_ambiguous with a malformed blocker keeps its own sentence
  // but carries no blocker, so there is nothing to review.
  const valid =
    code === "turn_ambiguous" &&
    blocker !== null &&
    blocker.lane === "main" &&
    typeof blocker.projectId === "string" &&
    typeof blocker.sessionId === "string" &&
    SESSION_ID.test(blocker.sessionId);
  return new HarnessSetupError(
    message,
    valid
      ? { projectId: blocker.projectId as string, sessionId: blocker.sessionId as string, lane: "main" }
      : undefined,
  );
}

/**
 * Arrays are left out on purpose of the type: `typeof []` is "object" too, and their fields would
 * otherwise be read as a reply's.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Zero is a valid generation, so callers must test with this and not by truthiness. -1, 1.5, NaN
 * and the string "3" fail, as does 2 ** 53, beyond which adding one is no longer exact.
 */
export const isGeneration = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The turn the open chat must recover, with its scope key; null while there is none. */
export interface OpenRecovery {
  projectId: string;
  sessionId: string;
  hostId: string;
  turnKey: string;
  /**
   * Ties a reset consent to this turn in this epoch; the same turn gets another key once the epoch
   * moves.
   */
  scopeKey: string;
}

/**
 * All four parts must be present and not empty, otherwise there is nothing to recover. The scope
 * key is JSON of an array because that keeps the parts apart: ["a","b,c"] and ["a,b","c"] stay
 * different, while joining them with commas would make them equal.
 */
export function openRecovery(snapshot: WorkspaceSnapshot | null, epoch: number): OpenRecovery | null {
  const { projectId, sessionId } = snapshotSelection(snapshot);
  const recovery = lifecycleOf(snapshot).recovery;
  const hostId = recovery?.hostId;
  const turnKey = recovery?.turnKey;
  if (!projectId || !sessionId || typeof hostId !== "string" || typeof turnKey !== "string") return null;
  if (hostId === "" || turnKey === "") return null;
  return {
    projectId,
    sessionId,
    hostId,
    turnKey,
    scopeKey: JSON.stringify([projectId, sessionId, hostId, turnKey, epoch]),
  };
}

/** Whether the workspace-recovery notice shows. */
export function recoveryNoticeShows(
  snapshot: WorkspaceSnapshot | null,
  liveTurn: TurnRecord | null,
  warning: string | null,
  epoch: number,
): boolean {
  // A warning takes precedence: the notice stays hidden while there is one, even if a recovery is
  // required.
  if (warning !== null && warning !== "") return false;
  if (openRecovery(snapshot, epoch) === null) return false;
  // An open recovery alone is not enough; either the lifecycle requires it or the live turn
  // carries an error.
  return lifecycleOf(snapshot).recoveryRequired === true || liveTurn?.error !== undefined;
}

/**
 * The fields are unknown because both live turns and raw transcript rows are passed in; each is
 * checked before it is used.
 */
interface FailedTurn {
  hostId?: unknown;
  key?: unknown;
  idempotencyKey?: unknown;
  status?: unknown;
  outcomeVerified?: unknown;
  failureClassification?: unknown;
}

/** {hostId, turnKey} of a verified failed turn whose native session could not be resumed. */
export function nativeResumeFailure(
  turn: FailedTurn | null | undefined,
): { hostId: string; turnKey: string } | null {
  // The outcome must be strictly true, so a failure whose outcome is still open is left to the
  // check and reconnect path.
  if (turn?.status !== "failed" || turn.outcomeVerified !== true) return null;
  if (
    typeof turn.failureClassification !== "string" ||
    !NATIVE_RETURN_FAILURES.has(turn.failureClassification)
  )
    return null;
  // The row key stands in only when idempotencyKey is not a string. verifiedRecoveryReply picks
  // its key the same way, and the two must agree for a turn to be recognized.
  const key = typeof turn.idempotencyKey === "string" ? turn.idempotencyKey : turn.key;
  if (typeof turn.hostId !== "string" || typeof key !== "string" || key === "") return null;
  return { hostId: turn.hostId, turnKey: key };
}

/** The offer's target: of the live turn, else of the transcript's last turn. */
export function nativeRecoveryTarget(
  snapshot: WorkspaceSnapshot | null,
  liveTurn: TurnRecord | null,
): { sessionId: string; hostId: string; turnKey: string; key: string } | null {
  const { sessionId } = snapshotSelection(snapshot);
  if (!sessionId) return null;
  const transcript = Array.isArray(snapshot?.transcript) ? snapshot.transcript : [];
  const last = transcript.at(-1);
  // The live turn is tried first; if it does not qualify, the last transcript row decides. Earlier
  // rows are not looked at, so an old failure followed by a newer turn makes no offer.
  const failure =
    nativeResumeFailure(liveTurn as FailedTurn | null) ?? nativeResumeFailure(isRecord(last) ? last : null);
  if (failure === null) return null;
  // Unlike the recovery scope key this holds no epoch, so an offer survives a reload that leaves
  // the same failed turn in place.
  return { sessionId, ...failure, key: JSON.stringify([sessionId, failure.hostId, failure.turnKey]) };
}

export type RecoveryMode = "check" | "reconnect" | "reset";

interface Identity {
  sessionId: string;
  key: string;
  hostId: string;
}

/** The reply names the same turn as the request. */
export function sameIdentity(reply: Record<string, unknown>, identity: Identity): boolean {
  return (
    reply.sessionId === identity.sessionId && reply.key === identity.key && reply.hostId === identity.hostId
  );
}

/**
 * The statuses that end a turn; a settled reply whose turn still says running is refused.
 */
const VERIFIED_ENDS = new Set(["completed", "failed", "interrupted"]);

/** A `running` or `settled` reply's turn belongs to the identity (and a settled one is verified);
 * any other status must be the reset's own receipt, one generation after the consented one. */
export function verifiedRecoveryReply(
  reply: Record<string, unknown>,
  identity: Identity,
  consentedGeneration: number | null,
): boolean {
  // Reads the turn inside the reply, not the reply's own identity fields, which sameIdentity
  // compares separately.
  if (reply.status === "running" || reply.status === "settled") {
    const turn = isRecord(reply.turn) ? reply.turn : null;
    if (turn === null) return false;
    const key = typeof turn.idempotencyKey === "string" ? turn.idempotencyKey : turn.key;
    const owned =
      turn.sessionId === identity.sessionId && turn.hostId === identity.hostId && key === identity.key;
    if (!owned) return false;
    // A running turn needs no verified outcome, since it has none yet. A settled one needs both
    // the verified flag and an end status.
    return (
      reply.status === "running" || (turn.outcomeVerified === true && VERIFIED_ENDS.has(String(turn.status)))
    );
  }
  // With a consent for generation 7 the receipt must say 7 before and 8 now; 7 to 9, or 8 to 9, is
  // refused, because that is not the one reset that was agreed to. Without a consent no receipt
  // passes.
  const fence = isRecord(reply.recoveryFence) ? reply.recoveryFence : null;
  return (
    reply.status === "reset" &&
    reply.recovered === true &&
    fence !== null &&
    consentedGeneration !== null &&
    fence.previousGeneration === consentedGeneration &&
    fence.generation === consentedGeneration + 1
  );
}
