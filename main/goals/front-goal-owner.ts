// The main-process side of goal pursuit: one loop controller per main chat, fed with the chat's
// stored state, the current state of the chat from the Core's reads and the window's view, exact-
// key turn reads, the reservation of the chat's send lane and the guarded POST of a goal turn.
// Every entry first checks that the chat is the selected main chat of the current project.
import { runtimeFingerprint } from "../../contract/turn-ids";
import { codeError } from "../common/errors";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { sameFrontGoalViewSnapshot as sameViewSnapshot, setFrontGoalView } from "../shell/front-goal-view";
import type { MainState } from "../shell/main-state";
import {
  createFrontGoalController,
  type FrontGoalController,
  type PursuitState,
  unsentPostFailure,
} from "./front-goal-controller";
import { frontGoalDiagnostic, frontGoalFailure, makeFrontGoalDiagnostic } from "./front-goal-diagnostics";
import { freshQuotaHold, rejectionOf, terminalOf } from "./front-goal-journal";
import {
  type ClaimKind,
  type FrontGoalReading,
  type FrontGoalScope,
  type GoalPursuitCapture,
  type GoalTurnBody,
  isCount,
  ownData,
  type QuotaObservation,
  SELECTION_FIELDS,
  sanitizeFrontGoalState,
  scopeOf,
} from "./front-goal-records";
import { createFrontGoalRegistry, type FrontGoalRegistry } from "./front-goal-registry";
import { frontGoalViewOf, frontGoalViewSnapshot, type GoalView } from "./front-goal-view-report";
import { type ContinuityStore, createGoalContinuity, type GoalContinuity } from "./goal-continuity";

type Plain = Record<string, unknown>;

export interface GoalChatScope {
  projectId: string;
  sessionId: string;
}

/**
 * One request to the host API. The lease is passed explicitly, so a request goes out under the
 * lease its caller has checked and not under whichever is current later.
 */
export interface GoalHostRequest {
  hostId: string;
  lease: RuntimeLease;
  method?: "GET" | "POST";
  body?: unknown;
  prefer?: string;
  timeoutMs?: number;
}

/**
 * What the owner needs from the chat store. settleAdmission is called with discard after a
 * rejection proof and without it after a verified terminal turn.
 */
export interface GoalOwnerStore extends ContinuityStore {
  settleAdmission(chatId: string, key: string, discard?: boolean): void;
  /** The chat has a turn that needs review or an admission intent. */
  unresolved(chatId: string): boolean;
}

/**
 * Everything the owner reaches outside this module. Values such as epoch, lease and updateHeld are
 * functions because they are read again after each wait and compared with what was captured before
 * it.
 */
export interface FrontGoalOwnerDeps {
  state: MainState;
  /**
   * Null means that no store is open; the owner then fails the operation with
   * goal_view_unavailable.
   */
  store(): GoalOwnerStore | null;
  /** The selected main chat of the current project named by the payload; throws `context_changed` or `goal_context_changed`. */
  goalScope(payload: unknown): GoalChatScope;
  updateHeld(): boolean;
  emit(channel: string, payload: unknown): void;
  epoch(): number;
  backendOnline(): boolean;
  requireCurrentAIAccounts(): void;
  lease(hostId: string): RuntimeLease | undefined;
  sameLease(a: RuntimeLease | undefined, b: RuntimeLease | undefined): boolean;
  hostApi(route: string, request: GoalHostRequest): Promise<unknown>;
  continuityApi(route: string, request: { sessionId: string }): Promise<unknown>;
  /** The selected chat's Core session id, opening it when needed. */
  ensureSession(): Promise<string>;
  /** The view's selection resolved against the harness's models, never substituted; throws its code. */
  resolveSelection(hostId: string, selection: Plain): Promise<Plain>;
  /** The harness's provider limits for the chat, or null; never holds pursuit by failing. */
  quota(hostId: string, sessionId: string, lease: RuntimeLease): Promise<QuotaObservation | null>;
  /** A native picker is open for the chat or its composer holds attachments in the main process. */
  attachmentsHeld(sessionId: string): boolean;
  adoptReceipt(hostId: string, receipt: unknown, captured: RuntimeLease): void;
  /** After a goal turn's POST: the public turn recorded, the intent settled, one status read, the watcher. */
  afterPost(sessionId: string, hostId: string, key: string, reply: unknown, body: GoalTurnBody): void;
  /** Records a verified terminal turn's public projection in the chat's transcript. */
  recordTerminal(sessionId: string, key: string, result: unknown): void;
  /** Starts watching a turn by its key (after a failed POST). */
  watch(sessionId: string, hostId: string, key: string): void;
  /** Forgets a turn's watcher (after a rejection proof). */
  forgetWatcher(key: string): void;
  /** Runs `work` one event-loop turn later. */
  defer(work: () => void): void;
  limit?: number;
}

