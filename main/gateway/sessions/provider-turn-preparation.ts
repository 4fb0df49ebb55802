// Which segment of a chat's Core session a turn may enter, decided from a fresh read of the
// Core before every post: admit at a known generation, adopt an interrupted preparation,
// switch harnesses as one exactly-once Core operation, or, for Grok, turn a permission-policy
// change into a consented reconnect. Nothing is cached; mutations carry keys derived from the
// session's state, so a retry after a restart or a lost reply names the same operation.
import { codeError } from "../../common/errors";
import { derivedIdempotencyKey } from "../client/idempotency";

/** The session-host client as this module calls it: every call names the harness and its lease. */
export type PreparationHostApi = (
  route: string,
  options: { method?: "GET" | "POST"; body?: unknown; hostId: string; lease: unknown },
) => Promise<unknown>;

export interface ProviderHandoff {
  fromHostId: string;
  toHostId: string;
  status: "prepared";
  continuity: "core-references-only";
}

export interface ProviderTurnPreparation {
  generation: number;
  handoff?: ProviderHandoff;
  /**
   * Set only after a Grok reconnect, whose request replaces the native session.
   */
  contextReplaced?: true;
}

export interface PrepareProviderTurnRequest {
  sessionId: string;
  hostId: string;
  lease: unknown;
  hostApi: PreparationHostApi;
  mode?: unknown;
  /**
   * Needed only when the Grok group changes; a result other than `true` cancels the turn.
   */
  confirmGrokPolicy?: (group: string) => Promise<boolean>;
}

type Json = Record<string, unknown>;
type SessionState = Json & { id: string; generation: number };

/**
 * Reasons that let a turn enter a segment still preparing, and only as the session's first:
 * generation 1 and ordinal 1.
 */
const IMPORT_REASONS = new Set([
  "native_session_import",
  "history_session_import",
  "vantrell_branch_import",
  "initial_preparation_cancelled",
]);
/**
 * Phases that no longer hold a turn back. `failed` is among them, so a failed switch does not
 * block the chat for good.
 */
const SETTLED_PHASES = new Set(["idle", "acknowledged", "failed"]);
const MAP_HASH = /^[0-9a-f]{64}$/;

const record = (value: unknown): Json | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : null;
/**
 * Refuses numeric strings, fractions and NaN, so the generation arithmetic below works on exact
 * integers.
 */
const whole = (value: unknown, min = 0): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;
const invalidReceipt = () => codeError("provider_handoff_invalid_receipt");
const pending = () => codeError("provider_handoff_pending");
const sessionRoute = (sessionId: string, tail: string) =>
  `/v2/sessions/${encodeURIComponent(sessionId)}/${tail}`;

/** `auto` and `always-approve` stay; every other mode is the normal policy. */
export function grokPermissionGroup(mode: unknown): "auto" | "always-approve" | "default" {
  return mode === "auto" || mode === "always-approve" ? mode : "default";
}

/**
 * Every session reply passes through here before its fields are used; the id check keeps another
 * chat's state from admitting a turn.
 */
export function validateSession(session: unknown, sessionId: string): SessionState {
  const state = record(session);
  if (!state || state.id !== sessionId || !whole(state.generation)) throw invalidReceipt();
  return state as SessionState;
}

const transitionOf = (state: Json) => record(state.transition);
const pendingOf = (state: Json) => record(state.pending);
const activeOf = (state: Json) => record(state.active);
/**
 * A transition whose phase is not a string counts as unsettled, so an unknown shape makes the turn
 * wait.
 */
const settledOrAbsent = (transition: Json | null) =>
  transition === null || (typeof transition.phase === "string" && SETTLED_PHASES.has(transition.phase));

