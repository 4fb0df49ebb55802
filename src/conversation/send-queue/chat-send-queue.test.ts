/*
 * Checks the chat send queue from outside, through its public methods and what it leaves in a fake
 * storage. A test seeds the storage or enqueues texts, then hands the queue a view of the chat's
 * current turn together with a send or cancel callback whose outcome the test controls. It then
 * compares a summary of the items, the list of sends that went out and, where it matters, the
 * stored text. The first group covers saved data that cannot be loaded; the second walks through
 * queued, sending and held items, steering a running turn, and delivery receipts. Queues and
 * storages are built inside each test, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { createChatSendQueue } from "./chat-send-queue";
import { sendMode } from "./queue-rules";
import { queueStorageKey } from "./queue-storage";
import {
  answering,
  CONTEXT,
  controlledSend,
  delivery,
  type MemoryStorage,
  memoryStorage,
  receiptTurn,
  summary,
  turn,
  view,
} from "./queue-test-kit";
import {
  EDIT_REFUSED_MESSAGE,
  INVALID_SAVED_MESSAGE_TEXT,
  QUEUE_MAX_STORED_CHARS,
  QUEUE_STORAGE_REVIEW_MESSAGE,
  QUEUE_TEXTS,
  RECEIPT_FOLLOWER_MESSAGE,
} from "./queue-texts";

/**
 * Seeding and reading back must go through the key the queue derives from the same CONTEXT, or a
 * seeded list would not be the one it loads.
 */
const KEY = queueStorageKey(CONTEXT);

/**
 * Ids follow position, so the texts "one" and "two" become q0 and q1, and later assertions rely on
 * that. The storage comes first, so it has to be passed whenever texts are.
 */
function queueWith(storage: MemoryStorage = memoryStorage(), ...texts: string[]) {
  const queue = createChatSendQueue(CONTEXT, storage);
  for (const [index, text] of texts.entries()) queue.enqueue(text, { queueId: `q${index}` }, `q${index}`);
  return queue;
}

/**
 * A key that was not written reads as null, which keeps "nothing saved yet" apart from the empty
 * list left once the items are gone.
 */
function stored(storage: MemoryStorage) {
  return JSON.parse(storage.values.get(KEY) ?? "null");
}

/**
 * The extra fields are spread last so that a test can override any default, for example replace
 * the text with an empty one.
 */
const entry = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  text: `message ${id}`,
  payload: { queueId: id },
  state: "queued",
  ...fields,
});

describe("a stored queue that cannot be loaded is left byte for byte and blocks the queue", () => {
  // This is valid JSON for an empty list: two brackets around one space less than the cap, so cap
  // + 1 characters. Nothing but its length can make the load refuse it.
  const overCap = `[${" ".repeat(QUEUE_MAX_STORED_CHARS - 1)}]`;
  it.each([
    ["51 entries", JSON.stringify(Array.from({ length: 51 }, (_, index) => entry(`i${index}`)))],
    ["one character over the cap", overCap],
    ["an entry without payload", JSON.stringify([{ id: "a", text: "x", state: "queued" }])],
    ["a repeated id", JSON.stringify([entry("a"), entry("a")])],
    ["a blank id", JSON.stringify([entry("  ")])],
    ["an entry that is not an object", JSON.stringify([entry("a"), "b"])],
    ["a value that is not a list", JSON.stringify({ id: "a" })],
    ["text that is not JSON", "[{"],
  ])("%s", async (_name, text) => {
    // Guards the table itself: the other rows must stay within the cap, or they would be refused
    // for their length and their own defect would go untested.
    expect(text.length > QUEUE_MAX_STORED_CHARS).toBe(text === overCap);
    const storage = memoryStorage({ [KEY]: text });
    const queue = createChatSendQueue(CONTEXT, storage);
    expect(queue.items).toEqual([]);
    expect(queue.storageBlocked).toBe(true);
    expect(queue.recoveryReason).toBe(QUEUE_STORAGE_REVIEW_MESSAGE);
    // Blocking also refuses new messages, since saving one would overwrite the text that could not
    // be read.
    expect(queue.enqueue("hello", {})).toBeNull();
    expect(queue.refusalReason).toBe(QUEUE_STORAGE_REVIEW_MESSAGE);
    // Each of these calls could change the list or write it in a working queue. Here hold, clear
    // and drain pass quietly, while a direct store throws.
    queue.hold("x");
    queue.clear();
    await queue.drain(view(), answering("accepted").send);
    expect(() => queue.store([])).toThrow();
    expect(storage.values.get(KEY)).toBe(text);
    // Comparing the text alone would miss a rewrite with identical content, so the write count
    // must be zero too.
    expect(storage.writes).toBe(0);
  });
});

