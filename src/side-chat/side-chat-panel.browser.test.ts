// The side chat pane in a real Chromium page over the fake bridge: what a reply shows, that the
// automatic setup runs once per opening, period of visibility and retry, how a failed delivery is
// judged, that queueing gives back everything it froze or claimed on every failure, the drafts
// (a context window kept across a reload; an unreadable stored draft shown and reset), stop,
// reconnect and answers, the pane's layout and composer inputs, and what each bridge call names.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "../bridge/fake-bridge";
import { setupFixturePage } from "../testing/fixture-page";
import { PERMISSION_REQUEST } from "../testing/interaction-fixtures";
import { SIDE_CHECK_PERIOD_MS } from "./side-chat-pane";
import { ACCOUNT, row, SESSION, stateOf } from "./side-chat-test-data";

const fixture = setupFixturePage({
  entry: new URL("./side-chat-panel.browser-fixture.tsx", import.meta.url),
});
/**
 * The helpers below read this variable at the moment of the call. A test that reloads must assign
 * `fixture.page()` to it again before it uses them.
 */
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

/**
 * A narrow view of the fixture's handle with the members the tests use often. Where a test needs
 * another composer input, such as `onQueueRemove` or `contextScope`, it casts the composer itself.
 */
type Pane = {
  host: unknown;
  events: { kind: string; value: unknown }[];
  commits(): number;
  mount(patch?: Record<string, unknown>): void;
  update(patch: Record<string, unknown>): void;
  composer(): {
    onQueue(...args: unknown[]): unknown;
    onSend(...args: unknown[]): unknown;
    onHostSelect(hostId: string): void;
    onSelection(patch: Record<string, unknown>): void;
    onCancel(): void;
    onQueueSendNow(id: string): void;
    onDraftChange(text: string): void;
    selection: Record<string, unknown>;
    hostId?: string;
    draft: string;
    blockedReason?: string | null;
  };
};
type Win = { sidePane: Pane; fakeBridge: FakeBridge; localStorage: Storage };

/**
 * The action travels as source text and runs inside the page, so it cannot see variables of this
 * file: whatever it needs must come through `arg`. That passes through JSON, which turns a missing
 * argument into null and drops undefined fields, so `{ value: undefined }` arrives as an empty
 * object.
 */
