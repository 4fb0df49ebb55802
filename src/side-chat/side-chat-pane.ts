// The side chat pane's owner: its state in memory, the openings fenced by an epoch, the
// automatic setup of the side session, the timed check of a running side turn, check response,
// the save options and the draft of the open side session. The pane holds no authority: every
// state comes from the main process and is re-validated before use. Sending lives in
// `side-chat-sending.ts`, over the same core.
import type { HostRuntimeStatus } from "../bridge/host-types";
import { currentBridge } from "../bridge/vantrell-bridge";
import { validateInteractionRequests } from "../conversation/requests";
import { type ChatSendQueue, getChatSendQueue, sideQueueContextKey } from "../conversation/send-queue";
import { createSideDraftControls } from "./side-chat-draft-controls";
import {
  hasRecoveryFence,
  isSideTurnActive,
  isTerminalTurnStatus,
  isUnverifiedRow,
  lastTurnOf,
  needsSetup,
  normalizeSideChatState,
  type SideChatView,
  type SideScope,
  sideChatErrorText,
} from "./side-chat-state";
import { isSideDraftScope, type SideDraftScope, type SideDrafts, sideDrafts } from "./side-drafts";
import type { SidePaneState } from "./side-pane-state";

/**
 * The wait begins once a check has finished, so checks never overlap and the real interval is this
 * period plus the time the calls take.
 */
export const SIDE_CHECK_PERIOD_MS = 1_800;
/**
 * Counts consecutive failures; one good check sets the count back to zero.
 */
const FAILED_TICKS_TO_STOP = 3;

export const SIDE_PANE_TEXTS = {
  openFailed: "Could not open side chat.",
  checkBeforeSending: "Check response before sending again.",
  setupFailed: "Could not load Main context. Retry setup to try again.",
  tickFailed: "Could not check side chat. Use Check response to retry.",
  checkFailed: "Could not check the response.",
  saveFailed: "Could not update side chat. Try again.",
  doNotSaveUnavailable: "Side chat saving is unavailable. Reconnect the workspace.",
  saveUnavailable: "Side chat history is unavailable. Reconnect the workspace.",
} as const;

/** What the window gives the pane; read at the moment of each check. */
export interface SidePaneInputs {
  /**
   * Part of what decides whether the draft must be reloaded, and the key under which an older
   * draft is looked up.
   */
  contextKey: string;
  projectId: string | null;
  parentSessionId: string | null;
  aiAccountSelectionKey: unknown;
  hosts: readonly HostRuntimeStatus[];
  visible: boolean;
  /**
   * Copied into `openedRevision` when an opening succeeds; `ready()` stays false while the two
   * differ.
   */
  reopenRevision: number;
  /** The main chat's harness and selection: where a side chat with no harness of its own starts. */
  mainChoice?: { hostId: string; selection: unknown } | null;
  /**
   * The value as of the last inputs; `isReplacementPending` asks again at the moment of the check,
   * and either one being true blocks actions.
   */
  replacementPending?: boolean;
  isReplacementPending?: () => boolean;
  /**
   * Compared with `currentActionEpoch()`: when both are given and differ, these inputs are
   * outdated and the pane counts as being replaced.
   */
  actionEpoch?: number;
  currentActionEpoch?: () => number;
  onHistoryChange?: () => void;
  /**
   * Receives a JSON string of session id, turn key, generation and status, and is not called again
   * while that identity stays the same.
   */
  onTurnSettled?: (identity: string) => void;
  onComputerMentionSetup?: (service: "browser" | "computer") => void;
}

export type BridgeCaller = (method: string, request?: unknown) => Promise<unknown>;

/**
 * `inputs` is a function because the core reads it anew for each decision; the other members
 * replace the real bridge, drafts, queue and timers when given.
 */
