// The side pane's sending half over its real core and queue, with the bridge answered by the test:
// what a delivery refuses before sending, what it sends and keeps, and the flags and lock that
// send, stop, reconnect, answers and the delivery check leave behind.
import { describe, expect, it } from "vitest";
import type { HostRuntimeStatus } from "../bridge/host-types";
import { ACCOUNT_CHANGED_QUEUE_MESSAGE, type QueueItem } from "../conversation/send-queue";
import { createChatSendQueue } from "../conversation/send-queue/chat-send-queue";
import { sideQueueContextKey } from "../conversation/send-queue/queue-storage";
import { delivery, memoryStorage } from "../conversation/send-queue/queue-test-kit";
import {
  type AttachmentLabel,
  cacheAttachmentPreviews,
  cachedMessageImagePreviews,
  cachedMessageTextPreviews,
} from "../previews/preview-caches";
import { PERMISSION_REQUEST } from "../testing/interaction-fixtures";
import { createSidePaneCore, type SidePaneInputs } from "./side-chat-pane";
import type { SideComposerArgs } from "./side-chat-queueing";
import { createSideSending, SIDE_SEND_TEXTS, type SideLaneScope } from "./side-chat-sending";
import { ACCOUNT, HOST, row, SESSION, stateOf as sideState } from "./side-chat-test-data";
import { createSideDrafts, type DraftStorage } from "./side-drafts";

/**
 * The extra fields are spread last, so a test can replace mainContext as well.
 */
const stateOf = (extra: Record<string, unknown> = {}) =>
  sideState({ mainContext: { status: "independent", enabled: true, revision: 1 }, ...extra });

/**
 * Shared by the tests that need an active turn; they pair it with busy true, so that state and
 * transcript agree.
 */
const RUNNING = row("side_rrrrrrrrrrrrrrrrrrrrrrrr", { status: "running", outcomeVerified: false });

function draftStorage(): DraftStorage {
  const data = new Map<string, string>();
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    key: (index) => [...data.keys()][index] ?? null,
    get length() {
      return data.size;
    },
  };
}

type Handler = (request: unknown) => unknown;

/** An opened side pane over a bridge whose every method answers what the test sets. */
async function openPane(
  state: Record<string, unknown> = stateOf(),
  inputPatch: Partial<SidePaneInputs> = {},
) {
  // The core receives this same object at every inputs() call, and the patch is applied last so
  // that it wins over the defaults.
  const inputs: SidePaneInputs = {
    contextKey: "p1:chat-1",
    projectId: "p1",
    parentSessionId: "chat-1",
    aiAccountSelectionKey: ACCOUNT,
    hosts: [HOST],
    visible: false,
    reopenRevision: 0,
    ...inputPatch,
  };
  // Only the three reads answer from the start. A method without a handler resolves to undefined,
  // so a test must set a reply for any other method whose answer matters.
  const handlers = new Map<string, Handler>([
    ["sideChatState", () => state],
    ["sideChatRefresh", () => state],
    ["sideChatInteractions", () => ({ requests: [] })],
  ]);
  // Each call is noted before its handler runs, so a request shows up even if its handler throws.
  // Calls made while the pane opens are included.
  const calls: { method: string; request: unknown }[] = [];
  const queue = createChatSendQueue(sideQueueContextKey("p1", "chat-1"), memoryStorage());
  const core = createSidePaneCore({
    inputs: () => inputs,
    call: async (method, request) => {
      calls.push({ method, request });
      return await handlers.get(method)?.(request);
    },
    drafts: createSideDrafts({ storage: draftStorage }),
    queueFor: () => queue,
    // No timer is ever started, so no repeated check can add requests or change flags in the
    // middle of a test.
    setTimer: () => null,
    clearTimer: () => undefined,
  });
  const recorded: { scope: SideLaneScope; key: string; at: number }[] = [];
  // A settable clock, read through now at each call; setClock can move it while a request is being
  // answered.
  let clock = 1_000;
  const sending = createSideSending(core, {
    now: () => clock,
    recordSentAt: (scope, key, at) => void recorded.push({ scope, key, at }),
    turns: {
      // The three turn calls succeed without doing anything, so by default neither the check of
      // the selection nor the attachments stand in a delivery's way.
      verifyQueuedSelection: async () => undefined,
      claimQueuedAttachments: async () => undefined,
      releaseQueuedAttachments: async () => undefined,
    },
  });
  // Open comes first and sync second, the same order as in the timed check's test, so the core has
  // loaded its state when it is asked to follow it.
  await core.open();
  core.sync();
  // Lets the first timed check, answered at once, settle before the test acts.
  await new Promise((resolve) => setImmediate(resolve));
  return {
    core,
    queue,
    sending,
    inputs,
    calls,
    recorded,
    // Replaces the handler for later calls only; what the opening already read stays as it was.
    reply(method: string, handler: Handler) {
      handlers.set(method, handler);
    },
    // Gives the requests in call order, so an exact comparison checks the number of calls too.
    callsOf: (method: string) =>
      calls.filter((entry) => entry.method === method).map((entry) => entry.request),
    setClock(at: number) {
      clock = at;
    },
  };
}

