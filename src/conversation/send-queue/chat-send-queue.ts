// One chat's send queue. It holds messages while a turn runs, sends its head only when the
// chat is idle and the previous outcome is verified, never sends again a message whose
// delivery may have reached the harness, steers (stops the running turn and sends in its
// place), and keeps its items in page-local storage. The owner supplies a fresh QueueView
// and the callbacks that do the work; the queue decides what may be sent and why anything waits.
import { isRecord } from "../../bridge/bridge-reply";
import type { DeliveryBinding, SteeringTarget } from "../../bridge/turn-types";
import { pageStorage } from "../../common/page-storage";
import { reportRendererDiagnostic } from "../../entry/renderer-diagnostics";
import { isReceiptSettled, sameDeliveryBinding, type TurnRecord } from "../turn-record";
import {
  isAwaitingVerification,
  isCleanlySettled,
  isQueueableText,
  isSafeGeneration,
  isVerifiedFailure,
} from "./queue-rules";
import { queueStorageKey, readStoredQueue, writeStoredQueue } from "./queue-storage";
import {
  EDIT_NOT_SAVED_MESSAGE,
  EDIT_REFUSED_MESSAGE,
  INVALID_SAVED_MESSAGE_TEXT,
  QUEUE_MAX_ITEMS,
  QUEUE_STORAGE_REVIEW_MESSAGE,
  QUEUE_TEXTS,
  RECEIPT_FOLLOWER_MESSAGE,
} from "./queue-texts";
import type {
  CancelCallback,
  HoldOptions,
  QueueItem,
  QueueListener,
  QueueStorage,
  QueueView,
  SendCallback,
} from "./queue-types";

export interface ChatSendQueue {
  readonly contextKey: string;
  /** The items in send order; a new list after every change. */
  readonly items: readonly QueueItem[];
  /** Why the last `enqueue` failed, when it has a sentence for it. */
  readonly refusalReason: string | null;
  /** Set when the stored queue could not be loaded. */
  readonly recoveryReason: string | null;
  /** The stored queue could not be loaded: every operation is refused for the life of the page. */
  readonly storageBlocked: boolean;
  /** The turn the current steer replaces. */
  readonly steeringTarget: SteeringTarget | null;
  /** A send started by `drain` is running. */
  readonly inFlight: boolean;
  storageKey(): string;
  subscribe(listener: QueueListener): () => void;
  publish(): void;
  /** Writes the list; throws when blocked, over a limit, or when the write fails. */
  store(items: readonly QueueItem[]): void;
  /**
   * Returns the new item's id, or null when nothing was added. A full list and an id already in
   * use also answer null, but leave `refusalReason` null, so a caller cannot rely on a sentence
   * being there.
   */
  enqueue(text: string, payload: Record<string, unknown>, id?: string, detail?: string): string | null;
  edit(id: string, text: string): boolean;
  remove(id: string): boolean;
  hold(reason: string, options?: HoldOptions): void;
  pauseAfterRecovery(): void;
  clear(): void;
  bindDelivery(id: string, binding: unknown): boolean;
  reconcileDelivery(view: QueueView): boolean;
  resolveTerminalDelivery(id: string, turn: TurnRecord | null | undefined): boolean;
  sendNow(id: string, view: QueueView, cancel: CancelCallback): Promise<void>;
  drain(view: QueueView, send: SendCallback): Promise<void>;
}

const HEX_64 = /^[0-9a-f]{64}$/;
/**
 * Hold reasons that concern the message's own text. A successful `edit` answers them, so it swaps
 * them for the "updated" text; any other reason survives the edit.
 */
const EDIT_REVIEW_REASONS = new Set([
  INVALID_SAVED_MESSAGE_TEXT,
  EDIT_REFUSED_MESSAGE,
  EDIT_NOT_SAVED_MESSAGE,
]);

/**
 * The JSON round trip drops keys whose value is undefined and throws on cyclic data. `enqueue`
 * calls it inside its try, so a payload that cannot be serialised is refused as not saved.
 */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function turnKey(turn: TurnRecord | null | undefined): string | null {
  return turn?.idempotencyKey ?? null;
}

