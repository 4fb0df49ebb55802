// The goal loop of one main chat. After each verified completed turn it decides whether one more
// goal turn may be posted, saves a durable claim for it before posting, posts it once, and
// settles the claim only from exact-key reads of the turn. It knows nothing of windows, routes or
// the project store: the goal owner supplies every read, the lane reservation and the POST. It has
// no timers; pulses (the window's and a completed turn's) drive it, one pass at a time.
import { codeError } from "../common/errors";
import { compactJson, randomHex } from "../common/json";
import { buildClaim, goalOf } from "./front-goal-claims";
import {
  type FrontGoalDiagnostic,
  frontGoalDiagnostic,
  makeFrontGoalDiagnostic,
  sanitizeFrontGoalDiagnostic,
} from "./front-goal-diagnostics";
import {
  acceptedReply,
  gate,
  rejectionOf,
  type TerminalCapture,
  terminalDiagnostic,
  terminalOf,
} from "./front-goal-journal";
import {
  type BoundGoal,
  type ClaimKind,
  type ClaimStage,
  captureOf,
  claimKey,
  compatiblePendingScope,
  copyJson,
  type FrontGoalClaimTuple,
  type FrontGoalReading,
  type FrontGoalScope,
  type FrontGoalState,
  type GoalPursuitCapture,
  type GoalPursuitClaim,
  type GoalTurnBody,
  type GoalTurnTerminal,
  isIdentifier,
  type PursuitReason,
  sameScope,
  sanitizeFrontGoalState,
  scopeOf,
  selectionHash,
  selectionOf,
} from "./front-goal-records";

export * from "./front-goal-claims";
export * from "./front-goal-journal";
export * from "./front-goal-records";

/** The public state of a chat's pursuit. */
export interface PursuitState {
  enabled: boolean;
  goalId: string | null;
  /**
   * The stage of the pending claim when there is one; otherwise held when there is a reason to
   * show and idle when there is none.
   */
  phase: ClaimStage | "held" | "idle";
  reason: PursuitReason | null;
  diagnostic?: FrontGoalDiagnostic;
  /**
   * Set only while a resume claim is pending. True means its stage is uncertain, the one state in
   * which retryResume will post.
   */
  resumeRecovery?: boolean;
}

/**
 * The key of a completed turn and the capture taken for it. The capture is unknown here because
 * pulse validates it with captureOf.
 */
export interface FrontGoalTrigger {
  key: string;
  capture: unknown;
}

export interface FrontGoalControllerOptions {
  /**
   * May return anything: the result is sanitized at each load.
   */
  load(): unknown;
  /**
   * Must throw when the write fails. The claim is saved here before its POST, and a silent failure
   * would send a turn that no later pass could settle.
   */
  save(state: FrontGoalState): void;
  changed?(state: PursuitState): void;
  readCurrent(kind: ClaimKind): Promise<FrontGoalReading>;
  readTerminal(scope: FrontGoalScope, key: string): Promise<unknown>;
  /** A release function when the chat's send lane was reserved; anything else when it is busy. */
  reserveLane(scope: FrontGoalScope): unknown;
  post(scope: FrontGoalScope, body: GoalTurnBody, capture: GoalPursuitCapture): Promise<unknown>;
  /** The 24 hexadecimal characters of a new pursuit id (12 random bytes by default). */
  pursuitHex?(): string;
}

export interface FrontGoalController {
  arm(goal: unknown, source: "created" | "continued" | "resumed"): PursuitState;
  stop(reason?: PursuitReason): PursuitState;
  capture(goal: unknown): GoalPursuitCapture | null;
  pulse(trigger?: FrontGoalTrigger): Promise<PursuitState>;
  publicState(state?: FrontGoalState): PursuitState;
  retryResume(): Promise<PursuitState>;
  kickoff(): Promise<PursuitState>;
  resume(): Promise<PursuitState>;
  detach(): void;
  /** No pass in flight and no claim pending: nothing is lost when the controller is dropped. */
  idle(): boolean;
}

/**
 * A POST failure raised before anything left the main process. The claim's key never reached
 * the Core, so the next pass may discard the claim instead of waiting for a read that cannot
 * settle it.
 */
export function unsentPostFailure(error: Error): Error {
  // defineProperty makes the mark non-enumerable and read-only, so it does not show up when the
  // error is listed or serialized. The same error object is returned, with its code and message
  // intact.
  Object.defineProperty(error, "goalPostUnsent", { value: true });
  return error;
}

