// What the user does to a chat's goal besides pursuing it, over the Core's continuity routes: the
// continuity read (what may be paused, cleared or resumed, with the app's own resume check and the
// renewal proof of a cancelled pause), pause and clear with their durable control record (saved
// `claimed` before the one POST, repeated only with the same key, removed only by a verified
// reply), and the guarded POST of a resume claim. Every step is fenced like the goal owner's reads.
import { runtimeFingerprint } from "../../contract/turn-ids";
import { codeError, errorCode } from "../common/errors";
import { compactJson } from "../common/json";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { MainState } from "../shell/main-state";
import type { FrontGoalController } from "./front-goal-controller";
import {
  CONTROL_REQUEST_FIELDS,
  copyJson,
  type FrontGoalScope,
  type GoalControlRecord,
  type GoalControlRequest,
  type GoalPursuitCapture,
  type GoalTurnBody,
  isCount,
  isIdentifier,
  ownData,
  sanitizeFrontGoalState,
} from "./front-goal-records";
import type { GoalView } from "./front-goal-view-report";

type Plain = Record<string, unknown>;

export interface ContinuityChatScope {
  projectId: string;
  sessionId: string;
}

/** The admission intent a goal's turn is saved with before it is sent. */
export interface GoalAdmissionIntent {
  key: string;
  hostId: string;
  sessionId: string;
  input: string;
  userText: string;
  generation: number;
  noMemoryWrites?: true;
  goalPursuit: GoalPursuitCapture;
}

/**
 * The goal state passes through here as `unknown`; this module sanitises it after each read, so a
 * stored value is not used in a shape nobody checked.
 */
export interface ContinuityStore {
  frontGoal(chatId: string): unknown;
  saveFrontGoal(chatId: string, state: unknown): void;
  /** The chat's transcript rows: key, harness, generation and the shown input. */
  transcript(chatId: string): readonly { key: string; hostId: string; generation?: number; input?: string }[];
  beginAdmission(intent: GoalAdmissionIntent): void;
}

/**
 * Values that can change while a request is in flight are functions, not fields. The code reads
 * the epoch and the lease before an await and again after it, and gives up when they differ.
 */
export interface GoalContinuityDeps {
  state: MainState;
  store(): ContinuityStore;
  /** The selected main chat of the current project; throws `goal_context_changed`. */
  ownerScope(scope: ContinuityChatScope): ContinuityChatScope;
  controller(scope: ContinuityChatScope): FrontGoalController;
  readBoundGoal(scope: ContinuityChatScope): Promise<unknown>;
  epoch(): number;
  lease(hostId: string): RuntimeLease | undefined;
  sameLease(a: RuntimeLease | undefined, b: RuntimeLease | undefined): boolean;
  hostApi(
    route: string,
    request: { hostId: string; lease: RuntimeLease; method?: "GET" | "POST"; body?: unknown },
  ): Promise<unknown>;
  resolveSelection(hostId: string, selection: Plain): Promise<Plain>;
  attachmentsHeld(sessionId: string): boolean;
  /** Raises the lane counters as the goal owner's reservation does; null when the lane is busy. */
  reserveLane(scope: ContinuityChatScope): (() => void) | null;
  adoptReceipt(hostId: string, receipt: unknown, captured: RuntimeLease): void;
  afterPost(sessionId: string, hostId: string, key: string, reply: unknown, body: GoalTurnBody): void;
  /**
   * Used when a resume POST fails, since the turn may still have started in the Core.
   */
  watch(sessionId: string, hostId: string, key: string): void;
  emit(channel: string, payload: unknown): void;
}

/**
 * `ok: true` goes with a status, and `pending` is set only for a pause the Core has not settled.
 * `ok: false` goes with an error code and no status.
 */
export interface GoalControlReply {
  ok: boolean;
  status?: "paused" | "abandoned" | "pause_pending";
  pending?: true;
  error?: string;
}

const sessionPath = (sessionId: string): string => `/v2/sessions/${encodeURIComponent(sessionId)}`;
/**
 * The JSON array keeps the two ids apart, so two different pairs cannot produce the same key.
 * `frontGoalReservation` holds the same form and is compared as a string.
 */
