// The open chat's recoveries, run from its two notices: a response whose outcome is unverified
// (check it, reconnect its harness, or, after a reconnect found it needs one, reset the runtime)
// and a native session that could not be resumed (recover it, or start a new one). The main
// process asks the person in the trusted modal before anything destructive; a declined modal ends
// here without a word. One recovery at a time; every result is dropped once the epoch moved.
import { bridgeMethod } from "../../bridge/bridge-call";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { connectHostRequest } from "../../conversation/turn-client";
import type { TurnRecord } from "../../conversation/turn-record";
import { selectedChat } from "../main-send";
import type { WorkspaceRoot } from "../state";
import { lifecycleOf } from "../state/snapshot";
import {
  HarnessSetupError,
  isGeneration,
  isRecord,
  nativeRecoveryTarget,
  openRecovery,
  RECOVERY_TEXTS,
  type RecoveryMode,
  type SetupBlocker,
  sameIdentity,
  setupFailure,
  verifiedRecoveryReply,
} from "./recovery-texts";

/**
 * What a reconnect answered with needs_reset leaves behind: the recovery it was given for and the
 * runtime generation reported with it. A reset sends that generation back, and its receipt must
 * show exactly one more.
 */
export interface ResetConsent {
  scope: string;
  generation: number;
}

/**
 * Replaced as a whole on each change, so a subscriber can compare the references getView returns.
 * nativeRecoveryKey names the target the last successful probe was asked for; it is an offer only
 * while it equals the present target's key.
 */
export interface RecoveryView {
  readonly resetConsent: ResetConsent | null;
  readonly nativeRecoveryKey: string | null;
  readonly nativeRecoveryConsented: boolean;
}

/**
 * "cancelled" also covers an answer that came after the caller's isCurrent turned false, even when
 * the reply itself said configured.
 */
export type SetupAnswer = "configured" | "restart_required" | "cancelled";

/** The unfinished response a settings setup was blocked by, with the chat it was asked from. */
export interface SetupReview {
  blocker: SetupBlocker;
  /**
   * Taken when the setup starts, not when it fails; sessionId is null when no chat was selected
   * then.
   */
  origin: { projectId: string; sessionId: string | null };
  epoch: number;
}

export interface RecoveryDeps {
  root: WorkspaceRoot;
  /** Brings the `chat` view to the center area. */
  showChat(): void;
  /**
   * Each optional call falls back to the bridge, or to connectHostRequest for connectHost, when it
   * is not given.
   */
  sessionRecovery?(input: unknown): Promise<unknown>;
  recoverSession?(input: unknown): Promise<unknown>;
  connectHost?(hostId: string): Promise<HostRuntimeStatus | null>;
  connectDetectedHarness?(candidateId: string): Promise<unknown>;
}

/**
 * The method is looked up at each call, not once at creation. A missing method gives undefined
 * instead of throwing, and callers treat that like any reply that is not a record: no offer, or a
 * failure sentence.
 */
const bridgeCall = (name: "sessionRecovery" | "recoverSession" | "connectDetectedHarness") => {
  return async (input: unknown) => {
    const method = bridgeMethod(name);
    return method === undefined ? undefined : await method(input);
  };
};

/**
 * Null for anything that carries no message, so that the callers' `??` picks their own sentence.
 */
const failure = (thrown: unknown): string | null =>
  thrown instanceof Error && thrown.message !== "" ? thrown.message : null;

export type RecoveryOperations = ReturnType<typeof createRecoveryOperations>;

/**
 * The view, the latch and the probe counter live in this closure and so belong to one created
 * instance. Two instances would hold each other off only through the flags kept in the root.
 */
