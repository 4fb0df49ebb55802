// The side chat pane's sending half: a composed message becomes an item of the side chat's own
// send queue (with its frozen chat references, computer mentions and claimed attachments, each
// given back on every failure), the queue's delivery callback judges what a failed send proves,
// and send now, steering, stop, reconnect, the answers and the queue row actions work on the
// pane's core: its open epoch, its action lock and its state normalisation.
import { rebaseSentPrompt } from "../../contract/sent-prompt";
import { isRecord } from "../bridge/bridge-reply";
import type { HostRuntimeStatus } from "../bridge/host-types";
import type { AttachmentPayload, AttachmentScope } from "../bridge/turn-types";
import type { InteractionReply } from "../conversation/requests";
import { validateInteractionRequests } from "../conversation/requests";
import {
  ACCOUNT_CHANGED_QUEUE_MESSAGE,
  QUEUE_TEXTS,
  type QueueItem,
  type QueueView,
  queueHoldReason,
  type SendMode,
  type SendOutcome,
  sendMode,
} from "../conversation/send-queue";
import * as turnClient from "../conversation/turn-client";
import { type TurnRecord, turnIdentityKey } from "../conversation/turn-record";
import { sameAccountSelectionKey } from "../harnesses/host-status";
import type { SelectionPayload } from "../harnesses/run-selection";
import {
  type AttachmentLabel,
  cachedImagePreviews,
  cachedTextPreviews,
  rememberMessageImagePreviews,
  rememberMessageTextPreviews,
} from "../previews/preview-caches";
import type { SidePaneCore } from "./side-chat-pane";
import { createSideQueueing } from "./side-chat-queueing";
import {
  hasRecoveryFence,
  isSideSendRefusal,
  lastTurnOf,
  normalizeSideChatState,
  type SideChatView,
  type SideScope,
  type SideTranscriptRow,
  sideChatErrorText,
} from "./side-chat-state";
import { SIDE_DRAFT_MAX_CHARS } from "./side-drafts";

/**
 * These sentences reach the person by three routes: most are the fallback for a failure that
 * carries no text of its own, some become the reason a queue is held, and `notStoppedYet` and
 * `chatChanged` are only returned by `stop`, which leaves it to the caller to show them.
 */
export const SIDE_SEND_TEXTS = {
  notSent: "Message could not be sent. Your message was kept in the queue.",
  settingsUnverified: "Queued settings could not be verified. The running response was kept.",
  checkSettings: "Check the queued model settings before sending. The running response was kept.",
  notStoppedYet: "The running response could not be stopped yet.",
  chatChanged: "The selected side chat changed.",
  stoppedCheckFailed: "Could not check the stopped turn. Check response.",
  stopFailed: "Could not stop this turn. Check its status before sending again.",
  reconnectRequested: "Reconnect requested. Review the previous response, then choose Send now.",
  reconnectFailed: "Could not reconnect side chat. Check its response and try again.",
  answerFailed: "Could not answer the request. Please retry.",
  deliveryNotChecked: "Delivery could not be checked. This message will not be replayed.",
  attachmentsNotReleased: "Could not release the queued attachments.",
  referencesNotReleased: "Could not release the saved chat references.",
  appsNotReleased: "Could not release the saved app selection.",
} as const;

/**
 * Every field is optional and `createSideSending` fills in the real one: a random UUID, the system
 * clock, the turn client and the page's own map of sent times.
 */
export interface SideSendingDeps {
  randomId?: () => string;
  now?: () => number;
  /**
   * `Partial` lets each of the three calls be replaced on its own; the others still go to the turn
   * client.
   */
  turns?: Partial<
    Pick<typeof turnClient, "verifyQueuedSelection" | "claimQueuedAttachments" | "releaseQueuedAttachments">
  >;
  recordSentAt?: (scope: SideLaneScope, key: string, at: number) => void;
}

export interface SideLaneScope {
  projectId: string;
  parentSessionId: string;
  sessionId: string;
  lane: "side";
}

/** When each side message was sent, for the user rows (kept for the life of the page). */
const sentTimes = new Map<string, number>();
/**
 * The key is a JSON list rather than joined text, so ids that contain a separator cannot run
 * together. The lane is left out because its type allows only "side".
 */