function run<T, A>(action: (win: Win, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(`(${action.toString()})(window, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

/**
 * Sets the standing answer of a method: it serves repeated calls until a later `reply` for the
 * same method replaces it. Tests use this to change what the next timed check or retry will find,
 * without mounting again.
 */
async function reply(method: string, value: unknown, delayMs = 0) {
  await run(
    (win, arg) => win.fakeBridge.reply(arg.method as never, { value: arg.value, delayMs: arg.delayMs }),
    {
      method,
      value,
      delayMs,
    },
  );
}

async function reject(method: string, code: string) {
  await run((win, arg) => win.fakeBridge.reply(arg.method as never, { reject: arg.code }), { method, code });
}

/**
 * Gives the first argument of the recorded calls. Its length therefore counts calls since the page
 * was loaded, including those the pane made while opening, which is why some tests take a count
 * beforehand and compare.
 */
async function calls(method: string): Promise<unknown[]> {
  return await run((win, name) => win.fakeBridge.callsOf(name as never).map((call) => call.args[0]), method);
}

async function mount(patch: Record<string, unknown> = {}) {
  await run((win, arg) => win.sidePane.mount(arg), patch);
}

/**
 * Draws the pane again and waits until the fixture's effects of that drawing ran, so the pane's
 * own, where setup and the timed check are considered, ran before them. What those start asks the
 * bridge within microtasks (the fake answers here take no timers), so it is recorded by then.
 */
async function redrawn() {
  // The count is read before the update. Read afterwards, it could already include the new
  // drawing, and the wait below would hang until some later one.
  const before = await run((win) => win.sidePane.commits());
  await run((win) => win.sidePane.update({}));
  await page.waitForFunction((count) => (window as unknown as Win).sidePane.commits() > count, before);
}

/** A side chat that is ready to send: a side session related to the main chat. */
async function mountReady(state: Record<string, unknown> = {}) {
  await reply("sideChatState", stateOf(state));
  await reply("sideChatContext", stateOf(state));
  await mount();
  await page.waitForFunction(() => {
    const pane = (window as unknown as Win).sidePane;
    return typeof pane.composer().onSend === "function";
  });
}

const composerArgs = (
  text: string,
  extra: { references?: unknown[]; mentions?: unknown[]; attachments?: unknown } = {},
) => ({
  text,
  ...extra,
});

/** Calls the composer's queue action as the composer would; answers whether it was queued. */
async function queueMessage(
  text: string,
  extra: { references?: unknown[]; mentions?: unknown[]; attachments?: unknown } = {},
  action: "onQueue" | "onSend" = "onQueue",
): Promise<boolean> {
  // The composer's actions take their inputs by position, so the unused places are filled with
  // undefined or an empty list. The host is read inside the page from the fixture's handle. `run`
  // waits for the action's promise, so a false result arrives after the freezing and claiming
  // steps have ended.
  return (await run(
    (win, arg) =>
      win.sidePane
        .composer()
        [arg.action](
          arg.args.text,
          arg.args.attachments ?? undefined,
          arg.args.references ?? [],
          arg.args.mentions ?? [],
          undefined,
          [],
          win.sidePane.host,
          undefined,
        ),
    { args: composerArgs(text, extra), action },
  )) as boolean;
}

/**
 * Reads the rows as the stub composer drew them, so `uncertain` is the text "true" or "false" and
 * not a boolean. It does not wait: with no row drawn it gives an empty list at once, so callers
 * first wait for the row state they expect.
 */
async function queued(): Promise<{ text: string; state: string; uncertain: string; reason: string }[]> {
  return await page.locator('[aria-label="Queued"] li').evaluateAll((items) =>
    items.map((item) => ({
      text: item.textContent ?? "",
      state: item.getAttribute("data-state") ?? "",
      uncertain: item.getAttribute("data-uncertain") ?? "",
      reason: item.getAttribute("data-reason") ?? "",
    })),
  );
}

describe("what a side chat reply shows", () => {
  // The route of a failure decides its fallback. A known code gets its own sentence whether it was
  // thrown or returned, even behind a prefix such as "invoke failed:". An unknown code gets the
  // opening's sentence when thrown and a general one when returned as `error`. A thrown text that
  // is already a sentence is shown unchanged.
  it.each([
    [
      "a reply naming another main chat",
      { value: stateOf({ parentSessionId: "chat-9" }) },
      "Side chat returned an invalid conversation.",
    ],
    [
      "a refused call whose message ends with a code",
      { reject: "invoke failed: side_chat_context_changed" },
      "The selected project or session changed. Reopen this side chat.",
    ],
    [
      "a reply carrying a code",
      { value: { error: "side_chat_turn_active" } },
      "A side chat turn is still running. Check or stop it before sending again.",
    ],
    ["a refused call with an unknown bare code", { reject: "zz_unknown_code" }, "Could not open side chat."],
    [
      "a reply with an unknown code",
      { value: { error: "zz_unknown_code" } },
      "Side chat could not complete this action. Try again.",
    ],
    ["a sentence", { reject: "The Core went away." }, "The Core went away."],
    ["no reply at all", { value: undefined }, "Side chat is unavailable. Try again after reconnecting."],
  ])("opening with %s shows its sentence", async (_name, first, sentence) => {
    // The failing answer covers the first read alone, and the standing answers below serve later
    // ones. The sentence must therefore come from that first read. In the last row the undefined
    // value is lost on the way into the page, so the fake gets an entry with no answer in it.
    await run((win, arg) => win.fakeBridge.replyOnce("sideChatState", arg as never), first);
    await reply("sideChatState", stateOf());
    await reply("sideChatContext", stateOf());
    await mount();
    await page.getByText(sentence, { exact: true }).waitFor();
  });

  it("keeps the state it has when a timed check answers for another chat", async () => {
    const running = row("side_aaaaaaaaaaaaaaaaaaaaaaaa", { status: "running", outcomeVerified: false });
    await reply("sideChatState", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatContext", stateOf({ busy: true, transcript: [running] }));
    // The answer is a well-formed state, but its `projectId` is p2 while the pane was opened for
    // p1. The scope check alone has to turn it down.
    await reply("sideChatRefresh", stateOf({ projectId: "p2", busy: true }));
    await mount();
    await page.getByText("Side chat returned an invalid conversation.").waitFor();
    // The row's own text is still on the page after the error was shown, which proves that the
    // foreign state did not replace the transcript already held.
    await page.getByText(`asked ${running.key}`).waitFor();
  });

  it("counts a timed check whose state carries an observation error as failed, and shows its sentence", async () => {
    const running = row("side_cccccccccccccccccccccccc", { status: "running", outcomeVerified: false });
    await reply("sideChatState", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatContext", stateOf({ busy: true, transcript: [running] }));
    // The observation error sits inside a state that is otherwise valid and names the right chat.
    // The pane must look at that field as well as at a thrown or returned error, and it finds the
    // sentence through the same kind of code.
    await reply(
      "sideChatRefresh",
      stateOf({ busy: true, transcript: [running], observationError: "side_chat_admission_unknown" }),
    );
    await mount();
    await page
      .getByText(
        "The send receipt could not be confirmed. Check response before sending again. Your draft was kept.",
      )
      .waitFor();
  });

  it("reads no requests of a turn a timed check found unverified", async () => {
    const running = row("side_dddddddddddddddddddddddd", { status: "running", outcomeVerified: false });
    // The same key with another status: the pane opens on a running turn, and the first timed
    // check turns it into an unverified one.
    const unknown = { ...running, status: "unknown" };
    await reply("sideChatState", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatContext", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [unknown] }));
    await mount();
    await page.getByText("The previous response is unverified.").waitFor();
    // Waiting for the unverified line first gives the empty list its meaning, since by then the
    // check's answer has been taken and drawn. The list covers the whole test, so the opening did
    // not ask for requests before the check either.
    expect(await calls("sideChatInteractions")).toEqual([]);
  });

  it("stops the timed check after three failed ticks, and a check without an error starts it again", async () => {
    const running = row("side_bbbbbbbbbbbbbbbbbbbbbbbb", { status: "running", outcomeVerified: false });
    await reply("sideChatState", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatContext", stateOf({ busy: true, transcript: [running] }));
    // One standing refusal serves the three ticks that fail. It stays in force until the reply set
    // further down replaces it.
    await reject("sideChatRefresh", "side_chat_status_unavailable");
    // The check's timers run on the page's own clock, which the test runs on once it has stopped.
    await page.clock.install();
    await mount();
    await page.getByText("The response could not be checked. Use Check response to try again.").waitFor();
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatRefresh").length >= 3,
      undefined,
      { timeout: 8_000 },
    );
    // The third failure is taken in the same task as its call: a next tick, had one been set, fires
    // within three periods.
    await page.clock.runFor(SIDE_CHECK_PERIOD_MS * 3);
    // An exact count after running three more periods: with the ticks still going, the fourth call
    // would have been recorded during that time.
    expect((await calls("sideChatRefresh")).length).toBe(3);
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [running] }));
    await page.getByRole("button", { name: "Check response" }).click();
    // Five calls are the three failed ticks, the one from the button, and at least one new tick.
    // The fifth is the proof that a check without an error set the timer going again, since the
    // button accounts for a single call.
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatRefresh").length >= 5,
      undefined,
      { timeout: 8_000 },
    );
    const automatic = (await calls("sideChatRefresh")).filter(
      (call) => (call as { automatic?: boolean }).automatic,
    );
    // Four of the five calls carry `automatic`: the three failed ticks and the restarted one. The
    // button's call has no such flag, so a lower count would mean that the timer did not resume.
    expect(automatic.length).toBeGreaterThanOrEqual(4);
    // Check response asks with the side scope alone.
    expect(await calls("sideChatRefresh")).toContainEqual({ projectId: "p1", parentSessionId: "chat-1" });
  });
});

describe("automatic setup", () => {
  it("configures once per opening, again only for a new period of visibility or a retry", async () => {
    // A side chat with no session yet and an independent main context is the state that makes a
    // visible pane configure itself. Later cases reuse it with one field changed to show what
    // holds setup back.
    await reply(
      "sideChatState",
      stateOf({ sessionId: null, mainContext: { status: "independent", enabled: true, revision: 0 } }),
    );
    await reject("sideChatConfigure", "side_chat_context_unavailable");
    // Mounted hidden, so the opening read and the setup can be told apart: the pane loads its
    // state but must leave the configure call for the moment it is shown.
    await mount({ visible: false });
    // Opened (its one read taken and drawn) and drawn once more, a hidden pane has started no setup:
    // setup begins with a read of its own.
    await page.getByTestId("blocked").waitFor({ state: "detached" });
    await redrawn();
    // One read is the opening's own. A second would mean that setup had begun although the pane is
    // hidden, even if its configure call had not been made yet.
    expect(await calls("sideChatState")).toHaveLength(1);
    expect(await calls("sideChatConfigure")).toHaveLength(0);
    await run((win) => win.sidePane.update({ visible: true }));
    await page.getByText("Saved main context could not be checked. Reopen Side chat to try again.").waitFor();
    // The same host in a new array: nothing changed in value, but the prop's identity did. An
    // effect that depends on that array would run again here, and the failed setup must not be
    // repeated because of it.
    await run((win) => win.sidePane.update({ hosts: [win.sidePane.host] }));
    await redrawn();
    // The whole list is compared, so this fixes both the fields of an automatic configure call and
    // that there was exactly one during this first period of visibility.
    expect(await calls("sideChatConfigure")).toEqual([
      { projectId: "p1", parentSessionId: "chat-1", automatic: true, enabled: true },
    ]);
    // Hidden, the pane shows no error and tries nothing; shown again, it tries once more.
    await run((win) => win.sidePane.update({ visible: false }));
    await page
      .getByText("Saved main context could not be checked.", { exact: false })
      .waitFor({ state: "hidden" });
    await run((win) => win.sidePane.update({ visible: true }));
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatConfigure").length === 2,
    );
    await page.getByRole("button", { name: "Retry setup" }).waitFor();
    // The answer is replaced before the click, because the retry calls the bridge straight away.
    // Set afterwards, it could come too late and the retry would fail like the two tries before
    // it.
    await reply("sideChatConfigure", stateOf());
    await page.getByRole("button", { name: "Retry setup" }).click();
    await page.getByRole("button", { name: "Retry setup" }).waitFor({ state: "hidden" });
    await page.getByText("Temporary chat for this project.").waitFor();
    await redrawn();
    // Three calls are one for the first showing, one for the second and one for the button. The
    // redraw after the success gives a needless fourth its chance to appear.
    expect(await calls("sideChatConfigure")).toHaveLength(3);
  });

  it("adopts an existing side session without reading the main context, and sets up nothing while busy", async () => {
    const independent = { status: "independent", enabled: true, revision: 0 };
    // Here the side session already exists while the main context is still independent. The pane
    // should then configure with `adoptExisting`, which keeps that session.
    await reply("sideChatState", stateOf({ mainContext: independent }));
    await reply("sideChatConfigure", stateOf());
    await mount();
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatConfigure").length === 1,
    );
    expect(await calls("sideChatContext")).toHaveLength(0);
    expect((await calls("sideChatConfigure"))[0]).toMatchObject({
      adoptExisting: true,
      automatic: true,
      enabled: true,
    });

    // The session is gone again, which would call for setup, but the side chat is busy. Raising
    // `reopenRevision` makes the mounted pane open again and read this new state.
    await reply("sideChatState", stateOf({ sessionId: null, busy: true, mainContext: independent }));
    await run((win) => win.sidePane.update({ reopenRevision: 1 }));
    // The timed check of the busy side chat starts in the same pass that would start a setup.
    await expect.poll(async () => (await calls("sideChatRefresh")).length).toBeGreaterThan(0);
    await redrawn();
    // Still the single call from the adoption above. Waiting for a timed check first shows that
    // the busy state was taken, so the unchanged count is not just a matter of looking too early.
    expect(await calls("sideChatConfigure")).toHaveLength(1);
  });
});

describe("delivery of a queued side message", () => {
  const queuedKey = "side_cccccccccccccccccccccccc";

  // The second column picks how the answer is built: "accepted" adds a transcript row that names
  // the queued message, "state" leaves the transcript empty, and "error" returns the fields alone.
  // A held row is uncertain when the message may have reached the harness. `reads` counts the
  // extra state reads made to find that out: none for a clear refusal, one for an unknown code.
  it.each([
    ["an accepted reply", "accepted", { accepted: true }, { removed: true }],
    ["a reply without accepted", "accepted", {}, { removed: true }],
    [
      "not accepted while busy",
      "state",
      { accepted: false, busy: true },
      { state: "held", uncertain: "true" },
    ],
    [
      "not accepted and idle",
      "state",
      { accepted: false, busy: false },
      { state: "held", uncertain: "false" },
    ],
    [
      "a refusal code",
      "error",
      { error: "side_chat_input_invalid" },
      { state: "held", uncertain: "false", reads: 0 },
    ],
    [
      "an unknown code",
      "error",
      { error: "zz_unknown_failure" },
      { state: "held", uncertain: "true", reads: 1 },
    ],
    [
      "a queue hold code",
      "error",
      { error: "continuity_paused" },
      { state: "held", uncertain: "false", reason: "This chat is paused. Resume it, then choose Send now." },
    ],
  ])("%s", async (_name, kind, fields, expected) => {
    await mountReady();
    // This function runs in the page as source text, where `stateOf` does not exist, so the whole
    // state is written out by hand.
    await run(
      (win, arg) =>
        win.fakeBridge.reply("sideChatSend", {
          answer: (request: unknown) => {
            // The pane makes the queue id when it queues, so the test cannot know it beforehand.
            // The answer copies it from the request into `queueDelivery`, which ties the
            // transcript row to the queued message. That is how the row without `accepted` still
            // counts as delivered.
            const queueId = (request as { queueId: string }).queueId;
            if (arg.kind === "error") return arg.fields;
            const state = {
              projectId: "p1",
              parentSessionId: "chat-1",
              sessionId: "side-session-1",
              busy: false,
              saved: false,
              saveDisabled: false,
              canDoNotSave: true,
              history: [],
              mainContext: { status: "empty", enabled: true, revision: 1 },
              transcript:
                arg.kind === "accepted"
                  ? [
                      {
                        key: arg.key,
                        hostId: "codex",
                        input: "hello",
                        text: "",
                        status: "completed",
                        outcomeVerified: true,
                        generation: 1,
                        queueDelivery: { queueId },
                      },
                    ]
                  : [],
            };
            // The case's fields are spread last so that they win. In the busy case `busy: true`
            // replaces the false written above.
            return { ...state, ...arg.fields };
          },
        }),
      { kind, fields, key: queuedKey },
    );
    // Taken before queueing, because opening the pane has already read the state. Only the
    // difference says what the delivery itself asked for.
    const readsBefore = (await calls("sideChatState")).length;
    expect(await queueMessage("hello")).toBe(true);
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatSend").length === 1,
    );
    const sent = (await calls("sideChatSend"))[0] as Record<string, unknown>;
    // A partial match, since the request also carries the generated queue id. The account key and
    // the complete model selection are part of what a delivery must name.
    expect(sent).toMatchObject({
      projectId: "p1",
      parentSessionId: "chat-1",
      sessionId: SESSION,
      hostId: "codex",
      text: "hello",
      aiAccountSelectionKey: ACCOUNT,
      selection: { model: "scripted-small", mode: "code", fast: false, vozuvudiz: false },
    });
    if ("removed" in expected) {
      await page.locator('[aria-label="Queued"] li').waitFor({ state: "detached" });
    } else {
      await page.locator(`[aria-label="Queued"] li[data-state="${expected.state}"]`).waitFor();
      const [item] = await queued();
      expect(item?.uncertain).toBe(expected.uncertain);
      if ("reason" in expected) expect(item?.reason).toBe(expected.reason);
      // The held row is drawn after the delivery was judged, so the reads made for that judgement
      // are counted by now. A case without `reads` leaves the number open.
      if ("reads" in expected)
        expect((await calls("sideChatState")).length - readsBefore).toBe(expected.reads);
    }
  });

  it("a thrown refusal sentence is not admitted; a thrown other failure is unverified after one read", async () => {
    await mountReady();
    // A thrown failure would normally leave the outcome open. This code, though, names a refusal
    // that comes before the message is taken, so the row is held as certain and can be sent again
    // without checking the response.
    await run((win) => win.fakeBridge.replyOnce("sideChatSend", { reject: "context_window_unavailable" }));
    expect(await queueMessage("first")).toBe(true);
    await page.locator('[aria-label="Queued"] li[data-state="held"]').waitFor();
    expect((await queued())[0]?.uncertain).toBe("false");
    await page.getByText("Choose an available context window before sending.").waitFor();
  });
});

describe("queueing gives back what it froze or claimed", () => {
  // Attachments of the side composer are kept under the main chat's id and told apart by `lane`.
  // The frozen references and mentions are released under the side session's id instead, as the
  // removal test further down shows.
  const attachments = {
    attachmentScope: { projectId: "p1", sessionId: "chat-1", lane: "side" },
    attachmentIds: ["att-1"],
    attachmentLabels: [{ name: "notes.md", kind: "file" }],
  };
  const references = [{ projectId: "p1", sessionId: "chat-2" }];
  const mentions = [{ token: "mention-in" }];

  // Queueing freezes the references, then the mentions, then claims the attachments, and last
  // checks the text. The cases fail one step later as they go on, so `released` grows with what
  // was obtained before. A refused attachment claim is still followed by a release that restores
  // the draft. Where setup is required the mention token is null, so just the references go back.
  it.each([
    [
      "the references cannot be frozen",
      { sessionReferencesFreeze: { error: "session_reference_unavailable" } },
      { references },
      { released: [] as string[], shown: "Session references could not be frozen. Your draft was kept." },
    ],
    [
      "a mentioned service needs setup",
      {
        sessionReferencesFreeze: { token: "ref-1", sessionReferences: [{ title: "Other chat" }] },
        computerMentionsFreeze: { token: null, computerMentions: [], requiresSetup: ["browser"] },
      },
      { references, mentions },
      { released: ["sessionReferencesRelease:ref-1"], setup: "browser" },
    ],
    [
      "the apps cannot be selected",
      {
        sessionReferencesFreeze: { token: "ref-1", sessionReferences: [] },
        computerMentionsFreeze: { error: "computer_mention_unavailable" },
      },
      { references, mentions },
      {
        released: ["sessionReferencesRelease:ref-1"],
        shown: "Apps could not be selected. Your draft was kept.",
      },
    ],
    [
      "the attachments cannot be claimed",
      {
        sessionReferencesFreeze: { token: "ref-1", sessionReferences: [] },
        computerMentionsFreeze: { token: "mention-1", computerMentions: [], requiresSetup: [] },
        attachmentClaim: { error: "Could not queue these attachments. Select them again." },
      },
      { references, mentions, attachments },
      {
        released: [
          "computerMentionsRelease:mention-1",
          "attachmentRelease:restore",
          "sessionReferencesRelease:ref-1",
        ],
        shown: "Could not queue these attachments. Select them again.",
      },
    ],
    [
      "the queue refuses the text",
      {
        sessionReferencesFreeze: { token: "ref-1", sessionReferences: [] },
        computerMentionsFreeze: { token: "mention-1", computerMentions: [], requiresSetup: [] },
        attachmentClaim: { claimed: true },
        attachmentRelease: { released: true },
      },
      { references, mentions, attachments, text: "bad\u0000text" },
      {
        released: [
          "computerMentionsRelease:mention-1",
          "attachmentRelease:restore",
          "sessionReferencesRelease:ref-1",
        ],
        shown:
          "Messages must contain text without NUL characters and fit within 32,000 UTF-8 bytes. Your draft is kept.",
      },
    ],
  ])("when %s", async (_name, replies, input, expected) => {
    await mountReady();
    for (const [method, value] of Object.entries(replies)) await reply(method, value);
    // The case's own text is split off, so that `extra` holds exactly the references, mentions and
    // attachments. Cases without a text fall back to a valid one, which keeps the text check from
    // being what fails them.
    const { text, ...extra } = input as typeof input & { text?: string };
    expect(await queueMessage(text ?? "with extras", extra)).toBe(false);
    // Turns the release calls into comparable names and sorts them, because the test asks what was
    // given back and not in which order. The `:restore` ending marks an attachment release that
    // returns the files to the draft.
    const released = async () => {
      const names: string[] = [];
      for (const call of (await calls("sessionReferencesRelease")) as { token: string }[])
        names.push(`sessionReferencesRelease:${call.token}`);
      for (const call of (await calls("computerMentionsRelease")) as { token: string }[])
        names.push(`computerMentionsRelease:${call.token}`);
      for (const call of (await calls("attachmentRelease")) as { restoreDraft?: boolean }[])
        names.push(call.restoreDraft ? "attachmentRelease:restore" : "attachmentRelease");
      return names.sort();
    };
    // Polled, because a release may still be on its way when the queue action has already answered
    // false.
    await expect.poll(released).toEqual([...expected.released].sort());
    expect(await queued()).toEqual([]);
    if ("shown" in expected) await page.getByText(expected.shown, { exact: true }).waitFor();
    // Nothing is given back twice once the refusal is shown.
    expect(await released()).toEqual([...expected.released].sort());
    // A missing setup is passed to the host as an event instead of a sentence in the pane, so this
    // case checks the recorded events and has no `shown` text.
    if ("setup" in expected)
      expect(
        await run((win) => win.sidePane.events.filter((event) => event.kind === "setup").map((e) => e.value)),
      ).toEqual([expected.setup]);
  });

  it("gives everything back when the account changes while the attachments are claimed", async () => {
    await mountReady();
    await reply("computerMentionsFreeze", { token: "mention-1", computerMentions: [], requiresSetup: [] });
    // The delay keeps the claim open for 400 ms, long enough to change the account in between.
    await reply("attachmentClaim", { claimed: true }, 400);
    await reply("attachmentRelease", { released: true });
    // Deliberately not awaited: the account has to change while this action is still waiting for
    // the claim.
    const pending = queueMessage("late", { mentions, attachments });
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("attachmentClaim").length === 1,
    );
    // The new key has the same form and length as the old one, so it is the change that is noticed
    // and not a malformed key.
    await run((win) => win.sidePane.update({ aiAccountSelectionKey: "b".repeat(64) }));
    expect(await pending).toBe(false);
    expect(
      ((await calls("computerMentionsRelease")) as { token: string }[]).map((call) => call.token),
    ).toEqual(["mention-1"]);
    // The claim itself succeeds in the end, but for an account that is no longer selected. The
    // files must be given back once, as must the mention token. No references were passed, so
    // there is no third release to look for.
    expect(await calls("attachmentRelease")).toHaveLength(1);
    await page
      .getByText("AI account changed or cannot be verified. Remove this message and queue it again.", {
        exact: true,
      })
      .waitFor();
  });
});

describe("drafts", () => {
  it("keeps typed text and a chosen context window across a reload", async () => {
    await mountReady();
    await run((win) => win.sidePane.composer().onHostSelect("codex"));
    // 272,000 is a window the scripted model offers, which the send below needs. A value outside
    // its list, such as the 1,000 used in a later test, would be refused before queueing.
    await run((win) => win.sidePane.composer().onSelection({ contextWindowTokens: 272_000 }));
    await page.getByLabel("Side chat message").fill("keep this text");
    // The reload reads what was stored.
    await page.waitForFunction(() =>
      Object.values({ ...window.localStorage }).some((value) => value.includes("keep this text")),
    );
    // Page storage outlives the reload, but the fake bridge and its scripted answers do not.
    // `mountReady` therefore sets them again on the new page before the pane opens.
    await fixture.reload();
    page = fixture.page();
    await mountReady();
    await expect.poll(() => page.getByLabel("Side chat message").inputValue()).toBe("keep this text");
    // The exact match shows that nothing but the chosen window was stored. The other settings of
    // the send come from defaults, which the stored draft does not freeze.
    expect(await run((win) => win.sidePane.composer().selection)).toEqual({ contextWindowTokens: 272_000 });
    // The context window is sent with the message.
    await reply("sideChatSend", stateOf());
    expect(await queueMessage("with a window")).toBe(true);
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatSend").length === 1,
    );
    expect(((await calls("sideChatSend"))[0] as { selection: unknown }).selection).toMatchObject({
      contextWindowTokens: 272_000,
    });
  });

  it("starts a new side chat on its main chat's harness, mode and model; a side chat's own choice wins after", async () => {
    // The main chat's mode is "ask", so a later "code" can have come from nowhere but the side
    // chat's own choice.
    const main = { hostId: "codex", selection: { model: "scripted-small", mode: "ask" } };
    await reply("sideChatState", stateOf());
    await reply("sideChatContext", stateOf());
    await mount({ mainChoice: main });
    await expect.poll(() => run((win) => win.sidePane.composer().hostId)).toBe("codex");
    expect(await run((win) => win.sidePane.composer().selection)).toEqual(main.selection);
    // What the side chat then chooses is its own, and a new side chat of the same chat starts on it.
    await page.waitForFunction(
      () => typeof (window as unknown as Win).sidePane.composer().onSend === "function",
    );
    // Only the mode changes. The model that came from the main chat has to be kept with it, which
    // is why the final selection still names "scripted-small".
    await run((win) => win.sidePane.composer().onSelection({ mode: "code" }));
    await fixture.reload();
    page = fixture.page();
    // Another session id means another draft key, so the first side chat's draft cannot supply the
    // choice. It must have been remembered for the main chat and must win over `mainChoice`, which
    // still says "ask".
    await reply("sideChatState", stateOf({ sessionId: "side-session-2" }));
    await reply("sideChatContext", stateOf({ sessionId: "side-session-2" }));
    await mount({ mainChoice: main });
    await expect
      .poll(() => run((win) => win.sidePane.composer().selection))
      .toEqual({
        model: "scripted-small",
        mode: "code",
      });
  });

  it("shows an unreadable stored draft, refuses to save over it, and keeps typing once it is reset", async () => {
    // Drafts are stored per project, main chat and side session, encoded as a JSON list. The test
    // builds the same key to plant a broken entry; with another order of the three ids the pane
    // would find nothing and show no warning.
    const key = `vantrell.side-chat-composer.v2:${encodeURIComponent(JSON.stringify(["p1", "chat-1", SESSION]))}`;
    await run((win, storageKey) => win.localStorage.setItem(storageKey, "{not json"), key);
    await mountReady();
    await page.getByText("The saved draft of this side chat could not be read", { exact: false }).waitFor();
    await page.getByLabel("Side chat message").fill("lost?");
    await page.getByText("Draft could not be saved. Keep this chat open.").waitFor();
    // Typing must leave the unreadable entry exactly as it was. The person has not yet decided to
    // give it up, and a silent save would destroy what might still be recovered by hand.
    expect(await run((win, storageKey) => win.localStorage.getItem(storageKey), key)).toBe("{not json");
    await page.getByRole("button", { name: "Reset saved draft" }).click();
    await page
      .getByText("The saved draft of this side chat could not be read", { exact: false })
      .waitFor({ state: "hidden" });
    // After the reset the same key can be written again. The reload below then proves that this
    // text was really stored and not merely held in the composer.
    await page.getByLabel("Side chat message").fill("kept now");
    await fixture.reload();
    page = fixture.page();
    await mountReady();
    await expect.poll(() => page.getByLabel("Side chat message").inputValue()).toBe("kept now");
  });
});

describe("stop, reconnect and answers", () => {
  it("answers a permission request of the running turn and stops it", async () => {
    const running = row("side_dddddddddddddddddddddddd", { status: "running", outcomeVerified: false });
    // The timed check of a busy side chat replaces the pane's state, so it must answer with the
    // same running turn. Otherwise the turn could vanish before its request is answered.
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatInteractions", { requests: [PERMISSION_REQUEST] });
    await reply("sideChatAnswer", { requests: [] });
    await reply(
      "sideChatCancel",
      stateOf({ busy: true, transcript: [{ ...running, cancelRequested: true }] }),
    );
    await mountReady({ busy: true, transcript: [running] });
    const requests = page.getByRole("region", { name: "Side chat requests" });
    await requests.getByRole("button", { name: "Allow" }).click();
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatAnswer").length === 1,
    );
    // The button's label is "Allow", but the bridge is told the option's id, here "once", together
    // with the id of the request it belongs to.
    expect((await calls("sideChatAnswer"))[0]).toMatchObject({
      projectId: "p1",
      parentSessionId: "chat-1",
      response: { requestId: PERMISSION_REQUEST.id, optionId: "once" },
    });
    // While a turn runs and no stop was asked, the action for a queued message is to steer. The
    // same field reads "stopping" after a stop request and "send" once nothing blocks the queue.
    expect(await page.getByTestId("queue-action").textContent()).toBe("steer");
    await run((win) => win.sidePane.composer().onCancel());
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatCancel").length === 1,
    );
    expect((await calls("sideChatCancel"))[0]).toMatchObject({ turnKey: running.key });
  });

  it("names the side chat and the running harness on its question, and tells the host while the question waits", async () => {
    const running = row("side_qqqqqqqqqqqqqqqqqqqqqqqq", { status: "running", outcomeVerified: false });
    const question = {
      request_id: "question-1",
      status: "pending",
      turn_key: running.key,
      questions: [{ id: "q1", question: "Which file should change?" }],
    };
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatInteractions", { requests: [] });
    await reply("sideChatQuestions", { requests: [question] });
    await reply("sideChatQuestionAnswer", { requests: [] });
    await mountReady({ busy: true, transcript: [running] });
    await run((win) => win.sidePane.update({ showQuestionContext: true }));
    const card = page.getByRole("region", { name: "Side chat · Codex questions" });
    await card.getByText("Which file should change?").waitFor();
    await card.getByText("Side chat · Codex").first().waitFor();
    // The fixture records the reported counts in order, and earlier ones may come from before the
    // question arrived. The checks below therefore look at the last value: 1 while the question
    // waits, 0 after it was skipped.
    const waiting = () =>
      run((win) => win.sidePane.events.filter((event) => event.kind === "questions").map((e) => e.value));
    await expect.poll(async () => (await waiting()).at(-1)).toBe(1);
    await card.getByRole("button", { name: "Skip" }).click();
    await card.waitFor({ state: "hidden" });
    expect((await calls("sideChatQuestionAnswer"))[0]).toMatchObject({
      turnKey: running.key,
      response: { request_id: "question-1", action: "skip" },
    });
    await expect.poll(async () => (await waiting()).at(-1)).toBe(0);
  });

  it("scrolls a permission's wide diff sideways in one place", async () => {
    // Sixty times five characters makes a line of 300, far wider than the 280 px given to the page
    // element below. The diff has to overflow for the test to mean something.
    const line = "word ".repeat(60);
    const running = row("side_dddddddddddddddddddddddd", { status: "running", outcomeVerified: false });
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatInteractions", {
      requests: [
        {
          ...PERMISSION_REQUEST,
          diffs: [
            {
              path: "notes/demo.md",
              status: "M",
              additions: 1,
              deletions: 1,
              patch: `@@ -1,2 +1,2 @@\n # Demo notes\n-${line}\n+${line}more\n`,
            },
          ],
        },
      ],
    });
    await page.evaluate(() => {
      (document.body.firstElementChild as HTMLElement).style.width = "280px";
    });
    await mountReady({ busy: true, transcript: [running] });
    const requests = page.getByRole("region", { name: "Side chat requests" });
    await requests.getByTestId("diff-review").waitFor();
    // Every box that scrolls sideways because it is wider than its room.
    const sideways = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("*")].flatMap((element) => {
          const style = getComputedStyle(element);
          const scrolls = style.overflowX === "auto" || style.overflowX === "scroll";
          return scrolls && element.scrollWidth > element.clientWidth + 1 ? [element.className] : [];
        }),
      );
    await expect.poll(sideways).toEqual(["diff-review__scroll"]);
  });

  it("reconnects an unverified turn after the person confirms, and pauses the queue", async () => {
    // The generation matters here: the recovery answer below carries a fence from generation 3 to
    // 4, and that fence marks this turn as retired.
    const unknown = row("side_eeeeeeeeeeeeeeeeeeeeeeee", {
      status: "unknown",
      outcomeVerified: false,
      generation: 3,
    });
    await mountReady({ transcript: [unknown] });
    await page.getByText("The previous response is unverified.").waitFor();
    // An unverified turn does not stop the person from queueing; the message waits because nobody
    // knows whether the turn is still at work.
    expect(await queueMessage("after the reconnect")).toBe(true);
    await reply("sideChatRecover", {
      ...stateOf({ transcript: [{ ...unknown, recoveryFence: { previousGeneration: 3, generation: 4 } }] }),
      recovered: true,
    });
    await page.getByRole("button", { name: "Reconnect side chat" }).click();
    // The turn's status is still "unknown" in the recovery answer. The warning goes away because
    // of the fence, not because the outcome became known.
    await page.getByText("The previous response is unverified.").waitFor({ state: "hidden" });
    expect((await calls("sideChatRecover"))[0]).toMatchObject({ turnKey: unknown.key });
    // The queue waits for the person's Send now; the retired turn no longer blocks it.
    const [item] = await queued();
    expect(item).toMatchObject({
      state: "held",
      reason: "Reconnect requested. Review the previous response, then choose Send now.",
    });
    expect(await page.getByTestId("queue-action").textContent()).toBe("send");
    // Although the turn no longer blocks the queue, the message must not leave by itself. The
    // person may want to read the earlier response before adding to it.
    expect(await calls("sideChatSend")).toHaveLength(0);
  });

  it("reports a settled turn once per identity and offers the save options", async () => {
    await mountReady({ transcript: [row("side_ffffffffffffffffffffffff")] });
    await page.getByText("answered side_ffffffffffffffffffffffff").waitFor();
    // A new array with the same host forces another drawing of an unchanged transcript. Reporting
    // by drawing instead of by identity would add a second event here.
    await run((win) => win.sidePane.update({ hosts: [win.sidePane.host] }));
    const settled = await run((win) => win.sidePane.events.filter((event) => event.kind === "settled"));
    // The identity joins the side session, the turn's key, its generation and its status. A turn
    // that is run again under a new generation would thus count as a new one.
    expect(settled).toEqual([
      { kind: "settled", value: JSON.stringify([SESSION, "side_ffffffffffffffffffffffff", 1, "completed"]) },
    ]);
    await page.getByRole("button", { name: "Dismiss side chat save options" }).click();
    await page.getByRole("button", { name: "Save to Project" }).waitFor({ state: "hidden" });
  });

  it("steers the running turn: the queued message replaces it once it stopped, and the harness cannot change meanwhile", async () => {
    const running = row("side_gggggggggggggggggggggggg", { status: "running", outcomeVerified: false });
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatInteractions", { requests: [] });
    // The pane checks the queued settings before it stops the running turn. Without a good answer
    // here the steer would be held and the turn left alone, as a later test shows.
    await reply("checkQueuedSelection", { available: true });
    await reply(
      "sideChatCancel",
      stateOf({ transcript: [{ ...running, status: "interrupted", outcomeVerified: true }] }),
    );
    await reply("sideChatSend", stateOf({ transcript: [{ ...running, status: "interrupted" }] }));
    await mountReady({ busy: true, transcript: [running] });
    // The pane ignores a change of harness while a turn runs. No choice was made before, so the
    // host id read on the next line must still be absent.
    await run((win) => win.sidePane.composer().onHostSelect("claude_code"));
    expect(await run((win) => win.sidePane.composer().hostId ?? null)).toBeNull();
    expect(await queueMessage("instead, do this")).toBe(true);
    const id = await page.locator('[aria-label="Queued"] li').first().getAttribute("data-id");
    // Send now on a waiting message starts the steer: settings check, then the stop, then the
    // send. The row's `data-id` is the id this action expects.
    await run((win, itemId) => win.sidePane.composer().onQueueSendNow(String(itemId)), id);
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatSend").length === 1,
    );
    expect((await calls("sideChatCancel"))[0]).toMatchObject({ turnKey: running.key });
    // The send names the turn it replaces by key, harness and generation, so that the message is
    // tied to that one stopped turn.
    expect((await calls("sideChatSend"))[0]).toMatchObject({
      text: "instead, do this",
      steers: { key: running.key, hostId: "codex", generation: 1 },
    });
  });

  it("does not ask to stop a turn whose stop was already asked", async () => {
    // `cancelRequested` comes from the bridge's own state, so the pane knows of the stop even
    // though this page did not ask for it.
    const stopping = row("side_hhhhhhhhhhhhhhhhhhhhhhhh", {
      status: "running",
      outcomeVerified: false,
      cancelRequested: true,
    });
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [stopping] }));
    await reply("sideChatInteractions", { requests: [] });
    await mountReady({ busy: true, transcript: [stopping] });
    expect(await page.getByTestId("queue-action").textContent()).toBe("stopping");
    await run((win) => win.sidePane.composer().onCancel());
    // A stop asks the bridge before any timer could run; by the next drawing it would be recorded.
    await redrawn();
    expect(await calls("sideChatCancel")).toHaveLength(0);
  });
});