const ownerKey = (scope: ContinuityChatScope): string => JSON.stringify([scope.projectId, scope.sessionId]);
const changed = () => codeError("goal_context_changed");
// A control key: a letter or digit, then at most 127 letters, digits, `_` or `-`.
const CONTROL_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * Reasons that do not stand in the way of a resume when the scope itself is `ready`.
 */
const RESUME_SCOPE_REASONS = ["continuity_paused", "goal_not_active", ""];
/**
 * The narrower set for a chat that has not run yet, where the Core reports the scope as `unknown`.
 */
const FRESH_RESUME_REASONS = ["goal_not_active", "unresolved_turn"];

interface ContinuityInput {
  projectId: string;
  sessionId: string;
  hostId: string;
  goalId?: string;
  goalVersion?: number;
  streamVersion?: number;
}

/**
 * Checks the payload of a continuity read. Goal id and versions may be left out, but a present
 * value of the wrong type is refused with `context_changed`, not taken as missing.
 */
function continuityInputOf(value: unknown): ContinuityInput {
  const v = ownData(value);
  if (
    v === null ||
    v.lane !== "main" ||
    typeof v.projectId !== "string" ||
    typeof v.sessionId !== "string" ||
    typeof v.hostId !== "string" ||
    (v.goalId !== undefined && typeof v.goalId !== "string") ||
    (v.goalVersion !== undefined && !isCount(v.goalVersion, 1)) ||
    (v.streamVersion !== undefined && !isCount(v.streamVersion))
  ) {
    throw codeError("context_changed");
  }
  // Absent fields are left off entirely, since the reader decides by `!== undefined` whether to
  // compare them.
  return {
    projectId: v.projectId,
    sessionId: v.sessionId,
    hostId: v.hostId,
    ...(v.goalId !== undefined ? { goalId: v.goalId as string } : {}),
    ...(v.goalVersion !== undefined ? { goalVersion: v.goalVersion as number } : {}),
    ...(v.streamVersion !== undefined ? { streamVersion: v.streamVersion as number } : {}),
  };
}

/**
 * `renewPauseOf` names the earlier pause this one replaces. It steers the decision only and is
 * removed before the request is stored.
 */
export interface GoalControlInput extends GoalControlRequest {
  renewPauseOf?: string;
}

const CONTROL_INPUT_FIELDS: readonly string[] = [...CONTROL_REQUEST_FIELDS, "renewPauseOf"];

/** The payload of a pause or clear, closed, with its numbers and keys checked (`goal_control_invalid`). */
export function controlInputOf(value: unknown, operation: "pause" | "clear"): GoalControlInput {
  const invalid = () => codeError("goal_control_invalid");
  const v = ownData(value);
  // Closed means that one unknown field fails the whole payload, so a misspelt optional field is
  // not silently dropped.
  if (v === null || Object.keys(v).some((field) => !CONTROL_INPUT_FIELDS.includes(field))) throw invalid();
  const identifiers = ["projectId", "sessionId", "hostId", "goalId"] as const;
  if (v.lane !== "main" || identifiers.some((field) => !isIdentifier(v[field]))) throw invalid();
  if (!isCount(v.goalVersion, 1) || !isCount(v.streamVersion) || !isCount(v.generation)) throw invalid();
  if (!isCount(v.rsiPolicyRevision, 1)) throw invalid();
  if (typeof v.idempotencyKey !== "string" || !CONTROL_KEY.test(v.idempotencyKey)) throw invalid();
  // An absent field passes for both operations; a present one passes only for a pause and only if
  // its test holds. A clear with `cancelKey: "k"` is therefore invalid even though the key itself
  // is well formed.
  const pauseOnly = (field: "cancelKey" | "renewPauseOf", test: (x: unknown) => boolean) =>
    v[field] === undefined || (operation === "pause" && test(v[field]));
  if (!pauseOnly("cancelKey", isIdentifier)) throw invalid();
  if (!pauseOnly("renewPauseOf", (x) => typeof x === "string" && CONTROL_KEY.test(x))) throw invalid();
  const input: GoalControlInput = {
    projectId: v.projectId as string,
    sessionId: v.sessionId as string,
    lane: "main",
    hostId: v.hostId as string,
    goalId: v.goalId as string,
    goalVersion: v.goalVersion,
    streamVersion: v.streamVersion,
    generation: v.generation,
    rsiPolicyRevision: v.rsiPolicyRevision,
    idempotencyKey: v.idempotencyKey,
  };
  // The optional keys are set only when present, so two requests compare equal as JSON only if
  // both have them or both lack them.
  if (v.cancelKey !== undefined) input.cancelKey = v.cancelKey as string;
  if (v.renewPauseOf !== undefined) input.renewPauseOf = v.renewPauseOf as string;
  return input;
}