export interface SidePaneDeps {
  inputs(): SidePaneInputs;
  call?: BridgeCaller;
  drafts?: SideDrafts;
  queueFor?: (key: string) => ChatSendQueue;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Calls a bridge method with one request; a method the bridge lacks gives no reply. */
export const callSideBridge: BridgeCaller = async (method, request) => {
  const bridge = currentBridge() as Record<string, unknown> | undefined;
  const member = bridge?.[method];
  if (typeof member !== "function") return undefined;
  // Called with the bridge as `this`, since the method was taken off its object above.
  return await (member as (input: unknown) => Promise<unknown>).call(bridge, request);
};

/**
 * Only the dismissed session ids outlive an opening; everything else returns to these values.
 */
function initialState(dismissed: ReadonlySet<string>): SidePaneState {
  return {
    view: null,
    openedRevision: null,
    sending: false,
    stopping: false,
    checking: false,
    saving: false,
    settingUp: false,
    setupFailed: false,
    reconnecting: false,
    answering: false,
    pollingStopped: false,
    draft: "",
    hostId: "",
    selection: {},
    loadedKey: null,
    loadedScope: null,
    draftUnreadable: false,
    legacy: null,
    previewExpanded: false,
    requests: [],
    requestsPending: false,
    questionsWaiting: 0,
    errorText: null,
    dismissed,
    popoverOpen: false,
  };
}

/**
 * An empty id counts as missing just like null, so no request goes out with half a scope.
 */
export function sideScopeOf(inputs: Pick<SidePaneInputs, "projectId" | "parentSessionId">): SideScope | null {
  return inputs.projectId && inputs.parentSessionId
    ? { projectId: inputs.projectId, parentSessionId: inputs.parentSessionId }
    : null;
}

/** The side session a state names, as a draft scope (null when the ids cannot key a draft). */
export function sessionScopeOf(scope: SideScope | null, view: SideChatView | null): SideDraftScope | null {
  if (!scope || !view?.sessionId) return null;
  const candidate = {
    projectId: scope.projectId,
    parentSessionId: scope.parentSessionId,
    sessionId: view.sessionId,
  };
  return isSideDraftScope(candidate) ? candidate : null;
}

export function createSidePaneCore(deps: SidePaneDeps) {
  const call = deps.call ?? callSideBridge;
  const drafts = deps.drafts ?? sideDrafts;
  const queueFor = deps.queueFor ?? getChatSendQueue;
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const listeners = new Set<() => void>();
  let state = initialState(new Set());
  // Raised by every opening and by `dispose`. Async work keeps the number it began with and
  // compares it after each await, so a late reply cannot touch a newer opening.
  let openEpoch = 0;
  // Raised when the pane is hidden or shown again, which both outdates a running setup and permits
  // a new attempt.
  let visibilityEpoch = 0;
  let lastVisible: boolean | null = null;
  let setupAttempt = 0;
  let lastAttemptKey: string | null = null;
  // Held by one action at a time and kept outside the published state. The timed check waits while
  // it is held, so a refresh does not start in the middle of a save.
  let actionLock = false;
  let disposed = false;
  // The timed check: one chain at a time, restarted when what it follows changes.
  let pollChain = 0;
  // Describes what the current chain follows; null makes the next `syncPolling` start afresh.
  let pollKey: string | null = null;
  let pollTimer: unknown = null;
  let pollFailures = 0;

  const inputs = () => deps.inputs();
  const scope = () => sideScopeOf(inputs());

  function publish(patch: Partial<SidePaneState>) {
    // The state is replaced, never mutated, so code must read `state` again after publishing.
    // Listeners are called from a copy, which lets one unsubscribe during the loop.
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function isOpen(epoch: number) {
    return !disposed && epoch === openEpoch;
  }

  // True when either pending flag is set or the action epochs differ, for example inputs made at
  // epoch 4 while the current one is 5.
  function replacing(): boolean {
    const given = inputs();
    if (given.replacementPending === true) return true;
    if (given.isReplacementPending?.() === true) return true;
    if (
      given.actionEpoch !== undefined &&
      given.currentActionEpoch &&
      given.actionEpoch !== given.currentActionEpoch()
    )
      return true;
    return false;
  }

  function sessionScope(): SideDraftScope | null {
    return sessionScopeOf(scope(), state.view);
  }

  // The gate for actions that need a fully opened side session: this revision opened, no setup or
  // save under way, a view that belongs to the selected main chat, and its draft loaded.
  function ready(): boolean {
    const side = scope();
    const view = state.view;
    return (
      !replacing() &&
      state.openedRevision === inputs().reopenRevision &&
      side !== null &&
      view !== null &&
      view.sessionId !== null &&
      !state.settingUp &&
      !state.setupFailed &&
      !state.saving &&
      view.projectId === side.projectId &&
      view.parentSessionId === side.parentSessionId &&
      draftControls.loaded()
    );
  }

  const active = () => isSideTurnActive(state.view);

  const draftControls = createSideDraftControls({
    drafts,
    // Passed as functions, not values, because `publish` swaps the state object and the inputs may
    // change between calls.
    getState: () => state,
    publish,
    contextKey: () => inputs().contextKey,
    sessionScope,
    ready,
    replacing,
    active,
    mainChoice: () => inputs().mainChoice ?? null,
  });

  function queue(): ChatSendQueue {
    const given = inputs();
    // Looked up on each use, since the selected main chat, and with it the queue's key, can change
    // during the core's life.
    return queueFor(sideQueueContextKey(given.projectId, given.parentSessionId));
  }

  /** Normalises a reply for the asked scope and takes it while the opening is still current. */
  function take(reply: unknown, asked: SideScope, epoch: number): SideChatView {
    const view = normalizeSideChatState(reply, asked);
    // A stale view is not published but is still returned, so callers must check `isOpen`
    // themselves before acting on it.
    if (isOpen(epoch)) publish({ view });
    return view;
  }

  function showError(failure: unknown, fallback: string) {
    publish({ errorText: sideChatErrorText(failure, fallback) });
  }

  function clearError() {
    // Publishes only when there is an error to remove, which spares the listeners a pointless
    // notification.
    if (state.errorText !== null) publish({ errorText: null });
  }

  // ---- opening ----------------------------------------------------------------------------

  async function open(): Promise<void> {
    openEpoch += 1;
    const epoch = openEpoch;
    // An action from the previous opening will not release the lock once its epoch is stale, so it
    // has to be freed here.
    actionLock = false;
    stopPolling();
    // The reset below empties the draft. Without forgetting the marker, a sync for the same side
    // session would see nothing new and leave the draft empty.
    draftControls.forget();
    publish(initialState(state.dismissed));
    const side = scope();
    if (!side) return;
    try {
      const first = take(await call("sideChatState", side), side, epoch);
      if (!isOpen(epoch)) return;
      let view = first;
      // A session whose main context is anything but "independent", or not reported, has that
      // context loaded by a second call; an independent one is left for the automatic setup.
      if (first.sessionId !== null && first.mainContext?.status !== "independent") {
        view = take(await call("sideChatContext", side), side, epoch);
        if (!isOpen(epoch)) return;
      }
      // Set only after the reads succeeded. After a failed opening it stays null, which keeps
      // `ready()` false.
      publish({ openedRevision: inputs().reopenRevision });
      if (view.observationError !== undefined)
        showError(view.observationError, SIDE_PANE_TEXTS.checkBeforeSending);
    } catch (failure) {
      if (!isOpen(epoch)) return;
      showError(failure, SIDE_PANE_TEXTS.openFailed);
      try {
        // A second, plain read may still give the pane something to show, for example when only
        // the context call failed.
        take(await call("sideChatState", side), side, epoch);
      } catch {
        // The failure is already shown; the last state stays.
      }
    } finally {
      if (isOpen(epoch)) publish({ settingUp: false });
    }
  }

  // ---- automatic setup --------------------------------------------------------------------

  function noteVisibility(visible: boolean) {
    // The first call just records the value. Hiding and showing again raises the epoch twice, so
    // setup may be tried once more after a return.
    if (lastVisible !== null && lastVisible !== visible) visibilityEpoch += 1;
    lastVisible = visible;
  }

  function considerSetup(): void {
    const side = scope();
    const view = state.view;
    // Setup runs only for a visible pane whose view is loaded, needs setup and is not busy.
    if (replacing() || !inputs().visible || !side || !view || !needsSetup(view) || view.busy) return;
    if (state.settingUp || state.saving) return;
    // One attempt per opening, visibility and retry number: after "3:2:0" has failed, further
    // syncs build the same key and stop here instead of looping.
    const key = `${openEpoch}:${visibilityEpoch}:${setupAttempt}`;
    if (key === lastAttemptKey) return;
    lastAttemptKey = key;
    void runSetup(side, openEpoch, visibilityEpoch, setupAttempt);
  }

  async function runSetup(side: SideScope, epoch: number, visibility: number, attempt: number) {
    // Stricter than `isOpen`: a reply is also dropped when the pane was hidden or a retry began
    // meanwhile.
    const current = () =>
      isOpen(epoch) && visibilityEpoch === visibility && setupAttempt === attempt && inputs().visible;
    publish({ settingUp: true, setupFailed: false });
    try {
      // The state is read again first because the session may have been set up since the pane's
      // view was taken. `take` is not used, as it would publish on the epoch check alone.
      let result = normalizeSideChatState(await call("sideChatState", side), side);
      if (!current()) return;
      // A busy chat, or a session already tied to its main context, needs no configuring and is
      // published as read.
      const settled =
        result.busy || (result.sessionId !== null && result.mainContext?.status !== "independent");
      if (!settled) {
        // An existing independent session is adopted through `adoptExisting`; with no session id
        // that field is left out.
        result = normalizeSideChatState(
          await call("sideChatConfigure", {
            ...side,
            automatic: true,
            enabled: true,
            ...(result.sessionId !== null ? { adoptExisting: true } : {}),
          }),
          side,
        );
        if (!current()) return;
      }
      publish({ view: result, errorText: null });
    } catch (failure) {
      if (!current()) return;
      // Keeps `ready()` false until another attempt clears it.
      publish({ setupFailed: true });
      showError(failure, SIDE_PANE_TEXTS.setupFailed);
      try {
        const fallback = normalizeSideChatState(await call("sideChatState", side), side);
        if (current()) publish({ view: fallback });
      } catch {
        // The failure is already shown.
      }
    } finally {
      // Checks `isOpen` and not `current()`: if the pane was hidden midway, the flag must still
      // fall, or it would block every later setup of this opening.
      if (isOpen(epoch)) publish({ settingUp: false });
    }
  }

  function retrySetup(): void {
    const view = state.view;
    if (!inputs().visible || active() || state.settingUp || state.saving || !view || !needsSetup(view))
      return;
    // Starts nothing by itself. The new number changes the attempt key, so the next
    // `considerSetup` goes through; it is raised before publishing so that listeners already meet
    // the new key.
    setupAttempt += 1;
    publish({ setupFailed: false });
  }

  // ---- timed check ------------------------------------------------------------------------

  function stopPolling() {
    // Clearing the timer cannot stop a tick that is awaiting a reply; the new chain number makes
    // that tick give up when it resumes.
    pollChain += 1;
    pollKey = null;
    if (pollTimer !== null) clearTimer(pollTimer);
    pollTimer = null;
  }

  /** Restarts the check when what it follows changed; runs it only while a side turn is active. */
  function syncPolling(): void {
    const side = scope();
    const view = state.view;
    const last = lastTurnOf(view);
    // A turn whose end is unknown or ambiguous is not followed automatically; `checkResponse` can
    // still ask about it.
    const unverified = last !== null && (last.status === "unknown" || last.status === "ambiguous");
    const running = side !== null && view !== null && active() && !state.pollingStopped && !unverified;
    const key = JSON.stringify([
      side?.projectId ?? null,
      side?.parentSessionId ?? null,
      view?.sessionId ?? null,
      active(),
      last?.key ?? null,
      state.pollingStopped,
      isUnverifiedRow(last),
      running,
    ]);
    // An unchanged key leaves the running chain and its failure count alone, so frequent syncs do
    // not trigger extra checks.
    if (key === pollKey) return;
    stopPolling();
    // Must follow `stopPolling`, which sets the key to null.
    pollKey = key;
    // With nothing to follow, open requests no longer apply; they are cleared only if present, to
    // avoid needless publishing.
    if (!running) {
      if (state.requests.length > 0 || state.requestsPending)
        publish({ requests: [], requestsPending: false });
      return;
    }
    pollFailures = 0;
    const chain = pollChain;
    // The first check runs at once; only the following ones wait for the period.
    void tick(chain, openEpoch);
  }

  function schedule(chain: number, epoch: number) {
    if (chain !== pollChain || !isOpen(epoch)) return;
    pollTimer = setTimer(() => {
      pollTimer = null;
      void tick(chain, epoch);
    }, SIDE_CHECK_PERIOD_MS);
  }

  async function tick(chain: number, epoch: number): Promise<void> {
    const live = () => chain === pollChain && isOpen(epoch);
    if (!live()) return;
    // Another action holds the lock, so this round makes no call and does not count as a failure.
    if (actionLock) {
      schedule(chain, epoch);
      return;
    }
    const side = scope();
    if (!side) return;
    let failure: unknown = null;
    try {
      // Taking the view also notifies listeners, and a sync from there can replace this chain,
      // hence the check on the next line.
      const view = take(await call("sideChatRefresh", { ...side, automatic: true }), side, epoch);
      if (!live()) return;
      // The reply arrived and its view is kept, yet an observation error counts towards the stop
      // limit like a thrown one.
      if (view.observationError !== undefined) failure = view.observationError;
      clearError();
      const last = lastTurnOf(view);
      if (view.busy && last?.status !== "unknown" && last?.status !== "ambiguous") {
        // Interaction requests are asked for only while the view is busy with a turn of known
        // status; otherwise leftover ones are removed below.
        const checked = validateInteractionRequests(await call("sideChatInteractions", side));
        if (!live()) return;
        publish({ requests: checked.requests, requestsPending: checked.requests.length > 0 });
        // The observation error, if any, takes precedence over an error in the requests.
        if (checked.error !== null && failure === null) failure = checked.error;
      } else if (state.requests.length > 0 || state.requestsPending) {
        publish({ requests: [], requestsPending: false });
      }
    } catch (thrown) {
      if (!live()) return;
      failure = thrown;
    }
    if (failure === null) {
      pollFailures = 0;
      schedule(chain, epoch);
      return;
    }
    // Failures one and two schedule another check; the third sets `pollingStopped`, which ends the
    // chain until a good `checkResponse` or a new opening clears it.
    pollFailures += 1;
    showError(failure, SIDE_PANE_TEXTS.tickFailed);
    publish({ requestsPending: false });
    if (pollFailures >= FAILED_TICKS_TO_STOP) {
      publish({ pollingStopped: true });
      return;
    }
    schedule(chain, epoch);
  }

  async function checkResponse(): Promise<void> {
    const side = scope();
    // Needs neither `ready()` nor an active turn, so it still works after a failed opening or once
    // the timed check has stopped.
    if (state.checking || actionLock || !side) return;
    const epoch = openEpoch;
    publish({ checking: true, errorText: null });
    try {
      const view = take(await call("sideChatRefresh", side), side, epoch);
      if (!isOpen(epoch)) return;
      // A good answer clears the stop, which changes the polling key and lets the next sync resume
      // the timed check. A thrown failure leaves the flag as it was.
      publish({ pollingStopped: view.observationError !== undefined });
      if (view.observationError !== undefined) showError(view.observationError, SIDE_PANE_TEXTS.checkFailed);
    } catch (failure) {
      if (isOpen(epoch)) showError(failure, SIDE_PANE_TEXTS.checkFailed);
    } finally {
      if (isOpen(epoch)) publish({ checking: false });
    }
  }

  // ---- save options -----------------------------------------------------------------------

  async function saveChoice(kind: "save" | "doNotSave"): Promise<void> {
    const side = scope();
    const view = state.view;
    if (replacing() || !side || !view?.sessionId || active() || state.sending || state.settingUp) return;
    // Messages waiting in the queue also block the choice, since they would still be sent to this
    // side session.
    if (state.saving || actionLock || queue().items.length > 0) return;
    if (kind === "doNotSave" && !view.canDoNotSave) return;
    const method = kind === "save" ? "sideSave" : "sideDoNotSave";
    const epoch = openEpoch;
    // Taken before the first await, so a second click in the meantime returns at the guard above.
    actionLock = true;
    publish({ saving: true, errorText: null });
    try {
      // Saving names only the main chat, whereas not saving also names the exact side session seen
      // when the choice was made.
      const request =
        kind === "save"
          ? side
          : { projectId: side.projectId, parentSessionId: side.parentSessionId, sessionId: view.sessionId };
      const reply = await call(method, request);
      // An undefined reply means the bridge lacks the method, as `callSideBridge` defines it; it
      // becomes an error so that the choice does not seem to have worked.
      if (reply === undefined)
        throw new Error(
          kind === "save" ? SIDE_PANE_TEXTS.saveUnavailable : SIDE_PANE_TEXTS.doNotSaveUnavailable,
        );
      take(reply, side, epoch);
      if (!isOpen(epoch)) return;
      if (kind === "save") publish({ requests: [], requestsPending: false });
      inputs().onHistoryChange?.();
    } catch (failure) {
      if (isOpen(epoch)) showError(failure, SIDE_PANE_TEXTS.saveFailed);
    } finally {
      // A stale action must not release the lock: the newer opening already freed it, and another
      // action may hold it by now.
      if (isOpen(epoch)) {
        actionLock = false;
        publish({ saving: false });
      }
    }
  }

  /** A saved preference change: the state is read again and the window re-reads its workspace. */
  async function preferencesChanged(): Promise<void> {
    const side = scope();
    if (!side) return;
    const epoch = openEpoch;
    try {
      take(await call("sideChatState", side), side, epoch);
      // The window is told only while the same opening is current, so a switch of chats during the
      // read causes no notice.
      if (isOpen(epoch)) inputs().onHistoryChange?.();
    } catch {
      // The next opening or check reads it again.
    }
  }

  // ---- settled turns and upkeep -----------------------------------------------------------

  let reportedSettled: string | null = null;
  // The last recovery fence acted on; without it each sync would pause the queue again, even after
  // it had been resumed.
  let pausedFence: string | null = null;

  function syncSettled(): void {
    const side = scope();
    const view = state.view;
    const last = lastTurnOf(view);
    if (
      !side ||
      !view ||
      !last ||
      view.projectId !== side.projectId ||
      view.parentSessionId !== side.parentSessionId
    )
      return;
    if (isTerminalTurnStatus(last.status)) {
      // The generation and status are included so that the same turn is reported again if either
      // changes, for instance from "unknown" to "completed" where both count as terminal.
      const identity = JSON.stringify([view.sessionId, last.key, last.generation ?? null, last.status]);
      if (identity !== reportedSettled) {
        // Recorded before the callback, so a sync triggered from inside it does not report the
        // turn twice.
        reportedSettled = identity;
        inputs().onTurnSettled?.(identity);
      }
    }
    // A side chat opened after its recovery keeps its queue paused too.
    if (hasRecoveryFence(last)) {
      // Key and generation together name a fence: turn "b" recovered at generation 2 gives "b:2",
      // and a later generation pauses the queue anew.
      const fence = `${last.key}:${String(last.recoveryFence?.generation)}`;
      if (fence !== pausedFence) {
        pausedFence = fence;
        queue().pauseAfterRecovery();
      }
    }
  }

  // Brings everything derived in line with the current inputs and state, and may be called
  // repeatedly because each step remembers what it last handled. Visibility is noted first, as the
  // setup's attempt key depends on it.
  function sync(): void {
    if (disposed) return;
    noteVisibility(inputs().visible);
    draftControls.sync();
    syncPolling();
    considerSetup();
    syncSettled();
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    publish,
    inputs,
    scope,
    sessionScope,
    call,
    drafts,
    queue,
    replacing,
    ready,
    active,
    draftLoaded: draftControls.loaded,
    take,
    showError,
    clearError,
    isOpen,
    epoch: () => openEpoch,
    lock: {
      // Lets code built on this core share the same lock. `take` does not test whether it is
      // already held, so check `held()` first.
      held: () => actionLock,
      take: () => {
        actionLock = true;
      },
      release: () => {
        actionLock = false;
      },
    },
    open,
    sync,
    considerSetup,
    retrySetup,
    checkResponse,
    saveChoice,
    preferencesChanged,
    changeDraft: draftControls.changeDraft,
    chooseHost: draftControls.chooseHost,
    changeSelection: draftControls.changeSelection,
    resetUnreadableDraft: draftControls.resetUnreadableDraft,
    recoverLegacy: draftControls.recoverLegacy,
    setPreviewExpanded: (expanded: boolean) => publish({ previewExpanded: expanded }),
    setPopoverOpen: (open: boolean) => publish({ popoverOpen: open }),
    dismissSaveOptions(sessionId: string) {
      // Builds a new set because the old one belongs to the previous state; the ids are carried
      // into later openings.
      publish({ dismissed: new Set([...state.dismissed, sessionId]), popoverOpen: false });
    },
    setQuestionsWaiting: (count: number) => publish({ questionsWaiting: count }),
    dispose() {
      // Final: `isOpen` is false from here on, so pending replies are dropped, and `sync` returns
      // at once.
      disposed = true;
      openEpoch += 1;
      stopPolling();
      listeners.clear();
    },
  };
}

export type SidePaneCore = ReturnType<typeof createSidePaneCore>;