describe("save options and the older window's draft", () => {
  it("keeps Save to Project past the first message until the side chat is saved", async () => {
    await reply("sidePreferences", { saveSideChats: false });
    await reply(
      "sideSave",
      stateOf({ canDoNotSave: false, saved: true, transcript: [row("side_hhhhhhhhhhhhhhhhhhhhhhhh")] }),
    );
    // With `canDoNotSave` false the choice not to save is already past, and the chat is neither
    // saved nor covered by autosave. The button for saving is then what must remain.
    await mountReady({ canDoNotSave: false, transcript: [row("side_hhhhhhhhhhhhhhhhhhhhhhhh")] });
    const save = page.getByRole("button", { name: "Save to Project" });
    // Polled because the button can be on the page before it may be used.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await save.click();
    await save.waitFor({ state: "hidden" });
    expect(await calls("sideSave")).toHaveLength(1);
  });

  it("offers nothing to save for a chat that autosave keeps, once Do Not Save is past", async () => {
    await reply("sidePreferences", { saveSideChats: true });
    await mountReady({
      canDoNotSave: false,
      saved: true,
      transcript: [row("side_iiiiiiiiiiiiiiiiiiiiiiii")],
    });
    // `count()` does not wait. Seeing the answer first makes sure that the pane has drawn its
    // loaded state, so the zero below is not just an empty page.
    await page.getByText("answered side_iiiiiiiiiiiiiiiiiiiiiiii").waitFor();
    expect(await page.getByRole("button", { name: /^(Save to Project|Do Not Save)$/ }).count()).toBe(0);
  });

  it("offers Do Not Save with autosave on, sends exactly the three ids, and closes its popover on Escape", async () => {
    await reply("sidePreferences", { saveSideChats: true });
    await reply("sideDoNotSave", stateOf({ canDoNotSave: false, saveDisabled: true }));
    await mountReady();
    const options = page.getByRole("button", { name: "Side chat options" });
    await options.click();
    const autosave = page.getByRole("checkbox", { name: "Autosave Side Chat" });
    await expect.poll(() => autosave.isChecked()).toBe(true);
    expect(await options.getAttribute("aria-expanded")).toBe("true");
    // Focus is moved into the popover first. Closing it with Escape must then bring the focus back
    // to the button that opened it, since the focused checkbox is about to disappear.
    await autosave.focus();
    await page.keyboard.press("Escape");
    await autosave.waitFor({ state: "hidden" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Side chat options",
    );
    // With the popover closed, Escape is left to the window.
    const consumed = await page.evaluate(() => {
      // The event has to be cancelable: on one that is not, `defaultPrevented` stays false
      // whatever the handlers do, and the check would pass without testing anything.
      const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
      document.activeElement?.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(consumed).toBe(false);
    await page.getByRole("button", { name: "Do Not Save" }).click();
    await page.getByRole("button", { name: "Do Not Save" }).waitFor({ state: "hidden" });
    // An exact match of the whole request, so an additional field would fail the test as much as a
    // missing one.
    expect(await calls("sideDoNotSave")).toEqual([
      { projectId: "p1", parentSessionId: "chat-1", sessionId: SESSION },
    ]);
    // The host hears of the change once, so that it can refresh the list of chats it keeps outside
    // the pane.
    expect(await run((win) => win.sidePane.events.filter((event) => event.kind === "history").length)).toBe(
      1,
    );
  });

  it("recovers the older window's draft once into the side session", async () => {
    // The older format is stored under the pane's context key, with no side session in it. It
    // therefore cannot be assigned to a session by itself, and the person is asked to take it
    // over.
    const legacyKey = `vantrell.side-chat-composer.v1:${encodeURIComponent("p1:chat-1")}`;
    await run(
      (win, key) =>
        win.localStorage.setItem(key, JSON.stringify({ draft: "old words", hostId: "codex", selection: {} })),
      legacyKey,
    );
    await mountReady();
    await page.getByRole("button", { name: "Recover Side draft" }).click();
    // The old text is shown for reading before it is used. Up to here the side composer has not
    // been filled with it.
    expect(await page.getByRole("textbox", { name: "Side draft to recover" }).inputValue()).toBe("old words");
    await page.getByRole("button", { name: "Use draft in this Side" }).click();
    await expect.poll(() => page.getByLabel("Side chat message").inputValue()).toBe("old words");
    await page.getByRole("button", { name: "Recover Side draft" }).waitFor({ state: "hidden" });
    // Cleared again, the draft is not offered a second time.
    await run((win) => win.sidePane.composer().onDraftChange(""));
    // The empty draft is drawn in the same pass that would offer the draft again.
    await expect.poll(() => page.getByLabel("Side chat message").inputValue()).toBe("");
    expect(await page.getByRole("button", { name: "Recover Side draft" }).count()).toBe(0);
  });
});

describe("sending: the sentences and holds of each action", () => {
  const running = row("side_kkkkkkkkkkkkkkkkkkkkkkkk", { status: "running", outcomeVerified: false });

  // The timed check has to agree with the opening state, because its first answer replaces that
  // state. Without it the turn could end in the middle of a test.
  async function mountRunning() {
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatInteractions", { requests: [] });
    await mountReady({ busy: true, transcript: [running] });
  }

  it("the send action sends a message at once while no turn runs", async () => {
    await mountReady();
    await run((win) =>
      win.fakeBridge.reply("sideChatSend", {
        answer: (request: unknown) => ({
          projectId: "p1",
          parentSessionId: "chat-1",
          sessionId: "side-session-1",
          busy: false,
          saved: false,
          saveDisabled: false,
          canDoNotSave: true,
          history: [],
          mainContext: { status: "empty", enabled: true, revision: 1 },
          transcript: [
            {
              key: "side_llllllllllllllllllllllll",
              hostId: "codex",
              input: "now",
              text: "",
              status: "completed",
              outcomeVerified: true,
              generation: 1,
              queueDelivery: { queueId: (request as { queueId: string }).queueId },
            },
          ],
        }),
      }),
    );
    // The send action goes through the queue as well: the request carries a queue id, and the row
    // is removed once the transcript names it. With nothing running or waiting before it, the
    // message leaves immediately.
    expect(await queueMessage("now", {}, "onSend")).toBe(true);
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatSend").length === 1,
    );
    await page.locator('[aria-label="Queued"] li').waitFor({ state: "detached" });
  });

  // The limit is 4,000 characters, so 4,001 is the smallest text above it. The blank case has
  // three spaces, which is not empty but holds nothing to send.
  it.each([
    ["a blank text", "   "],
    ["4,001 characters", "x".repeat(4001)],
  ])("queues nothing and shows nothing for %s", async (_what, text) => {
    await mountReady();
    expect(await queueMessage(text)).toBe(false);
    expect(await queued()).toEqual([]);
    // These inputs are turned down without a word, unlike the refusals in the tests around this
    // one, so no notice may exist at all.
    expect(await page.locator("[data-notice-source]").count()).toBe(0);
  });

  it("queues nothing without a valid AI account key, and says so", async () => {
    await mountReady();
    // The account is taken away after the pane was ready. The key is thus examined when the
    // message is queued, not just at the opening.
    await run((win) => win.sidePane.update({ aiAccountSelectionKey: "" }));
    expect(await queueMessage("hello")).toBe(false);
    await page
      .getByText("AI account profile is unavailable. Refresh this chat before queueing a message.", {
        exact: true,
      })
      .waitFor();
  });

  it("a failed queueing call is given its own sentence and gives back the frozen references", async () => {
    await mountReady();
    await reply("sessionReferencesFreeze", { token: "ref-1", sessionReferences: [] });
    // The references are frozen before the apps are asked, so this failure leaves one token to
    // give back. It is thrown with an unknown code, which leads to the general sentence for
    // queueing.
    await reject("computerMentionsFreeze", "zz_unknown_failure");
    expect(
      await queueMessage("hello", {
        references: [{ projectId: "p1", sessionId: "chat-2" }],
        mentions: [{ token: "m" }],
      }),
    ).toBe(false);
    await page.getByText("Could not queue this message. Your draft was kept.", { exact: true }).waitFor();
    // Releasing is tied to the failure and not to the sentence, so the call is waited for
    // separately.
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sessionReferencesRelease").length === 1,
    );
  });

  it("shows the detail line of a queued message: model, attachments and frozen chats", async () => {
    await mountReady();
    // The promise stays open, which keeps the delivery running and the row in the list. A finished
    // delivery could remove the row before its detail line is read.
    await run((win) =>
      win.fakeBridge.reply("sideChatSend", { answer: () => new Promise(() => {}) as never }),
    );
    await reply("sessionReferencesFreeze", { token: "ref-1", sessionReferences: [{ title: "Plan" }] });
    await reply("attachmentClaim", { claimed: true });
    const details = await run(async (win) => {
      const composer = win.sidePane.composer();
      await composer.onQueue(
        "with details",
        {
          attachmentScope: { projectId: "p1", sessionId: "chat-1", lane: "side" },
          attachmentIds: ["att-1"],
          attachmentLabels: [{ name: "notes.md", kind: "file" }],
        },
        [{ projectId: "p1", sessionId: "chat-2" }],
        [],
        undefined,
        [],
        win.sidePane.host,
        undefined,
      );
      // The composer is fetched again after the action. The object from before belongs to an
      // earlier drawing, whose `queueItems` did not hold the new message yet.
      const items = (win.sidePane.composer() as unknown as { queueItems?: { detail?: string }[] }).queueItems;
      return items?.map((item) => item.detail) ?? [];
    });
    // The parts are joined in a fixed order: the model's label, the attachment names, then the
    // frozen chats with an @ sign. The title "Plan" comes from the freeze answer, since the
    // reference itself carries ids alone.
    expect(details).toEqual(["Scripted Small · notes.md · @Plan"]);
  });

  it("the composer's stop holds the queue for the person before it stops the turn", async () => {
    await mountRunning();
    await reply("sideChatCancel", stateOf({ transcript: [{ ...running, status: "interrupted" }] }));
    // The running turn keeps this message waiting, so there is something in the queue for the stop
    // to hold. Without the hold, the end of the turn would let it go out at once.
    expect(await queueMessage("later")).toBe(true);
    await run((win) => win.sidePane.composer().onCancel());
    await page.locator('[aria-label="Queued"] li[data-state="held"]').waitFor();
    expect((await queued())[0]?.reason).toBe("Stopped by you. Choose Send now when ready.");
  });

  // The second column is a switch as much as a name: the value with ":observation" is no bridge
  // method and leads to the other branch. There the stop is answered with a state, but the look at
  // the turn afterwards failed, so the sentence asks for a check and does not claim that the stop
  // failed.
  it.each([
    ["a failed stop", "sideChatCancel", "Could not stop this turn. Check its status before sending again."],
    [
      "a stop whose check failed",
      "sideChatCancel:observation",
      "Could not check the stopped turn. Check response.",
    ],
  ])("shows %s in its own words", async (_what, method, sentence) => {
    await mountRunning();
    if (method === "sideChatCancel") await reject("sideChatCancel", "zz_unknown_failure");
    else
      await reply(
        "sideChatCancel",
        stateOf({ busy: true, transcript: [running], observationError: "zz_unknown_failure" }),
      );
    await run((win) => win.sidePane.composer().onCancel());
    await page.getByText(sentence, { exact: true }).waitFor();
  });

  it("shows a failed reconnect in its own words", async () => {
    const unknown = row("side_mmmmmmmmmmmmmmmmmmmmmmmm", { status: "unknown", outcomeVerified: false });
    await mountReady({ transcript: [unknown] });
    // Set after mounting, which is early enough: the recovery is not asked for until the button is
    // pressed.
    await reject("sideChatRecover", "zz_unknown_failure");
    await page.getByRole("button", { name: "Reconnect side chat" }).click();
    await page
      .getByText("Could not reconnect side chat. Check its response and try again.", { exact: true })
      .waitFor();
  });

  it("shows a failed delivery in its own words", async () => {
    await mountReady();
    // One refusal is enough because a failed delivery is not repeated by itself. The message stays
    // in the queue until the person acts.
    await run((win) => win.fakeBridge.replyOnce("sideChatSend", { reject: "zz_unknown_failure" }));
    expect(await queueMessage("first")).toBe(true);
    await page
      .getByText("Message could not be sent. Your message was kept in the queue.", { exact: true })
      .waitFor();
  });

  it("a delivery whose observation failed asks to check the response", async () => {
    await mountReady();
    // The send came back with a state and not a refusal, so the message may well have arrived. The
    // pane therefore asks for a check instead of saying that it could not be sent.
    await reply("sideChatSend", stateOf({ observationError: "zz_unknown_failure" }));
    expect(await queueMessage("first")).toBe(true);
    await page.getByText("Check response before sending again.", { exact: true }).waitFor();
  });

  it.each(["thrown", "answered"])(
    "a failed answer to a request (%s) is shown in its own words",
    async (how) => {
      await reply("sideChatRefresh", stateOf({ busy: true, transcript: [running] }));
      await reply("sideChatInteractions", { requests: [PERMISSION_REQUEST] });
      await mountReady({ busy: true, transcript: [running] });
      // A failed answer can be thrown or returned as an `error` field. Both must lead to the same
      // sentence, so that the person learns that the turn is still waiting for a decision.
      if (how === "thrown") await reject("sideChatAnswer", "zz_unknown_failure");
      else await reply("sideChatAnswer", { error: "zz_unknown_failure" });
      await page
        .getByRole("region", { name: "Side chat requests" })
        .getByRole("button", { name: "Allow" })
        .click();
      await page.getByText("Could not answer the request. Please retry.", { exact: true }).waitFor();
    },
  );
});

describe("sending: queue row actions, steering checks and a recovered chat", () => {
  const running = row("side_nnnnnnnnnnnnnnnnnnnnnnnn", { status: "running", outcomeVerified: false });
  const attachments = {
    attachmentScope: { projectId: "p1", sessionId: "chat-1", lane: "side" },
    attachmentIds: ["att-1"],
    attachmentLabels: [{ name: "notes.md", kind: "file" }],
  };

  async function mountRunning() {
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatInteractions", { requests: [] });
    await mountReady({ busy: true, transcript: [running] });
  }

  it.each([
    ["chat references", "sessionReferencesRelease", "Could not release the saved chat references."],
    ["app selection", "computerMentionsRelease", "Could not release the saved app selection."],
  ])(
    "removing a queued message gives back what it froze, and says so when the release of its %s fails",
    async (_what, failing, sentence) => {
      // A running turn keeps the message in the queue. Otherwise it would be delivered before the
      // test could remove it.
      await mountRunning();
      await reply("sessionReferencesFreeze", { token: "ref-1", sessionReferences: [] });
      await reply("computerMentionsFreeze", { token: "mention-1", computerMentions: [], requiresSetup: [] });
      await reply("attachmentClaim", { claimed: true });
      await reply("attachmentRelease", { released: true });
      await reply("sessionReferencesRelease", { released: true });
      await reply("computerMentionsRelease", { released: true });
      // This comes after the two good answers on purpose, since the later reply for a method
      // replaces the earlier one. One release fails in each case and the other two succeed.
      await reply(failing, { error: "release_unavailable" });
      expect(
        await queueMessage("remove me", {
          references: [{ projectId: "p1", sessionId: "chat-2" }],
          mentions: [{ token: "m" }],
          attachments,
        }),
      ).toBe(true);
      const id = await page.locator('[aria-label="Queued"] li').first().getAttribute("data-id");
      await run(
        (win, itemId) =>
          (win.sidePane.composer() as unknown as { onQueueRemove(id: string): void }).onQueueRemove(
            String(itemId),
          ),
        id,
      );
      await page.locator('[aria-label="Queued"] li').waitFor({ state: "detached" });
      // Three releases are expected although one of them fails: an error from one must not keep
      // the pane from giving back the rest.
      await page.waitForFunction(() => {
        const fake = (window as unknown as Win).fakeBridge;
        return (
          fake.callsOf("attachmentRelease").length === 1 &&
          fake.callsOf("sessionReferencesRelease").length === 1 &&
          fake.callsOf("computerMentionsRelease").length === 1
        );
      });
      expect((await calls("sessionReferencesRelease"))[0]).toMatchObject({
        projectId: "p1",
        sessionId: SESSION,
        lane: "side",
        token: "ref-1",
      });
      // The mention token is released together with the harness it was frozen for. The request for
      // the references has no need of one.
      expect((await calls("computerMentionsRelease"))[0]).toMatchObject({
        sessionId: SESSION,
        lane: "side",
        hostId: "codex",
        token: "mention-1",
      });
      // Removing a message gives its files up. Restoring them to the draft belongs to a failed
      // queueing, where the person still has the text in the composer.
      expect((await calls("attachmentRelease"))[0]).not.toMatchObject({ restoreDraft: true });
      await page.getByText(sentence, { exact: true }).waitFor();
    },
  );

  it("holds a steer whose queued settings cannot be verified, and keeps the running response", async () => {
    await mountRunning();
    // The check itself fails, which says nothing about whether the settings are valid. The pane
    // treats that doubt as a reason not to go on.
    await reject("checkQueuedSelection", "zz_unknown_failure");
    expect(await queueMessage("instead")).toBe(true);
    const id = await page.locator('[aria-label="Queued"] li').first().getAttribute("data-id");
    await run((win, itemId) => win.sidePane.composer().onQueueSendNow(String(itemId)), id);
    await page.locator('[aria-label="Queued"] li[data-state="held"]').waitFor();
    expect((await queued())[0]?.reason).toBe(
      "Queued settings could not be verified. The running response was kept.",
    );
    await page
      .getByText("Check the queued model settings before sending. The running response was kept.", {
        exact: true,
      })
      .waitFor();
    // The check comes before the stop for this reason: once the running response had been stopped,
    // a message that cannot be sent would leave the person with neither.
    expect(await calls("sideChatCancel")).toHaveLength(0);
  });

  it("pauses the queue when the side chat opens again on a recovered last turn", async () => {
    const unknown = row("side_oooooooooooooooooooooooo", {
      status: "unknown",
      outcomeVerified: false,
      generation: 3,
    });
    await mountReady({ transcript: [unknown] });
    expect(await queueMessage("after the recovery")).toBe(true);
    // The message is merely waiting behind the unverified turn at this point. The change to "held"
    // further down is thus caused by the re-opening.
    expect((await queued())[0]?.state).toBe("queued");
    // The same turn, now with a fence from generation 3 to 4, as if the recovery had happened
    // elsewhere. The pane learns of it from the opening reads and not from its own reconnect
    // button, which is why the reason differs from the one shown after that button.
    const fenced = { ...unknown, recoveryFence: { previousGeneration: 3, generation: 4 } };
    await reply("sideChatState", stateOf({ transcript: [fenced] }));
    await reply("sideChatContext", stateOf({ transcript: [fenced] }));
    await run((win) => win.sidePane.update({ reopenRevision: 1 }));
    await page.locator('[aria-label="Queued"] li[data-state="held"]').waitFor();
    expect((await queued())[0]?.reason).toBe(
      "Chat reconnected. Review the previous response, then choose Send now.",
    );
    expect(await calls("sideChatSend")).toHaveLength(0);
  });
});

describe("sending: setup, context windows and a cleared notice", () => {
  it("asks for the computer's setup when a mentioned app needs it", async () => {
    await mountReady();
    // The token is null because nothing was frozen, so there is nothing to release. The list of
    // services that need setup is what the pane passes to the host.
    await reply("computerMentionsFreeze", { token: null, computerMentions: [], requiresSetup: ["computer"] });
    expect(await queueMessage("use the app", { mentions: [{ token: "m" }] })).toBe(false);
    await page.waitForFunction(() =>
      (window as unknown as Win).sidePane.events.some((event) => event.kind === "setup"),
    );
    expect(
      await run((win) => win.sidePane.events.filter((event) => event.kind === "setup").map((e) => e.value)),
    ).toEqual(["computer"]);
  });

  it("refuses a context window the model does not offer, in its own words", async () => {
    await mountReady();
    await run((win) => win.sidePane.composer().onSelection({ contextWindowTokens: 1000 }));
    // The queue action works with the selection of the drawing it belongs to. Queueing before the
    // new window has been drawn could still use the old selection and succeed.
    await page.waitForFunction(
      () => (window as unknown as Win).sidePane.composer().selection.contextWindowTokens === 1000,
    );
    expect(await queueMessage("hello")).toBe(false);
    await page.getByText("Choose an available context window before sending.", { exact: true }).waitFor();
  });

  it("clears the notice once a message is queued", async () => {
    // A turn runs, so the queued message waits and no delivery clears the notice instead.
    const running = row("side_pppppppppppppppppppppppp", { status: "running", outcomeVerified: false });
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatInteractions", { requests: [] });
    await mountReady({ busy: true, transcript: [running] });
    await run((win) => win.sidePane.update({ aiAccountSelectionKey: "" }));
    expect(await queueMessage("hello")).toBe(false);
    const notice = page.getByText(
      "AI account profile is unavailable. Refresh this chat before queueing a message.",
      { exact: true },
    );
    await notice.waitFor();
    // The valid key alone does not remove the notice; the test goes on to queue a message and
    // expects the notice to leave after that.
    await run((win, key) => win.sidePane.update({ aiAccountSelectionKey: key }), ACCOUNT);
    expect(await queueMessage("hello again")).toBe(true);
    await notice.waitFor({ state: "detached" });
  });
});

describe("agent questions of the side turn", () => {
  it("names the side chat and the running harness when the host asks for the context", async () => {
    const running = row("side_qqqqqqqqqqqqqqqqqqqqqqqq", { status: "running", outcomeVerified: false });
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [running] }));
    await reply("sideChatInteractions", { requests: [] });
    await reply("sideChatQuestions", {
      requests: [
        {
          request_id: "r1",
          status: "pending",
          turn_key: running.key,
          questions: [{ id: "q", question: "Which file?" }],
        },
      ],
    });
    // The context line is off by default, so the pane opens without it and the update below
    // switches it on for a question that may already be on the page.
    await mountReady({ busy: true, transcript: [running] });
    await run((win) => win.sidePane.update({ showQuestionContext: true }));
    const questions = page.getByRole("region", { name: "Side chat · Codex questions" });
    await questions.getByText("Which file?").waitFor();
    await questions.getByText("Side chat · Codex", { exact: true }).waitFor();
  });
});