function parseContext(contextKey: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(contextKey);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A binding is taken only when it names this item, project, lane and chat. The main lane is
 * matched by `sessionId`, any other lane by `parentSessionId`, and both fingerprints must be 64
 * lowercase hex digits.
 */
function bindingFits(
  context: Record<string, unknown>,
  id: string,
  binding: Record<string, unknown>,
): boolean {
  const sameChat =
    binding.lane === "main"
      ? binding.sessionId === context.sessionId
      : binding.parentSessionId === context.parentSessionId;
  return (
    binding.queueId === id &&
    binding.projectId === context.projectId &&
    binding.lane === context.lane &&
    sameChat &&
    isSafeGeneration(binding.generation) &&
    typeof binding.fingerprint === "string" &&
    HEX_64.test(binding.fingerprint) &&
    typeof binding.runtimeFingerprint === "string" &&
    HEX_64.test(binding.runtimeFingerprint)
  );
}

/**
 * Reads the answer of `cancel`: null, undefined and the empty string mean that the stop was
 * requested without complaint. Anything else, false and 0 included, makes `sendNow` hold the item.
 */
function isSetResult(result: unknown): boolean {
  return result !== null && result !== undefined && result !== "";
}

function rejectionSentence(result: unknown): string | null {
  return isRecord(result) && typeof result.rejected === "string" && result.rejected !== ""
    ? result.rejected
    : null;
}

function newQueueId(): string {
  return globalThis.crypto.randomUUID();
}

/** The queue of one contextKey; `storage` defaults to the page's storage (none: nothing is written). */
export function createChatSendQueue(
  contextKey: string,
  storage: QueueStorage | undefined = pageStorage(),
): ChatSendQueue {
  // Stays empty when the key cannot be built. The queue is then blocked, so nothing is ever
  // written under the empty key.
  let key = "";
  let items: QueueItem[] = [];
  let recoveryReason: string | null = null;
  let storageBlocked = false;
  try {
    key = queueStorageKey(contextKey);
    const read = readStoredQueue(storage, key);
    if (read.ok) items = read.items;
    else storageBlocked = true;
  } catch {
    storageBlocked = true;
  }
  if (storageBlocked) recoveryReason = QUEUE_STORAGE_REVIEW_MESSAGE;

  let refusalReason: string | null = null;
  const listeners = new Set<QueueListener>();
  let inFlight = false;
  // Views whose receipt arrived while a send was running, by item id. `drain` replays them once
  // the send has settled, because the item may not be dropped under a running send.
  const pendingReceipts = new Map<string, QueueView>();
  // Goes up on every `remove` and `clear`, which lets `drain` see after its await that the list
  // was cut while the send ran.
  let revision = 0;
  // True while `sendNow` awaits the stop; it keeps `drain` and a second `sendNow` out until the
  // result is known.
  let cancelPending = false;
  // Key of the turn that `sendNow` asked to stop. The head may go out only while the view still
  // shows that turn; another turn, or none, holds the queue instead.
  let waitForTurn: string | null = null;
  let steer: { queueId: string; target: SteeringTarget } | null = null;
  // Key of the failed turn after which the user explicitly asked to send. It lets `drainBlock`
  // pass that one failure and no later one.
  let explicitAfterFailed: string | null = null;
  // Undefined: no accepted send to wait for; null: the send was made while the chat had no turn.
  let admittedAfter: string | null | undefined;

  const find = (id: string) => items.find((item) => item.id === id);
  const replace = (id: string, change: (item: QueueItem) => QueueItem) => {
    items = items.map((item) => (item.id === id ? change(item) : item));
  };
  const held = (item: QueueItem, reason: string): QueueItem => ({ ...item, state: "held", reason });

  // Writes the given list without touching `items`, so callers can test whether a change is
  // storable before they adopt it in memory.
  function store(list: readonly QueueItem[]) {
    if (storageBlocked) throw new Error("queue_storage_blocked");
    writeStoredQueue(storage, key, list);
  }

  /** Stores the list, or answers false when it could not be written. */
  function tryStore(list: readonly QueueItem[]): boolean {
    try {
      store(list);
      return true;
    } catch {
      return false;
    }
  }

  // Every change ends here: the list gets a new identity, is written, and then the listeners run.
  // They are called from a copy of the set, so they may subscribe or unsubscribe meanwhile, and
  // one that throws does not stop the rest.
  function publish() {
    if (storageBlocked) return;
    items = [...items];
    // A failed write keeps the change in memory; the next successful write stores it.
    tryStore(items);
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (thrown) {
        reportRendererDiagnostic("renderer_error", thrown);
      }
    }
  }

  // Holds the queued items. Items being sent or already held keep their state and reason, except
  // that `includeReceiptFollowers` also relabels those waiting behind an unverified message. When
  // nothing changes, the steer is kept and no listener is called.
  function hold(reason: string, options: HoldOptions = {}) {
    if (storageBlocked) return;
    let changed = false;
    items = items.map((item) => {
      const follower =
        options.includeReceiptFollowers === true &&
        item.state === "held" &&
        item.reason === RECEIPT_FOLLOWER_MESSAGE &&
        item.uncertain !== true;
      if (item.state !== "queued" && !follower) return item;
      changed = true;
      return held(item, reason);
    });
    if (!changed) return;
    steer = null;
    publish();
  }

  function enqueue(text: string, payload: Record<string, unknown>, id = newQueueId(), detail?: string) {
    refusalReason = null;
    if (storageBlocked) {
      refusalReason = recoveryReason;
      return null;
    }
    if (!isQueueableText(text)) {
      refusalReason = QUEUE_TEXTS.invalidText;
      return null;
    }
    if (items.length >= QUEUE_MAX_ITEMS || find(id) !== undefined) return null;
    let item: QueueItem;
    try {
      item = {
        id,
        text,
        ...(detail === undefined ? {} : { detail }),
        payload: copy(payload),
        state: "queued",
      };
      // The longer list is stored before memory changes, so a failed write leaves the queue as it
      // was and the caller can keep the text. The limits checked inside the write are caught here
      // too.
      store([...items, item]);
    } catch {
      refusalReason = QUEUE_TEXTS.notSaved;
      return null;
    }
    items = [...items, item];
    publish();
    return id;
  }

  // Changes the text but not the state: a held item stays held until `sendNow` or a release queues
  // it. Items being sent or uncertain are refused, since the harness may already have the old
  // text.
  function edit(id: string, text: string) {
    const item = storageBlocked ? undefined : find(id);
    if (!item || item.state === "sending" || item.uncertain === true) return false;
    if (!isQueueableText(text)) {
      // The old text is kept but held, so that it is not sent while the user believes it was
      // replaced.
      replace(id, (current) => held(current, EDIT_REFUSED_MESSAGE));
      publish();
      return false;
    }
    const reason =
      item.reason !== undefined && EDIT_REVIEW_REASONS.has(item.reason) ? QUEUE_TEXTS.updated : item.reason;
    // Saving a valid text clears `recoveryRequired`, which otherwise keeps both `sendNow` and
    // `drain` from sending the item.
    const edited: QueueItem = { ...item, text, recoveryRequired: false };
    if (reason !== undefined) edited.reason = reason;
    if (!tryStore(items.map((entry) => (entry.id === id ? edited : entry)))) {
      replace(id, (current) => held(current, EDIT_NOT_SAVED_MESSAGE));
      publish();
      return false;
    }
    replace(id, () => edited);
    publish();
    return true;
  }

  // An uncertain item may be removed, but one being sent may not, as its outcome still has to be
  // settled.
  function remove(id: string) {
    const item = storageBlocked ? undefined : find(id);
    if (!item || item.state === "sending") return false;
    if (steer?.queueId === id) steer = null;
    items = items.filter((entry) => entry.id !== id);
    pendingReceipts.delete(id);
    revision += 1;
    publish();
    return true;
  }

  function clear() {
    if (storageBlocked) return;
    // Unlike `remove`, this also drops an item that is being sent. The raised revision tells the
    // running `drain` to ignore that item's outcome.
    revision += 1;
    items = [];
    pendingReceipts.clear();
    waitForTurn = null;
    steer = null;
    publish();
  }

  // Forgets every turn the queue was waiting for, since those expectations came from before the
  // reconnect, and then holds what is queued so that nothing leaves without a new request.
  function pauseAfterRecovery() {
    if (storageBlocked) return;
    waitForTurn = null;
    admittedAfter = undefined;
    explicitAfterFailed = null;
    steer = null;
    hold(QUEUE_TEXTS.reconnected);
  }

  // Records which delivery an item belongs to. The first binding wins: repeating it answers true,
  // a different one answers false and changes nothing. From then on the message may have reached
  // the harness, so it is marked uncertain, and held unless its send is still running.
  function bindDelivery(id: string, binding: unknown) {
    const item = storageBlocked ? undefined : find(id);
    const context = parseContext(contextKey);
    if (!item || !context || !isRecord(binding) || !bindingFits(context, id, binding)) return false;
    const delivery = binding as unknown as DeliveryBinding;
    if (item.delivery !== undefined) return sameDeliveryBinding(item.delivery, delivery);
    replace(id, (current) => ({
      ...current,
      delivery: copy(delivery),
      uncertain: true,
      state: current.state === "sending" ? "sending" : "held",
    }));
    publish();
    return true;
  }

  // Removes the item whose delivery the view's settled receipt confirms, then decides what happens
  // to those behind it. True means an item was removed; a receipt parked for later answers false.
  function reconcileDelivery(view: QueueView) {
    if (storageBlocked || view.contextKey !== contextKey || !view.turn || !isReceiptSettled(view.turn))
      return false;
    const receipt = view.turn.queueReceipt;
    if (receipt === undefined) return false;
    const item = items.find(
      (entry) => entry.delivery && sameDeliveryBinding(entry.delivery, receipt.delivery),
    );
    if (!item) return false;
    if (inFlight || item.state === "sending") {
      pendingReceipts.set(item.id, copy(view));
      return false;
    }
    pendingReceipts.delete(item.id);
    items = items.filter((entry) => entry.id !== item.id);
    waitForTurn = null;
    admittedAfter = undefined;
    // Followers are released only when the receipt is from the current runtime and the turn did
    // not fail. Otherwise the queued items and the followers are held with the runtime text.
    const released = receipt.currentRuntime === true && view.turn.status !== "failed";
    items = items.map((entry) => {
      // Another uncertain item has its own delivery to prove, so this receipt neither releases nor
      // relabels it.
      if (entry.uncertain === true) return entry;
      const follower = entry.reason === RECEIPT_FOLLOWER_MESSAGE;
      if (released) {
        if (entry.state !== "held" || !follower) return entry;
        const { reason: _reason, ...rest } = entry;
        return { ...rest, state: "queued" };
      }
      return entry.state === "queued" || follower ? held(entry, QUEUE_TEXTS.runtimeChanged) : entry;
    });
    publish();
    return true;
  }

  // Drops a bound item once a verified, finished turn matches its key, session and host. A turn
  // without a generation still matches, but a different generation does not. Items waiting behind
  // it keep their state.
  function resolveTerminalDelivery(id: string, turn: TurnRecord | null | undefined) {
    const item = storageBlocked ? undefined : find(id);
    const delivery = item?.delivery;
    if (!item || !delivery || item.state === "sending" || !turn || turn.error !== undefined) return false;
    const exact =
      turn.idempotencyKey === delivery.idempotencyKey &&
      turn.sessionId === delivery.sessionId &&
      turn.hostId === delivery.hostId &&
      (turn.generation === undefined || turn.generation === delivery.generation);
    const terminal = ["completed", "failed", "interrupted", "ambiguous"].includes(turn.status);
    if (!exact || turn.outcomeVerified !== true || !terminal) return false;
    items = items.filter((entry) => entry.id !== id);
    publish();
    return true;
  }

  // Sends nothing itself: it puts the item at the head and, if a turn is running, asks for its
  // stop; a later `drain` does the sending. With items a, b, c, asking for c gives c, a, b.
  async function sendNow(id: string, view: QueueView, cancel: CancelCallback) {
    if (storageBlocked || view.contextKey !== contextKey || !view.available || inFlight || cancelPending)
      return;
    const item = find(id);
    if (!item || item.state === "sending" || item.uncertain === true || item.recoveryRequired === true)
      return;
    const { turn } = view;
    if (view.active && turn?.cancelRequested === true) return;
    if (!view.active && !isCleanlySettled(turn) && !isVerifiedFailure(turn)) return;

    // Dropping the old reason and setting the state to queued is what lets a held item go out
    // again.
    const { reason: _reason, ...rest } = item;
    items = [{ ...rest, state: "queued" }, ...items.filter((entry) => entry.id !== id)];
    steer = null;
    if (!view.active) {
      waitForTurn = null;
      explicitAfterFailed = turn?.status === "failed" ? turnKey(turn) : null;
      publish();
      return;
    }
    if (!turn?.idempotencyKey) {
      replace(id, (current) => held(current, QUEUE_TEXTS.checkRunning));
      publish();
      return;
    }
    waitForTurn = turn.idempotencyKey;
    // The target names the exact turn by key, host and generation. Without a host or a valid
    // generation there is no steer, and the item goes out as a plain message after the turn
    // settles.
    if (turn.hostId && isSafeGeneration(turn.generation)) {
      steer = {
        queueId: id,
        target: { key: turn.idempotencyKey, hostId: turn.hostId, generation: turn.generation },
      };
    }
    // Set before `publish`, because a listener may call `drain` at once, while the stop is still
    // undecided.
    cancelPending = true;
    publish();
    const failed = (reason: string) => {
      replace(id, (current) => held(current, reason));
      waitForTurn = null;
      steer = null;
    };
    try {
      if (isSetResult(await cancel())) failed(QUEUE_TEXTS.steerFailed);
    } catch {
      failed(QUEUE_TEXTS.steerUnverified);
    } finally {
      // Cleared before `publish`, so a listener that drains in response is no longer turned away.
      cancelPending = false;
      publish();
    }
  }

  /** Why the head may not be sent against this view's turn; undefined when it may. */
  function drainBlock(view: QueueView, head: QueueItem): "wait" | string | undefined {
    const { turn } = view;
    // Checked before the head's own state, so a vanished or replaced turn holds the queue even
    // when the head could not be sent anyway.
    if (waitForTurn !== null && turnKey(turn) !== waitForTurn) return QUEUE_TEXTS.responseChanged;
    if (head.state !== "queued" || head.recoveryRequired === true) return "wait";
    const explicitlyAfterFailure =
      explicitAfterFailed !== null && explicitAfterFailed === turnKey(turn) && isVerifiedFailure(turn);
    // A turn that is not cleanly settled blocks the head. If `sendNow` recorded key k7 and the
    // view still shows k7 as a verified failure, the head passes; with k8 in the view it does not.
    if (turn && !isCleanlySettled(turn) && !explicitlyAfterFailure) {
      return isAwaitingVerification(turn) ? "wait" : QUEUE_TEXTS.previousUnsettled;
    }
    if (steer?.queueId === head.id) {
      const { target } = steer;
      if (
        turn?.idempotencyKey !== target.key ||
        turn.hostId !== target.hostId ||
        turn.generation !== target.generation
      ) {
        return QUEUE_TEXTS.responseChanged;
      }
    }
    return undefined;
  }

  // Turns the outcome of a send into queue state. Accepted removes the item, a rejection sentence
  // holds it for another try, a throw or "uncertain" marks it as possibly delivered, and any other
  // answer holds it as not accepted.
  function settleSend(id: string, result: unknown, threw: boolean, turnAtSend: string | null) {
    const sentence = threw ? null : rejectionSentence(result);
    if (!threw && result === "accepted") {
      items = items.filter((entry) => entry.id !== id);
      // The view may still show the old turn right after acceptance. After a send made at key k1,
      // `drain` waits while it sees k1 or no turn and goes on at k2, so the next message cannot
      // overtake the new turn.
      admittedAfter = turnAtSend;
    } else if (sentence !== null) {
      replace(id, (current) => {
        // A rejection means that the message was not taken, so the binding and the uncertain mark
        // go, which makes the item editable and sendable again.
        const { delivery: _delivery, ...rest } = current;
        return { ...rest, state: "held", uncertain: false, reason: sentence };
      });
      hold(sentence);
    } else if (threw || result === "uncertain") {
      replace(id, (current) => ({
        ...current,
        state: "held",
        uncertain: true,
        reason: QUEUE_TEXTS.sendUncertain,
      }));
      // The items behind must wait for this one's receipt. The fixed text is also the mark by
      // which `reconcileDelivery` finds and releases them.
      hold(RECEIPT_FOLLOWER_MESSAGE);
    } else {
      replace(id, (current) => held(current, QUEUE_TEXTS.notAccepted));
      hold(RECEIPT_FOLLOWER_MESSAGE);
    }
  }

  // Sends at most one message per call, the head, and never skips past a head that must wait. The
  // owner calls it again with a fresh view to send the next one.
  async function drain(view: QueueView, send: SendCallback) {
    if (storageBlocked) return;
    // Runs before the guards below, so a receipt is used even while the chat is active or
    // unavailable.
    reconcileDelivery(view);
    if (view.contextKey !== contextKey || !view.available || view.active || inFlight || cancelPending) return;
    const head = items[0];
    if (!head) return;
    const currentKey = turnKey(view.turn);
    if (admittedAfter !== undefined) {
      if (!view.turn || currentKey === admittedAfter) return;
      admittedAfter = undefined;
    }
    const block = drainBlock(view, head);
    if (block === "wait") return;
    if (block !== undefined) {
      hold(block);
      return;
    }
    // The steer is passed on only if the turn was really interrupted. If it completed before the
    // stop took effect, the head goes out as an ordinary message.
    const steers =
      steer?.queueId === head.id && view.turn?.status === "interrupted" ? steer.target : undefined;
    const sending: QueueItem = { ...head, state: "sending" };
    const marked = [sending, ...items.slice(1)];
    // The message is sent only once the mark that it is being sent is stored: a reload must
    // find it uncertain, never as an ordinary message to send again.
    if (storage !== undefined && !tryStore(marked)) {
      items = [held(head, QUEUE_TEXTS.sendingNotSaved), ...items.slice(1)];
      steer = null;
      publish();
      return;
    }
    waitForTurn = null;
    explicitAfterFailed = null;
    // Set before `publish`, so a listener that calls `drain` again cannot start a second send.
    inFlight = true;
    items = marked;
    publish();
    const startedAt = revision;
    let result: unknown;
    let threw = false;
    try {
      result = await send({ ...copy(sending), ...(steers ? { steers: copy(steers) } : {}) });
    } catch {
      threw = true;
    }
    try {
      // Both tests are needed: removing another item also raises the revision, and then the head
      // is still there and its outcome must be settled.
      const taken = revision !== startedAt && find(head.id) === undefined;
      if (!taken) settleSend(head.id, result, threw, currentKey);
    } finally {
      // Must be false before the replay, or `reconcileDelivery` would park the same receipts
      // again.
      inFlight = false;
      steer = null;
      // Taken into an array and cleared first, since the replay changes the map. A receipt that
      // came before the send ended can thus remove an item just marked uncertain and release its
      // followers.
      const parked = [...pendingReceipts.values()];
      pendingReceipts.clear();
      for (const receipt of parked) reconcileDelivery(receipt);
      publish();
    }
  }

  return {
    contextKey,
    // Getters, because these variables are reassigned: each read gives the current value, while a
    // destructured copy would go stale.
    get items() {
      return items;
    },
    get refusalReason() {
      return refusalReason;
    },
    get recoveryReason() {
      return recoveryReason;
    },
    get storageBlocked() {
      return storageBlocked;
    },
    get steeringTarget() {
      return steer?.target ?? null;
    },
    get inFlight() {
      return inFlight;
    },
    storageKey: () => key,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    publish,
    store,
    enqueue,
    edit,
    remove,
    hold,
    pauseAfterRecovery,
    clear,
    bindDelivery,
    reconcileDelivery,
    resolveTerminalDelivery,
    sendNow,
    drain,
  };
}
