// Preparing the harness a person picked in an idle chat's composer before they send: the Core is
// asked once to reserve that harness's segment of the chat's session, so the next send finds a
// packaged hand-off. One reservation per chat composer is kept, retired when the pick is withdrawn,
// and joined by the next send. Nothing here connects a harness or creates a session; an outcome
// that cannot be verified leaves the Core's transition in place for a later pick to recognise.
import { codeError, errorCode } from "../../common/errors";
import { derivedIdempotencyKey } from "../client/idempotency";
import { type RuntimeLease, sameRuntimeLease } from "../runtime/runtime-lease";

/**
 * "unknown" means the Core may hold a reservation that could not be confirmed, "blocked" that the
 * state found or an error met gave nothing to build on, and "skipped" that the pick called for no
 * reservation. A joining send treats these differently, so they must not be merged.
 */
export type SwitchTargetStatus =
  | "disabled"
  | "denied"
  | "skipped"
  | "stale"
  | "busy"
  | "blocked"
  | "unknown"
  | "prepared"
  | "retired"
  | "failed";

export interface SwitchTargetRequest {
  projectId: string;
  sessionId: string;
  parentSessionId?: string;
  lane: "main" | "side";
  hostId: string;
  model?: string;
  effort?: string;
  mode?: string;
  contextWindowTokens?: number;
  /**
   * Numbers the picks of one composer. It must rise: a value equal to or below the last accepted
   * one is answered stale.
   */
  selectionEpoch: number;
  queued: boolean;
  invalidateOnly?: true;
  /**
   * Required with `invalidateOnly` and refused without it; it has to equal the epoch stored in the
   * reservation that is being withdrawn.
   */
  previousSelectionEpoch?: number;
  selectedHostId?: string;
}

/** The owner scope a pick is captured under; only its identity fields are read here. */
export interface SwitchOwnerScope {
  projectId: string;
  sessionId: string;
  /**
   * Part of the lane key, so a new epoch starts with an empty lane and does not inherit
   * reservations made under the old one.
   */
  epoch: number;
}

/** A model of the live catalogue, as far as a pick is checked against it. */
export interface SwitchCatalogueModel {
  id: string;
  efforts?: readonly string[];
  modes?: readonly string[];
}

export type SwitchHostApi = (
  route: string,
  options: { method?: "GET" | "POST"; body?: unknown; hostId: string; lease: RuntimeLease },
) => Promise<unknown>;

export interface ExplicitSwitchTargetOptions<S extends SwitchOwnerScope> {
  enabled: boolean;
  /** The request's owner scope; throws when it does not name the selected chat. */
  capture(input: SwitchTargetRequest): S;
  /**
   * Asked again around the requests of a run, since the chat can change while one is in flight. It
   * should answer for the present moment and not for the time of capture.
   */
  current(scope: S): boolean;
  idle(scope: S): boolean;
  /**
   * Asked once, before a pick is accepted. An invalidation does not ask it, so a pick can still be
   * withdrawn when a new one would not be allowed.
   */
  schedule(scope: S): boolean;
  runtime(hostId: string): RuntimeLease | undefined;
  models(hostId: string): readonly SwitchCatalogueModel[] | undefined;
  hostApi: SwitchHostApi;
}

/**
 * What is needed to recognise the Core's transition as this lane's own and to cancel it later.
 * Both leases are kept so that a runtime replaced in the meantime is noticed by comparison.
 */
interface Reservation {
  key: string;
  hostId: string;
  lease: RuntimeLease;
  model: string;
  effort: string;
  mode: string | null;
  selectionEpoch: number;
  sourceHost: string;
  sourceLease: RuntimeLease;
}

/**
 * The state of one composer, shared by its picks and by the sends that join them. `epoch` and
 * `selectedHostId` change as soon as a pick is accepted, while `pending` changes inside the queued
 * runs and the retirement.
 */
interface Lane<S> {
  epoch: number;
  selectedHostId: string | null;
  tail: Promise<SwitchTargetStatus>;
  /**
   * False from the moment a pick is accepted until the newest run has ended; the end of an older
   * run does not set it.
   */
  settled: boolean;
  pending: Reservation | null;
  /** The owner scope of the last accepted pick; a queued send's retirement is fenced by it. */
  scope: S;
}