/**
 * Reads the own property descriptor, so an inherited member does not count and no getter is run on
 * a foreign error.
 */
const isUnsent = (error: unknown): boolean =>
  typeof error === "object" &&
  error !== null &&
  Object.getOwnPropertyDescriptor(error, "goalPostUnsent")?.value === true;

interface Trigger {
  key: string;
  capture: GoalPursuitCapture;
}

/**
 * A verified completed turn that has not yet been spent on a check. It keeps the scope it was read
 * in, so that a later pass can tell whether the chat has changed since.
 */
interface Wake {
  scope: FrontGoalScope;
  key: string;
  capture: GoalPursuitCapture;
  terminal: GoalTurnTerminal;
}

/**
 * A gate's reason, kept for display and not saved. It is tied to the pursuit, goal and fence it
 * was raised under, and project drops it once one of them differs.
 */
interface DisplayHold {
  reason: PursuitReason;
  pursuitId: string;
  goalId: string;
  fence: number;
}

const diag = (stage: string, code: string) => makeFrontGoalDiagnostic(stage, code);

/**
 * For a resume, terminalOf is given the goal id without a version; the other kinds must also match
 * the version they were claimed at.
 */
const claimCapture = (claim: GoalPursuitClaim): TerminalCapture =>
  claim.tuple.kind === "resume"
    ? { goalId: claim.tuple.goalId }
    : { goalId: claim.tuple.goalId, goalVersion: claim.tuple.goalVersion };

const outcomeReason = (terminal: GoalTurnTerminal): PursuitReason | null =>
  terminal.status === "completed" ? null : terminal.status === "failed" ? "turn_failed" : "turn_interrupted";