describe("the pane's layout and the composer's inputs", () => {
  const SCOPE = { projectId: "p1", parentSessionId: "chat-1" };
  // A composer without a reason may leave the field out, which is read as null here, so that the
  // cases can compare with one value for "not blocked".
  const blocked = () => run((win) => win.sidePane.composer().blockedReason ?? null);

  it("is the model picker's pane, named Side chat", async () => {
    await mountReady();
    const pane = page.getByRole("region", { name: "Side chat", exact: true });
    expect(await pane.getAttribute("class")).toContain("side-chat");
    expect(await pane.getAttribute("data-model-picker-pane")).toBe("");
  });

  // A case gives the way to open the pane, the line in the conversation and the composer's reason.
  // A reason of null means that the person can type. In the first case the two texts differ at the
  // end: a full stop in the conversation, an ellipsis in the composer.
  it.each<[string, () => Promise<void>, string, string | null]>([
    [
      "no project session",
      () => mount({ projectId: null, parentSessionId: null }),
      "Open a project session to start a side chat.",
      "Open a project session to start a side chat…",
    ],
    [
      "no state yet",
      async () => {
        // A minute is far longer than the test takes, so the state read stays open and the pane
        // remains in its loading state.
        await reply("sideChatState", stateOf(), 60_000);
        await mount();
      },
      "Loading side chat…",
      "Loading side chat…",
    ],
    ["a saved side chat", () => mountReady({ saved: true, canDoNotSave: false }), "Nothing yet.", null],
    ["a temporary side chat", () => mountReady(), "Temporary chat for this project.", null],
  ])("with %s, the conversation and the composer say so", async (_what, open, line, reason) => {
    await open();
    await page.getByText(line, { exact: true }).first().waitFor();
    expect(await blocked()).toBe(reason);
    // Without a project and a main chat there is no scope to ask for, so the bridge must not be
    // called.
    if (reason === "Open a project session to start a side chat…")
      expect(await calls("sideChatState")).toEqual([]);
  });

  it("blocks the composer and every action while the side chat is being replaced", async () => {
    await mountReady();
    await run((win) => win.sidePane.update({ replacementPending: true }));
    await expect.poll(blocked).toBe("Starting a new Side chat…");
    // Functions cannot be carried out of the page, so the guard is called here and `onQueue` is
    // reduced to its type. The other two fields are null while the pane is blocked and can be
    // returned as they are.
    const inputs = await run((win) => {
      const composer = win.sidePane.composer() as unknown as Record<string, unknown>;
      return {
        guard: (composer.actionGuard as () => boolean)(),
        send: composer.onSend,
        queue: typeof composer.onQueue,
        scope: composer.contextScope,
      };
    });
    expect(inputs).toEqual({ guard: false, send: null, queue: "undefined", scope: null });
  });

  it("hands the composer the side chat's scopes, its revision and a 4,000-character limit", async () => {
    // Generation 2 is chosen so that it can be recognised in the revision, which joins the last
    // turn's key, generation and status and so changes when that turn does.
    const done = row("side_jjjjjjjjjjjjjjjjjjjjjjjj", { generation: 2 });
    await mountReady({ transcript: [done] });
    await run((win) => win.sidePane.composer().onHostSelect("codex"));
    await expect.poll(() => run((win) => win.sidePane.composer().hostId)).toBe("codex");
    const inputs = await run((win) => {
      const composer = win.sidePane.composer() as unknown as Record<string, unknown>;
      const { actionGuard, contextScope, contextRevision, nativeScope, attachmentScope } = composer;
      return {
        guard: (actionGuard as () => boolean)(),
        contextScope,
        contextRevision,
        nativeScope,
        attachmentScope,
        running: composer.running,
        reconnect: composer.reconnectHostId ?? null,
        label: composer.inputLabel,
        max: composer.maxLength,
      };
    });
    const lane = { ...SCOPE, sessionId: SESSION, lane: "side" };
    // Three scopes with two owners: context and native scope name the side session and the chosen
    // harness, while the attachments are kept under the main chat's id with the lane "side".
    expect(inputs).toEqual({
      guard: true,
      contextScope: { ...lane, hostId: "codex" },
      contextRevision: `${done.key}:2:completed:false`,
      nativeScope: { ...lane, hostId: "codex" },
      attachmentScope: { projectId: "p1", sessionId: "chat-1", lane: "side" },
      running: false,
      reconnect: null,
      label: "Side chat message",
      max: 4_000,
    });
  });

  it("names a running turn's harness for a reconnect once no connected harness has it", async () => {
    // The turn was started by "claude", but the fixture connects just the one host from the test
    // data. The composer cannot find it among the hosts and is given its id, so that it can offer
    // to reconnect it.
    const running = row("side_kkkkkkkkkkkkkkkkkkkkkkkk", {
      hostId: "claude",
      status: "running",
      outcomeVerified: false,
    });
    await reply("sideChatRefresh", stateOf({ busy: true, transcript: [running] }));
    await mountReady({ busy: true, transcript: [running] });
    await expect
      .poll(() =>
        run((win) => {
          const composer = win.sidePane.composer() as unknown as Record<string, unknown>;
          return [composer.running, composer.reconnectHostId ?? null];
        }),
      )
      .toEqual([true, "claude"]);
  });
});