const sentKey = (scope: SideLaneScope, key: string) =>
  JSON.stringify([scope.projectId, scope.parentSessionId, scope.sessionId, key]);

/**
 * A second time for the same key replaces the first.
 */
export function recordMessageSentAt(scope: SideLaneScope, key: string, at: number): void {
  sentTimes.set(sentKey(scope, key), at);
}

/**
 * Answers undefined for a message that was not sent from this page since it loaded, because the
 * map starts empty.
 */
export function messageSentAt(scope: SideLaneScope, key: string): number | undefined {
  return sentTimes.get(sentKey(scope, key));
}

/**
 * Null until the side chat has a session id, so a caller must handle a chat that was never
 * started.
 */
function laneScopeOf(side: SideScope, view: SideChatView | null): SideLaneScope | null {
  return view?.sessionId ? { ...side, sessionId: view.sessionId, lane: "side" } : null;
}

/**
 * Answers the host's record, not a boolean. A host that is known but not connected counts as
 * missing, and an id of the wrong type simply matches nothing.
 */
function isHost(hosts: readonly HostRuntimeStatus[], hostId: unknown): HostRuntimeStatus | undefined {
  return hosts.find((host) => host.hostId === hostId && host.connected === true);
}

/** A saved side turn as the queue reads a turn: its identity, receipt and status. */
function turnOfRow(row: SideTranscriptRow, sessionId: string): TurnRecord {
  // Optional fields are spread in only when the row has them, so "not known" stays an absent key.
  // The text, tasks, activities and cursor are empty fillers that the type requires; do not read a
  // message's content from this record.
  return {
    idempotencyKey: row.key,
    sessionId,
    hostId: row.hostId,
    ...(row.generation !== undefined ? { generation: row.generation } : {}),
    ...(isRecord(row.queueReceipt)
      ? { queueReceipt: row.queueReceipt as unknown as TurnRecord["queueReceipt"] }
      : {}),
    status: row.status,
    ...(row.outcomeVerified !== undefined ? { outcomeVerified: row.outcomeVerified } : {}),
    text: "",
    tasks: [],
    activities: [],
    cursor: 0,
  };
}

/** The QueueView of the side chat: the pane's readiness and its last unretired turn. */
export function sideQueueView(core: SidePaneCore): QueueView {
  const state = core.getState();
  const view = state.view;
  const last = lastTurnOf(view);
  // A last turn with a recovery fence is shown to the queue as no turn at all. For example, a last
  // row with status "unknown" gives a turn with `admissionUncertain` true, but the same row fenced
  // from generation 1 to 2 gives null.
  const turn =
    last && view?.sessionId && !hasRecoveryFence(last)
      ? {
          ...turnOfRow(last, view.sessionId),
          ...(view.observationError !== undefined ? { error: view.observationError } : {}),
          ...(last.cancelRequested !== undefined ? { cancelRequested: last.cancelRequested } : {}),
          admissionUncertain: last.status === "unknown" || last.status === "ambiguous",
        }
      : null;
  // A send or a reconnect in progress makes the pane unavailable here. Stopping is not part of
  // this view; `sideQueueAction` passes it to `sendMode` separately.
  return {
    contextKey: core.queue().contextKey,
    available: core.ready() && !state.sending && !state.reconnecting,
    active: core.active(),
    turn,
  };
}

/**
 * The second argument is true while a stop is running or the queue already has a steering target,
 * so both states reach the choice of mode.
 */
export function sideQueueAction(core: SidePaneCore): SendMode {
  return sendMode(sideQueueView(core), core.getState().stopping || core.queue().steeringTarget !== null);
}

/**
 * The functions read scope, view and inputs from the core when they are called, never from a copy
 * made here. Actions that take the lock note the epoch first, and release it only while that epoch
 * is still open: after a reopening, the lock and the busy flags belong to the new opening.
 */