export function createFrontGoalController(options: FrontGoalControllerOptions): FrontGoalController {
  const changed = options.changed ?? (() => {});
  const pursuitHex = options.pursuitHex ?? (() => randomHex(12));

  // Counts the calls that make running work stale: arm, stop and detach each raise it. A pass
  // compares it with the value it started with after its awaits.
  let fence = 0;
  let wake: Wake | null = null;
  let flight: Promise<PursuitState> | null = null;
  // A single slot, not a list: a trigger reported while a pass runs replaces the one already
  // waiting.
  let queuedTrigger: Trigger | null = null;
  let queuedPulse = false;
  // The last trigger that pulse took in, kept until its turn is verified. If reading that turn
  // fails, the next plain pulse tries it again.
  let retainedTrigger: Trigger | null = null;
  let startRequested = false;
  let resumeRequested = false;
  let displayHold: DisplayHold | null = null;
  // Claims whose POST was refused before it was sent; volatile, as the refusal was.
  const unsent = new Set<string>();

  // Loads anew on each call. After an await the state must be fetched again, since a stop may have
  // saved in between and an older copy would overwrite it.
  const stored = (): FrontGoalState => sanitizeFrontGoalState(options.load());

  function clearVolatile(): void {
    // Raising the fence makes a running pass give up at its next check. The unsent set is left
    // alone on purpose: its claims are still pending in the store after a stop, and the next pass
    // needs the mark to discard them.
    fence += 1;
    wake = null;
    queuedTrigger = null;
    queuedPulse = false;
    retainedTrigger = null;
    startRequested = false;
    resumeRequested = false;
    displayHold = null;
  }

  function project(state: FrontGoalState): PursuitState {
    const policy = state.policy;
    if (
      displayHold &&
      (!policy?.enabled ||
        displayHold.pursuitId !== policy.pursuitId ||
        displayHold.goalId !== policy.goalId ||
        displayHold.fence !== fence)
    ) {
      displayHold = null;
    }
    // The gate's reason appears only when the stored state has nothing to report: a pending claim,
    // a stored reason or a diagnostic goes before it.
    const hold =
      displayHold && !state.pending && state.reason === null && !state.diagnostic ? displayHold : null;
    const out: PursuitState = {
      enabled: policy?.enabled === true,
      goalId: policy?.goalId ?? null,
      phase: state.pending
        ? state.pending.stage
        : state.reason !== null || state.diagnostic || hold
          ? "held"
          : "idle",
      reason: state.reason ?? (state.diagnostic ? "uncertain" : (hold?.reason ?? null)),
    };
    if (state.diagnostic) out.diagnostic = state.diagnostic;
    if (state.pending?.tuple.kind === "resume") out.resumeRecovery = state.pending.stage === "uncertain";
    return out;
  }

  function persist(state: FrontGoalState): FrontGoalState {
    const clean = sanitizeFrontGoalState(state);
    // Saving comes before notifying, so a listener does not hear of a state whose write failed.
    options.save(clean);
    changed(project(clean));
    return clean;
  }

  function recordDiagnostic(value: FrontGoalDiagnostic | undefined): FrontGoalState {
    const state = stored();
    const clean = sanitizeFrontGoalDiagnostic(value);
    // Compares the two as JSON and returns early when they are equal. Passes call this often, and
    // without the test each pulse would write the store and notify listeners. Passing undefined
    // clears a stored diagnostic.
    if (compactJson(state.diagnostic ?? null) === compactJson(clean ?? null)) return state;
    if (clean) state.diagnostic = clean;
    else delete state.diagnostic;
    return persist(state);
  }

  function held(
    diagnostic: FrontGoalDiagnostic | undefined,
    phase: PursuitState["phase"] = "held",
    reason: PursuitReason = "uncertain",
  ): PursuitState {
    const state = recordDiagnostic(diagnostic);
    // The phase and reason are laid over the reply and not stored; the diagnostic is what
    // persists. A claim waiting on a failed read thus keeps its saved stage.
    const out = { ...project(state), phase, reason };
    if (state.diagnostic) out.diagnostic = state.diagnostic;
    return out;
  }

  function holdGate(reason: PursuitReason): PursuitState {
    const state = stored();
    if (state.policy?.enabled) {
      // Held in memory and not saved: a gate such as an unfinished draft can pass by itself, and
      // the next pulse looks again.
      displayHold = { reason, pursuitId: state.policy.pursuitId, goalId: state.policy.goalId, fence };
    }
    return project(state);
  }

  const reply = (): PursuitState => project(stored());
  const withReason = (reason: PursuitReason): PursuitState => ({ ...reply(), reason });

  /** Clears a claim that never started (a rejection proof, or a POST refused unsent) and disables the policy. */
  function settleNotStarted(key: string): PursuitState {
    const state = stored();
    // Acts on the store only if the same claim is still pending, so a late proof cannot clear a
    // newer claim.
    if (state.pending?.key === key) {
      state.pending = null;
      // A claim that never started would be repeated if the policy stayed on, so the user has to
      // arm the goal again.
      if (state.policy) state.policy = { ...state.policy, enabled: false };
      state.reason = "not_started";
      delete state.diagnostic;
      persist(state);
    }
    unsent.delete(key);
    wake = null;
    startRequested = false;
    return reply();
  }

  async function run(trigger: Trigger | null): Promise<PursuitState> {
    // Remembers the fence at the start. Checks after the awaits return early once arm, stop or
    // detach has moved it.
    const passFence = fence;
    const fenced = () => fence !== passFence;
    let state = stored();
    const pendingKind = state.pending?.tuple.kind;
    const recoveringResume = pendingKind === "resume";
    // A pending start counts as a user start only without a trigger. When a trigger arrives, the
    // start turn is expected to have finished and the pass reads as a check.
    const userStart =
      (trigger === null && pendingKind === "start") || startRequested || resumeRequested || recoveringResume;
    // Resume goes first: a pending resume claim, or a requested one, decides the kind even if a
    // start was requested too.
    const kind: ClaimKind = recoveringResume || resumeRequested ? "resume" : userStart ? "start" : "check";
    let reading = await options.readCurrent(kind);
    let scope = scopeOf(reading.scope, userStart);
    // Stands before the first write, so that an outdated pass does not put its diagnostic into a
    // state that a stop has just saved.
    if (fenced()) return reply();
    recordDiagnostic(reading.diagnostic);

    // Settling a pending claim: this path only reads, it never posts.
    if (state.pending) {
      const claim = state.pending;
      // The POST never left, so a terminal read could tell nothing; the claim is dropped without
      // one.
      if (unsent.has(claim.key)) return settleNotStarted(claim.key);
      const claimUserStart = claim.tuple.kind !== "check";
      if (!compatiblePendingScope(claim.tuple.scope, scope, claimUserStart)) {
        return held(diag("scope_compatibility", "pending_scope_changed"), claim.stage, "scope_changed");
      }
      let result: unknown;
      try {
        // Read under the scope saved with the claim, not the current one, because the turn was
        // posted under the saved scope.
        result = await options.readTerminal(claim.tuple.scope, claim.key);
      } catch (error) {
        // A failed read proves nothing about the turn, so the claim stays pending and the pass
        // ends. Clearing it here could lead to a second POST for work that is already running.
        return held(
          frontGoalDiagnostic(error, diag("terminal_read", "read_failed")),
          "uncertain",
          "uncertain",
        );
      }
      // Looked at before the terminal: a proven rejection means that no turn ran, so the claim
      // goes without an outcome.
      if (rejectionOf(result, claim.tuple.scope, claim.body)) return settleNotStarted(claim.key);
      const capture = claimCapture(claim);
      const terminal = terminalOf(result, claim.tuple.scope, claim.key, capture, claimUserStart);
      if (!terminal) {
        return held(
          terminalDiagnostic(result, claim.tuple.scope, claim.key, capture, claimUserStart),
          "uncertain",
          "uncertain",
        );
      }
      state = stored();
      // The store was loaded again after the reads; if another claim or none is pending now, this
      // result no longer applies.
      if (state.pending?.key !== claim.key) return project(state);
      state.pending = null;
      state.reason = outcomeReason(terminal);
      delete state.diagnostic;
      persist(state);
      // A failed or interrupted turn ends the pass with its reason stored. The policy stays
      // enabled, but the wake is dropped, so this turn causes no check.
      if (terminal.status !== "completed") {
        wake = null;
        return reply();
      }
      // The turn may have changed the goal and the chat, so the earlier reading is too old to
      // decide on.
      reading = await options.readCurrent("check");
      if (fenced()) return reply();
      recordDiagnostic(reading.diagnostic);
      scope = scopeOf(reading.scope);
    }

    // Taking the trigger of a completed turn.
    if (trigger !== null) {
      // A completed turn takes the place of a start or resume still waiting, and the pass goes on
      // as a check.
      startRequested = false;
      resumeRequested = false;
      // pulse has made this test already, but the trigger may have waited in the queue and the
      // settling above takes time, so the policy could have changed.
      const policy = stored().policy;
      if (
        !policy?.enabled ||
        trigger.capture.pursuitId !== policy.pursuitId ||
        trigger.capture.goalId !== policy.goalId
      ) {
        return reply();
      }
      let result: unknown;
      try {
        result = await options.readTerminal(scope, trigger.key);
      } catch (error) {
        return held(frontGoalDiagnostic(error, diag("terminal_read", "read_failed")));
      }
      if (fenced()) return reply();
      const capture = { goalId: trigger.capture.goalId, goalVersion: trigger.capture.goalVersion };
      const terminal = terminalOf(result, scope, trigger.key, capture, false);
      // Covers a null terminal too. Anything but a proven completed turn is held with a
      // diagnostic, and the retained trigger stays for another try.
      if (terminal?.status !== "completed") {
        return held(
          terminalDiagnostic(result, scope, trigger.key, capture, false) ??
            diag("terminal_identity", "terminal_unverified"),
        );
      }
      recordDiagnostic(undefined);
      wake = { scope, key: trigger.key, capture: trigger.capture, terminal };
      // Forget the retained trigger only if it is this one; a newer trigger may have replaced it
      // while the turn was being read.
      if (retainedTrigger?.key === trigger.key) retainedTrigger = null;
      reading = await options.readCurrent("check");
      if (fenced()) return reply();
      recordDiagnostic(reading.diagnostic);
      scope = scopeOf(reading.scope);
    }

    // Deciding.
    state = stored();
    // A wake takes precedence: a start or resume is acted on only when no completed turn is
    // waiting.
    const starting = startRequested && wake === null;
    const resuming = resumeRequested && wake === null;
    const policy = state.policy;
    if (!policy?.enabled || fenced()) return project(state);
    // Nothing to post. The gate is still consulted, so that the public state can show why the loop
    // would hold.
    if (wake === null && !starting && !resuming) {
      let current: BoundGoal | null = null;
      try {
        // An unreadable goal is tolerated here because the result is used for display only.
        // Further down, where a claim depends on it, the same call may throw and end the pass.
        current = goalOf(reading.goal);
      } catch {
        current = null;
      }
      if (current?.goal_id === policy.goalId) {
        const reason = gate(reading, false, false);
        if (reason) return holdGate(reason);
      }
      displayHold = null;
      return project(state);
    }
    const woken = wake;
    // The turn was completed under other conditions than those in force now, so it may not start a
    // check. The wake itself is kept, and nothing is saved.
    if (woken !== null && (!sameScope(scope, woken.scope) || woken.capture.pursuitId !== policy.pursuitId)) {
      return { ...project(state), reason: "scope_changed" };
    }
    const goal = goalOf(reading.goal);
    // A resume acts on a goal that is still paused; a start or check needs an active one.
    const wanted = resuming ? "paused" : "active";
    if (goal.goal_id !== policy.goalId || goal.status !== wanted) {
      // Another goal, a finished one or a pause ends the pursuit. Blocked and draft goals leave
      // the policy on: a blocked goal is held as goal_inactive, and a later completed turn may go
      // on once it is active.
      const disable =
        goal.goal_id !== policy.goalId ||
        goal.status === "completed" ||
        goal.status === "abandoned" ||
        (!resuming && goal.status === "paused");
      if (disable) state.policy = { ...policy, enabled: false };
      state.reason = goal.status === "paused" ? "paused" : "goal_inactive";
      persist(state);
      wake = null;
      return reply();
    }
    const claimUserStart = starting || resuming;
    const gateReason = gate(reading, claimUserStart, resuming);
    if (gateReason) return holdGate(gateReason);
    displayHold = null;
    const selection = selectionOf(reading.selection);
    const claimKind: ClaimKind = resuming ? "resume" : starting ? "start" : "check";
    // Everything that identifies this decision. The key is computed from it, so the same goal
    // versions, selection, scope and source turn lead to the same claim.
    const tuple: FrontGoalClaimTuple = {
      kind: claimKind,
      scope,
      pursuitId: policy.pursuitId,
      goalId: goal.goal_id,
      goalVersion: goal.goal_version,
      streamVersion: goal.stream_version,
      selectionHash: selectionHash(selection),
      terminalId: claimKind === "check" && woken ? woken.terminal.id : null,
      receiptHash: claimKind === "check" && woken ? woken.terminal.receiptHash : null,
    };
    const key = claimKey(tuple);
    // The last claim is remembered after it has been settled. An equal key means this decision was
    // already claimed, so a repeated trigger for one turn does not post twice.
    if (state.last?.key === key) {
      wake = null;
      return project(state);
    }
    const last = state.last?.tuple;
    // Two checks in a row need growth in at least one version. After a check at goal version 3 and
    // stream version 7, a reading of 3 and 7 is held, while 3 and 8 goes on. A check that follows
    // a start is exempt.
    if (
      claimKind === "check" &&
      last?.kind === "check" &&
      last.pursuitId === policy.pursuitId &&
      goal.goal_version <= last.goalVersion &&
      goal.stream_version <= last.streamVersion
    ) {
      wake = null;
      state.reason = "no_progress";
      persist(state);
      return reply();
    }

    // Claiming and posting, inside the lane reservation.
    const release = options.reserveLane(scope);
    // A busy lane is reported like any other gate. The wake and the requests are kept, so a later
    // pulse can try again.
    if (typeof release !== "function") return holdGate("user_priority");
    try {
      // Read again now that the lane is reserved: the goal, selection or scope may have moved
      // since the decision, and the tuple is valid only for the values it was built from.
      const verified = await options.readCurrent(claimKind);
      const verifiedScope = scopeOf(verified.scope, claimUserStart);
      const verifiedGoal = goalOf(verified.goal);
      if (
        fenced() ||
        !sameScope(verifiedScope, scope) ||
        selectionHash(selectionOf(verified.selection)) !== tuple.selectionHash ||
        verifiedGoal.goal_id !== tuple.goalId ||
        verifiedGoal.goal_version !== tuple.goalVersion ||
        verifiedGoal.stream_version !== tuple.streamVersion ||
        verifiedGoal.status !== wanted
      ) {
        // Shown in this reply only. Nothing has been claimed or saved, so the stored reason
        // stands.
        return withReason("scope_changed");
      }
      const verifiedReason = gate(verified, claimUserStart, resuming);
      if (verifiedReason) return holdGate(verifiedReason);
      displayHold = null;
      state = stored();
      if (!state.policy?.enabled || state.policy.pursuitId !== policy.pursuitId || state.pending)
        return project(state);
      // Built before anything is saved. If the prompt is too large this throws, and the store
      // holds no half-made claim.
      const claim = buildClaim(tuple, key, verifiedGoal, verified, woken?.terminal ?? null);
      state.pending = claim;
      state.last = { tuple, key };
      state.reason = null;
      delete state.diagnostic;
      // Has to come before the POST. If the process ends in between, the next run finds the
      // pending claim and reads its key instead of posting again. The wake and the requests are
      // cleared after it, so a failed save leaves them for the next pulse.
      persist(state);
      wake = null;
      startRequested = false;
      resumeRequested = false;

      const capture: GoalPursuitCapture = {
        pursuitId: policy.pursuitId,
        goalId: goal.goal_id,
        goalVersion: goal.goal_version,
      };
      let answer: unknown;
      let answered = false;
      try {
        answer = await options.post(scope, copyJson(claim.body), capture);
        answered = true;
      } catch (error) {
        if (isUnsent(error)) unsent.add(key);
        recordDiagnostic(frontGoalDiagnostic(error, diag("post", "read_failed")));
      }
      // A failed POST may still have reached the Core, so its key is read once at once. An unsent
      // one skips this, as there is nothing to find.
      if (!answered && !unsent.has(key)) {
        try {
          answer = await options.readTerminal(scope, key);
          answered = true;
        } catch (error) {
          recordDiagnostic(frontGoalDiagnostic(error, diag("terminal_read", "read_failed")));
        }
      }
      state = stored();
      // stop leaves the claim in place, but the state is loaded again after the awaits, and the
      // outcome is written only to the claim it belongs to.
      if (state.pending?.key !== key) return project(state);
      if (answered && rejectionOf(answer, scope, claim.body)) return settleNotStarted(key);
      const terminal = answered ? terminalOf(answer, scope, key, claimCapture(claim), claimUserStart) : null;
      if (terminal) {
        state.pending = null;
        state.reason = outcomeReason(terminal);
        delete state.diagnostic;
      } else {
        const accepted = answered && acceptedReply(answer, scope, claimUserStart);
        // Without a terminal the claim stays pending: accepted when the reply proves it, otherwise
        // uncertain. Later passes settle both by reading.
        state.pending = { ...state.pending, stage: accepted ? "accepted" : "uncertain" };
        state.reason = accepted ? null : "uncertain";
        if (accepted) delete state.diagnostic;
        else if (answered) {
          const detail = terminalDiagnostic(answer, scope, key, claimCapture(claim), claimUserStart);
          if (detail) state.diagnostic = detail;
        }
      }
      try {
        persist(state);
      } catch {
        // The claim saved before the POST stands; later passes settle it from exact-key reads.
      }
      return reply();
    } finally {
      // Runs on each way out after the reservation, thrown errors included; a lane left reserved
      // would block the chat's sends.
      release();
    }
  }

  // Falls back in three steps: held saves a diagnostic, the next step only reads the store, and
  // the last needs no store at all. A pass therefore resolves to a state even when the store
  // itself is failing.
  function failedPass(error: unknown): PursuitState {
    const fallback = diag("read_current", "unavailable");
    try {
      return held(frontGoalDiagnostic(error, fallback));
    } catch {
      try {
        return { ...reply(), phase: "held", reason: "uncertain" };
      } catch {
        return { enabled: false, goalId: null, phase: "held", reason: "uncertain" };
      }
    }
  }

  function startPass(trigger: Trigger | null): Promise<PursuitState> {
    const pass = run(trigger).catch(failedPass);
    flight = pass;
    void pass.finally(() => {
      if (flight === pass) flight = null;
      // A trigger and a plain pulse that both arrived during the pass lead to one follow-up pass,
      // which takes the trigger. Both slots are emptied first, so the follow-up does not queue
      // itself again.
      if (queuedTrigger !== null || queuedPulse) {
        const next = queuedTrigger;
        queuedTrigger = null;
        queuedPulse = false;
        pulse(next ?? undefined).catch(() => {});
      }
    });
    return pass;
  }

  function pulse(trigger?: FrontGoalTrigger): Promise<PursuitState> {
    let next: Trigger | null = null;
    if (trigger !== undefined) {
      const capture = captureOf(trigger.capture);
      const state = stored();
      const policy = state.policy;
      if (
        !isIdentifier(trigger.key) ||
        !policy?.enabled ||
        capture.pursuitId !== policy.pursuitId ||
        capture.goalId !== policy.goalId
      ) {
        // A trigger with an invalid key, or one from another pursuit or goal, gets the current
        // state back and starts no pass.
        return Promise.resolve(project(state));
      }
      next = { key: trigger.key, capture };
      retainedTrigger = { key: trigger.key, capture: { ...capture } };
    } else if (retainedTrigger !== null) {
      const policy = stored().policy;
      if (
        policy?.enabled &&
        retainedTrigger.capture.pursuitId === policy.pursuitId &&
        retainedTrigger.capture.goalId === policy.goalId
      ) {
        next = { key: retainedTrigger.key, capture: { ...retainedTrigger.capture } };
      } else {
        retainedTrigger = null;
      }
    }
    // One pass at a time: callers during a pass receive its promise, so their reply describes the
    // running pass and not the one they have queued.
    if (flight !== null) {
      if (next !== null) queuedTrigger = next;
      else queuedPulse = true;
      return flight;
    }
    return startPass(next);
  }

  return {
    arm(goal, source) {
      const bound = goalOf(goal);
      // A created or continued goal must be active and a resumed one still paused, since the
      // resume claim is what sets it going.
      const authorized =
        ((source === "created" || source === "continued") && bound.status === "active") ||
        (source === "resumed" && bound.status === "paused");
      if (!authorized) throw codeError("goal_pursuit_not_authorized");
      const state = stored();
      // Arming replaces the pending claim and the last key, so it is refused while a claim's
      // outcome is open; forgetting that claim could lead to a duplicate turn. The volatile state
      // is cleared after this test, so a refused arm disturbs nothing.
      if (state.pending || state.control) throw codeError("goal_claim_unresolved");
      clearVolatile();
      return project(
        persist({
          schemaVersion: 1,
          policy: {
            enabled: true,
            pursuitId: `pursuit_${pursuitHex()}`,
            goalId: bound.goal_id,
            goalVersion: bound.goal_version,
          },
          pending: null,
          last: null,
          control: state.control,
          reason: null,
        }),
      );
    },
    stop(reason = "stopped") {
      // Comes before the save, so a running pass is fenced off even if the write throws. A pending
      // claim is left in the store, because its turn may be running and still has to be settled.
      clearVolatile();
      const state = stored();
      if (state.policy) state.policy = { ...state.policy, enabled: false };
      state.reason = reason;
      delete state.diagnostic;
      return project(persist(state));
    },
    capture(goal) {
      const bound = goalOf(goal);
      const policy = stored().policy;
      // Null means that a turn sent now does not belong to the pursuit, and its completion should
      // not wake the loop.
      if (!policy?.enabled || policy.goalId !== bound.goal_id || bound.status !== "active") return null;
      return { pursuitId: policy.pursuitId, goalId: bound.goal_id, goalVersion: bound.goal_version };
    },
    pulse,
    publicState(state) {
      return project(state ?? stored());
    },
    async retryResume() {
      const claim = stored().pending;
      if (claim?.tuple.kind !== "resume" || claim.stage !== "uncertain") {
        throw codeError("goal_resume_recovery_unavailable");
      }
      // Posts the saved body again under the same idempotency key instead of building a new claim.
      // A failure goes straight to the caller; on success the pulse below reads the turn to settle
      // the claim.
      await options.post(claim.tuple.scope, copyJson(claim.body), {
        pursuitId: claim.tuple.pursuitId,
        goalId: claim.tuple.goalId,
        goalVersion: claim.tuple.goalVersion,
      });
      return pulse();
    },
    kickoff() {
      // The request lives in memory. If a pass is running, that pass may still pick it up when it
      // decides, and otherwise the queued one does.
      startRequested = true;
      return pulse();
    },
    resume() {
      resumeRequested = true;
      return pulse();
    },
    detach() {
      // Leaves the store untouched and cannot recall a POST already under way; it makes the
      // running pass stop at its next fence check.
      clearVolatile();
    },
    idle() {
      if (flight !== null) return false;
      try {
        // A store that cannot be read counts as not idle, so a controller is not dropped while a
        // claim might be pending.
        return stored().pending === null;
      } catch {
        return false;
      }
    },
  };
}