export function createRecoveryOperations(deps: RecoveryDeps) {
  const { root } = deps;
  const sessionRecovery = deps.sessionRecovery ?? bridgeCall("sessionRecovery");
  const recoverSession = deps.recoverSession ?? bridgeCall("recoverSession");
  const connectHost = deps.connectHost ?? connectHostRequest;
  const connectDetected = deps.connectDetectedHarness ?? bridgeCall("connectDetectedHarness");
  let view: RecoveryView = { resetConsent: null, nativeRecoveryKey: null, nativeRecoveryConsented: false };
  const listeners = new Set<() => void>();
  // Shared by recoverOpenChat and startNewNativeSession, so neither begins while the other runs.
  // recoverPreviousNativeSession does not take it; it is held off by the root's chatReconnecting
  // and checkingDelivery flags.
  let latch = false;
  // The number of the newest probe. With probes 3 and 4 both under way, the answer to 3 finds the
  // counter at 4 and is dropped, however late it comes.
  let probes = 0;

  // The view is swapped before the listeners run, so getView inside a listener already gives the
  // new one. The loop walks a copy, so a listener may unsubscribe itself or add another during the
  // round.
  const set = (patch: Partial<RecoveryView>) => {
    view = { ...view, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const state = () => root.getState();
  const current = () => openRecovery(state().workspace, state().workspaceEpoch);

  /** The consent counts only for the recovery scope it was given in. */
  function countingConsent(): ResetConsent | null {
    // The epoch is part of the scope key, so a consent lapses without being cleared: one given at
    // epoch 4 no longer matches at epoch 5, even for the same turn.
    const consent = view.resetConsent;
    const scope = current()?.scopeKey;
    return consent !== null && scope !== undefined && consent.scope === scope ? consent : null;
  }

  // Puts the record in the place of the host with the same id, or appends it. The entry is
  // replaced whole, except that with keepSetup an unavailable record inherits the setup candidate
  // already known for that host.
  function replaceHost(record: HostRuntimeStatus, keepSetup = false) {
    root.setHosts((hosts) => {
      const known = hosts.some((host) => host.hostId === record.hostId);
      return known
        ? hosts.map((host) => {
            if (host.hostId !== record.hostId) return host;
            const setup = keepSetup && record.status === "unavailable" ? host.setupCandidateId : undefined;
            return setup !== undefined ? { ...record, setupCandidateId: setup } : record;
          })
        : [...hosts, record];
    });
  }

  /** Loads the workspace; true when that load was the only epoch change and kept the chat. */
  async function reloadSameChat(sessionId: string): Promise<boolean> {
    // A load is expected to raise the epoch by one: from 7 it must read 8 afterwards. A 9 means
    // something else moved the workspace during the load, and the caller then keeps its sentence
    // to itself.
    const before = root.epoch();
    const loaded = await root.loadWorkspace();
    return root.epoch() === before + 1 && selectedChat(loaded)?.sessionId === sessionId;
  }

  // Passes the guards, asks the main process, checks the reply, then reloads and reports. Check
  // and reconnect go through sessionRecovery, reset through recoverSession. The root's host, view
  // and live turn are touched only after the reply has proved to be about this turn.
  async function recoverOpenChat(mode: RecoveryMode): Promise<void> {
    const now = state();
    const recovery = current();
    // Held in a local before the await, so the receipt is measured against the generation that was
    // sent, even though the view's consent is cleared in between.
    const consent = countingConsent();
    if (recovery === null || latch || now.contextSwitching || now.checkingDelivery || now.chatReconnecting)
      return;
    // Without a consent that still counts there is no generation to send, so the reset is not even
    // asked for.
    if (mode === "reset" && consent === null) return;
    const epoch = root.epoch();
    const identity = { sessionId: recovery.sessionId, key: recovery.turnKey, hostId: recovery.hostId };
    // No await lies between the guard and this line, so a second click cannot pass the guard
    // before the latch is set.
    latch = true;
    if (mode === "check") root.setCheckingDelivery(true);
    else root.setChatReconnecting(true);
    root.flashComposer(null);
    // A check or reconnect opens the question anew and withdraws an earlier reset offer. A reset
    // leaves it in place until the reply is in, so a canceled one can be tried again without
    // another reconnect.
    if (mode !== "reset") set({ resetConsent: null });
    try {
      const reply =
        mode === "reset"
          ? await recoverSession({ ...identity, expectedGeneration: consent?.generation })
          : await sessionRecovery(mode === "reconnect" ? { ...identity, reconnect: true } : identity);
      // Must come before any text or view change: a reply for an earlier epoch, or a declined
      // modal, leaves nothing behind but the cleanup in finally.
      if (root.epoch() !== epoch || (isRecord(reply) && reply.canceled === true)) return;
      // The consent is spent once the reset was answered, whatever the answer holds. Another reset
      // needs a new reconnect to name a generation.
      if (mode === "reset") set({ resetConsent: null });
      if (
        !isRecord(reply) ||
        reply.error !== undefined ||
        typeof reply.status !== "string" ||
        !sameIdentity(reply, identity)
      )
        throw new Error(RECOVERY_TEXTS.failed[mode]);
      // Only a reconnect with a valid generation turns needs_reset into an offer. A check with the
      // same status, or a reconnect whose generation is missing or negative, ends in a sentence.
      if (reply.status === "unresolved" || reply.status === "needs_reset") {
        if (
          mode === "reconnect" &&
          reply.status === "needs_reset" &&
          isGeneration(reply.expectedGeneration)
        ) {
          // The notice now offers the reset, for this recovery scope only.
          set({ resetConsent: { scope: recovery.scopeKey, generation: reply.expectedGeneration } });
          return;
        }
        set({ resetConsent: null });
        root.flashComposer(
          mode === "check" ? RECOVERY_TEXTS.unresolvedCheck : RECOVERY_TEXTS.unresolvedReset,
        );
        return;
      }
      // Last gate before the root changes. Without a consent null is passed, which makes any reset
      // receipt fail.
      if (!verifiedRecoveryReply(reply, identity, consent?.generation ?? null))
        throw new Error(RECOVERY_TEXTS.unverifiable);
      set({ resetConsent: null });
      root.setSelectedHostId(recovery.hostId);
      deps.showChat();
      // A different chat, or a second epoch change, ends the run silently, since the sentence
      // would otherwise appear in a chat it is not about.
      if (!(await reloadSameChat(recovery.sessionId))) return;
      if (reply.status === "running") {
        // The cast rests on verifiedRecoveryReply, which found a record here with this session,
        // host and key.
        const turn = reply.turn as TurnRecord;
        const loaded = state().workspace;
        const rows = Array.isArray(loaded?.transcript) ? loaded.transcript : [];
        const row = rows.find((entry) => isRecord(entry) && entry.key === identity.key);
        // The reload may already hold the end of the turn the reply called running. A row that is
        // completed and verified makes this false, and the turn is not put back live; a completed
        // row without a verified outcome still counts as unsettled.
        const unsettled =
          !isRecord(row) ||
          row.outcomeVerified !== true ||
          !["completed", "failed", "interrupted"].includes(String(row.status));
        if (lifecycleOf(loaded).state === "active" && unsettled) {
          root.setTranscriptMode("live");
          root.setLiveTurn(turn);
        }
        root.flashComposer(
          mode === "check" ? RECOVERY_TEXTS.stillRunning : RECOVERY_TEXTS.reconnectedRunning,
        );
      } else if (reply.status === "settled") {
        root.flashComposer(RECOVERY_TEXTS.upToDate);
      } else {
        root.flashComposer(RECOVERY_TEXTS.resetDone);
      }
    } catch (thrown) {
      // Measured against the epoch from the start, so a failure in a workspace that has since
      // moved is not shown.
      if (root.epoch() === epoch) root.flashComposer(failure(thrown) ?? RECOVERY_TEXTS.recoverFailed);
    } finally {
      // Reached by each early return above as well; without it the latch would block later
      // recoveries and the notice would stay busy.
      latch = false;
      if (mode === "check") root.setCheckingDelivery(false);
      else root.setChatReconnecting(false);
    }
  }

  /** Asks whether a new native session can be started for the failed turn now offered. */
  async function nativeRecoveryProbe(): Promise<void> {
    const now = state();
    if (now.contextSwitching || now.chatReconnecting) return;
    const probe = ++probes;
    // Cleared before the target is looked up, so a turn that no longer qualifies loses its offer
    // even though nothing is asked.
    set({ nativeRecoveryKey: null, nativeRecoveryConsented: false });
    const target = nativeRecoveryTarget(now.workspace, now.liveTurn);
    if (target === null) return;
    try {
      const reply = await sessionRecovery({
        sessionId: target.sessionId,
        hostId: target.hostId,
        key: target.turnKey,
        mode: "start_new_native",
      });
      if (probe !== probes || !isRecord(reply) || reply.error !== undefined) return;
      // The generation only proves that a start is possible and is not kept; startNewNativeSession
      // asks for a current one.
      if (!isGeneration(reply.expectedGeneration)) return;
      set({ nativeRecoveryKey: target.key, nativeRecoveryConsented: reply.consented === true });
    } catch {
      // No offer then.
    }
  }

  /** The offered target while the offer holds. */
  function nativeOffer() {
    // Worked out from the present state each time, so an offer made for one failed turn stops
    // holding as soon as another turn or chat is current, without anyone clearing the key.
    const target = nativeRecoveryTarget(state().workspace, state().liveTurn);
    return target !== null && view.nativeRecoveryKey === target.key ? target : null;
  }

  const nativeBlocked = () => {
    const now = state();
    return now.contextSwitching || now.chatReconnecting || now.checkingDelivery;
  };

  // Only reconnects the harness and reloads; the failed request is not sent again. Refused once
  // the probe reported consent to a new native session, or while a turn runs.
  async function recoverPreviousNativeSession(turnRunning: boolean): Promise<void> {
    const target = nativeOffer();
    if (target === null || view.nativeRecoveryConsented || nativeBlocked() || turnRunning) return;
    const epoch = root.epoch();
    root.setChatReconnecting(true);
    try {
      const record = await connectHost(target.hostId);
      if (root.epoch() !== epoch) return;
      if (record === null || !record.connected) throw new Error(RECOVERY_TEXTS.connectBeforePrevious);
      replaceHost(record);
      root.setSelectedHostId(target.hostId);
      await root.loadWorkspace();
      root.flashComposer(RECOVERY_TEXTS.previousReconnected);
    } catch (thrown) {
      root.flashComposer(failure(thrown) ?? RECOVERY_TEXTS.previousFailed);
    } finally {
      root.setChatReconnecting(false);
    }
  }

  // Connects the harness if needed, asks for the current generation, then replaces the session at
  // that generation. Both calls share one request object, so they name the same turn.
  async function startNewNativeSession(): Promise<void> {
    const target = nativeOffer();
    if (target === null || selectedChat(state().workspace) === null || nativeBlocked() || latch) return;
    const epoch = root.epoch();
    latch = true;
    root.setChatReconnecting(true);
    root.flashComposer(null);
    deps.showChat();
    try {
      const host = state().hosts.find((row) => row.hostId === target.hostId);
      // A host missing from the list counts as not connected and goes through connectHost too.
      if (host?.connected !== true) {
        const record = await connectHost(target.hostId);
        if (record === null || !record.connected) throw new Error(RECOVERY_TEXTS.connectAffected);
        if (root.epoch() !== epoch) return;
        replaceHost(record);
        root.setSelectedHostId(target.hostId);
      }
      const request = {
        sessionId: target.sessionId,
        key: target.turnKey,
        hostId: target.hostId,
        mode: "start_new_native",
      };
      // Asked again after a possible reconnect, because the earlier probe kept no generation and
      // connecting takes time in which it may change.
      const preflight = await sessionRecovery(request);
      if (root.epoch() !== epoch) return;
      if (
        !isRecord(preflight) ||
        preflight.error !== undefined ||
        !isGeneration(preflight.expectedGeneration)
      )
        throw new Error(RECOVERY_TEXTS.generationUnverified);
      const reply = await recoverSession({ ...request, expectedGeneration: preflight.expectedGeneration });
      if (root.epoch() !== epoch || (isRecord(reply) && reply.canceled === true)) return;
      if (!isRecord(reply) || reply.recovered !== true || reply.error !== undefined) {
        // The workspace is read again even though nothing was replaced, so the sentence stands
        // beside the chat's present state.
        if (await reloadSameChat(target.sessionId)) root.flashComposer(RECOVERY_TEXTS.notReplaced);
        return;
      }
      // Withdrawn before the reload, so the notice does not offer a second start for the same turn
      // while it runs.
      set({ nativeRecoveryKey: null });
      if (await reloadSameChat(target.sessionId)) root.flashComposer(RECOVERY_TEXTS.nativeReady);
    } catch (thrown) {
      if (root.epoch() === epoch) root.flashComposer(failure(thrown) ?? RECOVERY_TEXTS.nativeFailed);
    } finally {
      latch = false;
      root.setChatReconnecting(false);
    }
  }

  /** Sets up a detected installation of a harness; throws a HarnessSetupError when it failed. */
  async function setupDetectedHarness(candidateId: string, isCurrent: () => boolean): Promise<SetupAnswer> {
    let reply: unknown;
    try {
      reply = await connectDetected(candidateId);
    } catch {
      // A rejected call is treated like a reply that cannot be read: setupFailure then gives the
      // general sentence, and the raw error text is not shown.
      reply = undefined;
    }
    const status = isRecord(reply) ? reply.status : undefined;
    // Comes before the success and failure cases, so a caller that moved on hears neither
    // configured nor an error.
    if (!isCurrent() || status === "cancelled") return "cancelled";
    if (status === "configured" || status === "restart_required") return status;
    throw setupFailure(reply);
  }

  /** The Harnesses settings page's setup: a setup blocked by an unfinished response of this
   * project offers its review; once the open chat or its selection moved, the answer is false. */
  async function setupHarnessFromSettings(
    candidateId: string,
  ): Promise<boolean | "restart_required" | { message: string; review: SetupReview }> {
    const here = selectedChat(state().workspace);
    const origin = { projectId: here?.projectId ?? "", sessionId: here?.sessionId ?? null };
    // Serialized so that the later comparison is by value and not by object reference.
    const selection = JSON.stringify(root.selectionFor(state().selectedHostId ?? ""));
    const epoch = root.epoch();
    const isCurrent = () =>
      root.epoch() === epoch && JSON.stringify(root.selectionFor(state().selectedHostId ?? "")) === selection;
    try {
      const answer = await setupDetectedHarness(candidateId, isCurrent);
      return answer === "restart_required" ? answer : answer === "configured";
    } catch (thrown) {
      const blocker = thrown instanceof HarnessSetupError ? thrown.blocker : undefined;
      // A blocker in another project is passed on as a plain failure: with origin p1, a blocker in
      // p2 offers no review here.
      if (blocker === undefined || blocker.projectId !== origin.projectId) throw thrown;
      if (!isCurrent()) return false;
      return { message: RECOVERY_TEXTS.setupBlocked, review: { blocker, origin, epoch } };
    }
  }

  return {
    getView: () => view,
    // The returned function unsubscribes. The listeners are a Set, so the same function added
    // twice is called once and gone after the first removal.
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The reset consent that counts now (the notice then offers the reset). */
    countingConsent,
    nativeOffer,
    recoverOpenChat,
    nativeRecoveryProbe,
    recoverPreviousNativeSession,
    startNewNativeSession,
    setupDetectedHarness,
    setupHarnessFromSettings,
    replaceHost,
  };
}