export function createSideSending(core: SidePaneCore, deps: SideSendingDeps = {}) {
  const randomId = deps.randomId ?? (() => globalThis.crypto.randomUUID());
  const now = deps.now ?? (() => Date.now());
  const turns = {
    verifyQueuedSelection: deps.turns?.verifyQueuedSelection ?? turnClient.verifyQueuedSelection,
    claimQueuedAttachments: deps.turns?.claimQueuedAttachments ?? turnClient.claimQueuedAttachments,
    releaseQueuedAttachments: deps.turns?.releaseQueuedAttachments ?? turnClient.releaseQueuedAttachments,
  };
  const record = deps.recordSentAt ?? recordMessageSentAt;
  const call = core.call;

  const accountKey = () => core.inputs().aiAccountSelectionKey;
  const accountMatches = (key: unknown) => sameAccountSelectionKey(key, accountKey());

  // Hands the queue the delivery receipt of each saved row that names a queue id. This is how an
  // item whose send had no clear answer can still be matched to the turn it became.
  function bindDeliveries(view: SideChatView | null) {
    const queue = core.queue();
    for (const row of view?.transcript ?? []) {
      const delivery = row.queueDelivery;
      if (isRecord(delivery) && typeof delivery.queueId === "string")
        queue.bindDelivery(delivery.queueId, delivery);
    }
  }

  const queueing = createSideQueueing(core, { randomId, turns, sendNow: (id) => sendNow(id) });

  // ---- delivery ---------------------------------------------------------------------------

  async function deliver(item: QueueItem): Promise<SendOutcome> {
    // The answer tells the queue what is proven: "accepted" means the message was taken,
    // "rejected" that it was not, and "uncertain" that it may have been, so it must not simply be
    // sent again. An object with `rejected` also carries the sentence for holding the queue.
    const payload = item.payload;
    const inputs = core.inputs();
    // The account is compared at delivery as well as in `sendNow`, because an item can wait in the
    // queue while the selection changes.
    if (!accountMatches(payload.aiAccountSelectionKey)) {
      core.publish({ errorText: ACCOUNT_CHANGED_QUEUE_MESSAGE });
      return "rejected";
    }
    const side = core.scope();
    const view = core.getState().view;
    // Nothing has left the pane at this point, so "rejected" is certain for all of these cases.
    // The text limit is inclusive: exactly `SIDE_DRAFT_MAX_CHARS` characters still pass. The
    // session must match too, or a message written for one side chat could land in another.
    if (
      core.replacing() ||
      !core.ready() ||
      !side ||
      !isHost(inputs.hosts, payload.hostId) ||
      item.text === "" ||
      core.active() ||
      core.lock.held() ||
      item.text.length > SIDE_DRAFT_MAX_CHARS ||
      typeof payload.sessionId !== "string" ||
      payload.sessionId !== view?.sessionId
    )
      return "rejected";
    // There is no await between the check of the lock above and taking it here, so two deliveries
    // cannot both get through.
    const epoch = core.epoch();
    core.lock.take();
    core.publish({ sending: true, errorText: null });
    // The text may have changed through `editItem` since the message was composed, so the saved
    // prompt is fitted to the text that is really sent. An empty result leaves the field out of
    // the call.
    const sentPrompt = rebaseSentPrompt(payload.sentPrompt, item.text);
    // Taken before the call, so the time shown is when the message left and not when the reply
    // came back.
    const startedAt = now();
    const attachments = isRecord(payload.attachments)
      ? (payload.attachments as unknown as AttachmentPayload)
      : null;
    try {
      // The queue id sent here is the payload's own or else the item's id. The search for the
      // saved row below uses the same expression; if the two differed, the row would not be found.
      const reply = await call("sideChatSend", {
        ...side,
        sessionId: payload.sessionId,
        hostId: payload.hostId,
        text: item.text,
        selection: payload.selection,
        attachmentIds: attachments?.attachmentIds ?? [],
        queueId: payload.queueId ?? item.id,
        aiAccountSelectionKey: payload.aiAccountSelectionKey,
        ...(payload.sessionReferenceToken !== undefined
          ? { sessionReferenceToken: payload.sessionReferenceToken }
          : {}),
        ...(payload.computerMentionToken !== undefined
          ? { computerMentionToken: payload.computerMentionToken }
          : {}),
        ...(payload.nativeSkill !== undefined ? { nativeSkill: payload.nativeSkill } : {}),
        ...(payload.nativeConnections !== undefined ? { nativeConnections: payload.nativeConnections } : {}),
        ...(sentPrompt ? { sentPrompt } : {}),
        ...(item.steers ? { steers: item.steers } : {}),
      });
      // Only codes that have a hold reason end here. Any other error code goes on to
      // `normalizeSideChatState`, which throws it, so the catch block judges it.
      const code = isRecord(reply) && typeof reply.error === "string" ? reply.error : undefined;
      const hold = code !== undefined ? queueHoldReason(code) : undefined;
      if (hold !== undefined) {
        core.publish({ errorText: hold });
        return { rejected: hold };
      }
      const normalized = normalizeSideChatState(reply, side);
      // Read from the raw reply because the normalised view does not keep `accepted`. Only a
      // literal false is a refusal; a reply without the field counts as accepted.
      const accepted = !(isRecord(reply) && reply.accepted === false);
      const row = normalized.transcript.find(
        (entry) =>
          isRecord(entry.queueDelivery) && entry.queueDelivery.queueId === (payload.queueId ?? item.id),
      );
      if (core.isOpen(epoch) && accepted && attachments && row) {
        // The saved row's own labels win over those in the queued payload. The previews cached for
        // the attachments are stored again under the row's key, so the sent message can find them.
        const labels =
          (row.attachmentLabels as AttachmentLabel[] | undefined) ?? attachments.attachmentLabels;
        const previewScope = {
          projectId: side.projectId,
          sessionId: String(payload.sessionId),
          lane: "side" as const,
        };
        rememberMessageImagePreviews(previewScope, row.key, labels, cachedImagePreviews(attachments) ?? []);
        rememberMessageTextPreviews(previewScope, row.key, labels, cachedTextPreviews(attachments) ?? []);
      }
      // Recorded even if the pane was opened again meanwhile, since the time is filed under the
      // full scope and row key and not under the pane's state.
      if (row && normalized.sessionId) {
        record({ ...side, sessionId: normalized.sessionId, lane: "side" }, row.key, startedAt);
      }
      bindDeliveries(normalized);
      // The reply belongs to an earlier opening, so its view must not replace the present one.
      if (!core.isOpen(epoch)) return "uncertain";
      core.publish({ view: normalized, pollingStopped: false });
      if (normalized.observationError !== undefined)
        core.showError(normalized.observationError, "Check response before sending again.");
      // A refusal is believed only when the chat is idle. With `accepted` false and `busy` true a
      // turn is running that could be this message, so the answer is "uncertain"; with `busy`
      // false it is "rejected".
      return accepted ? "accepted" : normalized.busy ? "uncertain" : "rejected";
    } catch (failure) {
      // An answer that arrives after the pane opened again proves nothing about this send.
      if (!core.isOpen(epoch)) return "uncertain";
      core.showError(failure, SIDE_SEND_TEXTS.notSent);
      // Some errors prove that nothing was sent. `side_chat_input_invalid` is such a refusal and
      // gives "rejected", while `runtime_not_connected` is not and goes on to "uncertain".
      if (isSideSendRefusal(failure)) return "rejected";
      // The send may have arrived although its answer was lost. Reading the state once more can
      // bring the row with this item's receipt, which is then bound to the item.
      try {
        const fallback = normalizeSideChatState(await call("sideChatState", side), side);
        bindDeliveries(fallback);
        if (core.isOpen(epoch)) core.publish({ view: fallback });
      } catch {
        // The queue keeps the item as unverified either way.
      }
      return "uncertain";
    } finally {
      if (core.isOpen(epoch)) {
        core.lock.release();
        core.publish({ sending: false });
      }
    }
  }

  // Receipts are bound before draining, so the queue knows what the view already shows as
  // delivered when it picks its next item. Callers do not wait for the drain to end.
  function drain(): void {
    bindDeliveries(core.getState().view);
    void core.queue().drain(sideQueueView(core), deliver);
  }

  // ---- send now and steer -----------------------------------------------------------------

  async function sendNow(id: string): Promise<void> {
    // This function never takes the action lock itself. `stop` and `deliver` both refuse while the
    // lock is held, so holding it here would block the very steps that follow.
    const queue = core.queue();
    let view = sideQueueView(core);
    const mode = sideQueueAction(core);
    if ((mode !== "send" && mode !== "steer") || core.replacing() || core.lock.held()) return;
    if (view.contextKey !== queue.contextKey) return;
    const item = queue.items.find((entry) => entry.id === id);
    if (!item) return;
    // A changed account holds the whole queue, not just this item.
    if (!accountMatches(item.payload.aiAccountSelectionKey)) {
      queue.hold(ACCOUNT_CHANGED_QUEUE_MESSAGE);
      core.publish({ errorText: ACCOUNT_CHANGED_QUEUE_MESSAGE });
      return;
    }
    const epoch = core.epoch();
    // Steering gives up the running response, so the queued settings are verified first. If they
    // fail, the queue is held and the response goes on.
    if (mode === "steer") {
      const stateView = core.getState().view;
      // An item that is uncertain or has a receipt may already have been sent; stopping the
      // running turn for it could cost a response and repeat a message.
      if (
        item.payload.sessionId !== stateView?.sessionId ||
        item.uncertain === true ||
        item.delivery !== undefined
      )
        return;
      const running = view.turn;
      const lane =
        core.scope() && stateView?.sessionId ? laneScopeOf(core.scope() as SideScope, stateView) : null;
      try {
        // Thrown inside the try so that a missing scope ends in the same hold as a failed
        // verification.
        if (!lane) throw new Error("side_chat_scope_required");
        await turns.verifyQueuedSelection(
          String(item.payload.hostId),
          item.payload.selection as SelectionPayload,
          lane,
        );
      } catch (failure) {
        if (!core.isOpen(epoch)) return;
        // A message with a known hold reason is used in both places. Otherwise the queue and the
        // pane get different sentences: one says what failed, the other asks the person to check
        // the settings.
        const message = failure instanceof Error ? failure.message : "";
        const hold = queueHoldReason(message);
        queue.hold(hold ?? SIDE_SEND_TEXTS.settingsUnverified);
        core.publish({ errorText: hold ?? SIDE_SEND_TEXTS.checkSettings });
        return;
      }
      // The view is read again because the turn can end or change during the await. If
      // verification began with generation 1 running and generation 2 is there now, the function
      // returns without stopping anything.
      view = sideQueueView(core);
      if (
        !core.isOpen(epoch) ||
        core.replacing() ||
        core.lock.held() ||
        sideQueueAction(core) !== "steer" ||
        turnIdentityKey(view.turn) !== turnIdentityKey(running) ||
        view.turn?.generation !== running?.generation
      )
        return;
    }
    // The queue gets `stop` as a callback, and its result tells the two cases apart: null for a
    // turn that was asked to stop, a sentence for one that was not.
    await queue.sendNow(id, view, () => stop());
  }

  // ---- stop -------------------------------------------------------------------------------

  /** Stops the running side turn; answers nothing when it was asked, else the sentence why not. */
  async function stop(): Promise<string | null> {
    const side = core.scope();
    const last = lastTurnOf(core.getState().view);
    // A turn that already has a cancel request is not asked twice. This early answer is returned
    // without being published.
    if (!side || !core.active() || !last || last.cancelRequested === true || core.lock.held())
      return SIDE_SEND_TEXTS.notStoppedYet;
    const epoch = core.epoch();
    core.lock.take();
    core.publish({ stopping: true, errorText: null });
    try {
      const view = core.take(await call("sideChatCancel", { ...side, turnKey: last.key }), side, epoch);
      if (!core.isOpen(epoch)) return SIDE_SEND_TEXTS.chatChanged;
      // Open requests belonged to the turn being stopped, so they are cleared. Polling goes on
      // unless the reply says the turn could not be observed.
      core.publish({
        requests: [],
        requestsPending: false,
        pollingStopped: view.observationError !== undefined,
      });
      // The cancel call went through but the turn's end could not be confirmed, so the error is
      // returned and the caller does not take the turn as stopped.
      if (view.observationError !== undefined) {
        core.showError(view.observationError, SIDE_SEND_TEXTS.stoppedCheckFailed);
        return view.observationError;
      }
      return null;
    } catch (failure) {
      if (!core.isOpen(epoch)) return SIDE_SEND_TEXTS.chatChanged;
      const sentence = sideChatErrorText(failure, SIDE_SEND_TEXTS.stopFailed);
      core.publish({ errorText: sentence });
      return sentence;
    } finally {
      if (core.isOpen(epoch)) {
        core.lock.release();
        core.publish({ stopping: false });
      }
    }
  }

  /** The composer's stop button: the queue waits for the person, then the turn is stopped. */
  async function stopFromComposer(): Promise<void> {
    // The hold comes before the stop, otherwise the queue could send its next message as soon as
    // the turn ends. Steering calls `stop` directly because there the next message is wanted.
    core.queue().hold(QUEUE_TEXTS.stoppedByYou);
    await stop();
  }

  // ---- reconnect --------------------------------------------------------------------------

  async function reconnect(): Promise<void> {
    const side = core.scope();
    const last = lastTurnOf(core.getState().view);
    // The last turn need not be running: a reconnect is also for a turn whose state is unclear. It
    // is refused during a delivery check, which publishes a view of its own.
    if (!side || !last || core.lock.held() || core.getState().checking) return;
    // Set before the call and kept if it fails, so no queued message goes out by itself around a
    // reconnect.
    core.queue().hold(SIDE_SEND_TEXTS.reconnectRequested);
    const epoch = core.epoch();
    core.lock.take();
    core.publish({ reconnecting: true, errorText: null });
    try {
      const reply = await call("sideChatRecover", { ...side, turnKey: last.key });
      const view = normalizeSideChatState(reply, side);
      if (!core.isOpen(epoch)) return;
      // Both signs are required: the reply says it recovered, and the row of the very turn that
      // was sent now carries a fence. The row is looked up by key and not taken as the last one.
      const fenced = view.transcript.find((row) => row.key === last.key);
      if (isRecord(reply) && reply.recovered === true && hasRecoveryFence(fenced))
        core.queue().pauseAfterRecovery();
      core.publish({
        view,
        requests: [],
        requestsPending: false,
        pollingStopped: view.observationError !== undefined,
      });
    } catch (failure) {
      if (core.isOpen(epoch)) core.showError(failure, SIDE_SEND_TEXTS.reconnectFailed);
    } finally {
      if (core.isOpen(epoch)) {
        core.lock.release();
        core.publish({ reconnecting: false });
      }
    }
  }

  // ---- answers ----------------------------------------------------------------------------

  async function answerRequest(response: InteractionReply): Promise<void> {
    const side = core.scope();
    if (!side || !core.active() || core.lock.held()) return;
    const epoch = core.epoch();
    core.lock.take();
    core.publish({ answering: true, errorText: null });
    try {
      const checked = validateInteractionRequests(await call("sideChatAnswer", { ...side, response }));
      if (!core.isOpen(epoch)) return;
      // An invalid reply leaves the present requests on screen so the person can try again. A
      // valid one replaces the list, and an empty list ends the pending state.
      if (checked.error !== null) core.showError(checked.error, SIDE_SEND_TEXTS.answerFailed);
      else core.publish({ requests: checked.requests, requestsPending: checked.requests.length > 0 });
    } catch (failure) {
      if (core.isOpen(epoch)) core.showError(failure, SIDE_SEND_TEXTS.answerFailed);
    } finally {
      if (core.isOpen(epoch)) {
        core.lock.release();
        core.publish({ answering: false });
      }
    }
  }

  // Without a session there is nothing to ask, so an empty list is answered without a call. A
  // failed call is passed on to the caller.
  function pollQuestions(): Promise<unknown> {
    const side = core.scope();
    const sessionId = core.getState().view?.sessionId;
    if (!side || !sessionId) return Promise.resolve({ requests: [] });
    return call("sideChatQuestions", { ...side, sessionId });
  }

  // Unlike polling, this throws when it has no session. The turn key comes from the question
  // itself, so the answer goes to the turn that asked, even if a later one has started.
  async function answerQuestion(response: unknown, question: { turn_key?: unknown }): Promise<unknown> {
    const side = core.scope();
    const sessionId = core.getState().view?.sessionId;
    if (!side || !sessionId || typeof question.turn_key !== "string" || question.turn_key === "")
      throw new Error("side_chat_scope_required");
    return await call("sideChatQuestionAnswer", { ...side, sessionId, turnKey: question.turn_key, response });
  }

  // ---- queue row actions ------------------------------------------------------------------

  async function checkDelivery(id: string): Promise<void> {
    const side = core.scope();
    const item = core.queue().items.find((entry) => entry.id === id);
    const delivery = item?.delivery;
    // Only an item with a receipt can be checked, since the receipt's key names the turn to
    // refresh. The `checking` flag, not the action lock, keeps a second check out.
    if (!side || !delivery || core.getState().checking) return;
    const epoch = core.epoch();
    core.publish({ checking: true });
    try {
      const view = normalizeSideChatState(
        await call("sideChatRefresh", { ...side, turnKey: delivery.idempotencyKey }),
        side,
      );
      if (!core.isOpen(epoch)) return;
      const row = view.transcript.find((entry) => entry.key === delivery.idempotencyKey);
      // The view's usual turn is the last one, but the checked delivery can be an older row, so
      // that row is put in its place for the comparison. With no matching row the item is left as
      // it was and only the view is updated.
      if (row && view.sessionId) {
        core.queue().reconcileDelivery({ ...sideQueueView(core), turn: turnOfRow(row, view.sessionId) });
      }
      core.publish({ view });
    } catch {
      if (core.isOpen(epoch)) core.publish({ errorText: SIDE_SEND_TEXTS.deliveryNotChecked });
    } finally {
      if (core.isOpen(epoch)) core.publish({ checking: false });
    }
  }

  function removeItem(id: string): void {
    const queue = core.queue();
    const item = queue.items.find((entry) => entry.id === id);
    // Removal comes first and may be refused. In that case nothing is released, because the item
    // still needs its attachments and tokens.
    if (!item || !queue.remove(id)) return;
    const payload = item.payload;
    // The session is the one the item was queued for, not the one now open in the pane.
    const lane = {
      projectId: core.inputs().projectId,
      sessionId: payload.sessionId,
      lane: "side" as const,
    };
    const attachments = isRecord(payload.attachments)
      ? (payload.attachments as unknown as AttachmentPayload)
      : null;
    // The three releases run side by side without being awaited. A failure in one shows its
    // sentence but neither stops the others nor brings the item back.
    if (attachments && attachments.attachmentIds.length > 0) {
      void turns
        .releaseQueuedAttachments(attachments.attachmentScope as AttachmentScope, id)
        .catch((failure) => core.showError(failure, SIDE_SEND_TEXTS.attachmentsNotReleased));
    }
    if (typeof payload.sessionReferenceToken === "string") {
      void call("sessionReferencesRelease", { ...lane, token: payload.sessionReferenceToken })
        .then((reply) => {
          // A reply can report failure without rejecting, so it is turned into a throw to reach
          // the same catch.
          if (!isRecord(reply) || reply.error !== undefined) throw new Error("release_failed");
        })
        .catch(() => core.publish({ errorText: SIDE_SEND_TEXTS.referencesNotReleased }));
    }
    if (typeof payload.computerMentionToken === "string") {
      void call("computerMentionsRelease", {
        ...lane,
        hostId: payload.hostId,
        token: payload.computerMentionToken,
      })
        .then((reply) => {
          if (!isRecord(reply) || reply.error !== undefined) throw new Error("release_failed");
        })
        .catch(() => core.publish({ errorText: SIDE_SEND_TEXTS.appsNotReleased }));
    }
  }

  function editItem(id: string, text: string): void {
    // Text over the limit is ignored and the old text stays, because `deliver` would reject the
    // longer one.
    if (text.length > SIDE_DRAFT_MAX_CHARS) return;
    core.queue().edit(id, text);
  }

  /** A queued message written under another AI account selection holds the queue. */
  function holdForAccount(items: readonly QueueItem[]): void {
    // One such item is enough to hold the whole queue, while items in any other state are ignored.
    if (items.some((item) => item.state === "queued" && !accountMatches(item.payload.aiAccountSelectionKey)))
      core.queue().hold(ACCOUNT_CHANGED_QUEUE_MESSAGE);
  }

  return {
    queueMessage: queueing.queueMessage,
    deliver,
    drain,
    sendNow,
    stop,
    stopFromComposer,
    reconnect,
    answerRequest,
    pollQuestions,
    answerQuestion,
    checkDelivery,
    removeItem,
    editItem,
    holdForAccount,
  };
}

export type SideSending = ReturnType<typeof createSideSending>;