describe("what the pane asks the bridge", () => {
  const SCOPE = { projectId: "p1", parentSessionId: "chat-1" };

  it("reads and stops the running turn with the side scope, and names the turn only where it must", async () => {
    const running = row("side_llllllllllllllllllllllll", { status: "running", outcomeVerified: false });
    const busy = stateOf({ busy: true, transcript: [running] });
    await reply("sideChatRefresh", busy);
    await reply("sideChatInteractions", { requests: [] });
    await reply("sideChatQuestions", { requests: [] });
    await reply(
      "sideChatCancel",
      stateOf({ busy: true, transcript: [{ ...running, cancelRequested: true }] }),
    );
    await mountReady({ busy: true, transcript: [running] });
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatInteractions").length >= 1,
    );
    expect((await calls("sideChatState"))[0]).toEqual(SCOPE);
    expect((await calls("sideChatContext"))[0]).toEqual(SCOPE);
    // The `automatic` flag marks the timer's own checks. The check started with the button is sent
    // without it, which lets the receiving side tell the two apart.
    expect((await calls("sideChatRefresh"))[0]).toEqual({ ...SCOPE, automatic: true });
    expect((await calls("sideChatInteractions"))[0]).toEqual(SCOPE);
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatQuestions").length >= 1,
    );
    // Questions are read for a side session, so this request needs the session id. The request for
    // interactions gets along with the scope of the project and the main chat.
    expect((await calls("sideChatQuestions"))[0]).toEqual({ ...SCOPE, sessionId: SESSION });
    await run((win) => win.sidePane.composer().onCancel());
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatCancel").length === 1,
    );
    expect(await calls("sideChatCancel")).toEqual([{ ...SCOPE, turnKey: running.key }]);
  });
});