/** The Core's pause or clear reply, accepted only as this request's verified outcome. */
export function verifiedControlReply(operation: "pause" | "clear", reply: unknown, goalId: string): boolean {
  const r = ownData(reply);
  // The versions must be safe integers but are not compared with the request, because the
  // operation itself moves them: a pause asked at version 1 may answer 2.
  if (r === null || !Number.isSafeInteger(r.goal_version) || !Number.isSafeInteger(r.stream_version))
    return false;
  // A pause counts only with a recorded checkpoint and a state hash of exactly 64 lowercase hex
  // digits; a bare `paused` status is not enough.
  if (operation === "pause") {
    return (
      r.status === "paused" &&
      r.verification_scope === "core_recorded_state" &&
      typeof r.checkpoint_id === "string" &&
      typeof r.state_hash === "string" &&
      /^[0-9a-f]{64}$/.test(r.state_hash)
    );
  }
  // A clear must name the same goal and confirm that both the binding and the history were kept.
  return (
    r.status === "abandoned" &&
    r.goal_id === goalId &&
    r.binding_retained === true &&
    r.history_retained === true
  );
}

/** Whether the pause with the cancel key may name `row`: its harness and generation, or the pending start claim. */
export function cancelScopeValid(
  row: { hostId: string; generation?: number } | undefined,
  request: GoalControlRequest,
  pendingStartKey: string | null,
): boolean {
  // The harness must match in every case, including the pending start below.
  if (row === undefined || row.hostId !== request.hostId) return false;
  if (row.generation === request.generation) return true;
  // A start claim is saved at generation 0 and its session then gets a number, so the request may
  // already say 1 or 2. The row is accepted only if the cancel key is that of the start still
  // pending: row 0 and request 2 with the same key pass, request 3 does not.
  return (
    row.generation === 0 &&
    (request.generation === 1 || request.generation === 2) &&
    pendingStartKey === request.cancelKey
  );
}

/**
 * The stored request must equal a later resend of it, and a resend may or may not carry
 * `renewPauseOf`; removing it here keeps the two comparable.
 */
const controlRequestOf = (input: GoalControlInput): GoalControlRequest => {
  const { renewPauseOf: _renew, ...request } = input;
  return request;
};

/**
 * The operations share the store and the shell's lane state through this closure and keep no copy
 * of their own. `controlGoal` builds on `readGoalContinuity`, and `controlReply` wraps it for the
 * window.
 */
