// Small valid goal-pursuit records for tests: one lease, one scope, one bound goal, claims built
// the way the loop builds them, and the Core's journal results for a goal turn.
import { goalRequestFingerprint } from "../../contract/goal-request-fingerprint";
import { runtimeFingerprint, turnId } from "../../contract/turn-ids";
import { buildClaim, goalOf } from "./front-goal-claims";
import {
  type ClaimKind,
  claimKey,
  type FrontGoalClaimTuple,
  type FrontGoalReading,
  type FrontGoalScope,
  type FrontGoalState,
  type GoalPursuitClaim,
  type GoalTurnBody,
  selectionHash,
  selectionOf,
} from "./front-goal-records";

/**
 * The scope fixture's runtime fingerprint is computed from this lease, and the reply fixtures
 * return copies of it as their receipt, so scope, claim and receipt agree unless a test patches
 * one of them.
 */
export const LEASE = {
  workspace_id: "ws_local",
  agent_id: "agent_desktop",
  host_id: "scripted",
  lease_id: "lease_1",
  generation: 1,
  expires_at_ms: 9_999_999_999_999,
};

/**
 * Repeats one character 64 times, giving the length of a SHA-256 digest in hex. The argument must
 * be a single lowercase hex digit for the result to pass a strict digest test.
 */
export const hex = (c: string): string => c.repeat(64);

/**
 * The patch is applied last and nothing is recomputed: a patched generation leaves the runtime
 * fingerprint as the lease gave it.
 */
export function scopeFixture(patch: Partial<FrontGoalScope> = {}): FrontGoalScope {
  return {
    workspaceId: "ws_local",
    projectId: "proj_1",
    sessionId: "sess_1",
    hostId: "scripted",
    generation: 1,
    runtimeFingerprint: runtimeFingerprint(LEASE),
    scopeFingerprint: hex("a"),
    routeHash: hex("b"),
    frameworkHash: hex("c"),
    policyRevision: 3,
    policyHash: hex("d"),
    ...patch,
  };
}

/**
 * The double space and the line break in the title are deliberate input for the display text,
 * which the continuity tests expect as "Resume goal: Ship the report".
 */
export function goalFixture(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    goal_id: "goal_1",
    parent_goal_id: null,
    goal_version: 1,
    stream_version: 0,
    title: "Ship  the\nreport",
    status: "active",
    description: "never copied into a prompt",
    criteria: [
      {
        criterion_id: "c1",
        description: "Report written",
        status: "pending",
        required: true,
        evidence_required: true,
      },
    ],
    ...patch,
  };
}

export const SELECTION = { model: "scripted-model", effort: "medium" };

/**
 * A function rather than a constant, so a test can change one gate without affecting the next.
 * Open does not mean all true: the gates from `steerPending` down describe obstacles and are
 * therefore false.
 */
export const gatesOpen = (): NonNullable<FrontGoalReading["gates"]> => ({
  attached: true,
  main: true,
  backendOnline: true,
  leaseValid: true,
  idle: true,
  observerKnown: true,
  userStartReady: true,
  resumeReady: true,
  draftEmpty: true,
  userQueueEmpty: true,
  attachmentsEmpty: true,
  steerPending: false,
  waitingInput: false,
  waitingPermission: false,
  manualStop: false,
  unresolved: false,
  rateLimited: false,
  budgetBlocked: false,
});

/**
 * The patch is shallow: passing `gates` replaces the whole set, so a test closing one gate spreads
 * `gatesOpen()` first.
 */
export function readingFixture(patch: Partial<FrontGoalReading> = {}): FrontGoalReading {
  return {
    scope: scopeFixture(),
    goal: goalFixture(),
    selection: SELECTION,
    agentMode: "base",
    gates: gatesOpen(),
    ...patch,
  };
}

/** A terminal turn a check is woken by. */
export const SOURCE_TURN = {
  id: turnId("sess_1", "user_turn_1"),
  status: "completed" as const,
  inputFingerprint: hex("e"),
  receiptHash: hex("f"),
};