describe("typing and choosing in the side composer", () => {
  it("ignores a draft above 4,000 characters and keeps one of exactly 4,000", async () => {
    await mountReady();
    // The composer still holds its first, empty draft here. The text is one character too long and
    // is dropped whole, not cut to 4,000.
    await run((win) => win.sidePane.composer().onDraftChange("x".repeat(4_001)));
    await run((win) => win.sidePane.composer().onDraftChange("y".repeat(4_000)));
    await expect.poll(() => run((win) => win.sidePane.composer().draft.length)).toBe(4_000);
    await run((win) => win.sidePane.composer().onDraftChange("z".repeat(4_001)));
    // Further changes after the refused text make the pane draw again. If the long text had been
    // kept somewhere, it would show up with one of them.
    await run((win) => win.sidePane.composer().onHostSelect("codex"));
    await run((win) => win.sidePane.composer().onSelection({ mode: "ask" }));
    // This wait also serves the draft check below it: once the later selection has been drawn, the
    // earlier draft change has been dealt with too.
    await expect.poll(() => run((win) => win.sidePane.composer().selection)).toEqual({ mode: "ask" });
    expect(await run((win) => win.sidePane.composer().draft)).toBe("y".repeat(4_000));
  });

  it("shows that a draft could not be saved when page storage refuses it", async () => {
    await mountReady();
    await run((win) => {
      // Replacing the method on the prototype reaches `localStorage`, whose `setItem` is inherited
      // from there. It is done after the pane is ready, so that the opening can still write what
      // it needs. The change goes away with the page.
      Storage.prototype.setItem = () => {
        throw new DOMException("full", "QuotaExceededError");
      };
      win.sidePane.composer().onDraftChange("too much");
    });
    await page.getByText("Draft could not be saved. Keep this chat open.", { exact: true }).waitFor();
  });

  it("merges a selection change key by key", async () => {
    await mountReady();
    await run((win) => win.sidePane.composer().onHostSelect("codex"));
    await run((win) => win.sidePane.composer().onSelection({ mode: "ask" }));
    // This patch has no mode in it. The earlier "ask" must survive, which a plain replacement of
    // the selection would lose.
    await run((win) => win.sidePane.composer().onSelection({ contextWindowTokens: 272_000 }));
    await expect
      .poll(() => run((win) => win.sidePane.composer().selection))
      .toEqual({ mode: "ask", contextWindowTokens: 272_000 });
  });

  it("refuses the older window's draft over a side draft that is not empty, keeping its saved copy", async () => {
    const legacyKey = `vantrell.side-chat-composer.v1:${encodeURIComponent("p1:chat-1")}`;
    await run(
      (win, key) =>
        win.localStorage.setItem(key, JSON.stringify({ draft: "old words", hostId: "codex", selection: {} })),
      legacyKey,
    );
    await mountReady();
    const key = `vantrell.side-chat-composer.v2:${encodeURIComponent(JSON.stringify(["p1", "chat-1", SESSION]))}`;
    await run((win) => win.sidePane.composer().onDraftChange("newer words"));
    await expect
      .poll(() => run((win, storageKey) => win.localStorage.getItem(storageKey), key))
      .toContain("newer words");
    // The pane's own entry is copied while it holds text. Writing it back later gives a valid
    // stored draft without the test having to know its format.
    const stored = await run((win, storageKey) => win.localStorage.getItem(storageKey), key);
    // The older draft is offered while the composer is empty, so the text has to be cleared before
    // the recovery can be opened.
    await run((win) => win.sidePane.composer().onDraftChange(""));
    await page.getByRole("button", { name: "Recover Side draft" }).click();
    // Another window of the same side chat stored a draft meanwhile.
    await run((win, arg) => win.localStorage.setItem(arg.key, arg.stored as string), { key, stored });
    await page.getByRole("button", { name: "Use draft in this Side" }).click();
    await page.getByText("Draft could not be recovered. Its saved copy is kept.", { exact: true }).waitFor();
    // The older copy may be removed only after a successful recovery. After this refusal it is the
    // one place where "old words" still exist.
    expect(await run((win, storageKey) => win.localStorage.getItem(storageKey), legacyKey)).not.toBeNull();
  });
});

