// What the loop reads out of the Core's journal and the window's gates: the rejection proof of a
// turn that never started, the verified identity of a terminal goal turn, the acknowledgement of
// a POST, the quota hold and the order of the holding gates. Pure functions, no I/O.
import { goalRequestFingerprint } from "../../contract/goal-request-fingerprint";
import { runtimeFingerprint, turnId } from "../../contract/turn-ids";
import { sha256Hex } from "../common/json";
import { type FrontGoalDiagnostic, makeFrontGoalDiagnostic, TERMINAL_CHECKS } from "./front-goal-diagnostics";
import {
  closed,
  type FrontGoalReading,
  type FrontGoalScope,
  type GATE_NAMES,
  type GoalTurnBody,
  type GoalTurnTerminal,
  isCount,
  isDigest,
  isIdentifier,
  ownData,
  type Plain,
  type PursuitReason,
  type QuotaObservation,
  type QuotaWindow,
} from "./front-goal-records";

/**
 * Host and workspace are compared field by field. The receipt's agent, lease and generation have
 * no direct counterpart compared here, so they are tied to the scope by recomputing the
 * fingerprint over all five fields and matching it with scope.runtimeFingerprint. A change in any
 * one of them makes the match fail.
 */
function leaseMatches(receipt: unknown, scope: FrontGoalScope): boolean {
  const r = ownData(receipt);
  if (r === null || r.host_id !== scope.hostId || r.workspace_id !== scope.workspaceId) return false;
  // These type tests come first because the fingerprint takes the values as they are; a receipt
  // with a missing field is a mismatch, not an error.
  if (typeof r.agent_id !== "string" || typeof r.lease_id !== "string" || !isCount(r.generation))
    return false;
  return (
    runtimeFingerprint({
      workspace_id: r.workspace_id,
      agent_id: r.agent_id,
      host_id: r.host_id,
      lease_id: r.lease_id,
      generation: r.generation,
    }) === scope.runtimeFingerprint
  );
}

export const receiptMatches = leaseMatches;

export const frontRequestFingerprint = (body: Readonly<Record<string, unknown>>): string =>
  goalRequestFingerprint(body);

/** Whether a journal result proves that the claim's turn was rejected before admission. */
export function rejectionOf(result: unknown, scope: FrontGoalScope, body: GoalTurnBody | undefined): boolean {
  const r = ownData(result);
  // Without the claim's body there is no idempotency key or fingerprint to compare, so a rejected
  // status alone proves nothing.
  if (r === null || r.status !== "rejected" || body === undefined) return false;
  let proof: Plain;
  // A throw while the proof is read counts as no proof, so the caller gets false instead of an
  // exception.
  try {
    proof = closed(
      r.admission_rejection,
      [
        "schema_version",
        "session_id",
        "idempotency_key",
        "input_fingerprint",
        "provider_dispatched",
        "host_settled",
      ],
      "goal_claim_invalid",
    );
  } catch {
    return false;
  }
  // The two flags are compared strictly, so a missing or merely truthy value does not count. The
  // key and the recomputed fingerprint tie the proof to this exact body, not just to the session.
  return (
    proof.schema_version === 1 &&
    proof.session_id === scope.sessionId &&
    proof.idempotency_key === body.idempotency_key &&
    proof.input_fingerprint === frontRequestFingerprint(body) &&
    proof.provider_dispatched === false &&
    proof.host_settled === true &&
    leaseMatches(r.receipt, scope)
  );
}

export { TERMINAL_CHECKS };
export type TerminalChecks = Record<(typeof TERMINAL_CHECKS)[number], boolean>;

/** The goal a terminal read is checked against; a resume claim carries no goal version. */
export interface TerminalCapture {
  goalId: string;
  /**
   * When absent, terminalChecks cannot compare versions and only requires the turn's goal_version
   * to pass isCount with 1.
   */
  goalVersion?: number;
}

const TERMINAL_STATUSES = ["completed", "failed", "interrupted"];

/**
 * Leaving out generation skips that comparison; the failed and interrupted cases of a first
 * segment rely on this.
 */
function segmentAt(value: unknown, ordinal: number, hostId: string, generation?: number): boolean {
  const s = ownData(value);
  return (
    s !== null &&
    s.ordinal === ordinal &&
    s.host_id === hostId &&
    (generation === undefined || s.generation === generation)
  );
}