/**
 * The payload argument is merged into the default payload, while overrides replace whole top-level
 * fields. An undefined in the payload argument wins over the default, which is how the case
 * without a session is made.
 */
function item(overrides: Partial<QueueItem> = {}, payload: Record<string, unknown> = {}): QueueItem {
  return {
    id: "q-1",
    text: "hello",
    state: "queued",
    payload: {
      aiAccountSelectionKey: ACCOUNT,
      hostId: "codex",
      selection: { modelId: "scripted-small" },
      sessionId: SESSION,
      queueId: "q-1",
      ...payload,
    },
    ...overrides,
  };
}

describe("delivery refusals before anything is sent", () => {
  // The last column is the sentence the pane should show. Null means the delivery is refused
  // without a message, so only the two account cases expect an explanation.
  it.each([
    ["another account key", {}, { aiAccountSelectionKey: "b".repeat(64) }, ACCOUNT_CHANGED_QUEUE_MESSAGE],
    [
      "an account key that is not hex",
      {},
      { aiAccountSelectionKey: "A".repeat(64) },
      ACCOUNT_CHANGED_QUEUE_MESSAGE,
    ],
    ["no session", {}, { sessionId: undefined }, null],
    ["another session", {}, { sessionId: "side-session-2" }, null],
    ["a harness that is not connected", {}, { hostId: "claude" }, null],
    ["an empty text", { text: "" }, {}, null],
    ["a text of 4,001 characters", { text: "x".repeat(4001) }, {}, null],
  ])("refuses %s", async (_name, overrides, payload, sentence) => {
    const pane = await openPane();
    expect(await pane.sending.deliver(item(overrides, payload))).toBe("rejected");
    expect(pane.callsOf("sideChatSend")).toEqual([]);
    expect(pane.core.getState().errorText).toBe(sentence);
  });

  it("refuses while the action lock is held, and sends once it is free", async () => {
    const pane = await openPane();
    pane.reply("sideChatSend", () => stateOf());
    // Taking the lock here stands for another action being under way. The delivery has to give
    // way, not wait, as it is awaited before the lock is freed.
    pane.core.lock.take();
    expect(await pane.sending.deliver(item())).toBe("rejected");
    expect(pane.callsOf("sideChatSend")).toEqual([]);
    pane.core.lock.release();
    // The same item goes through now, which shows that the refusal left nothing behind that blocks
    // a second attempt.
    expect(await pane.sending.deliver(item())).toBe("accepted");
    expect(pane.callsOf("sideChatSend")).toHaveLength(1);
  });

  it("refuses while a turn is active", async () => {
    const pane = await openPane(stateOf({ busy: true, transcript: [RUNNING] }));
    expect(await pane.sending.deliver(item())).toBe("rejected");
    expect(pane.callsOf("sideChatSend")).toEqual([]);
  });
});