/**
 * it.each spreads the pair: the name fills the %s of the title and the function arrives as the
 * second argument.
 */
type Case = [name: string, run: () => Promise<void> | void];

/** A running turn that can be steered. */
const running = turn({
  idempotencyKey: "turn_run",
  generation: 2,
  status: "running",
  outcomeVerified: false,
});

const stateMachine: Case[] = [
  [
    "a reload holds every item with its reason and writes nothing back",
    () => {
      // The four entries take different paths. "a" was stored while sending and "d" already
      // carries a delivery, so either may have reached the host and both load as uncertain. "b" is
      // sound but sits behind "a", and "c" has a text that is too long.
      const storage = memoryStorage({
        [KEY]: JSON.stringify([
          entry("a", { state: "sending" }),
          entry("b"),
          entry("c", { text: "x".repeat(40_000) }),
          entry("d", { delivery: delivery("d") }),
        ]),
      });
      const before = storage.values.get(KEY);
      const queue = createChatSendQueue(CONTEXT, storage);
      expect(summary(queue.items)).toEqual([
        { id: "a", state: "held", reason: QUEUE_TEXTS.loadedUncertain, uncertain: true },
        { id: "b", state: "held", reason: RECEIPT_FOLLOWER_MESSAGE },
        { id: "c", state: "held", reason: INVALID_SAVED_MESSAGE_TEXT, recoveryRequired: true },
        { id: "d", state: "held", reason: QUEUE_TEXTS.loadedUncertain, uncertain: true },
      ]);
      expect(storage.values.get(KEY)).toBe(before);
      // The same plain entry with nothing uncertain ahead of it is still held, but with the reason
      // for a reopened queue instead of the one for followers.
      const fresh = createChatSendQueue(CONTEXT, memoryStorage({ [KEY]: JSON.stringify([entry("e")]) }));
      expect(summary(fresh.items)).toEqual([{ id: "e", state: "held", reason: QUEUE_TEXTS.reopened }]);
    },
  ],
  [
    "enqueue refuses unsendable text with its sentence, a full queue or a repeated id without one",
    () => {
      const queue = queueWith();
      expect(queue.enqueue("a\u0000b", {})).toBeNull();
      expect(queue.refusalReason).toBe(QUEUE_TEXTS.invalidText);
      // The letter é takes two bytes in UTF-8, so this text has 16,001 characters but 32,001
      // bytes. The next one, at exactly 32,000 bytes, is taken, which puts the limit between the
      // two.
      expect(queue.enqueue(`${"é".repeat(16_000)}a`, {})).toBeNull();
      expect(queue.refusalReason).toBe(QUEUE_TEXTS.invalidText);
      expect(queue.enqueue("é".repeat(16_000), {}, "fits")).toBe("fits");
      expect(queue.enqueue("again", {}, "fits")).toBeNull();
      // The reason left by the earlier invalid text must be cleared, otherwise a repeated id would
      // be reported with the wrong sentence.
      expect(queue.refusalReason).toBeNull();
      // Adds 49 items to the one called "fits", which makes 50; the next enqueue is the first
      // beyond the limit.
      for (let index = 1; index < 50; index += 1) expect(queue.enqueue("m", {})).not.toBeNull();
      expect(queue.enqueue("fifty-first", {})).toBeNull();
      expect(queue.refusalReason).toBeNull();
    },
  ],
  [
    "a write that fails during enqueue refuses it and leaves the stored list",
    () => {
      const storage = memoryStorage();
      const queue = queueWith(storage, "first");
      // Writes are refused only after "first" has been saved, so memory and storage can both be
      // checked for still holding exactly that item.
      storage.refuseWrites = true;
      expect(queue.enqueue("second", {})).toBeNull();
      expect(queue.refusalReason).toBe(QUEUE_TEXTS.notSaved);
      expect(summary(queue.items)).toEqual([{ id: "q0", state: "queued" }]);
      expect(stored(storage)).toHaveLength(1);
    },
  ],
  [
    "an accepted send waits for a turn with another key, then for that turn to settle",
    async () => {
      const storage = memoryStorage();
      const queue = queueWith(storage, "one", "two");
      const previous = turn({ idempotencyKey: "turn_0" });
      const { send, sent } = answering("accepted");
      await queue.drain(view({ turn: previous }), send);
      expect(sent.map((item) => item.id)).toEqual(["q0"]);
      expect(summary(queue.items)).toEqual([{ id: "q1", state: "queued" }]);
      // The view still shows turn_0, so the accepted message has no visible turn yet. Sending q1
      // now would run ahead of it.
      await queue.drain(view({ turn: previous }), send);
      const next = turn({ idempotencyKey: "turn_new" });
      await queue.drain(
        view({ active: true, turn: { ...next, status: "running", outcomeVerified: false } }),
        send,
      );
      // The new turn is no longer active but its outcome is unverified, so q1 still waits. The
      // count below covers all three drains since the first send.
      await queue.drain(view({ turn: { ...next, outcomeVerified: false } }), send);
      expect(sent).toHaveLength(1);
      expect(summary(queue.items)).toEqual([{ id: "q1", state: "queued" }]);
      await queue.drain(view({ turn: next }), send);
      expect(sent.map((item) => item.id)).toEqual(["q0", "q1"]);
      expect(stored(storage)).toEqual([]);
    },
  ],
  [
    "an uncertain send is never sent again and holds the items behind it",
    async () => {
      for (const settle of ["uncertain", "throws"] as const) {
        const queue = queueWith(memoryStorage(), "one", "two");
        const control = controlledSend();
        const draining = queue.drain(view(), control.send);
        // Checked without awaiting the drain: the item is marked in the same synchronous step that
        // starts it, so no other call can slip in and see it as queued.
        expect(queue.items[0]?.state).toBe("sending");
        if (settle === "uncertain") control.resolve("uncertain");
        else control.reject();
        await draining;
        expect(summary(queue.items)).toEqual([
          { id: "q0", state: "held", reason: QUEUE_TEXTS.sendUncertain, uncertain: true },
          { id: "q1", state: "held", reason: RECEIPT_FOLLOWER_MESSAGE },
        ]);
        // Tries the ways back into the queue: Send now, another drain and an edit. The same
        // control records the sends, so a second attempt would show up as another q0.
        await queue.sendNow("q0", view(), async () => null);
        await queue.drain(view(), control.send);
        expect(queue.edit("q0", "changed")).toBe(false);
        expect(control.sent.map((item) => item.id)).toEqual(["q0"]);
      }
    },
  ],
  [
    "a verified failure holds the queue; Send now sends once after that failure",
    async () => {
      const queue = queueWith(memoryStorage(), "one", "two");
      const failed = turn({ status: "failed" });
      const { send, sent } = answering("accepted");
      await queue.drain(view({ turn: failed }), send);
      expect(summary(queue.items)).toEqual([
        { id: "q0", state: "held", reason: QUEUE_TEXTS.previousUnsettled },
        { id: "q1", state: "held", reason: QUEUE_TEXTS.previousUnsettled },
      ]);
      // Send now moves q1 to the front and queues it again, but does not send it. The next drain
      // does that, although the view still shows the failed turn.
      await queue.sendNow("q1", view({ turn: failed }), async () => null);
      expect(summary(queue.items)).toEqual([
        { id: "q1", state: "queued" },
        { id: "q0", state: "held", reason: QUEUE_TEXTS.previousUnsettled },
      ]);
      await queue.drain(view({ turn: failed }), send);
      await queue.drain(view({ turn: failed }), send);
      expect(sent.map((item) => item.id)).toEqual(["q1"]);
    },
  ],
  [
    "a completed turn that is not verified yet makes the queue wait without holding",
    async () => {
      const queue = queueWith(memoryStorage(), "one");
      const { send, sent } = answering("accepted");
      await queue.drain(view({ turn: turn({ outcomeVerified: false }) }), send);
      expect(sent).toEqual([]);
      expect(summary(queue.items)).toEqual([{ id: "q0", state: "queued" }]);
      // Unlike a completed turn, which may still be verified, an ambiguous one makes the queue
      // hold the item and wait for the user.
      await queue.drain(view({ turn: turn({ status: "ambiguous", outcomeVerified: false }) }), send);
      expect(summary(queue.items)).toEqual([
        { id: "q0", state: "held", reason: QUEUE_TEXTS.previousUnsettled },
      ]);
    },
  ],
  [
    "a steer stops the running turn, then sends in its place only when it ended interrupted",
    async () => {
      // Each row gives the turn as it ended and the steers value expected on the sent item. If the
      // turn was interrupted, the item names the turn it replaces; if it completed by itself, the
      // item goes out as an ordinary message.
      const ends: [string, ReturnType<typeof turn>, unknown][] = [
        [
          "interrupted",
          { ...running, status: "interrupted", outcomeVerified: true },
          { key: "turn_run", hostId: "codex", generation: 2 },
        ],
        ["completed", { ...running, status: "completed", outcomeVerified: true }, undefined],
      ];
      for (const [, ended, steers] of ends) {
        const queue = queueWith(memoryStorage(), "one", "two");
        let cancels = 0;
        await queue.sendNow("q1", view({ active: true, turn: running }), async () => {
          cancels += 1;
          // Checked inside the cancel callback because the target must be set before the stop is
          // requested; the view can then show "stopping" while the request is pending.
          expect(queue.steeringTarget).toEqual({ key: "turn_run", hostId: "codex", generation: 2 });
          expect(sendMode(view({ active: true, turn: running }), queue.steeringTarget !== null)).toBe(
            "stopping",
          );
          return null;
        });
        expect(cancels).toBe(1);
        expect(queue.items.map((item) => item.id)).toEqual(["q1", "q0"]);
        const { send, sent } = answering("accepted");
        await queue.drain(view({ turn: ended }), send);
        // One send only: q0 stays behind q1, whose own turn has not appeared yet.
        expect(sent.map((item) => [item.id, item.steers])).toEqual([["q1", steers]]);
        expect(queue.steeringTarget).toBeNull();
      }
    },
  ],
  [
    "a steer whose turn was replaced holds every queued item",
    async () => {
      const queue = queueWith(memoryStorage(), "one", "two");
      await queue.sendNow("q1", view({ active: true, turn: running }), async () => undefined);
      const { send, sent } = answering("accepted");
      // The steer aimed at turn_run, but the view now shows turn_other. The message was meant for
      // a different response, so nothing is sent, not even the item that was merely waiting.
      await queue.drain(view({ turn: turn({ idempotencyKey: "turn_other" }) }), send);
      expect(sent).toEqual([]);
      expect(summary(queue.items)).toEqual([
        { id: "q1", state: "held", reason: QUEUE_TEXTS.responseChanged },
        { id: "q0", state: "held", reason: QUEUE_TEXTS.responseChanged },
      ]);
    },
  ],
  [
    "a steer whose stop fails, cannot be verified, or has no running key holds the steering item",
    async () => {
      // A string from cancel means the stop failed and a rejection means its result is unknown. In
      // the last row cancel would succeed, so the hold comes from the empty key, which leaves no
      // turn to aim at.
      const stops: [() => Promise<unknown>, string, typeof running][] = [
        [async () => "cancel_failed", QUEUE_TEXTS.steerFailed, running],
        [async () => Promise.reject(new Error("gone")), QUEUE_TEXTS.steerUnverified, running],
        [async () => null, QUEUE_TEXTS.checkRunning, { ...running, idempotencyKey: "" }],
      ];
      for (const [cancel, reason, current] of stops) {
        const queue = queueWith(memoryStorage(), "one", "two");
        await queue.sendNow("q1", view({ active: true, turn: current }), cancel);
        expect(summary(queue.items)).toEqual([
          { id: "q1", state: "held", reason },
          { id: "q0", state: "queued" },
        ]);
        expect(queue.steeringTarget).toBeNull();
      }
    },
  ],
  [
    "a receipt that arrives while its item is sending is applied after the send",
    async () => {
      const queue = queueWith(memoryStorage(), "one", "two");
      const control = controlledSend();
      const draining = queue.drain(view(), control.send);
      const binding = delivery("q0");
      expect(queue.bindDelivery("q0", binding)).toBe(true);
      expect(summary(queue.items)[0]).toEqual({ id: "q0", state: "sending", uncertain: true });
      // The receipt matches, yet the item must stay while its send is pending. The queue remembers
      // the receipt, and once the send returns "uncertain" it removes q0 and leaves q1 queued
      // instead of holding both.
      expect(queue.reconcileDelivery(view({ turn: receiptTurn(binding) }))).toBe(false);
      expect(queue.items).toHaveLength(2);
      control.resolve("uncertain");
      await draining;
      expect(summary(queue.items)).toEqual([{ id: "q1", state: "queued" }]);
    },
  ],
  [
    "a settled receipt releases or holds the followers by runtime and outcome",
    () => {
      // Each row gives the receipt's status, whether it is from the current runtime, and the
      // follower expected. Only a completed turn on the current runtime releases q1; in all three
      // rows the settled item itself is removed.
      const outcomes: [string, boolean, object][] = [
        ["completed", true, { id: "q1", state: "queued" }],
        ["completed", false, { id: "q1", state: "held", reason: QUEUE_TEXTS.runtimeChanged }],
        ["failed", true, { id: "q1", state: "held", reason: QUEUE_TEXTS.runtimeChanged }],
      ];
      for (const [status, currentRuntime, follower] of outcomes) {
        const binding = delivery("a");
        const storage = memoryStorage({
          [KEY]: JSON.stringify([entry("a", { delivery: binding }), entry("q1")]),
        });
        const queue = createChatSendQueue(CONTEXT, storage);
        expect(queue.reconcileDelivery(view({ turn: receiptTurn(binding, status, currentRuntime) }))).toBe(
          true,
        );
        expect(summary(queue.items)).toEqual([follower]);
      }
    },
  ],
  [
    "a send rejected with a sentence drops its delivery and holds everything with that sentence",
    async () => {
      const queue = queueWith(memoryStorage(), "one", "two");
      // Binds the delivery during the send, so the rejection arrives when the item already counts
      // as possibly delivered.
      const rejecting = async () => {
        queue.bindDelivery("q0", delivery("q0"));
        return { rejected: QUEUE_TEXTS.continuityPaused };
      };
      await queue.drain(view(), rejecting);
      expect(summary(queue.items)).toEqual([
        { id: "q0", state: "held", reason: QUEUE_TEXTS.continuityPaused },
        { id: "q1", state: "held", reason: QUEUE_TEXTS.continuityPaused },
      ]);
      // The rejection proves the message was not taken. A binding left behind would keep the item
      // uncertain and block editing or sending it again.
      expect(queue.items[0]?.delivery).toBeUndefined();
      // A bare "rejected" has no sentence to share, so the first item gets the general reason and
      // the one behind it the follower's reason.
      const plain = queueWith(memoryStorage(), "one", "two");
      await plain.drain(view(), answering("rejected").send);
      expect(summary(plain.items)).toEqual([
        { id: "q0", state: "held", reason: QUEUE_TEXTS.notAccepted },
        { id: "q1", state: "held", reason: RECEIPT_FOLLOWER_MESSAGE },
      ]);
    },
  ],
  [
    "the sending item cannot be removed; clear during a send ignores its result",
    async () => {
      const storage = memoryStorage();
      const queue = queueWith(storage, "one", "two");
      const control = controlledSend();
      const draining = queue.drain(view(), control.send);
      expect(queue.remove("q0")).toBe(false);
      queue.clear();
      expect(stored(storage)).toEqual([]);
      // The late "uncertain" belongs to q0, which the clear has dropped. It must neither bring q0
      // back nor hold this newer item.
      queue.enqueue("after the clear", {}, "q2");
      control.resolve("uncertain");
      await draining;
      expect(summary(queue.items)).toEqual([{ id: "q2", state: "queued" }]);
    },
  ],
  [
    "the sending mark must be stored before the send: a refused write holds the item unsent",
    async () => {
      const storage = memoryStorage();
      const queue = queueWith(storage, "one", "two");
      storage.refuseWrites = true;
      const { send, sent } = answering("accepted");
      await queue.drain(view(), send);
      // The stored mark is what makes an item load as uncertain after a reload. Without it a
      // message already sent would load as a plain queued one and could be sent twice, so a failed
      // write stops the send.
      expect(sent).toEqual([]);
      expect(summary(queue.items)).toEqual([
        { id: "q0", state: "held", reason: QUEUE_TEXTS.sendingNotSaved },
        { id: "q1", state: "queued" },
      ]);
      expect(stored(storage).map((item: { state: string }) => item.state)).toEqual(["queued", "queued"]);
      storage.refuseWrites = false;
      // The hold does not lift by itself when storage works again; Send now queues the item and
      // the drain sends it.
      await queue.sendNow("q0", view(), async () => null);
      await queue.drain(view(), send);
      expect(sent.map((item) => item.id)).toEqual(["q0"]);
    },
  ],
  [
    "a page without storage still sends",
    async () => {
      // Missing storage differs from a refused write: there is no saved list that could disagree
      // with memory, so sending goes on.
      const queue = createChatSendQueue(CONTEXT, undefined);
      queue.enqueue("one", {}, "q0");
      const { send, sent } = answering("accepted");
      await queue.drain(view(), send);
      expect(sent.map((item) => item.id)).toEqual(["q0"]);
    },
  ],
  [
    "edit refuses uncertain items and bad text, and an edited invalid item is reviewed again",
    () => {
      const storage = memoryStorage({
        [KEY]: JSON.stringify([entry("bad", { text: "" }), entry("sent", { state: "sending" }), entry("c")]),
      });
      const queue = createChatSendQueue(CONTEXT, storage);
      expect(queue.edit("sent", "x")).toBe(false);
      expect(queue.edit("bad", "fixed")).toBe(true);
      // A refused edit still has an effect: the text stays, but the item's reason changes to the
      // refusal.
      expect(queue.edit("c", "a\u0000")).toBe(false);
      expect(summary(queue.items)).toEqual([
        { id: "bad", state: "held", reason: QUEUE_TEXTS.updated },
        { id: "sent", state: "held", reason: QUEUE_TEXTS.loadedUncertain, uncertain: true },
        { id: "c", state: "held", reason: EDIT_REFUSED_MESSAGE },
      ]);
      // The edit is saved with the recovery flag lowered, so the repaired text does not load as
      // invalid again. The item stays held until the user sends it.
      expect(stored(storage)[0]).toMatchObject({ text: "fixed", recoveryRequired: false });
    },
  ],
  [
    "bindDelivery takes only this chat's delivery of this item, once",
    () => {
      const queue = queueWith(memoryStorage(), "one");
      // Each delivery is wrong in one respect: another item, another session, the side lane, a
      // fingerprint in capitals, or a negative generation.
      for (const wrong of [
        delivery("other"),
        delivery("q0", { sessionId: "t" }),
        delivery("q0", { lane: "side", parentSessionId: "s" }),
        delivery("q0", { fingerprint: "A".repeat(64) }),
        delivery("q0", { generation: -1 }),
      ]) {
        expect(queue.bindDelivery("q0", wrong)).toBe(false);
      }
      expect(queue.bindDelivery("q0", delivery("q0"))).toBe(true);
      expect(summary(queue.items)).toEqual([{ id: "q0", state: "held", uncertain: true }]);
      // Repeating the same binding succeeds, so a repeated report does no harm, but a different
      // generation cannot replace the one already bound.
      expect(queue.bindDelivery("q0", delivery("q0"))).toBe(true);
      expect(queue.bindDelivery("q0", delivery("q0", { generation: 2 }))).toBe(false);
    },
  ],
  [
    "resolveTerminalDelivery removes only an item whose exact delivery ended verified",
    () => {
      const queue = queueWith(memoryStorage(), "one", "two");
      const binding = delivery("q0");
      queue.bindDelivery("q0", binding);
      // Even an ambiguous ending removes the item as long as it is verified, because the message
      // did reach a turn. The refusals are tried first, since the matching call removes q0.
      const exact = turn({ idempotencyKey: binding.idempotencyKey, status: "ambiguous" });
      expect(queue.resolveTerminalDelivery("q0", { ...exact, outcomeVerified: false })).toBe(false);
      expect(queue.resolveTerminalDelivery("q0", { ...exact, generation: 3 })).toBe(false);
      expect(queue.resolveTerminalDelivery("q1", exact)).toBe(false);
      expect(queue.resolveTerminalDelivery("q0", exact)).toBe(true);
      expect(summary(queue.items)).toEqual([{ id: "q1", state: "queued" }]);
    },
  ],
  [
    "pauseAfterRecovery forgets a pending steer and holds every queued item",
    async () => {
      const queue = queueWith(memoryStorage(), "one", "two");
      // The cancel succeeds, so the steer now waits for the turn to end. Without the pause, a
      // later drain could still act on it.
      await queue.sendNow("q1", view({ active: true, turn: running }), async () => null);
      queue.pauseAfterRecovery();
      expect(queue.steeringTarget).toBeNull();
      expect(summary(queue.items).map((item) => item.reason)).toEqual([
        QUEUE_TEXTS.reconnected,
        QUEUE_TEXTS.reconnected,
      ]);
    },
  ],
];

describe("the send queue's state machine", () => {
  it.each(stateMachine)("%s", async (_name, run) => {
    await run();
  });

  it("publishes a new list to its listeners on every change", () => {
    const queue = queueWith();
    const seen: unknown[] = [];
    // Keeps the list itself, not a copy, so that the last check can compare identity: a listener
    // can tell a change by reference. The removal after unsubscribing must not add a third entry.
    const unsubscribe = queue.subscribe(() => seen.push(queue.items));
    queue.enqueue("one", {}, "a");
    queue.hold("wait");
    unsubscribe();
    queue.remove("a");
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });
});