/** The fifteen checks of an exact-key journal read. */
export function terminalChecks(
  result: unknown,
  scope: FrontGoalScope,
  key: string,
  capture: TerminalCapture | undefined,
  userStart: boolean,
): TerminalChecks {
  // Missing records become empty objects so that all checks still run and come out as booleans,
  // while turn stays null because turnPresent reports it.
  const r = ownData(result) ?? {};
  const turn = ownData(r.turn);
  const session = ownData(r.session) ?? {};
  const continuity = ownData(turn?.continuity) ?? {};
  const status = turn?.status;
  // A user start made at generation 0 may find the session already moved on when its turn ends,
  // which plain equality would refuse. For example, a completed turn with session generation 2 and
  // active segment 1 at generation 2 passes generationSame although 2 is not 0. Outside this case
  // the generation must be equal.
  const firstSegment = (() => {
    // Only undefined, false or null count as no forced interruption; any other value closes the
    // exception.
    if (
      !userStart ||
      scope.generation !== 0 ||
      (session.forced_interruption !== undefined &&
        session.forced_interruption !== false &&
        session.forced_interruption !== null)
    ) {
      return false;
    }
    if (status === "completed") {
      return session.generation === 2 && segmentAt(session.active, 1, scope.hostId, 2);
    }
    // A turn that did not complete may end at generation 1 or 2, with its segment in any of three
    // places, so only ordinal and host are matched.
    if (status === "failed" || status === "interrupted") {
      return (
        (session.generation === 1 || session.generation === 2) &&
        [session.active, session.pending, session.latest].some((segment) =>
          segmentAt(segment, 1, scope.hostId),
        )
      );
    }
    return false;
  })();
  // Without a capture the three goal checks pass by default. activeSegmentSame constrains
  // completed turns only, and turnIdSame derives the expected id from session and key rather than
  // trusting the reported one.
  return {
    idValid: isIdentifier(key),
    turnPresent: turn !== null,
    turnIdSame: turn !== null && isIdentifier(key) && turn.id === turnId(scope.sessionId, key),
    turnSessionSame: turn?.session_id === scope.sessionId,
    terminalStatus: TERMINAL_STATUSES.includes(status as string),
    ordinalValid: isCount(turn?.segment_ordinal),
    fingerprintValid: isDigest(turn?.input_fingerprint),
    timeValid: isCount(turn?.created_at_ms),
    sessionSame: session.id === scope.sessionId,
    generationSame: session.generation === scope.generation || firstSegment,
    receiptSame: leaseMatches(r.receipt, scope),
    rootBound: capture === undefined || continuity.binding_state === "bound",
    rootSame: capture === undefined || continuity.root_goal_id === capture.goalId,
    goalVersionSame:
      capture === undefined ||
      (capture.goalVersion === undefined
        ? isCount(continuity.goal_version, 1)
        : continuity.goal_version === capture.goalVersion),
    activeSegmentSame:
      status !== "completed" ||
      firstSegment ||
      (turn !== null &&
        segmentAt(session.active, turn.segment_ordinal as number, scope.hostId, scope.generation)),
  };
}

/** The verified identity of a terminal goal turn, or null unless every check passes. */
export function terminalOf(
  result: unknown,
  scope: FrontGoalScope,
  key: string,
  capture: TerminalCapture | undefined,
  userStart: boolean,
): GoalTurnTerminal | null {
  const checks = terminalChecks(result, scope, key, capture, userStart);
  if (!TERMINAL_CHECKS.every((name) => checks[name])) return null;
  // The casts below rest on the checks that have just passed, so this must stay after them.
  const turn = ownData(ownData(result)?.turn) as Plain;
  // The hash covers a fixed array, so reordering or adding an entry changes the receiptHash of the
  // same turn.
  return {
    id: turn.id as string,
    status: turn.status as GoalTurnTerminal["status"],
    inputFingerprint: turn.input_fingerprint as string,
    receiptHash: sha256Hex(
      JSON.stringify([
        turn.id,
        turn.session_id,
        turn.segment_ordinal,
        turn.status,
        turn.input_fingerprint,
        turn.created_at_ms,
      ]),
    ),
  };
}

/** The `terminal_identity` diagnostic of a read that failed a check, or undefined. */
export function terminalDiagnostic(
  result: unknown,
  scope: FrontGoalScope,
  key: string,
  capture: TerminalCapture | undefined,
  userStart: boolean,
): FrontGoalDiagnostic | undefined {
  const checks = terminalChecks(result, scope, key, capture, userStart);
  if (TERMINAL_CHECKS.every((name) => checks[name])) return undefined;
  // The whole record is passed on, passed checks included, so a reader can see which ones failed.
  return makeFrontGoalDiagnostic("terminal_identity", "terminal_unverified", { checks });
}

// ---------------------------------------------------------------- holds

