// The window's two ways into the recovery of an unverified main-chat turn: the check (with the
// lease restore and the native-session preflight) and the consented way out (a runtime reset
// that leaves a recovery fence, a preparation cancel, or a native session replacement). None of
// them sends the turn's prompt again; nothing reaches the Core before the person approved it in
// the trusted modal, and every wait is fenced by the epoch, the lease and the selection.
import { codeError, errorCode } from "../common/errors";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { NativeReturnOwner } from "../gateway/native/native-return";
import { type RuntimeLease, sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { MainState } from "../shell/main-state";
import type { FrontGoalState } from "../store/foreign-records";
import type { ProjectRecord } from "../store/projects-document";
import { type RecoveryFence, resetTurn, type SessionHostApi } from "../store/session-lifecycle";
import type { TurnUpdate } from "../store/transcript-recording";
import {
  type Reconciliation,
  type RecoveryCheck,
  type RecoveryRequest,
  type RecoveryScope,
  recoveryLeaseUnavailable,
} from "./turn-reconciliation";

/**
 * Shown for a preparation cancel as well as for a reset: the modal is chosen only by whether the
 * request is a replacement.
 */
export const RESET_PRESENTATION = {
  title: "Stop and reset this chat?",
  message: "Reset the runtime for this response and keep this chat\u2019s history.",
  detail:
    "The previous response remains unverified. Vantrell keeps its history and does not send its prompt again. Check any file or external changes before continuing.",
  confirmLabel: "Stop and reset chat",
  detailFormat: "prose",
} as const;

export const REPLACEMENT_PRESENTATION = {
  title: "Start new native session?",
  message: "Start a fresh connection and keep this chat\u2019s history.",
  detail:
    "The previous native session will be replaced. This Vantrell chat and its history are kept. The failed request will not be sent again.",
  confirmLabel: "Start new native session",
  detailFormat: "prose",
} as const;

export type ConsentPresentation = typeof RESET_PRESENTATION | typeof REPLACEMENT_PRESENTATION;

export interface RecoveryDeps<E> {
  reconciliation: Reconciliation;
  /** True while the request still comes from the main window's main frame. */
  senderAllowed(event: E): boolean;
  /**
   * Wraps the checks made before approval. The approved step runs outside it and raises
   * `contextMutation` itself.
   */
  contextOperation<T>(action: () => Promise<T>): Promise<T>;
  ensureSession(sessionId: string): Promise<unknown>;
  hostApi(
    route: string,
    options: {
      method?: "GET" | "POST";
      body?: unknown;
      hostId: string;
      lease: RuntimeLease;
      /**
       * Given for the cancel and the reset. The runtime read and the reconnect pass none and
       * compare epoch and lease once their reply is in.
       */
      assertCurrent?: () => void;
    },
  ): Promise<unknown>;
  nativeReturn: NativeReturnOwner;
  consent(event: E, presentation: ConsentPresentation): Promise<boolean>;
  store: {
    /**
     * Compared by reference between waits, so a different record object counts as a changed
     * context.
     */
    current(): ProjectRecord | null;
    recordTurn(chatId: string, update: TurnUpdate): unknown;
    settleAdmission(chatId: string, key: string): void;
    /** Runs the store operations of `work` with one save (the store's `together`). */
    together<T>(work: () => T): T;
    frontGoal(chatId: string): FrontGoalState;
    saveFrontGoal(chatId: string, state: FrontGoalState): void;
  };
  /** Stops the chat's main-lane goal controller with a reason. */
  stopGoal(sessionId: string, reason: "stopped"): Promise<unknown> | unknown;
  state: Pick<MainState, "contextMutation" | "activeTurns" | "frontLiveCaptures">;
  /**
   * Must return the live record, since raising the epoch writes through the returned object.
   */
  gateway(): Pick<GatewayRecord, "epoch">;
  runtimes: ReadonlyMap<string, RuntimeLease>;
  updatePending(): boolean;
  watchers: { cancel(key: string): void };
  /**
   * Spread first into the success replies, so the recovery's own fields win over a snapshot field
   * of the same name.
   */
  snapshot(): Record<string, unknown>;
  /**
   * The clock for lease expiry, in milliseconds; `Date.now` when left out.
   */
  now?: () => number;
}

const sessionRoute = (sessionId: string) => `/v2/sessions/${encodeURIComponent(sessionId)}`;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The check as the window sees it: without `cancelPreparation`, with the scope's identity. */
function checkReply(check: RecoveryCheck, scope: RecoveryScope) {
  // The flag stays in the main process: the recover path learns it from its own check and never
  // takes it from the window.
  const { cancelPreparation: _hidden, ...visible } = check;
  return { ...visible, sessionId: scope.sessionId, hostId: scope.hostId, key: scope.key };
}

export function createRecovery<E>(deps: RecoveryDeps<E>) {
  const { reconciliation, state } = deps;
  const now = deps.now ?? Date.now;

  // Returns a closure so that the same event can be tested again after each wait; a frame that was
  // allowed at the start may not be by the end.
  const senderCheck = (event: E) => () => {
    if (!deps.senderAllowed(event)) throw codeError("recovery_sender_denied");
  };

  // Compares the lease captured in the scope with the one registered for the host now, so an
  // answer obtained under an older lease is not acted on.
  const leaseReplaced = (scope: RecoveryScope) =>
    !sameRuntimeLease(scope.lease, deps.runtimes.get(scope.hostId));

  // The preflight of a native session replacement, used by both entry points. It is not the
  // exported function of the same name, which is `check`.
  async function sessionRecovery(request: RecoveryRequest) {
    const scope = reconciliation.recoveryScope(request);
    await deps.ensureSession(scope.sessionId);
    // Read after the session is ensured, so an epoch change during that step is accepted; from
    // here on a change refuses the reply.
    const epoch = deps.gateway().epoch;
    const runtime = await deps.hostApi(`${sessionRoute(scope.sessionId)}/runtime`, {
      hostId: scope.hostId,
      lease: scope.lease as RuntimeLease,
    });
    if (deps.gateway().epoch !== epoch || leaseReplaced(scope)) throw codeError("recovery_context_changed");
    const generation = isRecord(runtime) ? runtime.generation : undefined;
    // The reply must name this session and carry a positive safe integer. A generation of 0, 1.5
    // or "3" is refused rather than passed to the preflight.
    if (
      !isRecord(runtime) ||
      runtime.id !== scope.sessionId ||
      !Number.isSafeInteger(generation) ||
      (generation as number) < 1
    ) {
      throw codeError("runtime_generation_unavailable");
    }
    // `consented` reports an approval that is already on record, which lets the recover path skip
    // the modal.
    const { expectedGeneration, consented } = deps.nativeReturn.preflight(scope, runtime);
    return {
      sessionId: scope.sessionId,
      key: scope.key,
      hostId: scope.hostId,
      expectedGeneration,
      consented,
    };
  }

  /** `vantrell:session-recovery`: the check, the reconnect and the replacement preflight. */
  async function check(event: E, input: unknown) {
    try {
      senderCheck(event)();
      const request = (isRecord(input) ? input : {}) as RecoveryRequest;
      // A replacement preflight leaves here, so the reconnect flag is neither validated nor used
      // in that mode.
      if (request.mode === "start_new_native")
        return await deps.contextOperation(() => sessionRecovery(request));
      if (request.reconnect !== undefined && typeof request.reconnect !== "boolean") {
        throw codeError("recovery_mode_invalid");
      }
      const reconnect = request.reconnect === true;
      // A missing lease is allowed because restoring it is one of the things this call can do, and
      // a settled turn because its outcome is a valid answer.
      const scope = reconciliation.recoveryScope(request, { allowMissingLease: true, allowSettled: true });
      const epoch = deps.gateway().epoch;
      const project = deps.store.current();
      // Ties the whole check to the epoch, project record and selected chat seen at its start. It
      // takes the place of the plain sender check in the reconciliation and the lease restore.
      const fresh = () => {
        senderCheck(event)();
        const current = deps.store.current();
        if (
          deps.gateway().epoch !== epoch ||
          current !== project ||
          current?.selectedSessionId !== scope.sessionId
        ) {
          throw codeError("recovery_context_changed");
        }
      };
      const reconcile = () =>
        deps.contextOperation(() =>
          reconciliation.reconcileSavedMainTurn(request, { watch: true, assertSender: fresh }),
        );
      let result: RecoveryCheck | null = null;
      try {
        result = await reconcile();
      } catch (error) {
        // Without a reconnect request the lease error goes to the window. With one, only that kind
        // of error is tolerated, and `result` stays null to mark that a restore is needed.
        if (!reconnect || !recoveryLeaseUnavailable(error)) throw error;
      }
      const lease = deps.runtimes.get(scope.hostId);
      // Written as a negated comparison so that an expiry equal to now, or one that is not a
      // number, counts as expired. A lease ending at 1000 is expired at 1000.
      const expired = lease !== undefined && !(lease.expires_at_ms > now());
      // A result other than unresolved is returned even if the lease has expired. An unresolved
      // one is retried only when asked, and only if expiry could explain it.
      if (result === null || (reconnect && result.status === "unresolved" && expired)) {
        // Asserted before the restore, so the lease is not replaced while the reconciliation
        // considers the turn busy. The second check then runs under the restored lease.
        reconciliation.assertRecoveryIdle(scope);
        await reconciliation.restoreRecoveryLease(scope, fresh);
        result = await reconcile();
      }
      // The last wait may have outlived the selection or the epoch, so the context is tested once
      // more before replying.
      fresh();
      return checkReply(result, scope);
    } catch (error) {
      return { error: errorCode(error, "recovery_unavailable") };
    }
  }

  // A running turn gets the plain check without `recovered`, as nothing was recovered. A settled
  // one also carries the snapshot.
  function recoveredSettled(check: RecoveryCheck, scope: RecoveryScope) {
    if (check.status === "running") return checkReply(check, scope);
    return { ...deps.snapshot(), ...checkReply(check, scope), recovered: true };
  }

  /** `vantrell:session-recover`: the consented reset, preparation cancel or replacement. */
  async function recover(event: E, input: unknown) {
    try {
      const assertSender = senderCheck(event);
      assertSender();
      const request = (isRecord(input) ? input : {}) as RecoveryRequest;
      const replacement = request.mode === "start_new_native";
      const scope = reconciliation.recoveryScope(request, { allowSettled: true });
      // Captured before the first wait and compared after the modal and after the Core's reply, so
      // one epoch has to hold for the whole recovery.
      const epoch = deps.gateway().epoch;
      reconciliation.assertRecoveryIdle(scope);
      const expected = request.expectedGeneration;
      // A replacement needs at least 1, matching what the runtime read accepts, while a reset
      // takes 0. Fractions, strings and a missing value fail in both modes.
      if (!Number.isSafeInteger(expected) || (expected as number) < (replacement ? 1 : 0)) {
        throw codeError("recovery_generation_invalid");
      }
      const expectedGeneration = expected as number;

      let cancelPreparation = false;
      let retained = false;
      // Runs once on each side of the modal. `ownMutation` is true only for the second run, when
      // this call has itself raised `contextMutation`.
      const resetCheck = (ownMutation: boolean) =>
        reconciliation.reconcileSavedMainTurn(request, { watch: true, ownMutation, assertSender });
      if (replacement) {
        const preflight = await deps.contextOperation(() => sessionRecovery(request));
        // The window approves the generation it was shown. If it saw 2 and the preflight now says
        // 3, the request is refused before any modal.
        if (preflight.expectedGeneration !== expectedGeneration) throw codeError("recovery_context_changed");
        retained = preflight.consented;
      } else {
        const first = await deps.contextOperation(() => resetCheck(false));
        // A turn that has settled or still runs needs no reset, so the call ends here without
        // asking the person.
        if (first.status === "settled" || first.status === "running") return recoveredSettled(first, scope);
        if (first.status !== "needs_reset" || first.expectedGeneration !== expectedGeneration) {
          throw codeError("recovery_context_changed");
        }
        // Remembered so that the second check can confirm the same way out; a cancel and a reset
        // send different requests to the Core.
        cancelPreparation = first.cancelPreparation === true;
      }

      // A replacement whose consent is already retained goes on without asking again.
      if (!retained) {
        const approved = await deps.consent(
          event,
          replacement ? REPLACEMENT_PRESENTATION : RESET_PRESENTATION,
        );
        if (approved !== true) return { canceled: true };
      }
      // The modal can stay open for long, so sender, idleness, epoch and lease are all tested
      // again before anything changes.
      assertSender();
      reconciliation.assertRecoveryIdle(scope);
      if (deps.gateway().epoch !== epoch || leaseReplaced(scope)) throw codeError("recovery_context_changed");
      // Called for its refusals only. It derives the scope again from current state, and the scope
      // captured at the start stays in use.
      reconciliation.recoveryScope(request, { allowSettled: true });
      // Has to come before `replace`, which reads the retained record and refuses when there is
      // none.
      if (replacement && !retained) deps.nativeReturn.consent(scope);

      // No wait lies between the idle check and this line, so no other operation can slip in
      // before the flag is up.
      state.contextMutation = true;
      try {
        // The `await` matters in these returns: without it the `finally` would lower the flag
        // while the request is still running.
        if (replacement) return await replace(scope, epoch);
        // The Core may have moved on while the modal was open. An approval for generation 3 is
        // void if this check reports 4, or if the way out switched between cancel and reset.
        const again = await resetCheck(true);
        if (again.status === "settled" || again.status === "running") return recoveredSettled(again, scope);
        if (
          again.status !== "needs_reset" ||
          again.expectedGeneration !== expectedGeneration ||
          (again.cancelPreparation === true) !== cancelPreparation
        ) {
          throw codeError("recovery_context_changed");
        }
        assertSender();
        // Taken after the second check, so only a project record replaced from here on counts as
        // stale.
        const project = deps.store.current();
        // Handed to the Core request as its currency check. Unlike the earlier comparisons it also
        // refuses once an update is pending.
        const fresh = () => {
          assertSender();
          const stale =
            deps.updatePending() ||
            deps.gateway().epoch !== epoch ||
            leaseReplaced(scope) ||
            deps.store.current()?.selectedSessionId !== scope.sessionId ||
            deps.store.current() !== project;
          if (stale) throw codeError("recovery_context_changed");
        };
        if (cancelPreparation) return await cancel(scope, expectedGeneration, request, fresh);
        return await reset(scope, expectedGeneration, epoch, fresh);
      } finally {
        // Lowered on success, refusal and error alike; left up, it would outlast the recovery that
        // raised it.
        state.contextMutation = false;
      }
    } catch (error) {
      return { error: errorCode(error, "recovery_failed") };
    }
  }

  // Replaces the native session from the retained consent record. Generation and idempotency key
  // come from that record, so a consent that was already retained repeats its own values instead
  // of starting a second replacement.
  async function replace(scope: RecoveryScope, epoch: number) {
    const record = deps.nativeReturn.retained(scope);
    if (record === null) throw codeError("recovery_receipt_invalid");
    const reply = await deps.hostApi(`${sessionRoute(scope.sessionId)}/reconnect`, {
      method: "POST",
      body: {
        expected_generation: record.expectedGeneration,
        idempotency_key: record.idempotencyKey,
        replace_native_session: true,
      },
      hostId: scope.hostId,
      lease: scope.lease as RuntimeLease,
    });
    if (deps.gateway().epoch !== epoch || leaseReplaced(scope)) throw codeError("recovery_context_changed");
    // Accepts only a step of exactly one for this session: a record at 1 needs a reply of 2.
    // Anything else leaves the record uncompleted.
    if (
      !isRecord(reply) ||
      reply.id !== scope.sessionId ||
      reply.generation !== record.expectedGeneration + 1
    ) {
      throw codeError("recovery_receipt_invalid");
    }
    deps.nativeReturn.complete(scope, reply);
    raiseEpoch();
    return { ...deps.snapshot(), recovered: true };
  }

  // Ends a turn that was still in preparation. The Core's reply is not trusted as the outcome: a
  // new reconciliation has to report the turn settled, or the call fails as unverified. No fence
  // is written and the epoch is not raised here.
  async function cancel(
    scope: RecoveryScope,
    expectedGeneration: number,
    request: RecoveryRequest,
    fresh: () => void,
  ) {
    await deps.hostApi(`${sessionRoute(scope.sessionId)}/turns/${encodeURIComponent(scope.key)}/cancel`, {
      method: "POST",
      body: { expected_generation: expectedGeneration, preparation_only: true },
      hostId: scope.hostId,
      lease: scope.lease as RuntimeLease,
      assertCurrent: fresh,
    });
    const settled = await reconciliation.reconcileSavedMainTurn(request, {
      ownMutation: true,
      assertSender: fresh,
    });
    if (settled.status !== "settled") throw codeError("recovery_outcome_unverified");
    return { ...deps.snapshot(), ...checkReply(settled, scope), recovered: true };
  }

  async function reset(scope: RecoveryScope, expectedGeneration: number, epoch: number, fresh: () => void) {
    // Adapts the reset's smaller request shape to the host call. It adds the lease and currency
    // check from this recovery, and omits `method` and `body` when they are unset.
    const hostApi: SessionHostApi = (route, options) =>
      deps.hostApi(route, {
        ...(options.method ? { method: options.method } : {}),
        ...(options.body !== undefined ? { body: options.body } : {}),
        hostId: options.hostId,
        lease: scope.lease as RuntimeLease,
        assertCurrent: fresh,
      });
    const fence: RecoveryFence = await resetTurn({
      sessionId: scope.sessionId,
      key: scope.key,
      hostId: scope.hostId,
      expectedGeneration,
      lease: scope.lease as RuntimeLease,
      hostApi,
      requireAcknowledgement: true,
    });
    // Nothing has been written locally yet, so a reply that arrives under another epoch or lease
    // leaves the store as it was.
    if (deps.gateway().epoch !== epoch || leaseReplaced(scope)) throw codeError("recovery_context_changed");
    // One save for both writes, so the stored project never holds the fence with the intent still
    // open, or the reverse. The update has no status, so the row's own status stays.
    deps.store.together(() => {
      deps.store.recordTurn(scope.sessionId, { key: scope.key, hostId: scope.hostId, recoveryFence: fence });
      deps.store.settleAdmission(scope.sessionId, scope.key);
    });
    await stopPendingGoal(scope);
    state.frontLiveCaptures.delete(scope.key);
    // Outdates checks still waiting on the old epoch, which then fail as a changed context. It
    // must follow the comparison above, or this reset would refuse itself.
    raiseEpoch();
    state.activeTurns.delete(scope.key);
    deps.watchers.cancel(scope.key);
    // Built last, so the snapshot is taken after the turn has been released and the epoch raised.
    return {
      ...deps.snapshot(),
      recovered: true,
      status: "reset",
      sessionId: scope.sessionId,
      hostId: scope.hostId,
      key: scope.key,
      recoveryFence: fence,
    };
  }

  /** A pending goal turn with the reset key ends the goal: policy off, reason `stopped`. */
  async function stopPendingGoal(scope: RecoveryScope) {
    const goal = deps.store.frontGoal(scope.sessionId);
    const pending = goal.pending as { key?: unknown } | null | undefined;
    // No pending claim, or one held by another turn, leaves the goal untouched.
    if (!isRecord(pending) || pending.key !== scope.key) return;
    const next: FrontGoalState = {
      ...goal,
      pending: null,
      policy: goal.policy ? { ...goal.policy, enabled: false } : null,
      reason: "stopped",
    };
    // Saved before the controller is stopped, so the stored goal is already disabled while the
    // stop is awaited.
    deps.store.saveFrontGoal(scope.sessionId, next);
    await deps.stopGoal(scope.sessionId, "stopped");
  }

  function raiseEpoch() {
    deps.gateway().epoch += 1;
  }

  // The exported names differ from the inner ones: `sessionRecovery` here is the checking entry
  // point, not the preflight above. Both turn errors into an `error` code instead of rejecting.
  return { sessionRecovery: check, recoverSession: recover };
}