describe("what a delivery sends and keeps", () => {
  const sentKey = "side_ssssssssssssssssssssssss";
  // The queueId matches the default item, which ties this row to the delivery under test; the key
  // is then the one that times and previews are expected under.
  const sentRow = row(sentKey, { queueDelivery: { queueId: "q-1" } });

  it("sends the prompt rebased onto the edited text and records the time noted before the request", async () => {
    const pane = await openPane();
    // The clock jumps from 1,000 to 9,000 while the request is being answered. A time read after
    // the reply would be recorded as 9,000, so the expected 1,000 shows that it was noted
    // beforehand.
    pane.reply("sideChatSend", () => {
      pane.setClock(9_000);
      return stateOf({ transcript: [sentRow] });
    });
    const sentPrompt = {
      text: "see @Notes now",
      references: [{ start: 4, end: 10, kind: "app", label: "@Notes" }],
    };
    await pane.sending.deliver(item({ text: "please see @Notes now" }, { sentPrompt }));
    const [request] = pane.callsOf("sideChatSend") as Record<string, unknown>[];
    expect(request?.sentPrompt).toMatchObject({
      text: "please see @Notes now",
      references: [{ start: 11, end: 17 }],
    });
    // The time is recorded once, under the key of the row in the reply and not under the queue id.
    expect(pane.recorded).toEqual([
      {
        scope: { projectId: "p1", parentSessionId: "chat-1", sessionId: SESSION, lane: "side" },
        key: sentKey,
        at: 1_000,
      },
    ]);
  });

  it("keeps the attachments' previews under the sent row's key", async () => {
    const pane = await openPane();
    const labels: AttachmentLabel[] = [
      { name: "shot.png", kind: "image" },
      { name: "notes.txt", kind: "file" },
    ];
    // The row repeats the labels in the same order as the attachment ids, and the previews are
    // looked up by that order below.
    pane.reply("sideChatSend", () => stateOf({ transcript: [{ ...sentRow, attachmentLabels: labels }] }));
    const scope = { projectId: "p1", sessionId: SESSION, lane: "side" as const };
    const image = "data:image/png;base64,AAAA";
    // Cached by attachment id at first, as before a send. The delivery has to carry them over to
    // the sent message's key.
    cacheAttachmentPreviews(scope, [
      { id: "att-1", kind: "image", preview: image },
      { id: "att-2", kind: "file", textPreview: "the notes" },
    ]);
    const attachments = {
      attachmentIds: ["att-1", "att-2"],
      attachmentLabels: labels,
      attachmentScope: scope,
    };
    expect(await pane.sending.deliver(item({}, { attachments }))).toBe("accepted");
    // The results keep one place per label: the image list is empty at the text file's place, and
    // the text list at the image's.
    expect(cachedMessageImagePreviews(scope, sentKey, labels)).toEqual([image, undefined]);
    expect(cachedMessageTextPreviews(scope, sentKey, labels)).toEqual([undefined, "the notes"]);
  });

  it("clears the stopped check and frees the lock once sent", async () => {
    const pane = await openPane();
    // Set beforehand, so the false expected below can only come from the delivery itself.
    pane.core.publish({ pollingStopped: true });
    pane.reply("sideChatSend", () => stateOf({ transcript: [sentRow] }));
    expect(await pane.sending.deliver(item())).toBe("accepted");
    expect(pane.core.getState()).toMatchObject({ pollingStopped: false, sending: false });
    expect(pane.core.lock.held()).toBe(false);
  });
});

