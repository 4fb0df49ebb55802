// Resolving a main-chat turn whose outcome the app could not verify, by its exact key and never by
// sending its prompt again: one status read settles it, attaches a turn the Core still runs to the
// window, or names the runtime generation a consented reset must retire. Also the lease restore a
// recovery may need, and the idle guard of recovery requests.
import { NATIVE_RETURN_FAILURES } from "../../contract/native-resume-failures";
import { turnId } from "../../contract/turn-ids";
import { codeError } from "../common/errors";
import type { GatewayRecord } from "../gateway/gateway-record";
import { type RuntimeLease, sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ContextGuardState } from "../shell/context-guards";
import type { LiveTurn } from "../shell/main-state";
import { recoveryLeaseUnavailable } from "../shell/main-state";
import type { ProjectRecord, SavedTurn } from "../store/projects-document";
import { recoveryReceipt, validFence } from "../store/session-lifecycle";
import { chatReviewTurns } from "../store/store-view";
import type { TurnStatusRead, TurnStatusReply } from "./turn-stream-watcher";

export { NATIVE_RETURN_FAILURES, recoveryLeaseUnavailable };

/**
 * A terminal status alone settles nothing; `verifiedTerminal` also requires `outcomeVerified` to
 * be true.
 */
const TERMINAL = new Set(["completed", "failed", "interrupted"]);
const RUNTIME_TIMEOUT_MS = 8_000;

/**
 * The fields are unknown because the request arrives unchecked; `recoveryScope` narrows the ids to
 * strings and turns any other type into "", which then fails its lookup.
 */
export interface RecoveryRequest {
  sessionId?: unknown;
  key?: unknown;
  hostId?: unknown;
  mode?: unknown;
  reconnect?: unknown;
  expectedGeneration?: unknown;
}

/**
 * `lease` is missing only when the caller passed `allowMissingLease`. `turnGeneration` and
 * `failureClassification` are filled only for the `start_new_native` mode.
 */
export interface RecoveryScope {
  sessionId: string;
  key: string;
  hostId: string;
  lease?: RuntimeLease;
  turnGeneration?: number;
  failureClassification?: string;
}

export type RecoveryStatus = "settled" | "running" | "needs_reset" | "unresolved";

/**
 * `expectedGeneration` accompanies only `needs_reset`, and `cancelPreparation` marks the reset
 * that cancels a preparation.
 */
export interface RecoveryCheck {
  status: RecoveryStatus;
  turn: TurnStatusReply;
  expectedGeneration?: number;
  cancelPreparation?: true;
}

/**
 * Each option loosens one check of `recoveryScope`: the chat need not be selected, the harness
 * need not be connected, or the turn may already have a verified outcome.
 */
export interface ScopeOptions {
  allowOtherSession?: boolean;
  allowMissingLease?: boolean;
  allowSettled?: boolean;
}

/**
 * `ownMutation` is for a caller that itself holds `contextMutation`, which would otherwise make
 * its own read stale. `watch` allows changes to `activeTurns`; without it the check leaves that
 * map alone.
 */
export interface ReconcileOptions {
  allowOtherSession?: boolean;
  ownMutation?: boolean;
  watch?: boolean;
  /** Throws when the requesting window or context is gone. */
  assertSender?: () => void;
}