describe("the save options' popover, the error notice and preference changes", () => {
  // Which of the two names the button has depends on whether the chat can still be left unsaved.
  // Tests that care just about the options being there accept either.
  const saveButton = () => page.getByRole("button", { name: /^(Save to Project|Do Not Save)$/ });
  const autosave = () => page.getByRole("checkbox", { name: "Autosave Side Chat" });

  it("hides dismissed save options for that side session only, also after a re-opening", async () => {
    await reply("sidePreferences", { saveSideChats: false });
    await mountReady();
    await page.getByRole("button", { name: "Side chat options" }).click();
    await autosave().waitFor();
    await page.getByRole("button", { name: "Dismiss side chat save options" }).click();
    await saveButton().waitFor({ state: "hidden" });
    // The popover was open when the options were dismissed. It belongs to that group and must go
    // with it, not stay behind without its button.
    expect(await autosave().count()).toBe(0);
    // The host re-opens the same side chat: the options stay dismissed.
    await run((win) => win.sidePane.update({ reopenRevision: 1 }));
    // The second state read shows that the re-opening has begun; the line after it shows that its
    // result has been drawn. The options could otherwise be missing simply because nothing was
    // loaded yet.
    await page.waitForFunction(
      () => (window as unknown as Win).fakeBridge.callsOf("sideChatState").length >= 2,
    );
    await page.getByText("Temporary chat for this project.").waitFor();
    expect(await saveButton().count()).toBe(0);
    // A new side chat of the same main chat offers them again.
    await reply("sideChatState", stateOf({ sessionId: "side-session-2" }));
    await reply("sideChatContext", stateOf({ sessionId: "side-session-2" }));
    await run((win) => win.sidePane.update({ reopenRevision: 2 }));
    await saveButton().waitFor();
  });

  it("closes the popover on a press outside the save group and when focus leaves it", async () => {
    await reply("sidePreferences", { saveSideChats: false });
    await mountReady();
    const options = page.getByRole("button", { name: "Side chat options" });
    await options.click();
    await autosave().waitFor();
    // A press that moves no focus: the press alone closes it.
    await page.getByText("Temporary chat for this project.").dispatchEvent("pointerdown");
    await autosave().waitFor({ state: "hidden" });
    expect(await options.getAttribute("aria-expanded")).toBe("false");
    await options.click();
    await autosave().waitFor();
    // Focus moves by script, without a press, so this time the loss of focus alone must close the
    // popover.
    await page.getByLabel("Side chat message").focus();
    await autosave().waitFor({ state: "hidden" });
  });

  it("shows no error while hidden, and the kept sentence once visible again", async () => {
    await run((win) =>
      win.fakeBridge.replyOnce("sideChatState", { value: { error: "side_chat_turn_active" } }),
    );
    await reply("sideChatState", stateOf());
    await mount();
    const sentence = page.getByText(
      "A side chat turn is still running. Check or stop it before sending again.",
    );
    await sentence.waitFor();
    // Hiding must cover the error without forgetting it. No new answer arrives before the pane is
    // shown again, so the sentence that returns is the kept one.
    await run((win) => win.sidePane.update({ visible: false }));
    await sentence.waitFor({ state: "hidden" });
    await run((win) => win.sidePane.update({ visible: true }));
    await sentence.waitFor();
  });

  it("reads the state again after a saved preference change, and tells the host", async () => {
    await mountReady();
    await reply("sideChatState", stateOf({ saved: true, canDoNotSave: false }));
    // Counted after the pane is ready and right before the event, so that the comparison below
    // sees the reads of the preference change and not those of the opening.
    const reads = (await calls("sideChatState")).length;
    await run(() => window.dispatchEvent(new Event("vantrell:side-preferences-changed")));
    await page.getByText("Nothing yet.", { exact: true }).waitFor();
    // One change leads to exactly one further read. The new answer is a saved chat, which is why
    // the line "Nothing yet." marks that read as drawn.
    expect((await calls("sideChatState")).length).toBe(reads + 1);
    await expect
      .poll(() => run((win) => win.sidePane.events.filter((event) => event.kind === "history").length))
      .toBe(1);
  });
});