describe("stop and reconnect", () => {
  // The third column is the expected pollingStopped: the flag follows whether the reply to the
  // stop carries an observation error, not the fact that a stop was made.
  it.each([
    ["without an observation error", {}, false],
    ["with an observation error", { observationError: "side_chat_status_unavailable" }, true],
  ])("a stop %s sets the stopped check exactly then, and frees the lock", async (_name, extra, stopped) => {
    const pane = await openPane(stateOf({ busy: true, transcript: [RUNNING] }));
    pane.reply("sideChatCancel", () =>
      stateOf({ transcript: [{ ...RUNNING, status: "cancelled" }], ...extra }),
    );
    await pane.sending.stop();
    // The turn key comes from the running row in the transcript, since stop takes no argument
    // here.
    expect(pane.callsOf("sideChatCancel")).toEqual([
      { projectId: "p1", parentSessionId: "chat-1", turnKey: RUNNING.key },
    ]);
    // The three flags are checked together because a stop that left one of them set would keep the
    // pane looking busy after the turn had ended.
    expect(pane.core.getState()).toMatchObject({
      pollingStopped: stopped,
      stopping: false,
      requestsPending: false,
    });
    expect(pane.core.lock.held()).toBe(false);
  });

  it("a stop while the action lock is held asks for nothing", async () => {
    const pane = await openPane(stateOf({ busy: true, transcript: [RUNNING] }));
    pane.core.lock.take();
    // The refusal is returned as a sentence and not thrown, so a caller has to look at the result
    // to learn that nothing was stopped.
    expect(await pane.sending.stop()).toBe(SIDE_SEND_TEXTS.notStoppedYet);
    expect(pane.callsOf("sideChatCancel")).toEqual([]);
  });

  it.each([
    ["without an observation error", {}, false],
    ["with an observation error", { observationError: "side_chat_status_unavailable" }, true],
  ])(
    "a reconnect %s sets the stopped check exactly then, and frees the lock",
    async (_name, extra, stopped) => {
      // A turn whose outcome is unknown is what gives reconnect something to recover.
      const unknown = row("side_uuuuuuuuuuuuuuuuuuuuuuuu", { status: "unknown", outcomeVerified: false });
      const pane = await openPane(stateOf({ transcript: [unknown] }));
      // Starts from the opposite of the expected value, so a reconnect that left the flag alone
      // would fail in both cases.
      pane.core.publish({ pollingStopped: !stopped });
      pane.reply("sideChatRecover", () => stateOf({ transcript: [unknown], ...extra }));
      await pane.sending.reconnect();
      expect(pane.core.getState()).toMatchObject({ pollingStopped: stopped, reconnecting: false });
      expect(pane.core.lock.held()).toBe(false);
    },
  );

  it("a reconnect while a check runs asks for nothing", async () => {
    const unknown = row("side_uuuuuuuuuuuuuuuuuuuuuuuu", { status: "unknown", outcomeVerified: false });
    const pane = await openPane(stateOf({ transcript: [unknown] }));
    // A running check blocks the reconnect although the action lock is free, so the flag alone
    // must be enough.
    pane.core.publish({ checking: true });
    await pane.sending.reconnect();
    expect(pane.callsOf("sideChatRecover")).toEqual([]);
  });
});

describe("answers and agent questions", () => {
  it.each([
    ["a waiting request", [PERMISSION_REQUEST], true],
    ["none left", [], false],
  ])("an answer leaving %s says whether requests are pending", async (_name, left, pending) => {
    const pane = await openPane(stateOf({ busy: true, transcript: [RUNNING] }));
    // Starts from the opposite value, so the test passes only if the flag is set anew from the
    // requests left in the answer.
    pane.core.publish({ requestsPending: !pending });
    pane.reply("sideChatAnswer", () => ({ requests: left }));
    await pane.sending.answerRequest({
      requestId: PERMISSION_REQUEST.id,
      action: "select",
      optionId: "once",
    });
    expect(pane.core.getState().requestsPending).toBe(pending);
  });

  it("polls the questions of the side session, and without one sees none and asks nothing", async () => {
    // Without a side session there is nobody to ask, so the poll must answer with an empty list on
    // its own and send no request.
    const pane = await openPane(stateOf({ sessionId: null, mainContext: undefined }));
    expect(await pane.sending.pollQuestions()).toEqual({ requests: [] });
    expect(pane.callsOf("sideChatQuestions")).toEqual([]);
    const withSession = await openPane();
    withSession.reply("sideChatQuestions", () => ({ requests: [] }));
    await withSession.sending.pollQuestions();
    expect(withSession.callsOf("sideChatQuestions")).toEqual([
      { projectId: "p1", parentSessionId: "chat-1", sessionId: SESSION },
    ]);
  });

  it("answers a question for its own turn, and without a turn key fails without a request", async () => {
    const pane = await openPane();
    pane.reply("sideChatQuestionAnswer", () => ({ ok: true }));
    // The turn key comes from the question itself. This pane has no running turn, so it could not
    // have been taken from an active one.
    await pane.sending.answerQuestion({ answer: "yes" }, { turn_key: "side_tttttttttttttttttttttttt" });
    expect(pane.callsOf("sideChatQuestionAnswer")).toEqual([
      {
        projectId: "p1",
        parentSessionId: "chat-1",
        sessionId: SESSION,
        turnKey: "side_tttttttttttttttttttttttt",
        response: { answer: "yes" },
      },
    ]);
    // The missing key makes the promise reject before any request; the count of one below is the
    // earlier, successful answer.
    await expect(pane.sending.answerQuestion({ answer: "yes" }, {})).rejects.toThrow();
    expect(pane.callsOf("sideChatQuestionAnswer")).toHaveLength(1);
  });
});

