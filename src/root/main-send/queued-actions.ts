// What the user does to a message waiting in the open chat's queue: Send now (steering the
// running turn when the harness can take it), removing it with everything it froze or claimed,
// and checking whether a delivery that lost its answer reached the harness.
import { isRecord, thrownMessage } from "../../bridge/bridge-reply";
import type { AttachmentPayload } from "../../bridge/turn-types";
import {
  ACCOUNT_CHANGED_QUEUE_MESSAGE,
  type ChatSendQueue,
  QUEUE_TEXTS,
  type QueueItem,
  type QueueView,
  queueHoldReason,
  type SendOutcome,
  sendMode,
} from "../../conversation/send-queue";
import { TURN_ALREADY_ENDED } from "../../conversation/turn-client";
import { mergeTurnEvent, turnIdentityKey } from "../../conversation/turn-record";
import type { SelectionPayload } from "../../harnesses/run-selection";
import { isContext } from "./send-context";
import { bridgeCall, release, type SendRuntime } from "./send-runtime";
import { MAIN_SEND_TEXTS } from "./send-texts";

export interface QueuedActions {
  sendQueuedNow(queueId: string): Promise<void>;
  removeQueuedItem(queueId: string): Promise<void>;
  checkQueuedDelivery(queueId: string): Promise<void>;
}

/**
 * The actions work on the queue of the chat that is open when they are called. Those that await
 * compare the epoch afterwards before touching shared state, because the workspace may have
 * changed.
 */