describe("what waits for a running turn or a visible pane", () => {
  it("keeps Save to Project disabled while a turn runs", async () => {
    await reply("sidePreferences", { saveSideChats: false });
    const running = row("side_mmmmmmmmmmmmmmmmmmmmmmmm", { status: "running", outcomeVerified: false });
    await reply("sideChatRefresh", stateOf({ busy: true, canDoNotSave: false, transcript: [running] }));
    await reply("sideChatInteractions", { requests: [] });
    await mountReady({ busy: true, canDoNotSave: false, transcript: [running] });
    const save = page.getByRole("button", { name: "Save to Project" });
    await save.waitFor();
    expect(await save.isDisabled()).toBe(true);
    const done = row("side_mmmmmmmmmmmmmmmmmmmmmmmm");
    // The same turn is now completed. Nothing tells the pane directly: it learns of the end at its
    // next timed check, hence the longer time limit on the following poll.
    await reply("sideChatRefresh", stateOf({ canDoNotSave: false, transcript: [done] }));
    await expect.poll(() => save.isEnabled(), { timeout: 8_000 }).toBe(true);
  });

  it("offers Retry setup only to a visible pane", async () => {
    await reply(
      "sideChatState",
      stateOf({ sessionId: null, mainContext: { status: "independent", enabled: true, revision: 0 } }),
    );
    // The failed setup is what makes the button appear. The refusal stays in force, so no later
    // success can take the button away during the test.
    await reject("sideChatConfigure", "side_chat_context_unavailable");
    await mount();
    const retry = page.getByRole("button", { name: "Retry setup" });
    await retry.waitFor();
    expect(await retry.isEnabled()).toBe(true);
    await run((win) => win.sidePane.update({ visible: false }));
    // The button stays in the page and is disabled, which is why the test asks for its state and
    // not for its absence. A hidden pane must not start a setup, and a press on this button would
    // do so.
    await expect.poll(() => retry.isDisabled()).toBe(true);
  });
});