/**
 * The owner's entries. state, pulse, pursue and stop turn a failure into a reply for the window,
 * while frontGoalOwner, readBoundGoal and userTurnCapture let it reach the caller.
 * wakeFrontGoalTurn swallows its failures.
 */
export interface FrontGoalOwner {
  registry: FrontGoalRegistry<FrontGoalController>;
  frontGoalOwner(payload: unknown): FrontGoalController;
  readBoundGoal(scope: GoalChatScope): Promise<unknown>;
  wakeFrontGoalTurn(chatId: string, key: string, result: unknown): void;
  /** The chat's controller stops with `stopped` (a cancel of its turn, a recovery reset). */
  stopGoal(chatId: string, reason?: "stopped"): void;
  /** A Core stop: every controller detached, the view cleared, the live captures forgotten. */
  detachAll(): void;
  state(payload: unknown): Promise<PursuitState | Plain>;
  pulse(payload: unknown): Promise<PursuitState | Plain>;
  pursue(payload: unknown): Promise<PursuitState | Plain>;
  stop(payload: unknown): Promise<PursuitState | Plain>;
  /** Pause, clear, the continuity read and the resume POST. */
  continuity: GoalContinuity;
  /**
   * The capture a user's own main turn carries while the chat's pursuit is enabled (null when it
   * is not); a goal that cannot be read or is not valid for pursuit fails the send.
   */
  userTurnCapture(scope: GoalChatScope): Promise<GoalPursuitCapture | null>;
}

/**
 * What a completed goal turn needs in order to continue its pursuit, kept under the turn's key.
 * resume marks a turn whose goal version is taken from its result instead of the capture.
 */
interface LiveCapture {
  projectId: string;
  sessionId: string;
  lane: "main";
  capture: GoalPursuitCapture;
  resume?: true;
}

/**
 * JSON keeps the two ids apart whatever characters they contain, and lets the registry and
 * stopGoal parse them back out of the key.
 */
const ownerKey = (scope: GoalChatScope): string => JSON.stringify([scope.projectId, scope.sessionId]);
const sessionPath = (sessionId: string): string => `/v2/sessions/${encodeURIComponent(sessionId)}`;
const diag = (stage: string, code: string, details = {}) => makeFrontGoalDiagnostic(stage, code, details);
/**
 * Scope reasons that do not stand in the way of a resume. A reply without a string reason is
 * replaced by a NUL character at the gate, so it matches none of these.
 */
const SCOPE_REASONS_OK_FOR_RESUME = ["continuity_paused", "goal_not_active", ""];

/** The failure reply of the goal channels: the code stays in the log, the window gets the diagnostic. */
export function goalFailureReply(error: unknown): Plain {
  // The reply has a fixed shape whatever was thrown; only the diagnostic varies, and it falls back
  // to owner/unavailable when the error carries none.
  return {
    enabled: false,
    goalId: null,
    phase: "held",
    reason: "uncertain",
    error: "goal_operation_unavailable",
    diagnostic: frontGoalDiagnostic(error, diag("owner", "unavailable")),
  };
}

/** A goal read: its failure keeps its own diagnostic, or gets the stage's `read_failed`. */
async function goalRead<T>(stage: string, read: () => Promise<T>): Promise<T> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass the catch.
    return await read();
  } catch (error) {
    throw frontGoalFailure(frontGoalDiagnostic(error, diag(stage, "read_failed")), "goal_read_unavailable");
  }
}

const segment = (value: unknown): Plain | null => ownData(value);
const leaseFingerprint = (lease: RuntimeLease | undefined): string | null =>
  lease === undefined ? null : runtimeFingerprint(lease);