export interface ReconciliationDeps {
  /**
   * `current()` is compared by identity across awaits, so it must return the same object for as
   * long as the project is unchanged.
   */
  store: { current(): ProjectRecord | null; isDeleted(chatId: string): boolean };
  state: ContextGuardState;
  gateway(): Pick<GatewayRecord, "epoch" | "sessionPromise">;
  runtimes: ReadonlyMap<string, RuntimeLease>;
  updatePending(): boolean;
  /** The side chat controller's idle test for an operation; throws `side_chat_turn_active`. */
  sideChatsIdle(operation: "navigate" | "restart"): void;
  turnStatus: TurnStatusRead;
  watchers: { watchTurn(hostId: string, sessionId: string, key: string): void; has(key: string): boolean };
  /** The session-host client. */
  hostApi(
    route: string,
    options: { hostId: string; timeout: number; assertCurrent: () => void },
  ): Promise<unknown>;
  /** Accepts a runtime observation as the harness's runtime (not as an explicit connect). */
  acceptRuntime(hostId: string, runtime: unknown): void;
  /** Connects exactly one harness (POST `/v1/runtime` with a fresh idempotency key). */
  connectHost(hostId: string, assertCurrent: () => void): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const verifiedTerminal = (turn: { status?: unknown; outcomeVerified?: unknown } | undefined) =>
  turn?.outcomeVerified === true && typeof turn.status === "string" && TERMINAL.has(turn.status);

/** Throws `recovery_receipt_invalid` unless the raw status reply is of this lease, session and turn. */
export function validateRecoveryReceipt(reply: unknown, scope: RecoveryScope): void {
  const invalid = () => codeError("recovery_receipt_invalid");
  // A scope without a lease also fails here, so a status read cannot be accepted for a scope made
  // with `allowMissingLease` and no lease.
  if (!isRecord(reply) || !scope.lease || !sameRuntimeLease(scope.lease, reply.receipt as RuntimeLease)) {
    throw invalid();
  }
  const canonical = turnId(scope.sessionId, scope.key);
  if (!isRecord(reply.session) || reply.session.id !== scope.sessionId) throw invalid();
  // The turn may be absent, but one that is present must match in both id and session. The
  // progress below follows the same rule for its `turn_id`.
  if (reply.turn !== undefined) {
    if (!isRecord(reply.turn) || reply.turn.id !== canonical || reply.turn.session_id !== scope.sessionId) {
      throw invalid();
    }
  }
  if (
    isRecord(reply.progress) &&
    reply.progress.turn_id !== undefined &&
    reply.progress.turn_id !== canonical
  ) {
    throw invalid();
  }
}

/**
 * What a validated status read proves about a review turn that is not live: settled, a reset the
 * Core offers (at which generation, and whether it is a preparation cancel), or nothing.
 */
export function reconcileOutcome(input: {
  reply: Record<string, unknown>;
  turn: Pick<TurnStatusReply, "status" | "outcomeVerified">;
  stillReview: boolean;
  sessionId: string;
  key: string;
}): Omit<RecoveryCheck, "turn"> {
  const { reply, turn, key, sessionId } = input;
  // A verified turn that is still in review is not settled: a verified "failed" under an intent
  // goes on to the checks below and can end as `unresolved`.
  if (!input.stillReview && verifiedTerminal(turn)) return { status: "settled" };
  // Checked before the resets, so a turn reported live is not offered one even if the same reply
  // also says `resettable`.
  if (reply.live === true) return { status: "running" };
  const runtime = isRecord(reply.session) ? reply.session : {};
  const forced = isRecord(runtime.forced_interruption) ? runtime.forced_interruption : null;
  // A forced interruption of a different turn is ignored, and the flags below decide.
  if (forced !== null && forced.turn_key === key) {
    const previous = forced.previous_generation;
    if (!Number.isSafeInteger(previous)) throw codeError("recovery_receipt_invalid");
    // Throws unless the interruption fits this turn and generation. The result names the previous
    // generation, not the new one: 4 to 5 returns 4, while 4 to 6 throws
    // `recovery_receipt_invalid`.
    recoveryReceipt(runtime, { sessionId, key, expectedGeneration: previous as number });
    return { status: "needs_reset", expectedGeneration: previous as number };
  }
  const generation = runtime.generation;
  const safe = Number.isSafeInteger(generation);
  // A reset needs a generation of at least 1, whereas cancelling a preparation also works at 0. At
  // generation 0 with `resettable` alone the result is `unresolved`; at 2 with both flags this
  // branch wins and `cancelPreparation` stays unset.
  if (reply.resettable === true && safe && (generation as number) >= 1) {
    return { status: "needs_reset", expectedGeneration: generation as number };
  }
  if (reply.preparation_cancelable === true && safe && (generation as number) >= 0) {
    return { status: "needs_reset", expectedGeneration: generation as number, cancelPreparation: true };
  }
  return { status: "unresolved" };
}

export interface Reconciliation {
  recoveryScope(request: RecoveryRequest, options?: ScopeOptions): RecoveryScope;
  assertRecoveryIdle(scope: RecoveryScope): void;
  reconcileSavedMainTurn(request: RecoveryRequest, options?: ReconcileOptions): Promise<RecoveryCheck>;
  restoreRecoveryLease(scope: RecoveryScope, assertCaller?: () => void): Promise<void>;
}

export function createReconciliation(deps: ReconciliationDeps): Reconciliation {
  const { state } = deps;

  function isReview(project: ProjectRecord, sessionId: string, key: string, hostId: string): boolean {
    return chatReviewTurns(project, sessionId).some((entry) => entry.key === key && entry.hostId === hostId);
  }

  // Checks in a fixed order: chat, mode, turn, then lease. The first failure names the error, and
  // nothing is changed.
  function recoveryScope(request: RecoveryRequest, options: ScopeOptions = {}): RecoveryScope {
    const project = deps.store.current();
    const sessionId = typeof request.sessionId === "string" ? request.sessionId : "";
    const ownedChat =
      project !== null &&
      sessionId !== "" &&
      (options.allowOtherSession
        ? project.sessionIds.includes(sessionId) && !deps.store.isDeleted(sessionId)
        : project.selectedSessionId === sessionId);
    if (!ownedChat || project === null) throw codeError("recovery_context_changed");
    const mode = request.mode;
    const replacement = mode === "start_new_native";
    // Undefined, null, false and "" all mean an ordinary recovery; any other value except
    // `start_new_native`, even 0, is refused.
    if (!replacement && mode !== undefined && mode !== null && mode !== false && mode !== "") {
      throw codeError("recovery_mode_invalid");
    }
    const key = typeof request.key === "string" ? request.key : "";
    const hostId = typeof request.hostId === "string" ? request.hostId : "";
    const rows: readonly SavedTurn[] = project.transcripts[sessionId] ?? [];
    let found: SavedTurn | { key: string; hostId: string } | undefined;
    if (replacement) {
      // Only the last saved turn qualifies, so a failed turn that was followed by another one can
      // no longer be replaced by a new native session.
      const last = rows[rows.length - 1];
      const qualifies =
        last !== undefined &&
        last.key === key &&
        last.hostId === hostId &&
        last.status === "failed" &&
        last.outcomeVerified === true &&
        typeof last.failureClassification === "string" &&
        NATIVE_RETURN_FAILURES.has(last.failureClassification);
      found = qualifies ? last : undefined;
    } else {
      // Review turns come first, then saved rows with a valid recovery fence. `allowSettled` adds
      // rows with a verified terminal status, so that a turn which has settled in the meantime can
      // be reported `settled` instead of not found.
      found =
        chatReviewTurns(project, sessionId).find((entry) => entry.key === key && entry.hostId === hostId) ??
        rows.find(
          (row) =>
            row.key === key &&
            row.hostId === hostId &&
            (validFence(row.recoveryFence) || (options.allowSettled === true && verifiedTerminal(row))),
        );
    }
    if (found === undefined) throw codeError("recovery_turn_not_found");
    const lease = deps.runtimes.get(hostId);
    if (lease === undefined && options.allowMissingLease !== true) throw codeError("runtime_not_connected");
    const scope: RecoveryScope = { sessionId, key, hostId, ...(lease ? { lease } : {}) };
    if (replacement) {
      const row = found as SavedTurn;
      // A missing or non-integer generation is left out rather than refused.
      if (Number.isSafeInteger(row.generation)) scope.turnGeneration = row.generation as number;
      if (row.failureClassification !== undefined) scope.failureClassification = row.failureClassification;
    }
    return scope;
  }

  // Throws the first blocker found, in this order. It holds no lock, so its result is good only
  // until the caller next awaits.
  function assertRecoveryIdle(scope: RecoveryScope): void {
    if (deps.updatePending()) throw codeError("update_busy");
    deps.sideChatsIdle("navigate");
    if (state.switching || state.contextMutation || state.preparingContext) {
      throw codeError("context_switch_pending");
    }
    if (state.activeOperations > 0 || deps.gateway().sessionPromise !== null) throw codeError("context_busy");
    if (state.submittingTurns > 0) throw codeError("turn_active");
    for (const [key, turn] of state.activeTurns) {
      // Key, chat and host must all match for a live entry to count as the turn being recovered;
      // an entry that differs in one of them blocks.
      if (key !== scope.key || turn.sessionId !== scope.sessionId || turn.hostId !== scope.hostId) {
        throw codeError("turn_active");
      }
    }
  }

  async function reconcileSavedMainTurn(
    request: RecoveryRequest,
    options: ReconcileOptions = {},
  ): Promise<RecoveryCheck> {
    const allowOtherSession = options.allowOtherSession === true;
    const scope = recoveryScope(request, { allowOtherSession, allowSettled: true });
    // The project object and the gateway epoch are kept from before the read, and `fresh` compares
    // against them.
    const project = deps.store.current();
    const epoch = deps.gateway().epoch;
    // Run both by the status read and again after it. A change of project, epoch, selection or
    // lease means the reply may describe a context that is gone, so it throws instead of letting
    // the result be applied.
    const fresh = () => {
      options.assertSender?.();
      const current = deps.store.current();
      const stale =
        deps.updatePending() ||
        state.switching ||
        (state.contextMutation && options.ownMutation !== true) ||
        deps.gateway().epoch !== epoch ||
        current !== project ||
        current === null ||
        !current.sessionIds.includes(scope.sessionId) ||
        deps.store.isDeleted(scope.sessionId) ||
        (!allowOtherSession && current.selectedSessionId !== scope.sessionId) ||
        !sameRuntimeLease(scope.lease, deps.runtimes.get(scope.hostId));
      if (stale) throw codeError("recovery_context_changed");
    };
    // Stays empty until the reply has passed validation, so an unvalidated reply cannot produce a
    // `running` or `needs_reset` outcome.
    let raw: Record<string, unknown> = {};
    const turn = await deps.turnStatus(scope.hostId, scope.sessionId, scope.key, fresh, (reply) => {
      validateRecoveryReceipt(reply, scope);
      raw = reply as Record<string, unknown>;
    });
    // The context can change while the read is awaited. From here to the return there is no
    // further await, so the state just checked is the state that gets updated.
    fresh();
    const current = deps.store.current() as ProjectRecord;
    const outcome = reconcileOutcome({
      reply: raw,
      turn,
      stillReview: isReview(current, scope.sessionId, scope.key, scope.hostId),
      sessionId: scope.sessionId,
      key: scope.key,
    });
    if (outcome.status === "running") {
      // The selection is tested again because `allowOtherSession` lets the scope name a chat that
      // is not selected. A turn that is not adopted is still reported as running.
      if (options.watch === true && current.selectedSessionId === scope.sessionId && adoptable(scope)) {
        const live: LiveTurn = { sessionId: scope.sessionId, hostId: scope.hostId };
        state.activeTurns.set(scope.key, live);
        deps.watchers.watchTurn(scope.hostId, scope.sessionId, scope.key);
      }
      return { ...outcome, turn };
    }
    // The entry is removed only when no watcher has the key, and only if it names this same chat
    // and host.
    if (options.watch === true && !deps.watchers.has(scope.key)) {
      const live = state.activeTurns.get(scope.key);
      if (live?.sessionId === scope.sessionId && live.hostId === scope.hostId)
        state.activeTurns.delete(scope.key);
    }
    return { ...outcome, turn };
  }

  /** A live turn becomes the window's live turn only while no other turn of the workspace is live. */
  function adoptable(scope: RecoveryScope): boolean {
    if (state.activeTurns.size === 0) return true;
    // An entry already held under this key may be adopted again. If the single entry has another
    // key, `held` is undefined and cannot equal the session id, so the answer is false.
    const held = state.activeTurns.get(scope.key);
    return state.activeTurns.size === 1 && held?.sessionId === scope.sessionId;
  }

  // First tries to accept a runtime that is already connected and connects the harness only if
  // there is none. The scope passed in is not updated, so a caller must take the new lease from
  // `runtimes`.
  async function restoreRecoveryLease(scope: RecoveryScope, assertCaller?: () => void): Promise<void> {
    const project = deps.store.current();
    const epoch = deps.gateway().epoch;
    // Stricter than the check in `reconcileSavedMainTurn`: the chat must be selected, a context
    // being prepared also counts as a change, and no mutation is exempt.
    const fresh = () => {
      assertCaller?.();
      const stale =
        deps.updatePending() ||
        deps.gateway().epoch !== epoch ||
        deps.store.current() !== project ||
        project?.selectedSessionId !== scope.sessionId ||
        state.switching ||
        state.contextMutation ||
        state.preparingContext;
      if (stale) throw codeError("recovery_context_changed");
    };
    fresh();
    try {
      const runtime = await deps.hostApi("/v1/runtime", {
        hostId: scope.hostId,
        timeout: RUNTIME_TIMEOUT_MS,
        assertCurrent: fresh,
      });
      fresh();
      if (isRecord(runtime) && runtime.state === "connected") {
        deps.acceptRuntime(scope.hostId, runtime);
        return;
      }
    } catch (error) {
      // Runs before the error is looked at, so a context that changed during the request is
      // reported as that and does not lead to a connect.
      fresh();
      if (!recoveryLeaseUnavailable(error)) throw error;
    }
    // Needed only before connecting; accepting a connected runtime above skips it. No await
    // separates it from the call to `connectHost`, so other work cannot start in between.
    assertRecoveryIdle(scope);
    await deps.connectHost(scope.hostId, fresh);
    // A context that changed while connecting makes this reject even though the connect itself
    // succeeded.
    fresh();
  }

  return { recoveryScope, assertRecoveryIdle, reconcileSavedMainTurn, restoreRecoveryLease };
}