const QUOTA_UNITS = ["percent", "tokens", "requests"];
const QUOTA_MAX_AGE_MS = 60_000;

/** Whether a fresh provider report shows a limit reached that has not reset yet. */
export function freshQuotaHold(
  observation: QuotaObservation | null | undefined,
  hostId: string,
  now = Date.now(),
): boolean {
  if (!observation || observation.providerId !== hostId) return false;
  if (observation.status !== "available" || observation.limitsFreshness !== "fresh") return false;
  if (!Array.isArray(observation.windows)) return false;
  // One qualifying window is enough to hold; a malformed window is skipped and does not cancel the
  // others.
  return observation.windows.some((w: QuotaWindow) => {
    if (!QUOTA_UNITS.includes(w.unit as string)) return false;
    if (typeof w.used !== "number" || typeof w.limit !== "number") return false;
    // Reaching the limit exactly counts: 100 used of 100 qualifies, 99 does not.
    if (!Number.isFinite(w.used) || !Number.isFinite(w.limit) || w.limit <= 0 || w.used < w.limit)
      return false;
    if (!isCount(w.observedAtMs)) return false;
    const age = now - w.observedAtMs;
    if (!isCount(age) || age > QUOTA_MAX_AGE_MS) return false;
    // An absolute reset time wins. A relative one counts from the observation, not from now:
    // observed at 1,000,000 with 30,000 to go gives 1,030,000, which holds at 1,020,000 but no
    // longer at 1,030,000.
    const resetAt = isCount(w.resetAtMs)
      ? w.resetAtMs
      : isCount(w.resetAfterMs)
        ? w.observedAtMs + w.resetAfterMs
        : null;
    // With no usable reset time the window cannot hold, since nothing would show when the hold
    // ends.
    return resetAt !== null && resetAt > now;
  });
}

/** The first gate group that holds pursuit, or null when the chat may receive a goal turn. */
export function gate(reading: FrontGoalReading, userStart: boolean, resume: boolean): PursuitReason | null {
  const g = ownData(reading.gates);
  if (g === null) return "scope_changed";
  // Both helpers compare strictly, so a gate that is missing or not a boolean satisfies neither
  // and pursuit holds.
  const yes = (name: (typeof GATE_NAMES)[number]) => g[name] === true;
  const no = (name: (typeof GATE_NAMES)[number]) => g[name] === false;
  // Resume takes precedence when both flags are set.
  const readiness = resume ? "resumeReady" : userStart ? "userStartReady" : "observerKnown";
  if (!(["attached", "main", "backendOnline", "leaseValid", "idle", readiness] as const).every(yes)) {
    return "scope_changed";
  }
  // Order decides the reported reason: with a draft present and a permission pending, the result
  // is user_priority, not needs_input.
  if (!(yes("draftEmpty") && yes("userQueueEmpty") && yes("attachmentsEmpty") && no("steerPending"))) {
    return "user_priority";
  }
  if (!(no("waitingInput") && no("waitingPermission"))) return "needs_input";
  if (!no("manualStop")) return "stopped";
  if (!(no("unresolved") && no("rateLimited") && no("budgetBlocked"))) return "uncertain";
  if (reading.agentMode !== "base") return "uncertain";
  return null;
}

/** A start or resume made at generation 0 whose reply shows the Core preparing the first segment. */
function initialPreparation(
  reply: Record<string, unknown>,
  scope: FrontGoalScope,
  userStart: boolean,
): boolean {
  const session = ownData(reply.session);
  const pending = ownData(session?.pending);
  // Every condition is required, so the step from generation 0 to 1 is accepted only while segment
  // 1 is still preparing on the scope's host.
  return (
    userStart &&
    scope.generation === 0 &&
    session !== null &&
    session.generation === 1 &&
    !session.forced_interruption &&
    pending !== null &&
    pending.ordinal === 1 &&
    pending.generation === 1 &&
    pending.host_id === scope.hostId &&
    pending.status === "preparing"
  );
}

/** Whether a POST reply acknowledges the claim's turn in the claim's scope. */
export function acceptedReply(reply: unknown, scope: FrontGoalScope, userStart: boolean): boolean {
  const r = ownData(reply);
  const session = ownData(r?.session);
  if (r === null || session === null || session.id !== scope.sessionId) return false;
  // A differing generation is refused unless the reply shows that first preparation; the receipt
  // must match the scope either way.
  if (session.generation !== scope.generation && !initialPreparation(r, scope, userStart)) return false;
  return leaseMatches(r.receipt, scope) && (r.status === "pending" || r.status === "accepted");
}