export interface CapturedSelection {
  readonly hostId: string;
  readonly selectedHostId: string | null;
  /**
   * True for a queued message whose harness differs from the picked one; such a send cancels the
   * reservation instead of using it.
   */
  readonly queueReturn: boolean;
  current(): boolean;
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : null;
/**
 * Rejects fractions, NaN and integers too large to be exact, so generations, versions and epochs
 * can be compared safely.
 */
const whole = (value: unknown, min = 0): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;
/**
 * An empty string does not count as text, so ids that pass have 1 to 256 characters.
 */
const text = (value: unknown, max = 256): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= max;
/**
 * In these phases no switch is under way. A phase that is not in the set, or is not a string,
 * counts as still open, so an unfamiliar value blocks a new reservation.
 */
const SETTLED_PHASES = new Set(["idle", "acknowledged", "failed"]);
const RETIRABLE_TARGETS = new Set(["reserved", "dispatched", "ready", "failed"]);
const settledOrAbsent = (transition: Json | null) =>
  transition === null || (typeof transition.phase === "string" && SETTLED_PHASES.has(transition.phase));
/**
 * The id is encoded so that a slash or question mark in it cannot change the route.
 */
const sessionRoute = (sessionId: string, tail: string) =>
  `/v2/sessions/${encodeURIComponent(sessionId)}/${tail}`;

const REQUEST_KEYS: ReadonlySet<string> = new Set([
  "projectId",
  "sessionId",
  "parentSessionId",
  "lane",
  "hostId",
  "model",
  "effort",
  "mode",
  "contextWindowTokens",
  "selectionEpoch",
  "queued",
  "invalidateOnly",
  "previousSelectionEpoch",
  "selectedHostId",
]);

/** The request with only the keys and bounds a pick may have, or null. */
export function readSwitchTargetRequest(input: unknown): SwitchTargetRequest | null {
  const fields = record(input);
  // One unknown key refuses the whole request, so a misspelt optional field is not silently
  // ignored.
  if (fields === null || Object.keys(fields).some((key) => !REQUEST_KEYS.has(key))) return null;
  const { projectId, sessionId, parentSessionId, lane, hostId, model, effort, mode } = fields;
  if (!text(projectId) || !text(sessionId) || !text(hostId) || (lane !== "main" && lane !== "side"))
    return null;
  if (parentSessionId !== undefined && (lane !== "side" || !text(parentSessionId))) return null;
  // An empty string passes here, as an invalidation needs no model. For a real pick
  // `pickMatchesCatalogue` refuses an empty model or effort later.
  for (const value of [model, effort, mode])
    if (value !== undefined && typeof value !== "string") return null;
  const tokens = fields.contextWindowTokens;
  if (tokens !== undefined && !(whole(tokens, 1) && tokens <= 2_000_000_000)) return null;
  if (!whole(fields.selectionEpoch, 1) || typeof fields.queued !== "boolean") return null;
  const invalidation = fields.invalidateOnly;
  if (invalidation !== undefined && invalidation !== true) return null;
  // The epoch of the withdrawn pick and the invalidation flag must come together; either one alone
  // refuses the request.
  if (
    invalidation === true
      ? !whole(fields.previousSelectionEpoch, 1)
      : fields.previousSelectionEpoch !== undefined
  )
    return null;
  if (fields.selectedHostId !== undefined && (invalidation !== true || !text(fields.selectedHostId)))
    return null;
  return fields as unknown as SwitchTargetRequest;
}

/** The pick against the live catalogue, with no defaults filled in. */
export function pickMatchesCatalogue(
  models: readonly SwitchCatalogueModel[] | undefined,
  pick: { model?: string; effort?: string; mode?: string },
): boolean {
  // Model and effort must both be named. Nothing is filled in, because a guessed default could
  // reserve something other than what the composer shows.
  if (!text(pick.model) || !text(pick.effort)) return false;
  const model = models?.find((entry) => entry.id === pick.model);
  if (!model || !(model.efforts ?? []).includes(pick.effort)) return false;
  const modes = model.modes ?? [];
  // A model with modes needs one named: with ["code", "ask"], a missing mode fails here and "plan"
  // fails on the next line. With no modes, only a missing mode passes.
  if (modes.length > 0 && pick.mode === undefined) return false;
  return pick.mode === undefined || modes.includes(pick.mode);
}

/** Refusals inside a run, as the run's answer. */
function statusOfFailure(error: unknown): SwitchTargetStatus {
  // Errors from the host API that carry neither code below become blocked, so a failed runtime
  // read or cancel stops the next send to this chat.
  const code = errorCode(error, "");
  if (code === "context_changed") return "stale";
  if (code === "turn_active") return "busy";
  return "blocked";
}

/**
 * Keeps one lane per composer. `select` queues a run on the lane, `captureSelection` gives a send
 * a handle on the lane as it stands, and `joinSelection` waits for that run and decides whether
 * the send may go on. The lanes live in memory in this closure, so two owners do not know each
 * other's reservations.
 */
export function createExplicitSwitchTarget<S extends SwitchOwnerScope>(
  options: ExplicitSwitchTargetOptions<S>,
) {
  const lanes = new Map<string, Lane<S>>();
  // A JSON array keeps the parts apart, so ids that contain a separator cannot run together into
  // the key of another lane.
  const laneKey = (projectId: string, sessionId: string, lane: string, epoch: number) =>
    JSON.stringify([projectId, sessionId, lane, epoch]);

  // Answers null for a reply about another session or without a whole generation, so later steps
  // can use the generation as a number.
  const readState = (value: unknown, sessionId: string): Json | null => {
    const state = record(value);
    return state !== null && state.id === sessionId && whole(state.generation) ? state : null;
  };

  /** Cancels a packaging transition under the reservation's lease; answers the session it restored. */
  async function cancelTransition(
    sessionId: string,
    reservation: Reservation,
    transition: Json,
    generation: unknown,
  ): Promise<unknown> {
    // The generation and version come from the transition as just read, so the Core can tell a
    // cancel based on an outdated view from a current one.
    const reply = await options.hostApi(
      sessionRoute(sessionId, `harness-switches/${encodeURIComponent(transition.id as string)}/cancel`),
      {
        method: "POST",
        body: { expected_generation: generation, expected_version: transition.version },
        hostId: reservation.hostId,
        lease: reservation.lease,
      },
    );
    // The reply is the session itself or a record holding it.
    return record(reply)?.session ?? reply;
  }

  // Does the work of one accepted pick: check the chat, read the session, settle any open
  // transition, then reserve. Refusals are thrown as codes and turned into a status at the end, so
  // the promise does not reject and the lane's chain of runs keeps going.
  async function run(lane: Lane<S>, scope: S, input: SwitchTargetRequest): Promise<SwitchTargetStatus> {
    let target: RuntimeLease | null = null;
    let source: { hostId: string; lease: RuntimeLease } | null = null;
    // `target` and `source` join the check once they are set. From then on a replaced lease on
    // either side ends the run as stale, as does a newer pick, since that has already raised the
    // lane's epoch.
    const currency = () => {
      if (!options.current(scope) || lane.epoch !== input.selectionEpoch) throw codeError("context_changed");
      if (target !== null && !sameRuntimeLease(options.runtime(input.hostId), target))
        throw codeError("context_changed");
      if (source !== null && !sameRuntimeLease(options.runtime(source.hostId), source.lease))
        throw codeError("context_changed");
    };
    const fence = () => {
      currency();
      // An invalidation marked as queued gets past `decide` and is answered busy here.
      if (input.queued || !options.idle(scope)) throw codeError("turn_active");
    };
    // Checks on both sides of the request: the first stops a stale run from sending anything, the
    // second stops it from acting on a reply that arrived after the chat moved on.
    const fenced = async (call: () => Promise<unknown>) => {
      fence();
      const value = await call();
      fence();
      return value;
    };
    const sessionId = scope.sessionId;
    try {
      fence();
      const invalidation = input.invalidateOnly === true;
      const windowed = input.contextWindowTokens !== undefined;
      // A pick with a context window size is never reserved; it can only retire what the lane
      // holds, so without a reservation there is nothing to do.
      if (!invalidation && windowed && lane.pending === null) return "skipped";
      // An invalidation has to name the very pick that is reserved. A late one for epoch 3 must
      // not cancel a reservation that has since moved to epoch 4. With no reservation the
      // comparison fails as well.
      if (
        invalidation &&
        (lane.pending?.selectionEpoch !== input.previousSelectionEpoch ||
          lane.pending?.hostId !== input.hostId)
      ) {
        return "skipped";
      }
      const lease = options.runtime(input.hostId);
      if (!lease) return "skipped";
      // Set before the first request, so the fences around it already compare this lease.
      target = lease;
      let state = readState(
        await fenced(() =>
          options.hostApi(sessionRoute(sessionId, "runtime"), { hostId: input.hostId, lease }),
        ),
        sessionId,
      );
      if (state === null) return "blocked";

      // The Core has a switch open. It must be recognised and then kept or cancelled before
      // another can be reserved.
      if (record(state.pending) !== null || !settledOrAbsent(record(state.transition))) {
        // Only this lane's own reservation can be retired; anything else is another operation.
        const reservation = lane.pending;
        const latest = record(
          await fenced(() =>
            options.hostApi(sessionRoute(sessionId, "harness-switches"), { hostId: input.hostId, lease }),
          ),
        );
        const transition = record(latest?.transition);
        const observed = record(latest?.session);
        // The key shows that the transition came from this lane. The id, version and generation
        // are needed for the cancel, and a transition past packaging is left alone because a send
        // may be using it.
        if (
          reservation === null ||
          latest?.operation_id !== reservation.key ||
          transition?.phase !== "packaging" ||
          !text(transition.id) ||
          !whole(transition.version) ||
          !whole(observed?.generation)
        ) {
          return "blocked";
        }
        // An unverified preparation is neither reused nor cancelled, even for the same pick.
        if (record(latest.target_preparation)?.status === "unknown") return "unknown";
        const samePick =
          !invalidation &&
          !windowed &&
          reservation.hostId === input.hostId &&
          reservation.model === input.model &&
          reservation.effort === input.effort &&
          reservation.mode === (input.mode ?? null);
        if (samePick) {
          // The reservation now belongs to the newer pick. Without this step an invalidation
          // naming the new epoch, say 6 after 5, would not match and the reservation would stay.
          reservation.selectionEpoch = input.selectionEpoch;
          return "prepared";
        }
        // The cancel is sent under the lease that made the reservation, so that lease must still
        // be the current one.
        if (!sameRuntimeLease(options.runtime(reservation.hostId), reservation.lease)) return "blocked";
        const restored = readState(
          await fenced(() => cancelTransition(sessionId, reservation, transition, observed?.generation)),
          sessionId,
        );
        // A cancel counts only when the session is back with an active harness and nothing
        // pending. Otherwise the lane keeps its reservation, so a later run can still recognise
        // the transition.
        if (restored === null || record(restored.pending) !== null || record(restored.active) === null)
          return "blocked";
        lane.pending = null;
        // The new reservation must build on the restored session, because the generation read
        // earlier may no longer hold after the cancel.
        state = restored;
      }
      // An invalidation ends here whether a cancel was just made or the Core had no switch open.
      if (invalidation || windowed) return "retired";
      if (!pickMatchesCatalogue(options.models(input.hostId), input)) return "skipped";

      const active = record(state.active);
      // A switch needs an active source that differs from the target; picking the harness that
      // already owns the session needs no hand-off.
      if (active?.status !== "active" || !text(active.host_id) || active.host_id === input.hostId)
        return "skipped";
      const sourceLease = options.runtime(active.host_id);
      if (!sourceLease) return "skipped";
      source = { hostId: active.host_id, lease: sourceLease };
      // Now that `source` is set, this checks both leases once more before anything is recorded or
      // sent.
      fence();

      const mode = input.mode ?? null;
      const generation = state.generation as number;
      // The key covers the session's generation as well as the pick. The same pick made again
      // after a cancel therefore has different input, for example generation 3 instead of 2, and
      // is not tied to the cancelled operation.
      const key = derivedIdempotencyKey("picker_", [
        sessionId,
        generation,
        active.host_id,
        input.hostId,
        input.model,
        input.effort,
        mode,
      ]);
      // Recorded before the POST, so a later run knows the Core's transition as this lane's own.
      lane.pending = {
        key,
        hostId: input.hostId,
        lease,
        model: input.model as string,
        effort: input.effort as string,
        mode,
        selectionEpoch: input.selectionEpoch,
        sourceHost: active.host_id,
        sourceLease,
      };
      const route = sessionRoute(sessionId, "harness-switches");
      let reply: unknown;
      try {
        // Not wrapped in `fenced`: a context_changed thrown inside this try would be taken for a
        // lost reply. The fence follows after the try instead.
        reply = await options.hostApi(route, {
          method: "POST",
          body: {
            target_host_id: input.hostId,
            target_model: input.model,
            target_effort: input.effort,
            ...(mode !== null ? { target_mode: mode } : {}),
            expected_generation: generation,
            idempotency_key: key,
          },
          hostId: input.hostId,
          lease,
        });
      } catch {
        // The POST is never repeated: one read stands in for a reply that may have been lost.
        try {
          reply = await options.hostApi(route, { hostId: input.hostId, lease });
        } catch {
          // The reservation stays recorded, since the Core may have accepted it; a later pick can
          // then match it by key.
          return "unknown";
        }
      }
      fence();
      const switched = record(reply);
      const transition = record(switched?.transition);
      // The fallback read may show an older or foreign operation, so the key, session and target
      // must all agree before the reply counts as this pick's result.
      if (
        switched?.operation_id !== key ||
        record(switched.session)?.id !== sessionId ||
        transition?.target_host_id !== input.hostId
      ) {
        return "unknown";
      }
      if (transition.phase === "uncertain" || record(switched.target_preparation)?.status === "unknown")
        return "unknown";
      // After a failed switch the reservation is still held, so a send that captures the lane
      // learns of the failure.
      return transition.phase === "failed" ? "failed" : "prepared";
    } catch (error) {
      return statusOfFailure(error);
    }
  }

  /** The reply of `vantrell:prepare-switch-target`; never rejects. */
  async function select(raw: unknown): Promise<{ status: SwitchTargetStatus }> {
    return { status: await decide(raw) };
  }

  async function decide(raw: unknown): Promise<SwitchTargetStatus> {
    if (!options.enabled) return "disabled";
    const input = readSwitchTargetRequest(raw);
    if (input === null) return "skipped";
    let scope: S;
    try {
      // Capture comes before the lane is looked up, so a request for another chat cannot raise the
      // epoch of this one.
      scope = options.capture(input);
    } catch {
      return "stale";
    }
    if (input.invalidateOnly !== true && (input.queued || !options.schedule(scope))) return "skipped";
    const key = laneKey(scope.projectId, scope.sessionId, input.lane, scope.epoch);
    let lane = lanes.get(key);
    if (lane === undefined) {
      lane = {
        epoch: 0,
        selectedHostId: null,
        tail: Promise.resolve("skipped"),
        settled: true,
        pending: null,
        scope,
      };
      lanes.set(key, lane);
    }
    if (input.selectionEpoch <= lane.epoch) return "stale";
    // Raised when the pick is accepted and not when its run starts. If the run for epoch 5 is
    // waiting on a reply when 6 arrives, its next fence sees the difference and ends it as stale.
    lane.epoch = input.selectionEpoch;
    lane.selectedHostId = input.selectedHostId ?? input.hostId;
    lane.scope = scope;
    const held = lane;
    // Runs of one lane follow each other, so two of them never change `pending` at the same time.
    // A newer pick waits for the older run to stop.
    const next = held.tail.then(() => run(held, scope, input));
    held.tail = next;
    held.settled = false;
    void next.then(() => {
      // With two picks queued, the first one to end is no longer the tail, so the lane stays
      // unsettled until the second is done.
      if (held.tail === next) held.settled = true;
    });
    return next;
  }

  /** What a captured selection was taken from; the send sees only its public face. */
  const captures = new WeakMap<
    object,
    { lane: Lane<S>; promise: Promise<SwitchTargetStatus>; captured: CapturedSelection }
  >();

  /** The send's view of its chat's lane, or null when there is nothing to wait for. */
  function captureSelection(
    scope: SwitchOwnerScope,
    hostId: string,
    queued: boolean,
  ): CapturedSelection | null {
    if (!options.enabled || !scope.sessionId) return null;
    // Sends look at the main lane only; a reservation made from the side composer is not joined
    // here.
    const lane = lanes.get(laneKey(scope.projectId, scope.sessionId, "main", scope.epoch));
    // A finished run without a reservation leaves nothing to wait for. One that left a reservation
    // must be joined even after it has ended, because the send either uses or retires it.
    if (lane === undefined || (lane.settled && lane.pending === null)) return null;
    // Copied out of the lane so that `current()` can compare what the send saw with what the lane
    // holds later; a newer pick makes the handle out of date.
    const epoch = lane.epoch;
    const selectedHostId = lane.selectedHostId;
    const queueReturn = queued && hostId !== selectedHostId;
    const captured: CapturedSelection = {
      hostId,
      selectedHostId,
      queueReturn,
      current: () =>
        lane.epoch === epoch &&
        lane.selectedHostId === selectedHostId &&
        (hostId === selectedHostId || queueReturn),
    };
    // Stores the tail of this moment, so the send waits for the pick it was made under and not for
    // later ones. The weak map lets the entry go together with its handle.
    captures.set(captured, { lane, promise: lane.tail, captured });
    return captured;
  }

  /** Resolves when the send may go on; a preparation it cannot build on fails it with a code. */
  async function joinSelection(
    handle: { current(): boolean } | null,
    assertCurrent: () => void,
  ): Promise<void> {
    if (handle === null) return;
    // Only a handle made by this owner is known here; a look-alike object is refused as
    // context_changed.
    const taken = captures.get(handle);
    if (taken === undefined) throw codeError("context_changed");
    const { captured } = taken;
    const check = () => {
      assertCurrent();
      if (!captured.current()) throw codeError("context_changed");
    };
    // Fails an outdated send at once instead of making it wait for a run whose result it could not
    // use. The check is repeated after the wait because the pick may have changed meanwhile.
    check();
    const result = await taken.promise;
    check();
    if (result === "unknown") throw codeError("provider_handoff_uncertain");
    if (result === "blocked" || result === "failed") throw codeError("provider_handoff_pending");
    // The send goes to the picked harness. Answers such as skipped or busy pass here as well: the
    // preparation is then merely absent, which is no reason to hold the message.
    if (captured.hostId === captured.selectedHostId) return;
    if (!captured.queueReturn) throw codeError("context_changed");
    // An invalidation has already removed the reservation, so the old harness is free to take the
    // message.
    if (taken.lane.pending === null && result === "retired") return;
    await retireForQueuedSource(taken.lane, captured.hostId, check);
    check();
  }

  /** A message queued before the pick still targets the old harness: the unused reservation goes. */
  async function retireForQueuedSource(lane: Lane<S>, hostId: string, check: () => void): Promise<void> {
    // The message may return only to the harness the reservation was taken from; with codex as the
    // source, a message queued for a third harness cannot be served by cancelling.
    const reservation = lane.pending;
    if (reservation === null || reservation.sourceHost !== hostId)
      throw codeError("provider_handoff_pending");
    // The scope of the last accepted pick, since that is the chat state the reservation belongs
    // to.
    const { scope } = lane;
    const sessionId = scope.sessionId;
    // Run around each request. Comparing `lane.pending` by identity catches another run that
    // replaced or cleared the reservation during a wait.
    const own = () => {
      check();
      if (
        !options.current(scope) ||
        !options.idle(scope) ||
        lane.pending !== reservation ||
        !sameRuntimeLease(options.runtime(reservation.hostId), reservation.lease) ||
        !sameRuntimeLease(options.runtime(reservation.sourceHost), reservation.sourceLease)
      ) {
        throw codeError("context_changed");
      }
    };
    const call = { hostId: reservation.hostId, lease: reservation.lease };
    const invalid = () => codeError("provider_handoff_invalid_receipt");
    own();
    const state = readState(await options.hostApi(sessionRoute(sessionId, "runtime"), call), sessionId);
    own();
    if (state === null) throw invalid();
    const active = record(state.active);
    // The source need not be compared here: with an active harness and no open switch there is
    // nothing left to cancel.
    if (
      record(state.pending) === null &&
      active?.status === "active" &&
      settledOrAbsent(record(state.transition))
    ) {
      // A real turn already used the reservation.
      lane.pending = null;
      return;
    }
    const latest = record(await options.hostApi(sessionRoute(sessionId, "harness-switches"), call));
    own();
    const transition = record(latest?.transition);
    const observed = record(latest?.session);
    // Stricter than the check in `run`: the session and both ends of the switch must match too,
    // because the message goes to the source harness straight after this cancel.
    if (
      latest?.operation_id !== reservation.key ||
      observed?.id !== sessionId ||
      transition?.target_host_id !== reservation.hostId ||
      transition.from_host_id !== reservation.sourceHost ||
      !text(transition.id) ||
      !whole(transition.version) ||
      !whole(observed.generation)
    ) {
      throw invalid();
    }
    const status = record(latest.target_preparation)?.status;
    if (transition.phase === "uncertain" || status === "unknown")
      throw codeError("provider_handoff_uncertain");
    // Only a switch still in packaging, with a known target status, can be undone. In any other
    // state the send is held back as pending and nothing is cancelled.
    if (transition.phase !== "packaging" || typeof status !== "string" || !RETIRABLE_TARGETS.has(status))
      throw codeError("provider_handoff_pending");
    let reply: unknown;
    try {
      reply = await cancelTransition(sessionId, reservation, transition, observed.generation);
    } catch (error) {
      // A cancel whose outcome is unseen never counts as a retirement.
      if (errorCode(error, "") === "context_changed") throw error;
      // The cancel may have gone through, so the message is not sent on and the lane keeps its
      // reservation. The first error is passed on as the cause.
      throw codeError("provider_handoff_uncertain", { cause: error });
    }
    own();
    const restored = readState(reply, sessionId);
    const back = record(restored?.active);
    // The reply must show the source active again at a higher generation: cancelling at 2 has to
    // give at least 3. An equal number could be a view from before the cancel.
    if (
      restored === null ||
      record(restored.pending) !== null ||
      back?.host_id !== reservation.sourceHost ||
      back.status !== "active" ||
      (restored.generation as number) <= (observed.generation as number)
    ) {
      throw invalid();
    }
    // Cleared last, after the reply has been verified, so a failure on the way leaves the
    // reservation for a later attempt.
    lane.pending = null;
  }

  return { select, captureSelection, joinSelection };
}

export type ExplicitSwitchTarget = ReturnType<typeof createExplicitSwitchTarget>;

/** The composer view the window last reported (with its goal pulse), as the schedule test reads it. */
export interface PickerComposerView {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  attached: boolean;
  /**
   * When false, `composerViewAllows` refuses the pick: messages the user has already queued were
   * meant for the harness chosen before it.
   */
  userQueueEmpty: boolean;
  /** The gateway epoch the view was recorded under. */
  pickerOwnerEpoch: number;
}

/** The view a pulse reports, recorded under `epoch`, or null when it does not name one. */
export function readPickerComposerView(input: unknown, epoch: number): PickerComposerView | null {
  const view = record(input);
  if (view === null || !text(view.projectId) || !text(view.sessionId)) return null;
  if (view.lane !== "main" && view.lane !== "side") return null;
  // The flags must be real booleans. A missing one makes the whole view null, and a null view
  // allows no preparation.
  if (typeof view.attached !== "boolean" || typeof view.userQueueEmpty !== "boolean") return null;
  // Builds a new object from the checked fields. The epoch comes from the caller, so a value sent
  // along in the pulse has no effect.
  return {
    projectId: view.projectId,
    sessionId: view.sessionId,
    lane: view.lane,
    attached: view.attached,
    userQueueEmpty: view.userQueueEmpty,
    pickerOwnerEpoch: epoch,
  };
}

/** A pick may be prepared only for the attached composer of its chat and lane, with nothing queued by the user. */
export function composerViewAllows(
  view: PickerComposerView | null,
  scope: SwitchOwnerScope,
  lane: "main" | "side",
): boolean {
  // The epoch test drops a view recorded under an earlier gateway epoch even when project, session
  // and lane still match: a view from epoch 1 does not allow a pick in epoch 2.
  return (
    view !== null &&
    view.projectId === scope.projectId &&
    view.sessionId === scope.sessionId &&
    view.lane === lane &&
    view.pickerOwnerEpoch === scope.epoch &&
    view.attached &&
    view.userQueueEmpty
  );
}