export function createGoalContinuity(deps: GoalContinuityDeps) {
  const { state } = deps;
  // Reads and sanitises anew on each call, which matters after an await, when another step may
  // have saved a different state.
  const storedState = (chatId: string) => sanitizeFrontGoalState(deps.store().frontGoal(chatId));
  const storedControl = (chatId: string): GoalControlRecord | null => storedState(chatId).control;

  /** The app's own check of a Core `resume_ready`: the view, its selection and the front-goal scope. */
  async function resumeCheck(
    scope: ContinuityChatScope,
    hostId: string,
    lease: RuntimeLease,
    goal: Plain,
    reply: Plain,
  ): Promise<boolean> {
    const view = state.frontGoalView as GoalView | null;
    // The view must describe the very chat being read; a view of another chat says nothing about
    // whether this one may resume.
    if (view === null || view.projectId !== scope.projectId || view.sessionId !== scope.sessionId)
      return false;
    if (view.hostId !== hostId) return false;
    try {
      // The result is not needed, only the fact that the selection resolves. A throw here, like
      // any other in this block, means that the goal cannot be resumed now.
      await deps.resolveSelection(hostId, view.selection as unknown as Plain);
      const path = sessionPath(scope.sessionId);
      const runtime = ownData(await deps.hostApi(`${path}/runtime`, { hostId, lease }));
      const generation = runtime?.generation;
      if (!isCount(generation)) return false;
      // A chat counts as fresh only at generation 0 with no active, pending or latest segment. One
      // earlier segment is enough to rule it out.
      const fresh = generation === 0 && !runtime?.active && !runtime?.pending && !runtime?.latest;
      const goalId = encodeURIComponent(String(goal.goal_id));
      const read = ownData(
        await deps.hostApi(
          `${path}/front-goal-scope?goal_id=${goalId}&generation=${generation}&intent=explicit_start`,
          { hostId, lease },
        ),
      );
      if (read === null) return false;
      // The scope must describe the same session, goal, versions and lease as the continuity
      // reply. The versions are compared with that reply, so a goal that moved between the two
      // requests fails the check.
      const same =
        read.schema_version === 1 &&
        read.session_id === scope.sessionId &&
        read.goal_id === goal.goal_id &&
        read.goal_version === reply.goal_version &&
        read.stream_version === reply.stream_version &&
        deps.sameLease(ownData(read.receipt) as unknown as RuntimeLease, lease) &&
        read.effective_mode === "base" &&
        read.budget_state === "uncapped" &&
        read.goal_constraints_state === "none";
      const reason = typeof read.reason === "string" ? read.reason : null;
      // A reason that is not a string becomes null and blocks both ways to readiness.
      const ready = read.scope_state === "ready" && reason !== null && RESUME_SCOPE_REASONS.includes(reason);
      // A fresh chat has no scope the Core could call ready, so `unknown` is tolerated under tight
      // conditions. For example, `unknown` with `unresolved_turn` passes at generation 0 when
      // `clear_ready` is true, but fails at generation 1.
      const freshReady =
        fresh &&
        read.scope_state === "unknown" &&
        reply.clear_ready === true &&
        reason !== null &&
        FRESH_RESUME_REASONS.includes(reason);
      return same && (ready || freshReady);
    } catch {
      return false;
    }
  }

  // Reads the goal and the Core's continuity, then adds what only the app knows: its resume check,
  // the stored control and a renewal proof. With `exact` false, versions in the payload are not
  // compared.
  async function readGoalContinuity(payload: unknown, exact = true): Promise<Plain> {
    const input = continuityInputOf(payload);
    const scope = deps.ownerScope(input);
    // Epoch and lease are taken before the first await, so the fence compares against the moment
    // the read began.
    const epoch = deps.epoch();
    const { hostId } = input;
    const lease = deps.lease(hostId);
    if (lease === undefined) throw codeError("runtime_not_connected");
    const goal = ownData(await deps.readBoundGoal(scope));
    if (goal === null) throw codeError("no_bound_goal");
    // Once a goal version is given, the stream version is compared too, so a caller must send
    // both: a missing stream version does not equal the goal's number and ends the read.
    const versioned = exact && input.goalVersion !== undefined;
    if (input.goalId !== undefined && goal.goal_id !== input.goalId) throw changed();
    if (versioned && (goal.goal_version !== input.goalVersion || goal.stream_version !== input.streamVersion))
      throw changed();
    const path = sessionPath(scope.sessionId);
    const reply = ownData(await deps.hostApi(`${path}/continuity`, { hostId, lease }));
    if (reply === null) throw codeError("goal_continuity_invalid");
    if (reply.resume_ready === true) {
      // Set to false before the check runs, so the Core's yes survives only if the app's own check
      // agrees.
      reply.resume_ready = false;
      if (await resumeCheck(scope, hostId, lease, goal, reply)) reply.resume_ready = true;
    }
    // Run after the awaits: the chat must still be the selected one, and epoch and lease must be
    // unchanged. Otherwise the reply belongs to a context the user has left.
    const fence = () => {
      deps.ownerScope(scope);
      if (deps.epoch() !== epoch || !deps.sameLease(deps.lease(hostId), lease)) throw changed();
    };
    fence();
    // Compared again because the goal and the continuity come from two separate requests, and the
    // goal may have changed between them.
    if (reply.goal_id !== goal.goal_id) throw changed();
    if (
      versioned &&
      (reply.goal_version !== input.goalVersion || reply.stream_version !== input.streamVersion)
    )
      throw changed();

    const control = storedControl(scope.sessionId);
    // A control made for another harness or another goal is not reported, as the window could not
    // repeat it from here.
    if (control !== null && control.request.hostId === hostId && control.request.goalId === goal.goal_id) {
      // The request is copied so that the reply shares no object with the stored record.
      reply[control.operation === "pause" ? "pending_pause_intent" : "pending_clear_intent"] = copyJson(
        control.request,
      );
    }
    const request = control?.request;
    // A renewal is considered only for a stored pause of generation 1 that cancels a turn, once
    // the Core reports generation 2 and allows a clear. At generation 3, or without a cancel key,
    // no proof is requested.
    if (
      control?.operation === "pause" &&
      request?.generation === 1 &&
      request.cancelKey !== undefined &&
      reply.generation === 2 &&
      reply.clear_ready === true
    ) {
      // The whole record is kept as text because the POST below takes time; a changed stage alone
      // is enough to make the later comparison fail.
      const before = compactJson(control);
      let proof: Plain | null = null;
      try {
        proof = ownData(
          await deps.hostApi(`${path}/continuity/pause-renewal`, {
            hostId,
            lease,
            method: "POST",
            body: {
              request: {
                idempotency_key: request.idempotencyKey,
                expected_goal_id: request.goalId,
                expected_generation: request.generation,
                expected_goal_version: request.goalVersion,
                expected_stream_version: request.streamVersion,
                cancel_idempotency_key: request.cancelKey,
                expected_policy_revision: request.rsiPolicyRevision,
              },
            },
          }),
        );
      } catch {
        // A failed proof request does not fail the read. The reply just lacks `pause_renewal`, and
        // a renewal based on it is refused later.
        proof = null;
      }
      deps.ownerScope(scope);
      const same =
        deps.epoch() === epoch &&
        deps.sameLease(deps.lease(hostId), lease) &&
        compactJson(storedControl(scope.sessionId)) === before;
      // The proof is passed on only if it names the stored key and the generation the continuity
      // reported; a proof for another generation would let the wrong pause be renewed.
      if (
        same &&
        proof?.ready === true &&
        proof.original_idempotency_key === request.idempotencyKey &&
        proof.generation === reply.generation
      ) {
        reply.pause_renewal = proof;
      }
      // Proof or no proof, a control, epoch or lease that changed meanwhile makes the whole reply
      // stale.
      if (!same) throw changed();
    }
    return reply;
  }

  async function controlGoal(payload: unknown, operation: "pause" | "clear"): Promise<GoalControlReply> {
    // Only the two ids are read loosely at this point, because the pursuit has to be stopped
    // before the payload is checked in full.
    const chat = ownData(payload);
    const scope = deps.ownerScope({
      projectId: String(chat?.projectId ?? ""),
      sessionId: String(chat?.sessionId ?? ""),
    });
    // Stopped first: a refused control still leaves the pursuit stopped.
    deps.controller(scope).stop("stopped");
    const input = controlInputOf(payload, operation);
    // The versions are left out on purpose. If the first POST took effect but its reply was lost,
    // the goal may stand at version 2 while the resend still says 1, and an exact read would
    // refuse the very repeat that settles it.
    const continuity = await readGoalContinuity(
      {
        projectId: input.projectId,
        sessionId: input.sessionId,
        lane: "main",
        hostId: input.hostId,
        goalId: input.goalId,
      },
      false,
    );
    const store = deps.store();
    // Read after the await, so a control saved in the meantime is seen. No await follows until the
    // POST, so another call cannot slip in between the checks and the save.
    const goalState = storedState(scope.sessionId);
    const stored = goalState.control;
    const key = input.idempotencyKey;
    // A repeat is the same operation under the same key. Whether the rest of the request also
    // matches is tested further down.
    const repeats =
      stored !== null && stored.operation === operation && stored.request.idempotencyKey === key;
    const proof = ownData(continuity.pause_renewal);
    // A renewal replaces the stored pause by one with a new key, and it needs everything to agree:
    // the stored key is the one named, no turn is cancelled, and the proof, the request and the
    // continuity share one generation. With stored `pause_key_1` and a proof for generation 2, a
    // request with `pause_key_2` at 2 renews; the same request at 1 does not.
    const renews =
      operation === "pause" &&
      input.renewPauseOf !== undefined &&
      stored?.operation === "pause" &&
      stored.request.idempotencyKey === input.renewPauseOf &&
      key !== input.renewPauseOf &&
      input.cancelKey === undefined &&
      proof?.original_idempotency_key === input.renewPauseOf &&
      proof.generation === input.generation &&
      input.generation === continuity.generation &&
      input.goalId === continuity.goal_id &&
      input.goalVersion === continuity.goal_version &&
      input.streamVersion === continuity.stream_version &&
      input.rsiPolicyRevision === continuity.rsi_policy_revision;
    // Once a renewal is stored, its resend no longer finds the old key as the current one. It is
    // recognised by the predecessor kept in `previousRequest`.
    const repeatsRenewal = repeats && stored?.previousRequest?.idempotencyKey === input.renewPauseOf;
    if (input.renewPauseOf !== undefined && !renews && !repeatsRenewal)
      throw codeError("goal_control_renewal_unproved");
    // A new control must name the current generation. A repeat is exempt, because the generation
    // may have moved since it was first sent.
    if (!repeats && continuity.generation !== input.generation) throw changed();

    const body: Plain = {
      idempotency_key: key,
      expected_goal_id: input.goalId,
      expected_generation: input.generation,
      expected_goal_version: input.goalVersion,
      expected_stream_version: input.streamVersion,
    };
    // Only a clear sends the policy revision; a pause carries it in the stored request, where the
    // renewal proof picks it up.
    if (operation === "clear") body.expected_rsi_policy_revision = input.rsiPolicyRevision;
    if (operation === "pause" && input.cancelKey !== undefined) {
      // The cancel key is checked when the control is first claimed and not on a repeat: the start
      // claim that allowed it may no longer be pending, and the resend must carry the same body as
      // before.
      if (!repeats) {
        const row = store.transcript(scope.sessionId).find((turn) => turn.key === input.cancelKey);
        const pending = goalState.pending;
        const startKey = pending?.tuple.kind === "start" ? pending.key : null;
        if (!cancelScopeValid(row, input, startKey)) throw codeError("goal_cancel_scope_invalid");
      }
      body.cancel_idempotency_key = input.cancelKey;
    }
    const request = controlRequestOf(input);
    // One control at a time: unless this is a renewal, whatever is stored must be the same
    // operation with an identical request. A pause stored under `pause_key_1` therefore blocks a
    // clear as well as a pause under `pause_key_2`.
    if (
      stored !== null &&
      !renews &&
      (stored.operation !== operation || compactJson(stored.request) !== compactJson(request))
    )
      throw codeError("goal_control_pending");
    // The record must be saved before the POST, or a crash in between would lose the key that a
    // safe repeat needs. A repeat keeps the existing record and its stage.
    if (stored === null || renews) {
      const record: GoalControlRecord = { operation, request, stage: "claimed" };
      // The request being replaced is kept, both to recognise a resend of the renewal and to hand
      // it on to `lastControl`.
      if (renews && stored !== null) record.previousRequest = stored.request;
      store.saveFrontGoal(scope.sessionId, { ...storedState(scope.sessionId), control: record });
    }

    const epoch = deps.epoch();
    const lease = deps.lease(input.hostId);
    // Thrown after the save, so the control stays `claimed` and the same key can be sent again
    // once the runtime is back.
    if (lease === undefined) throw codeError("runtime_not_connected");
    let reply: unknown;
    try {
      reply = await deps.hostApi(`${sessionPath(scope.sessionId)}/continuity/${operation}`, {
        hostId: input.hostId,
        lease,
        method: "POST",
        body,
      });
    } catch (error) {
      // The state is read anew, because spreading the copy from before the POST would undo
      // whatever was saved while it ran.
      const now = storedState(scope.sessionId);
      // Only the record this call sent may be marked; another key means that it has been replaced.
      if (now.control?.request.idempotencyKey === key) {
        // `pending` means the Core holds the pause and has not finished; with `uncertain` nobody
        // knows whether it arrived. Both keep the record and block other controls.
        const stage = errorCode(error, "") === "pause_pending" ? "pending" : "uncertain";
        deps.store().saveFrontGoal(scope.sessionId, { ...now, control: { ...now.control, stage } });
      }
      throw error;
    }
    // A reply that crosses a change of epoch or lease is not used. The control stays stored, and a
    // repeat with the same key asks again.
    if (deps.epoch() !== epoch || !deps.sameLease(deps.lease(input.hostId), lease)) throw changed();
    if (!verifiedControlReply(operation, reply, input.goalId)) throw codeError("goal_control_unverified");
    const now = storedState(scope.sessionId);
    if (now.control?.request.idempotencyKey === key) {
      const next = { ...now, control: null };
      // Only a renewal leaves a trace: its record, with the request it replaced, becomes
      // `lastControl`. An ordinary pause or clear is simply removed.
      if (now.control.previousRequest !== undefined) next.lastControl = now.control;
      deps.store().saveFrontGoal(scope.sessionId, next);
    }
    return { ok: true, status: operation === "pause" ? "paused" : "abandoned" };
  }

  /** The Core's resume of a pending resume claim, inside the chat's lane reservation. */
  async function postFrontGoalResume(
    scope: FrontGoalScope,
    body: GoalTurnBody,
    capture: GoalPursuitCapture,
  ): Promise<unknown> {
    const chat = { projectId: scope.projectId, sessionId: scope.sessionId };
    const claim = storedState(scope.sessionId).pending;
    // The call may send only what is stored: same key, a resume payload present and an identical
    // body. If the claim has since been replaced or settled, nothing goes out.
    if (
      claim?.key !== body.idempotency_key ||
      claim.resume === undefined ||
      compactJson(claim.body) !== compactJson(body)
    ) {
      throw codeError("goal_resume_recovery_unavailable");
    }
    const resume = claim.resume;
    const key = claim.key;
    const lease = deps.lease(scope.hostId);
    if (lease === undefined) throw codeError("runtime_not_connected");
    const epoch = deps.epoch();
    const fingerprint = runtimeFingerprint(lease);
    // Compares fingerprints instead of lease objects, and treats a missing lease as moved. It is
    // asked after the goal read and again after the POST.
    const moved = () => {
      const current = deps.lease(scope.hostId);
      return deps.epoch() !== epoch || current === undefined || runtimeFingerprint(current) !== fingerprint;
    };
    let release: (() => void) | null = null;
    // If the caller already holds the reservation for this chat, the lane checks are skipped and
    // `release` stays null, so the caller keeps it. Otherwise this is a retry that must earn the
    // lane itself.
    if (state.frontGoalReservation !== ownerKey(chat)) {
      // Noted before the read, so that a view reported while the goal is being fetched counts as a
      // change and the retry is held.
      const revision = state.frontGoalViewRevision;
      const goal = ownData(await deps.readBoundGoal(chat));
      deps.ownerScope(chat);
      const held = () => codeError("goal_resume_recovery_held");
      const view = state.frontGoalView as GoalView | null;
      if (goal?.goal_id !== claim.tuple.goalId || moved()) throw held();
      const viewReady =
        view !== null &&
        state.frontGoalViewRevision === revision &&
        view.projectId === chat.projectId &&
        view.sessionId === chat.sessionId &&
        view.hostId === scope.hostId &&
        view.attached &&
        view.draftEmpty &&
        view.userQueueEmpty &&
        view.attachmentsEmpty &&
        !view.steerPending &&
        !view.waitingRequests &&
        view.observerAvailable;
      // The claim's own key is left out, since an unsettled first attempt may still be listed as
      // active and would otherwise block its own retry.
      const others = [...state.activeTurns.keys()].some((active) => active !== key);
      const laneFree =
        !state.switching &&
        !state.contextMutation &&
        !state.preparingContext &&
        state.submittingTurns === 0 &&
        state.activeOperations === 0 &&
        !others;
      // The window, the attachments and the lane must all be quiet; one open draft or one running
      // operation holds the retry before anything is reserved or sent.
      if (!viewReady || deps.attachmentsHeld(chat.sessionId) || !laneFree) throw held();
      await deps.resolveSelection(scope.hostId, (view as GoalView).selection as unknown as Plain);
      // Resolving the selection gave other work a chance to take the lane, so the reservation
      // itself has the last word and returns null when it is busy.
      release = deps.reserveLane(chat);
      if (release === null) throw held();
    }
    try {
      // On a retry the row from the first attempt is already there. It is reused when harness,
      // generation and shown text agree, so one key never gets a second admission here.
      const row = deps
        .store()
        .transcript(scope.sessionId)
        .find((turn) => turn.key === key);
      if (row !== undefined) {
        if (
          row.hostId !== scope.hostId ||
          row.generation !== scope.generation ||
          row.input !== claim.displayText
        )
          throw codeError("goal_resume_recovery_mismatch");
      } else {
        // The intent is saved before the POST, so a turn that the Core accepts is known locally
        // even if the reply never arrives.
        deps.store().beginAdmission({
          key,
          hostId: scope.hostId,
          sessionId: scope.sessionId,
          input: body.input,
          userText: claim.displayText,
          generation: scope.generation,
          ...(body.no_memory_writes === true ? { noMemoryWrites: true as const } : {}),
          goalPursuit: capture,
        });
      }
      // The capture and the active turn are registered before sending, because news of the turn
      // can arrive while the POST is still open and must find them.
      state.frontLiveCaptures.set(key, { ...chat, lane: "main", capture, resume: true });
      state.activeTurns.set(key, { sessionId: scope.sessionId, hostId: scope.hostId });
      deps.emit("vantrell:front-goal-turn", { ...chat, lane: "main", hostId: scope.hostId, key });
      let reply: unknown;
      try {
        reply = await deps.hostApi(`${sessionPath(scope.sessionId)}/continuity/resume`, {
          hostId: scope.hostId,
          lease,
          method: "POST",
          body: copyJson(resume),
        });
      } catch (error) {
        // An error does not prove that the resume was refused, so the key is watched and the
        // captures stay; the caller still gets the error.
        deps.watch(scope.sessionId, scope.hostId, key);
        throw error;
      }
      // Under a new lease or epoch neither the receipt nor the follow-up may be applied, so this
      // comes before both.
      if (moved()) throw changed();
      const receipt = ownData(reply)?.receipt;
      if (receipt !== undefined) {
        try {
          // The lease the POST was sent with is passed along, so the receipt can be judged against
          // it and not against whichever lease is current.
          deps.adoptReceipt(scope.hostId, receipt, lease);
        } catch {
          // A lease replaced meanwhile: the exact-key reads fence on it.
        }
      }
      deps.afterPost(scope.sessionId, scope.hostId, key, reply, body);
      return reply;
    } finally {
      // Runs on success and on failure alike, but gives back only a reservation taken in this
      // call.
      release?.();
    }
  }

  /** The control channels' reply: a pending pause is an answer, every other failure its message. */
  async function controlReply(payload: unknown, operation: "pause" | "clear"): Promise<GoalControlReply> {
    try {
      return await controlGoal(payload, operation);
    } catch (error) {
      const code = errorCode(error, "");
      // Only a pause can be pending; the same code on a clear is reported as an error. The stored
      // record was already moved to `pending` before the error got here.
      if (operation === "pause" && code === "pause_pending")
        return { ok: true, pending: true, status: "pause_pending" };
      // Errors with no usable message, and thrown values that are not errors, are reported as
      // `goal_control_unverified`, so a failed reply always has a text.
      const message =
        error instanceof Error && error.message !== "" ? error.message : "goal_control_unverified";
      return { ok: false, error: message };
    }
  }

  return {
    readGoalContinuity,
    controlGoal,
    postFrontGoalResume,
    /** `vantrell:goal-continuity`: the continuity, or null on any failure. */
    async continuity(payload: unknown): Promise<Plain | null> {
      try {
        return await readGoalContinuity(payload);
      } catch {
        return null;
      }
    },
    // The window's two channels get replies and not exceptions, while `controlGoal` above throws,
    // for callers that want the error itself.
    pause: (payload: unknown) => controlReply(payload, "pause"),
    clear: (payload: unknown) => controlReply(payload, "clear"),
  };
}

export type GoalContinuity = ReturnType<typeof createGoalContinuity>;