/** The admission of a turn on `hostId` without a switch, or null when a switch is needed. */
export function admission(state: SessionState, hostId: string): ProviderTurnPreparation | null {
  const transition = transitionOf(state);
  const next = pendingOf(state);
  const active = activeOf(state);
  const generation = state.generation;
  // Comes first so that no otherwise admissible segment can carry a turn past an uncertain
  // transition.
  if (transition?.phase === "uncertain") throw codeError("provider_handoff_uncertain");
  if (next) {
    if (next.host_id !== hostId) throw pending();
    const preparing = next.status === "preparing";
    // `active` and `transition` must be null itself; a state that leaves them out does not qualify
    // and falls through to the stricter checks.
    if (
      typeof next.reason_code === "string" &&
      IMPORT_REASONS.has(next.reason_code) &&
      generation === 1 &&
      next.generation === 1 &&
      next.ordinal === 1 &&
      preparing &&
      state.active === null &&
      state.transition === null
    ) {
      return { generation: 1 };
    }
    if (
      preparing &&
      next.reason_code === "mcp_reconfiguration" &&
      next.generation === generation &&
      !active &&
      settledOrAbsent(transition)
    ) {
      return { generation };
    }
    // At generation 6 the interruption must record generation 6 and previous generation 5, with a
    // turn key and reconciliation still required; otherwise the segment is not entered.
    const interruption = record(state.forced_interruption);
    if (
      preparing &&
      next.reason_code === "forced_interruption" &&
      next.generation === generation &&
      interruption !== null &&
      interruption.generation === generation &&
      whole(interruption.previous_generation, 1) &&
      interruption.previous_generation === generation - 1 &&
      interruption.reconciliation_required === true &&
      typeof interruption.turn_key === "string" &&
      interruption.turn_key !== "" &&
      settledOrAbsent(transition)
    ) {
      return { generation };
    }
    // The one remaining way in is a packaged hand-off. Other pending work is unfinished, which is
    // a reason to wait and not a bad receipt.
    if (transition?.stage !== "packaging" || transition.phase !== "packaging") throw pending();
    // Ties the transition to this very segment through harness, ordinal and generation. Once
    // packaging is claimed, a mismatch is an invalid receipt, since waiting would not explain it.
    const verified =
      preparing &&
      next.generation === generation &&
      transition.target_host_id === hostId &&
      transition.target_ordinal === next.ordinal &&
      typeof transition.handoff_id === "string" &&
      transition.handoff_id !== "" &&
      whole(transition.map_revision, 1) &&
      typeof transition.map_hash === "string" &&
      MAP_HASH.test(transition.map_hash);
    if (!verified || typeof transition.from_host_id !== "string") throw invalidReceipt();
    return {
      generation,
      handoff: {
        fromHostId: transition.from_host_id,
        toHostId: hostId,
        status: "prepared",
        continuity: "core-references-only",
      },
    };
  }
  if (!settledOrAbsent(transition)) throw pending();
  if (active?.host_id === hostId && active.status === "active") return { generation };
  // A session that has had no turn needs no source harness. Once `latest` exists, null is returned
  // instead, and the caller then finds no active segment to switch from.
  if (!active && generation === 0 && state.latest === undefined) return { generation: 0 };
  return null;
}

/**
 * True when another harness's interrupted preparation can be taken over. An active segment or an
 * unsettled transition rules that out, because work may still depend on the pending segment.
 */
export function needsRebind(state: SessionState, hostId: string): boolean {
  const next = pendingOf(state);
  return (
    next !== null &&
    next.host_id !== hostId &&
    next.status === "preparing" &&
    (next.reason_code === "forced_interruption" || next.reason_code === "initial_preparation_cancelled") &&
    !activeOf(state) &&
    settledOrAbsent(transitionOf(state))
  );
}

export async function rebindPreparation(request: {
  sessionId: string;
  hostId: string;
  lease: unknown;
  hostApi: PreparationHostApi;
  current: SessionState;
}): Promise<SessionState> {
  const { sessionId, hostId, lease, hostApi, current } = request;
  // The assertion relies on `needsRebind` having returned true for this same state, which
  // guarantees a pending segment.
  const before = pendingOf(current)!;
  const reply = validateSession(
    await hostApi(sessionRoute(sessionId, "preparation-rebind"), {
      method: "POST",
      body: { expected_generation: current.generation, from_host_id: before.host_id },
      hostId,
      lease,
    }),
    sessionId,
  );
  const after = pendingOf(reply);
  // A rebind may change the harness and nothing else: generation, ordinal and reason must come
  // back as they were, or the reply describes a different segment.
  if (
    reply.generation !== current.generation ||
    !after ||
    after.host_id !== hostId ||
    after.status !== "preparing" ||
    after.ordinal !== before.ordinal ||
    after.reason_code !== before.reason_code
  ) {
    throw invalidReceipt();
  }
  return reply;
}