export function createFrontGoalOwner(deps: FrontGoalOwnerDeps): FrontGoalOwner {
  const { state } = deps;
  // The map belongs to the main state, so clearing it in detachAll also clears it for other
  // holders of that state.
  const live = state.frontLiveCaptures as Map<string, LiveCapture>;
  // The store is fetched again for each use instead of being kept, so a store closed in the
  // meantime is noticed.
  const openStore = (): GoalOwnerStore => {
    const store = deps.store();
    if (store === null) throw frontGoalFailure(diag("owner", "unavailable"), "goal_view_unavailable");
    return store;
  };

  // Checks the chat again and turns whatever goalScope throws into one context_changed diagnostic.
  // The lane is written last, so a payload passed in as scope cannot name another lane.
  function ownerScope(scope: GoalChatScope): GoalChatScope {
    try {
      return deps.goalScope({ ...scope, lane: "main" });
    } catch {
      throw frontGoalFailure(diag("owner", "context_changed"), "goal_context_changed");
    }
  }

  // Returns the root goal bound to the chat, unparsed. Both waits can outlast the chat, so the
  // selection, the epoch and the session id are checked after the reply and before the goal is
  // handed out.
  async function readBoundGoal(scope: GoalChatScope): Promise<unknown> {
    // Captured before the first await; taken later, it could not reveal a change that happened
    // while the session was being opened.
    const epoch = deps.epoch();
    const chatId = scope.sessionId;
    if ((await deps.ensureSession()) !== chatId)
      throw frontGoalFailure(diag("owner", "context_changed"), "goal_context_changed");
    const reply = ownData(await deps.continuityApi("/sessions/current/binding", { sessionId: chatId }));
    const binding = ownData(reply?.binding);
    const session = ownData(binding?.session);
    ownerScope(scope);
    const parent = session?.parent_session_id;
    // A session with a parent is refused. Both null and a missing parent_session_id count as
    // having none.
    if (
      deps.epoch() !== epoch ||
      session?.session_id !== chatId ||
      (parent !== undefined && parent !== null)
    ) {
      throw frontGoalFailure(diag("owner", "context_changed"), "goal_context_changed");
    }
    return binding?.root;
  }

  // Builds the single reading on which the controller decides. It captures view, revision, epoch
  // and lease, awaits the Core and host reads, then compares everything again before resolving the
  // selection and computing the gates. A failed fence throws, whereas a closed gate is only
  // reported in the reading.
  async function readCurrent(scope: GoalChatScope, kind: ClaimKind): Promise<FrontGoalReading> {
    deps.requireCurrentAIAccounts();
    ownerScope(scope);
    // The stored view may belong to a chat that was shown earlier, so its project and session must
    // match before any of its flags count.
    const view = state.frontGoalView as GoalView | null;
    if (view === null || view.projectId !== scope.projectId || view.sessionId !== scope.sessionId) {
      throw frontGoalFailure(diag("owner", "unavailable"), "goal_view_unavailable");
    }
    // Snapshot and revision are taken before the first await. The fence needs both to be
    // unchanged, so a view that was edited and then put back still fails through its revision.
    const snapshot = frontGoalViewSnapshot(view);
    const revision = state.frontGoalViewRevision;
    const epoch = deps.epoch();
    const hostId = view.hostId;
    const lease = deps.lease(hostId);
    if (lease === undefined)
      throw frontGoalFailure(diag("runtime_read", "unavailable"), "runtime_not_connected");
    const goal = ownData(await goalRead("core_binding", () => readBoundGoal(scope)));
    const path = sessionPath(scope.sessionId);
    const runtime = ownData(
      await goalRead("runtime_read", () => deps.hostApi(`${path}/runtime`, { hostId, lease })),
    );
    const generation = runtime?.generation;
    // A chat in which no turn has run yet: generation 0 and no active, pending or latest segment.
    // A check follows an earlier turn, so it never counts as fresh.
    const fresh =
      kind !== "check" && generation === 0 && !runtime?.active && !runtime?.pending && !runtime?.latest;
    const active = segment(runtime?.active);
    // Generation 1 needs an active segment on the view's host and nothing pending; generation 0
    // passes only when fresh. The three results are kept apart so that the diagnostic shows which
    // one failed.
    const shape = {
      sessionSame: runtime?.id === scope.sessionId,
      generationSame: Number.isSafeInteger(generation) && (fresh || (generation as number) >= 1),
      activeSegmentSame:
        fresh || (active?.host_id === hostId && active.status === "active" && !runtime?.pending),
    };
    if (!shape.sessionSame || !shape.generationSame || !shape.activeSegmentSame) {
      throw frontGoalFailure(diag("runtime_read", "runtime_shape", { checks: shape }));
    }
    const goalId = typeof goal?.goal_id === "string" ? goal.goal_id : "";
    // Start and resume tell the scope route that the user asked for the turn; a check goes without
    // that mark.
    const intent = kind === "check" ? "" : "&intent=explicit_start";
    const reply =
      ownData(
        await goalRead("scope_read", () =>
          deps.hostApi(
            `${path}/front-goal-scope?goal_id=${encodeURIComponent(goalId)}&generation=${generation as number}${intent}`,
            { hostId, lease },
          ),
        ),
      ) ?? {};
    // Only a resume reads the continuity state. For the other kinds the empty object leaves
    // resume_ready unset, so the resume gate stays closed.
    const continuity =
      kind === "resume"
        ? (ownData(
            await goalRead("resume_read", () => deps.hostApi(`${path}/continuity`, { hostId, lease })),
          ) ?? {})
        : {};
    let observation: QuotaObservation | null = null;
    // Quota is advisory here: a failed read becomes null and the pursuit goes on without an
    // observation.
    try {
      observation = await deps.quota(hostId, scope.sessionId, lease);
    } catch {
      observation = null;
    }

    // The reads above may have taken long, so the chat must still be the selected one before their
    // results are compared.
    ownerScope(scope);
    const scopeState =
      reply.scope_state === "ready" || reply.scope_state === "unknown" ? reply.scope_state : undefined;
    const reason = typeof reply.reason === "string" ? reply.reason : undefined;
    // A reason is passed on only if the diagnostics maker accepts it as a scope reason; otherwise
    // it is left out of the details.
    const named =
      reason !== undefined && diag("scope_fence", "scope_not_ready", { scopeReason: reason })
        ? reason
        : undefined;
    const details = (checks: Record<string, boolean>) => ({ checks, scopeState, scopeReason: named });
    const currentLease = deps.lease(hostId);
    // Each check compares a value captured at the start, or read from the binding, with the
    // current one or the scope reply's. All results go into the diagnostic, even though only one
    // code is reported.
    const checks: Record<string, boolean> = {
      epochSame: deps.epoch() === epoch,
      leaseSame: deps.sameLease(currentLease, lease),
      viewSame:
        state.frontGoalViewRevision === revision &&
        sameViewSnapshot(frontGoalViewSnapshot(state.frontGoalView as GoalView | null), snapshot),
      policyPresent: reply.schema_version === 1,
      sessionSame: reply.schema_version === 1 && reply.session_id === scope.sessionId,
      generationSame: reply.generation === generation,
      goalSame:
        reply.goal_id === goal?.goal_id &&
        reply.goal_version === goal?.goal_version &&
        reply.stream_version === goal?.stream_version &&
        reply.goal_status === goal?.status,
      receiptSame: deps.sameLease(
        (ownData(reply.receipt) ?? undefined) as unknown as RuntimeLease | undefined,
        lease,
      ),
    };
    // The order decides which code is reported. If the view and the goal both changed, the answer
    // is view_changed, because that entry comes first.
    const fence: [string, string][] = [
      ["epochSame", "context_changed"],
      ["leaseSame", "lease_changed"],
      ["viewSame", "view_changed"],
      ["policyPresent", "authority_shape"],
      ["sessionSame", "authority_shape"],
      ["generationSame", "generation_changed"],
      ["goalSame", "goal_changed"],
      ["receiptSame", "lease_changed"],
    ];
    for (const [check, code] of fence) {
      if (!checks[check]) throw frontGoalFailure(diag("scope_fence", code, details(checks)));
    }
    const continueReady = reply.continue_ready === true;
    // A scope reason that would normally block is accepted for a resume when the continuity read
    // says that both resume and clear are ready.
    const resumeScopeOk =
      continuity.resume_ready === true &&
      continuity.clear_ready === true &&
      (reason === "goal_not_active" || reason === "unresolved_turn");
    // A ready scope passes. An unknown one passes only for a fresh chat: generation 0 with
    // continue_ready true goes on, while generation 1 with the same reply fails as
    // scope_not_ready.
    const ready =
      scopeState === "ready" ||
      (fresh && scopeState === "unknown" && (continueReady || (kind === "resume" && resumeScopeOk)));
    if (!ready) throw frontGoalFailure(diag("scope_fence", "scope_not_ready", details(checks)));

    let selection: Plain;
    try {
      const resolved = await deps.resolveSelection(hostId, view.selection as unknown as Plain);
      selection = { ...pickSelection(resolved) };
      // This flag is the user's choice in the view, not a property of the resolved model, so it is
      // added after the resolution.
      if (view.selection.noMemoryWrites === true) selection.no_memory_writes = true;
    } catch {
      throw frontGoalFailure(diag("selection", "selection_unavailable"), "goal_selection_unavailable");
    }
    let goalScope: FrontGoalScope;
    // Absent digests are passed as null and scopeOf decides whether they are acceptable for this
    // kind of claim; its refusal is reported as authority_shape.
    try {
      goalScope = scopeOf(
        {
          workspaceId: lease.workspace_id,
          projectId: scope.projectId,
          sessionId: scope.sessionId,
          hostId,
          generation,
          runtimeFingerprint: runtimeFingerprint(lease),
          scopeFingerprint: reply.scope_fingerprint ?? null,
          routeHash: reply.route_digest ?? null,
          frameworkHash: reply.framework_sha256 ?? null,
          policyRevision: reply.policy_revision,
          policyHash: reply.policy_content_hash,
        },
        kind !== "check",
      );
    } catch {
      throw frontGoalFailure(diag("scope_fence", "authority_shape", details(checks)));
    }
    const stored = sanitizeFrontGoalState(openStore().frontGoal(scope.sessionId));
    const observer = view.observerAvailable === true;
    // A lane reserved for this chat already counts as one submitting turn, so exactly 1 is
    // expected then and 0 otherwise. With the reservation held and submittingTurns at 2, another
    // send is under way and the chat is not idle.
    const idle =
      !state.switching &&
      !state.contextMutation &&
      !state.preparingContext &&
      state.activeTurns.size === 0 &&
      state.submittingTurns === (state.frontGoalReservation === ownerKey(scope) ? 1 : 0);
    // Gates are reported, not thrown, so the controller can hold with a reason. Unclear input
    // closes them: steerPending and waitingRequests count as pending unless they are exactly
    // false, and the composer flags as empty only when exactly true. manualStop comes from the
    // stored policy, so a chat without one counts as stopped.
    const reading: FrontGoalReading = {
      scope: goalScope,
      goal,
      selection,
      agentMode: reply.effective_mode,
      gates: {
        attached: view.attached === true,
        main: true,
        backendOnline: deps.backendOnline(),
        leaseValid: isCount(lease.expires_at_ms) && lease.expires_at_ms > Date.now(),
        idle,
        observerKnown: continueReady && observer,
        userStartReady: kind === "start" && continueReady && observer,
        resumeReady:
          continuity.resume_ready === true &&
          continuity.goal_id === goal?.goal_id &&
          continuity.goal_version === goal?.goal_version &&
          continuity.stream_version === goal?.stream_version &&
          observer &&
          (SCOPE_REASONS_OK_FOR_RESUME.includes(reason ?? "\u0000") ||
            (fresh && continuity.clear_ready === true && reason === "unresolved_turn")),
        draftEmpty: view.draftEmpty === true,
        userQueueEmpty: view.userQueueEmpty === true,
        attachmentsEmpty: view.attachmentsEmpty === true && !deps.attachmentsHeld(scope.sessionId),
        steerPending: view.steerPending !== false,
        waitingInput: view.waitingRequests !== false,
        waitingPermission: view.waitingRequests !== false,
        manualStop: stored.policy?.enabled !== true,
        unresolved: openStore().unresolved(scope.sessionId),
        rateLimited: freshQuotaHold(observation, hostId),
        budgetBlocked: reply.budget_state !== "uncapped" || reply.goal_constraints_state !== "none",
      },
    };
    // A scope can be ready while continuing is not. The reading is still returned, with a
    // diagnostic that explains the closed observer and start gates.
    if (!continueReady) {
      const shown = diag("scope_fence", "scope_not_ready", details(checks));
      if (shown) reading.diagnostic = shown;
    }
    return reading;
  }

  // Verifies that the chat is still selected and that the host's lease has the fingerprint stored
  // in the scope. A missing lease gives null, which equals no stored fingerprint, so it fails here
  // too.
  function leaseFence(scope: FrontGoalScope): void {
    ownerScope(scope);
    if (leaseFingerprint(deps.lease(scope.hostId)) !== scope.runtimeFingerprint) {
      throw frontGoalFailure(
        diag("terminal_fence", "lease_changed", { checks: { leaseSame: false } }),
        "goal_scope_changed",
      );
    }
  }

  // Reads one turn by its exact key and settles it if the result proves a rejection or a terminal
  // turn. Any other result is returned with the admission untouched, so the controller can ask
  // again later.
  async function readTerminal(scope: FrontGoalScope, key: string): Promise<unknown> {
    leaseFence(scope);
    // The cast holds because the fence just above fails when the host has no lease, and nothing is
    // awaited in between.
    const lease = deps.lease(scope.hostId) as RuntimeLease;
    const result = await goalRead("terminal_read", () =>
      deps.hostApi(`${sessionPath(scope.sessionId)}/turns/${encodeURIComponent(key)}`, {
        hostId: scope.hostId,
        lease,
      }),
    );
    // The lease or the chat may have changed during the read; without this second fence a stale
    // reply could settle the admission.
    leaseFence(scope);
    const store = openStore();
    const pending = sanitizeFrontGoalState(store.frontGoal(scope.sessionId)).pending;
    // A rejection counts only for the pending claim's own key, since the proof is checked against
    // that claim's body. It means the turn never started, so the row is discarded and the capture
    // and watcher go with it.
    if (pending?.key === key && rejectionOf(result, scope, pending.body)) {
      store.settleAdmission(scope.sessionId, key, true);
      state.activeTurns.delete(key);
      live.delete(key);
      deps.forgetWatcher(key);
      return result;
    }
    const userStart = pending?.key === key && pending.tuple.kind === "start";
    // The projection is recorded before the intent is settled, so a failure while recording leaves
    // the intent in place. The live capture is kept, because the completed wake for this key still
    // needs it.
    if (terminalOf(result, scope, key, undefined, userStart)) {
      deps.recordTerminal(scope.sessionId, key, result);
      store.settleAdmission(scope.sessionId, key);
      state.activeTurns.delete(key);
    }
    return result;
  }

  // Takes the chat's send lane and returns its release, or null when something else holds the app.
  // There is no await between the checks and the increments, so no other send can slip in between
  // them.
  function reserveLane(scope: GoalChatScope): (() => void) | null {
    if (deps.updateHeld() || state.switching || state.contextMutation || state.preparingContext) return null;
    // Any submitting turn, active turn or operation blocks the lane, in whichever chat it runs,
    // because these counters are global to the main process.
    if (state.submittingTurns > 0 || state.activeTurns.size > 0 || state.activeOperations > 0) return null;
    // This can throw, so it stands before the counters are touched; a throw after them would leave
    // the lane taken with nobody to release it.
    ownerScope(scope);
    state.frontGoalReservation = ownerKey(scope);
    state.submittingTurns += 1;
    state.activeOperations += 1;
    // Makes the release idempotent. Without it a second call would push the counters below zero
    // and could clear a later reservation.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      state.frontGoalReservation = null;
      state.submittingTurns -= 1;
      state.activeOperations -= 1;
    };
  }

  // Sends one goal turn. The controller must have saved its claim first, because the display text
  // and the resume mark are read from the stored state and not from the arguments.
  async function post(
    scope: FrontGoalScope,
    body: GoalTurnBody,
    capture: GoalPursuitCapture,
  ): Promise<unknown> {
    const store = openStore();
    const claim = sanitizeFrontGoalState(store.frontGoal(scope.sessionId)).pending;
    // Nothing has left the process at this point, so a failure is marked as unsent and the
    // controller can tell it from a POST with an unknown outcome.
    try {
      leaseFence(scope);
      if (!claim?.displayText) throw frontGoalFailure(diag("post", "read_failed"), "goal_scope_unavailable");
    } catch (error) {
      throw unsentPostFailure(error as Error);
    }
    // Resuming a paused goal goes through the Core's continuity resume.
    if (claim.resume) return continuity.postFrontGoalResume(scope, body, capture);
    const key = body.idempotency_key;
    const lease = deps.lease(scope.hostId) as RuntimeLease;
    // The admission is written before the request, so a crash or a lost reply still leaves a
    // record of the key. If it throws, neither map below has been changed.
    store.beginAdmission({
      key,
      hostId: scope.hostId,
      sessionId: scope.sessionId,
      input: body.input,
      userText: claim.displayText,
      generation: scope.generation,
      ...(body.no_memory_writes === true ? { noMemoryWrites: true as const } : {}),
      goalPursuit: capture,
    });
    // Registered before the await, because the turn's completion may be reported while the POST is
    // still out, and a wake without an entry does nothing.
    live.set(key, { projectId: scope.projectId, sessionId: scope.sessionId, lane: "main", capture });
    // The active turn keeps the lane closed after the reservation is released: submittingTurns
    // drops back to 0, but this entry stays until the turn is settled.
    state.activeTurns.set(key, { sessionId: scope.sessionId, hostId: scope.hostId });
    let reply: unknown;
    try {
      reply = await deps.hostApi(`${sessionPath(scope.sessionId)}/turns`, {
        hostId: scope.hostId,
        lease,
        method: "POST",
        body,
        prefer: "respond-async",
      });
    } catch (error) {
      // A failed POST may still have reached the host. The intent, capture and active turn
      // therefore stay, and the watcher finds out by the key what became of it.
      deps.watch(scope.sessionId, scope.hostId, key);
      throw error;
    }
    const receipt = ownData(reply)?.receipt;
    if (receipt !== undefined) {
      try {
        // The captured lease goes along with the receipt, so the receiver can tell whether the
        // lease was replaced while the POST was out. A reply without a receipt skips this step.
        deps.adoptReceipt(scope.hostId, receipt, lease);
      } catch {
        // A lease replaced meanwhile: the exact-key reads fence on it.
      }
    }
    deps.afterPost(scope.sessionId, scope.hostId, key, reply, body);
    deps.emit("vantrell:front-goal-turn", {
      projectId: scope.projectId,
      sessionId: scope.sessionId,
      lane: "main",
      hostId: scope.hostId,
      key,
    });
    return reply;
  }

  // Ties a controller to one chat. Load and save open the store each time, and the reads and the
  // POST go through the fenced functions above.
  function createController(scope: GoalChatScope): FrontGoalController {
    return createFrontGoalController({
      load: () => openStore().frontGoal(scope.sessionId),
      save: (goalState) => openStore().saveFrontGoal(scope.sessionId, goalState),
      changed: (pursuit) =>
        deps.emit("vantrell:front-goal-state", {
          projectId: scope.projectId,
          sessionId: scope.sessionId,
          lane: "main",
          state: pursuit,
        }),
      readCurrent: (kind) => readCurrent(scope, kind),
      readTerminal: (goalScope, turnKey) => readTerminal(goalScope, turnKey),
      reserveLane: () => reserveLane(scope),
      post: (goalScope, body, capture) => post(goalScope, body, capture),
    });
  }

  // The controllers live in a map of the main state, capped at 500 unless a limit is given; the
  // registry finds or creates one by owner key.
  const registry = createFrontGoalRegistry<FrontGoalController>({
    controllers: state.frontGoalControllers,
    limit: deps.limit ?? 500,
    create: (key) => {
      const [projectId, sessionId] = JSON.parse(key) as [string, string];
      return createController({ projectId, sessionId });
    },
  });

  const continuity = createGoalContinuity({
    state,
    store: openStore,
    ownerScope,
    // The controller is looked up at the time of use, so a continuity action passes the same
    // update and chat checks as any other request.
    controller: (scope) => frontGoalOwner({ ...scope, lane: "main" }),
    readBoundGoal,
    epoch: deps.epoch,
    lease: deps.lease,
    sameLease: deps.sameLease,
    hostApi: (route, request) => deps.hostApi(route, request),
    resolveSelection: deps.resolveSelection,
    attachmentsHeld: deps.attachmentsHeld,
    reserveLane,
    adoptReceipt: deps.adoptReceipt,
    afterPost: deps.afterPost,
    watch: deps.watch,
    emit: deps.emit,
  });

  async function userTurnCapture(scope: GoalChatScope): Promise<GoalPursuitCapture | null> {
    // The stored policy is read first, so a chat without an enabled pursuit needs no Core read and
    // cannot have its send failed by one.
    const stored = sanitizeFrontGoalState(openStore().frontGoal(scope.sessionId));
    if (stored.policy?.enabled !== true) return null;
    const controller = frontGoalOwner({ ...scope, lane: "main" });
    const goal = await goalRead("core_binding", () => readBoundGoal(scope));
    return controller.capture(goal);
  }

  // The one way to a controller: the update hold is checked first, then the chat, then the
  // registry. A refused request therefore never creates a controller.
  function frontGoalOwner(payload: unknown): FrontGoalController {
    if (deps.updateHeld()) throw codeError("update_busy");
    const scope = deps.goalScope(payload);
    const controller = registry.get(ownerKey(scope));
    // Null means that the registry is full and found nothing it could drop.
    if (controller === null) throw codeError("goal_owner_limit");
    return controller;
  }

  // Called with the result of a status read. It turns a completed goal turn into one deferred
  // pulse of its controller and ignores keys it does not know or that belong to another chat.
  function wakeFrontGoalTurn(chatId: string, key: string, result: unknown): void {
    try {
      const turn = live.get(key);
      if (turn === undefined || turn.sessionId !== chatId) return;
      const status = ownData(ownData(result)?.turn)?.status;
      // These turns will not complete, so the capture is dropped and a later completed report for
      // the same key starts nothing.
      if (status === "failed" || status === "interrupted") {
        live.delete(key);
        return;
      }
      // Any other status, such as running, leaves the capture for a later wake.
      if (status !== "completed") return;
      // A resumed turn may have moved its goal to a new version. With a capture at version 1 and a
      // result bound to the same goal at version 2, the pulse carries version 2; a different goal
      // or an unbound result keeps version 1.
      let capture = turn.capture;
      const continuity = ownData(ownData(ownData(result)?.turn)?.continuity);
      if (
        turn.resume &&
        continuity?.binding_state === "bound" &&
        continuity.root_goal_id === capture.goalId &&
        isCount(continuity.goal_version, 1)
      ) {
        capture = { ...capture, goalVersion: continuity.goal_version };
      }
      // Removed before deferring, so a second report of the same completion cannot cause another
      // pulse.
      live.delete(key);
      // The pulse runs after the caller has finished its status read, and the chat is checked
      // again at that time because the selection may have moved.
      deps.defer(() => {
        try {
          frontGoalOwner({ projectId: turn.projectId, sessionId: turn.sessionId, lane: "main" })
            .pulse({ key, capture })
            .catch(() => {});
        } catch {
          // The chat is no longer selected: its next pulse reads the stored state.
        }
      });
    } catch {
      // The wake never fails the status read that called it.
    }
  }

  async function answer(run: () => PursuitState | Promise<PursuitState>): Promise<PursuitState | Plain> {
    try {
      // Awaiting here brings synchronous throws and rejected promises to the same catch, so a
      // channel gets a reply in both cases.
      return await run();
    } catch (error) {
      return goalFailureReply(error);
    }
  }

  return {
    registry,
    continuity,
    userTurnCapture,
    frontGoalOwner,
    readBoundGoal,
    wakeFrontGoalTurn,
    stopGoal(chatId, reason = "stopped") {
      // Only the session id, the second part of the key, is compared, so the caller does not need
      // to know the project.
      for (const [key, controller] of registry.entries()) {
        if ((JSON.parse(key) as [string, string])[1] === chatId) controller.stop(reason);
      }
    },
    detachAll() {
      for (const [, controller] of registry.entries()) controller.detach();
      // The raised revision makes a current-state read that is still running fail its view check.
      // An already empty view is not counted again.
      if (state.frontGoalView !== null) state.frontGoalViewRevision += 1;
      state.frontGoalView = null;
      live.clear();
    },
    state: (payload) => answer(() => frontGoalOwner(payload).publicState()),
    stop: (payload) => answer(() => frontGoalOwner(payload).stop("stopped")),
    pursue: (payload) =>
      answer(async () => {
        const controller = frontGoalOwner(payload);
        // Reduces the payload to the chat scope the main process confirms, which the store and
        // Core reads below then use.
        const scope = ownerScope(payload as GoalChatScope);
        const goal = ownData(await goalRead("core_binding", () => readBoundGoal(scope)));
        // The goal named by the window must be the one bound now. If the chat was rebound since
        // the window drew it, nothing is armed.
        if (goal === null || goal.goal_id !== ownData(payload)?.goalId) {
          throw frontGoalFailure(diag("core_binding", "goal_changed"), "goal_context_changed");
        }
        const pending = sanitizeFrontGoalState(openStore().frontGoal(scope.sessionId)).pending;
        // A resume claim for this goal is already stored, so that claim is retried instead of
        // arming a second one.
        if (pending?.resume && pending.tuple.goalId === goal.goal_id) return controller.retryResume();
        // A paused goal is armed as resumed and goes through resume; every other status is armed
        // as continued and goes through kickoff, whose reading decides whether a turn may start.
        if (goal.status === "paused") {
          controller.arm(goal, "resumed");
          return controller.resume();
        }
        controller.arm(goal, "continued");
        return controller.kickoff();
      }),
    pulse: (payload) =>
      answer(async () => {
        // Parsing and the controller lookup both come before storeView, so neither an invalid
        // pulse nor one for an unselected chat can replace the current view.
        const view = frontGoalViewOf(payload);
        const controller = frontGoalOwner(payload);
        const scope = { projectId: view.projectId, sessionId: view.sessionId };
        storeView(view);
        // The window has let go of this chat: its loop is detached, and the mark allows the
        // registry to drop the controller when it needs room.
        if (view.attached !== true) {
          controller.detach();
          registry.markDetached(ownerKey(scope));
        }
        // The caller only wanted the view stored, so the loop is not advanced.
        if (ownData(payload)?.synchronizeOnly === true) return controller.publicState();
        const stored = sanitizeFrontGoalState(openStore().frontGoal(scope.sessionId));
        // A pending claim is pulsed even when the policy is off, because its turn still has to be
        // settled; with neither there is nothing to do and the state is simply reported.
        return stored.policy?.enabled || stored.pending ? controller.pulse() : controller.publicState();
      }),
  };

  function storeView(view: GoalView): void {
    // The snapshot function and the epoch go along so that the shared view setter can compare the
    // stored view with the new one.
    setFrontGoalView(state, view as unknown as MainState["frontGoalView"], {
      snapshot: (stored) => frontGoalViewSnapshot(stored as GoalView | null),
      epoch: deps.epoch(),
    });
  }
}

/** The resolved selection's members a goal turn carries; `no_memory_writes` comes from the view. */
function pickSelection(resolved: Plain): Plain {
  // Copies only the known selection fields. Undefined, null and empty values are left out
  // altogether, so the turn body never carries a blank model or effort.
  const out: Plain = {};
  for (const field of SELECTION_FIELDS) {
    if (field === "no_memory_writes") continue;
    if (resolved[field] !== undefined && resolved[field] !== null && resolved[field] !== "")
      out[field] = resolved[field];
  }
  return out;
}