describe("checking a delivery", () => {
  it("settles the delivered item from the row its check finds", async () => {
    const pane = await openPane();
    const key = "side_dddddddddddddddddddddddd";
    // The third argument is the item's id, and the payload names the same queueId, so the binding
    // made next refers to this item.
    pane.queue.enqueue("hello", item().payload as Record<string, unknown>, "q-1");
    // The one key serves as the delivery's idempotency key, as the key of the transcript row and
    // as the turnKey the check asks for. If they differed, the row could not be matched to the
    // item.
    const binding = {
      ...delivery("q-1", { projectId: "p1", sessionId: SESSION, lane: "side", idempotencyKey: key }),
      parentSessionId: "chat-1",
    };
    // Asserted because the rest depends on it: without a binding the check would have no delivery
    // to ask about.
    expect(pane.queue.bindDelivery("q-1", binding)).toBe(true);
    // Set only now, after the opening, so the row with its receipt first becomes visible through
    // checkDelivery.
    pane.reply("sideChatRefresh", () =>
      stateOf({
        transcript: [
          row(key, { queueDelivery: binding, queueReceipt: { delivery: binding, currentRuntime: true } }),
        ],
      }),
    );
    await pane.sending.checkDelivery("q-1");
    // The list also covers the opening, so it says that no refresh was made before this one.
    expect(pane.callsOf("sideChatRefresh")).toEqual([
      { projectId: "p1", parentSessionId: "chat-1", turnKey: key },
    ]);
    // Settling means the item leaves the queue, so it cannot be sent a second time.
    expect(pane.queue.items).toEqual([]);
    expect(pane.core.getState().checking).toBe(false);
  });
});

describe("steering", () => {
  it("holds the queue when the item was queued under another account", async () => {
    const pane = await openPane(stateOf({ busy: true, transcript: [RUNNING] }));
    // The item is put straight into the queue under the other account, past the account checks
    // that queueMessage makes while composing.
    pane.queue.enqueue(
      "steer",
      item({}, { aiAccountSelectionKey: "b".repeat(64) }).payload as Record<string, unknown>,
      "q-1",
    );
    await pane.sending.sendNow("q-1");
    // The item is kept and marked held with its reason, so the message is not lost, and the
    // running turn is left alone.
    expect(pane.queue.items[0]).toMatchObject({ state: "held", reason: ACCOUNT_CHANGED_QUEUE_MESSAGE });
    expect(pane.core.getState().errorText).toBe(ACCOUNT_CHANGED_QUEUE_MESSAGE);
    expect(pane.callsOf("sideChatCancel")).toEqual([]);
  });

  // A turn is identified by its key and generation together. The second case keeps the key and
  // raises the generation from 1 to 2, so comparing keys alone would miss it.
  it.each([
    ["another turn", { key: "side_nnnnnnnnnnnnnnnnnnnnnnnn" }],
    ["the same turn in a new generation", { generation: 2 }],
  ])(
    "does not stop the running turn when it became %s while the queued settings were checked",
    async (_name, change) => {
      const pane = await openPane(stateOf({ busy: true, transcript: [RUNNING] }));
      pane.queue.enqueue("steer", item().payload as Record<string, unknown>, "q-1");
      // A second sending half over the same core, because the default check of the queued
      // selection does nothing, while this one must change the view while it is awaited.
      const sending = createSideSending(pane.core, {
        turns: {
          verifyQueuedSelection: async () => {
            // The transcript is swapped before the check resolves, so sendNow goes on with a turn
            // other than the one it started from. Stopping at that point would cancel work the
            // user did not mean to interrupt.
            pane.core.publish({
              view: { ...pane.core.getState().view, transcript: [{ ...RUNNING, ...change }] } as never,
            });
          },
        },
      });
      pane.reply("sideChatCancel", () => stateOf());
      await sending.sendNow("q-1");
      expect(pane.callsOf("sideChatCancel")).toEqual([]);
      // No target may remain either, or the queue would go on waiting for a turn that was not
      // asked to stop.
      expect(pane.queue.steeringTarget).toBeNull();
    },
  );

  it("stops the running turn to steer when it is still the same after the check", async () => {
    const pane = await openPane(stateOf({ busy: true, transcript: [RUNNING] }));
    pane.queue.enqueue("steer", item().payload as Record<string, unknown>, "q-1");
    // The reply still shows the turn as running with the cancel requested, as a stop need not have
    // taken effect when the request returns.
    pane.reply("sideChatCancel", () =>
      stateOf({ busy: true, transcript: [{ ...RUNNING, cancelRequested: true }] }),
    );
    await pane.sending.sendNow("q-1");
    expect(pane.callsOf("sideChatCancel")).toHaveLength(1);
  });
});