async function grokPolicyReconnect(
  request: PrepareProviderTurnRequest,
  state: SessionState,
  admitted: ProviderTurnPreparation | null,
  group: string,
  reconnectPending: boolean,
): Promise<ProviderTurnPreparation> {
  const { sessionId, hostId, lease, hostApi } = request;
  const active = activeOf(state) !== null;
  // Runs before the question, so the user is not asked about a change that cannot go ahead yet.
  if (!admitted || (!active && !reconnectPending)) throw pending();
  if (!request.confirmGrokPolicy) throw codeError("grok_policy_confirmation_required");
  if ((await request.confirmGrokPolicy(group)) !== true) throw codeError("grok_policy_change_cancelled");
  // An unfinished reconnect has already raised the generation, so the one before it is named:
  // active at 5 and pending at 6 both give 5, and both must lead to 6.
  const expected = active ? state.generation : state.generation - 1;
  const key = derivedIdempotencyKey("grok_policy_", [sessionId, expected, group]);
  const reply = validateSession(
    await hostApi(sessionRoute(sessionId, "reconnect"), {
      method: "POST",
      body: { expected_generation: expected, idempotency_key: key, replace_native_session: true },
      hostId,
      lease,
    }),
    sessionId,
  );
  const next = pendingOf(reply);
  if (
    reply.generation !== expected + 1 ||
    activeOf(reply) !== null ||
    !next ||
    next.host_id !== hostId ||
    next.generation !== reply.generation ||
    next.status !== "preparing" ||
    next.reason_code !== "mcp_reconfiguration"
  ) {
    throw invalidReceipt();
  }
  // The reply was checked above, so it is not put through `admission` again.
  return { generation: reply.generation, contextReplaced: true };
}

/**
 * Reads the state, rebinds if possible, then settles the Grok policy, plain admission and a
 * switch, in that order. At most one policy reconnect or switch is posted per call, after at most
 * one rebind.
 */
export async function prepareProviderTurn(
  request: PrepareProviderTurnRequest,
): Promise<ProviderTurnPreparation> {
  const { sessionId, hostId, lease, hostApi } = request;
  let state = validateSession(
    await hostApi(sessionRoute(sessionId, "runtime"), { hostId, lease }),
    sessionId,
  );
  // The rebound state replaces the first read, so all later decisions and keys rest on it.
  if (needsRebind(state, hostId))
    state = await rebindPreparation({ sessionId, hostId, lease, hostApi, current: state });

  const group = grokPermissionGroup(request.mode);
  const next = pendingOf(state);
  const active = activeOf(state);
  const reconnectPending = next?.host_id === hostId && next.reason_code === "mcp_reconfiguration";
  const sameGrok = hostId === "grok_build" && (active?.host_id === hostId || reconnectPending);
  const recorded = state.grok_requested_mode;
  // Stands before admission because an active Grok segment would be admitted without its policy
  // being known.
  if (sameGrok && typeof recorded !== "string") throw codeError("grok_policy_unavailable");

  const admitted = admission(state, hostId);
  // Must precede the plain return below, or the turn would run under the old group.
  if (sameGrok && recorded !== group)
    return grokPolicyReconnect(request, state, admitted, group, reconnectPending);
  if (admitted) return admitted;
  // Admission gave null, so no segment is pending and no transition is open. A switch needs an
  // active source, and here it can only be another harness, as an active segment of `hostId` would
  // have been admitted.
  if (active?.status !== "active" || typeof active.host_id !== "string") throw pending();

  const fromHostId = active.host_id;
  // The same generation, source and target give the same key, so a retry repeats one operation; a
  // new generation starts another.
  const key = derivedIdempotencyKey("switch_", [sessionId, state.generation, fromHostId, hostId]);
  let switched: unknown;
  try {
    switched = await hostApi(sessionRoute(sessionId, "harness-switches"), {
      method: "POST",
      body: { target_host_id: hostId, expected_generation: state.generation, idempotency_key: key },
      hostId,
      lease,
    });
  } catch (error) {
    // One read stands in for a lost reply; the POST itself is never sent again.
    let latest: unknown;
    try {
      latest = await hostApi(sessionRoute(sessionId, "harness-switches"), { hostId, lease });
    } catch {
      // The POST error is the useful one; a failed read-back says nothing about the switch.
      throw error;
    }
    // Another operation's record does not show that this POST took effect, so the original error
    // stands.
    if (record(latest)?.operation_id !== key) throw error;
    switched = latest;
  }
  const switchRecord = record(switched);
  if (!switchRecord) throw invalidReceipt();
  const after = validateSession(switchRecord.session, sessionId);
  const transition = record(switchRecord.transition);
  // Applies to the read-back as well as to the direct reply, so both must describe the switch that
  // was asked for.
  if (
    switchRecord.operation_id !== key ||
    !transition ||
    transition.from_host_id !== fromHostId ||
    transition.target_host_id !== hostId ||
    transition.expected_generation !== state.generation
  ) {
    throw invalidReceipt();
  }
  if (transition.phase === "failed") throw codeError("provider_handoff_failed");
  // The returned session must pass the same hand-off verification as a fresh read. A null or an
  // admission without a hand-off means that the target is not ready.
  const result = admission(after, hostId);
  if (!result?.handoff) throw pending();
  return result;
}