/**
 * Only a check refers to a finished turn, so `terminalId` and `receiptHash` come from the source
 * turn for that kind and are null for the others. The selection hash is computed from the same
 * selection that the reading fixture carries.
 */
export function tupleFixture(kind: ClaimKind, patch: Partial<FrontGoalClaimTuple> = {}): FrontGoalClaimTuple {
  return {
    kind,
    scope: scopeFixture(),
    pursuitId: "pursuit_0123456789abcdef01234567",
    goalId: "goal_1",
    goalVersion: 1,
    streamVersion: 0,
    selectionHash: selectionHash(selectionOf(SELECTION)),
    terminalId: kind === "check" ? SOURCE_TURN.id : null,
    receiptHash: kind === "check" ? SOURCE_TURN.receiptHash : null,
    ...patch,
  };
}

/**
 * The key is derived from the patched tuple, so two claims with different scopes get different
 * tuples to hash. The goal and the reading stay the default ones: patching `goalId` changes the
 * tuple but not the goal the claim's text is built from.
 */
export function claimFixture(kind: ClaimKind, patch: Partial<FrontGoalClaimTuple> = {}): GoalPursuitClaim {
  const tuple = tupleFixture(kind, patch);
  return buildClaim(
    tuple,
    claimKey(tuple),
    goalOf(goalFixture()),
    readingFixture(),
    kind === "check" ? SOURCE_TURN : null,
  );
}

/**
 * The default is an enabled pursuit with nothing pending, whose ids match those of the tuple
 * fixture. A claim patched into `pending` therefore belongs to this policy without further setup.
 */
export function stateWith(patch: Partial<FrontGoalState>): FrontGoalState {
  return {
    schemaVersion: 1,
    policy: {
      enabled: true,
      pursuitId: "pursuit_0123456789abcdef01234567",
      goalId: "goal_1",
      goalVersion: 1,
    },
    pending: null,
    last: null,
    control: null,
    reason: null,
    ...patch,
  };
}

/** The Core's exact-key read of a goal turn, as the stand-in answers it. */
export function journalResult(
  key: string,
  options: {
    /**
     * With no options the reply describes a completed turn of generation 1 and goal version 1 in
     * `sess_1`.
     */
    status?: string;
    generation?: number;
    goalVersion?: number;
    body?: GoalTurnBody;
    sessionId?: string;
  } = {},
): Record<string, unknown> {
  // The generation is resolved once because the session and its active segment must report the
  // same number.
  const generation = options.generation ?? 1;
  const sessionId = options.sessionId ?? "sess_1";
  const status = options.status ?? "completed";
  // The status appears on the reply and on the turn alike. The input fingerprint follows the body
  // when one is given, so the reply matches that request; otherwise it is the same digest
  // `SOURCE_TURN` carries.
  return {
    status,
    session: {
      id: sessionId,
      generation,
      active: { ordinal: 1, host_id: "scripted", generation, status: "active" },
      pending: null,
      latest: null,
    },
    turn: {
      id: turnId(sessionId, key),
      session_id: sessionId,
      status,
      segment_ordinal: 1,
      input_fingerprint: options.body ? goalRequestFingerprint(options.body) : hex("e"),
      created_at_ms: 1_700_000_000_000,
      continuity: { binding_state: "bound", root_goal_id: "goal_1", goal_version: options.goalVersion ?? 1 },
    },
    receipt: { ...LEASE },
  };
}

export function rejectionResult(
  body: GoalTurnBody,
  patch: Record<string, unknown> = {},
): Record<string, unknown> {
  // Key and fingerprint are taken from the given body, which makes this a rejection of exactly
  // that request. A test breaks one property through the patch, which touches the inner record and
  // not the outer status or receipt.
  return {
    status: "rejected",
    admission_rejection: {
      schema_version: 1,
      session_id: "sess_1",
      idempotency_key: body.idempotency_key,
      input_fingerprint: goalRequestFingerprint(body),
      provider_dispatched: false,
      host_settled: true,
      ...patch,
    },
    receipt: { ...LEASE },
  };
}