describe("queueing", () => {
  // The values follow the order of SideComposerArgs: text, attachments, references, mentions,
  // skill, connections, host and sent prompt. The host is passed in explicitly, so it is used
  // ahead of the pane's own choice.
  const args = (
    references: { projectId: string; sessionId: string }[] = [],
    host: HostRuntimeStatus = HOST,
    mentions: { token: string }[] = [],
  ): SideComposerArgs => ["hello", undefined, references, mentions, undefined, [], host, undefined];

  it("stops at the frozen references when the pane opened again during the freeze: gives them back and says nothing", async () => {
    const pane = await openPane();
    // Opening the pane inside the reply makes the epoch noted by queueMessage out of date just
    // before the token arrives, the narrow moment in which the token is not yet stored for the
    // common cleanup.
    pane.reply("sessionReferencesFreeze", async () => {
      await pane.core.open();
      return { token: "ref-token", sessionReferences: [{ title: "Notes" }] };
    });
    pane.reply("sessionReferencesRelease", () => ({ ok: true }));
    // The mentions would freeze without trouble, so the absence of that call below shows that
    // queueing stopped before it.
    pane.reply("computerMentionsFreeze", () => ({ token: "mention-token" }));
    const references = [{ projectId: "p1", sessionId: "chat-2" }];
    expect(await pane.sending.queueMessage(args(references, HOST, [{ token: "m" }]), false)).toBe(false);
    expect(pane.callsOf("computerMentionsFreeze")).toEqual([]);
    // The release names the session and lane the references were frozen for, and happens exactly
    // once.
    expect(pane.callsOf("sessionReferencesRelease")).toEqual([
      { projectId: "p1", sessionId: SESSION, lane: "side", token: "ref-token" },
    ]);
    expect(pane.queue.items).toEqual([]);
    expect(pane.core.getState().errorText).toBeNull();
  });

  it("asks to select an explicit model id again when it can no longer be sent as chosen", async () => {
    const claude: HostRuntimeStatus = { ...HOST, hostId: "claude_code", supportsClaudeExplicitModel: true };
    const pane = await openPane(stateOf(), { hosts: [claude] });
    const modelId = "claude-opus-4-1";
    // Published straight into the state, which is where queueMessage reads the wanted selection
    // from.
    pane.core.publish({
      hostId: "claude_code",
      selection: { model: modelId, explicitModel: { modelId, token: "t".repeat(43) }, effort: "high" },
    });
    // No selection can be built from this choice, and as an explicit model is set, its message is
    // chosen over those about the context window or a missing verified model.
    expect(await pane.sending.queueMessage(args([], claude), false)).toBe(false);
    expect(pane.core.getState().errorText).toBe("Select this model ID again before sending.");
    expect(pane.queue.items).toEqual([]);
  });
});