export function createQueuedActions(
  runtime: SendRuntime,
  sendQueuedItem: (item: QueueItem) => Promise<SendOutcome>,
  /** The turn identity a stop is in progress for. */
  stoppingKey: () => string | null,
): QueuedActions {
  const { deps, turns, accountMatches } = runtime;
  // The synchronous latch beside the root's rendered checking flag.
  let checkingDelivery = false;

  // The null test matters: without it, a missing stop key would equal a missing turn identity and
  // an idle chat would look as if it were stopping. A steer already under way also counts.
  function stoppingFor(view: QueueView, queue: ChatSendQueue): boolean {
    const identity = turnIdentityKey(view.turn);
    const stopping = stoppingKey();
    return (stopping !== null && stopping === identity) || queue.steeringTarget !== null;
  }

  async function sendQueuedNow(queueId: string): Promise<void> {
    const queue = deps.openChatQueue();
    let view = deps.queueView();
    const mode = sendMode(view, stoppingFor(view, queue));
    // The view and the queue must describe the same chat, or a turn in one chat would decide about
    // a message in another. Modes other than steer and send do nothing.
    if (view.contextKey !== queue.contextKey || (mode !== "steer" && mode !== "send")) return;
    const item = queue.items.find((entry) => entry.id === queueId);
    // The message keeps the account it was queued under. After a switch the whole queue is held,
    // not just this item.
    if (item && !accountMatches(item.payload.aiAccountSelectionKey)) {
      queue.hold(ACCOUNT_CHANGED_QUEUE_MESSAGE);
      deps.showFlash(ACCOUNT_CHANGED_QUEUE_MESSAGE);
      return;
    }
    const epoch = deps.epoch();
    if (mode === "steer") {
      // An item that already has a delivery or an uncertain outcome may have reached the harness,
      // so steering with it could send it twice.
      if (!item || item.uncertain === true || item.delivery !== undefined) return;
      const running = view.turn;
      const context = item.payload.context;
      try {
        // Thrown inside the try so that an unusable context takes the same hold path as a failed
        // verification.
        if (!isContext(context)) throw new Error("context_changed");
        await turns.verifyQueuedSelection(
          String(item.payload.hostId),
          item.payload.selection as SelectionPayload,
          context,
        );
      } catch (thrown) {
        // If the workspace moved during the check, the failure no longer concerns what is on
        // screen, so there is neither hold nor flash.
        if (deps.epoch() === epoch) {
          const hold = queueHoldReason(thrownMessage(thrown, ""));
          queue.hold(hold ?? MAIN_SEND_TEXTS.settingsUnverified);
          deps.showFlash(hold ?? MAIN_SEND_TEXTS.checkSettings);
        }
        return;
      }
      // Verification awaited, so the view is read again. Steering goes on only if the same turn,
      // at the same generation, is still running. Here a stop for any turn blocks it, which is
      // stricter than the first test.
      view = deps.queueView();
      const after = view.turn;
      if (
        deps.epoch() !== epoch ||
        sendMode(view, stoppingKey() !== null || queue.steeringTarget !== null) !== "steer" ||
        turnIdentityKey(after) !== turnIdentityKey(running) ||
        after?.generation !== running?.generation
      ) {
        return;
      }
    }
    // The callback reads the turn when it is called, not from the earlier view. It answers with a
    // failure text, or null when the stop raised no objection.
    await queue.sendNow(queueId, view, async () => {
      const turn = deps.queueView().turn;
      if (!turn?.hostId || !turn.sessionId) return QUEUE_TEXTS.noVerifiedActive;
      const failure = await turns.cancelTurnRequest(turn);
      // A turn that had already ended needs no stop before the message is sent.
      return failure === TURN_ALREADY_ENDED ? null : failure;
    });
    // The drain gets a fresh view because sendNow may have changed the turn, and it is skipped if
    // the workspace moved.
    if (deps.epoch() === epoch) await queue.drain(deps.queueView(), sendQueuedItem);
  }

  async function removeQueuedItem(queueId: string): Promise<void> {
    const queue = deps.openChatQueue();
    const item = queue.items.find((entry) => entry.id === queueId);
    // The row leaves the queue first. If the queue declines the removal, nothing is released,
    // since the message still needs its tokens and attachments.
    if (!item || !queue.remove(queueId)) return;
    deps.spaceDispatches.delete(queueId);
    const payload = item.payload;
    const context = payload.context;
    // Each release is awaited on its own with its own flash for a failure, so the person learns
    // which part was not given back.
    if (typeof payload.computerMentionToken === "string") {
      const token = payload.computerMentionToken;
      await release(
        () => bridgeCall("computerMentionsRelease", { context, hostId: payload.hostId, token }),
        () => deps.showFlash(MAIN_SEND_TEXTS.computerNotReleased),
      );
    }
    if (typeof payload.sessionReferenceToken === "string") {
      const token = payload.sessionReferenceToken;
      await release(
        () => bridgeCall("sessionReferencesRelease", { context, token }),
        () => deps.showFlash(MAIN_SEND_TEXTS.referencesNotReleased),
      );
    }
    const attachments = payload.attachments;
    // The payload is loosely typed, so the shape is tested before the cast. An empty id list means
    // there was no claim to release.
    if (
      isRecord(attachments) &&
      Array.isArray(attachments.attachmentIds) &&
      attachments.attachmentIds.length > 0
    ) {
      const scope = (attachments as unknown as AttachmentPayload).attachmentScope;
      await release(
        () => turns.releaseQueuedAttachments(scope, queueId),
        () => deps.showFlash(MAIN_SEND_TEXTS.attachmentsNotReleased),
      );
    }
  }

  async function checkQueuedDelivery(queueId: string): Promise<void> {
    const queue = deps.openChatQueue();
    const item = queue.items.find((entry) => entry.id === queueId);
    const binding = item?.delivery;
    // Only an item with a recorded delivery can be checked. The local flag is set before the first
    // await, so a second click is turned away even before the rendered flag catches up.
    if (!binding || checkingDelivery || deps.checkingDelivery?.() === true) return;
    checkingDelivery = true;
    deps.setCheckingDelivery(true);
    const epoch = deps.epoch();
    try {
      // The delivery's binding is enough to ask about the turn; the rest is a blank record with
      // status "unknown" and cursor 0, to be filled by the answer.
      const result = await turns.refreshTurnStatus({
        hostId: binding.hostId,
        sessionId: binding.sessionId,
        idempotencyKey: binding.idempotencyKey,
        generation: binding.generation,
        queueDelivery: binding,
        status: "unknown",
        text: "",
        tasks: [],
        activities: [],
        cursor: 0,
      });
      if (deps.epoch() !== epoch) return;
      const view = { ...deps.queueView(), turn: result };
      // The second attempt runs only if the first did not settle the delivery.
      const applied = queue.reconcileDelivery(view) || queue.resolveTerminalDelivery(queueId, result);
      // The live turn is updated only when it has the same idempotency key; a merge that yields
      // nothing leaves it as it was.
      deps.setLiveTurn((turn) =>
        turn && turn.idempotencyKey === result.idempotencyKey ? (mergeTurnEvent(turn, result) ?? turn) : turn,
      );
      // Nothing settled means either that the check itself returned an error or that the delivery
      // has not reached an end, and the flash tells the two apart.
      if (!applied) {
        deps.showFlash(
          result.error !== undefined
            ? MAIN_SEND_TEXTS.deliveryNotChecked
            : MAIN_SEND_TEXTS.deliveryNotTerminal,
        );
      }
      deps.refreshProjects();
    } finally {
      // This also runs after the early return for a changed epoch and after a throw, so the check
      // can be tried again.
      checkingDelivery = false;
      deps.setCheckingDelivery(false);
    }
  }

  return { sendQueuedNow, removeQueuedItem, checkQueuedDelivery };
}
