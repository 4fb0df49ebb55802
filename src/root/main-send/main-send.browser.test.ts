// The main send path in a real Chromium page over the fake bridge: what an idle send shows and
// sends, how pushes stream the reply, when the queue sends its next message, what the send
// errors say, that a message whose delivery is in doubt is never sent twice, and how a Space note is queued.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "../../bridge/fake-bridge";
import { setupFixturePage } from "../../testing/fixture-page";
import { GOAL_FORMALIZE_PROMPT, MAIN_SEND_TEXTS, SEND_ERROR_TEXTS, SEND_FALLBACK_TEXT } from "./send-texts";

const fixture = setupFixturePage({ entry: new URL("./main-send.browser-fixture.tsx", import.meta.url) });
let page: Page;

// The helpers below read this variable when called, so it has to point at the current test's page
// before any of them runs.
beforeEach(() => {
  page = fixture.page();
});

type Harness = {
  queueMessage(input: Record<string, unknown>): Promise<boolean>;
  stopResponse(): Promise<void>;
  handleGoalCommand(text: string): Promise<boolean>;
  setMode(mode: string): void;
  setSelection(extra: Record<string, unknown>): void;
  setAccount(key: string): void;
  spaceSend(...args: unknown[]): Promise<boolean>;
  spaceDispatches(): [string, Record<string, unknown>][];
  openedSettings: string[];
};
type Win = { sendHarness: Harness; fakeBridge: FakeBridge };

/**
 * The action travels as source text and runs in the page, so it cannot use variables of the test
 * around it; what it needs goes in as arg. The argument passes through JSON: an omitted one
 * arrives as null, and functions or undefined properties do not survive.
 */
function run<T, A>(action: (win: Win, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(`(${action.toString()})(window, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

const ACCOUNT = "a".repeat(64);

/** Scripts `sendTurn`: each call is admitted as a running turn of chat-1 keyed `key-N`, or fails with the next code. */
async function scriptSends(outcomes: (string | null)[], held = false) {
  await run(
    (win, arg) => {
      // The count lives in the page and includes failed calls. With outcomes context_changed and
      // null, the first call fails and the second is admitted as key-2, not key-1. Scripting again
      // starts at key-1.
      let call = 0;
      win.fakeBridge.reply("sendTurn", {
        answer: (payload: unknown) => {
          const code = arg.outcomes[call];
          call += 1;
          // Only a string fails the call. Null, or a call past the end of the list, is admitted.
          if (typeof code === "string") return { error: code };
          const sent = payload as { queueId?: string };
          const key = `key-${call}`;
          // A delivery is reported only for a send that came with a queue id, and it repeats that
          // id. A goal command has none, so its answer carries no delivery.
          const delivery = sent.queueId
            ? {
                projectId: "project-1",
                sessionId: "chat-1",
                lane: "main",
                queueId: sent.queueId,
                hostId: "codex",
                idempotencyKey: key,
                generation: 1,
                fingerprint: "f".repeat(64),
                runtimeFingerprint: "e".repeat(64),
              }
            : undefined;
          return {
            accepted: true,
            sessionId: "chat-1",
            idempotencyKey: key,
            generation: 1,
            status: "running",
            text: "",
            cursor: 1,
            ...(delivery ? { queueDelivery: delivery } : {}),
          };
        },
        ...(arg.held ? { delayMs: 400 } : {}),
      });
    },
    { outcomes, held },
  );
}

/**
 * The event is spread last, so it can replace the address: a test passes sessionId chat-2 to play
 * a frame of another chat.
 */
function push(key: string, event: Record<string, unknown>) {
  return run(
    (win, arg) =>
      win.fakeBridge.push("vantrell:turn-event", {
        projectId: "project-1",
        sessionId: "chat-1",
        lane: "main",
        hostId: "codex",
        key: arg.key,
        ...arg.event,
      }),
    { key, event },
  );
}

/**
 * Ends a turn with a verified outcome. Cursor 9 is above every cursor the tests push before it, so
 * the merge cannot take it for a stale frame.
 */
function settle(key: string) {
  return push(key, {
    kind: "status",
    turn: {
      sessionId: "chat-1",
      hostId: "codex",
      idempotencyKey: key,
      generation: 1,
      status: "completed",
      outcomeVerified: true,
      text: "done",
      cursor: 9,
    },
  });
}

/**
 * Each row is role, text and status. A message without a status gives an empty string, as the
 * user's messages do.
 */
const messages = () =>
  page.$$eval("[aria-label=Messages] li", (rows) =>
    rows.map((row) => [row.getAttribute("data-role"), row.textContent, row.getAttribute("data-status")]),
  );
const queueRows = () =>
  page.$$eval("[aria-label=Queue] li", (rows) =>
    rows.map((row) => [
      row.querySelector("span")?.textContent,
      row.getAttribute("data-state"),
      row.querySelector("small")?.textContent,
    ]),
  );
const flash = () => page.textContent("[data-flash]");
/**
 * Counts attempts, not successes: a send the script fails is listed too, which lets a test prove
 * that a message was tried only once.
 */
const sentTexts = () =>
  run((win) => win.fakeBridge.callsOf("sendTurn").map((call) => (call.args[0] as { text: string }).text));

const queue = (text: string, sendImmediately = true) =>
  run((win, arg) => win.sendHarness.queueMessage(arg), { text, sendImmediately });

describe("a send from the open chat", () => {
  it("shows the pair at once, sends the exact payload once, and streams the reply from pushes", async () => {
    // The held answer takes 400 ms, which leaves time to see the pair in its sending state before
    // the turn is admitted.
    await scriptSends([null], true);
    // Not awaited here, because the checks that follow look at the page while the send is still on
    // its way.
    const taken = queue("Count to five");
    await expect.poll(messages).toEqual([
      ["user", "Count to five", ""],
      ["agent", "", "sending"],
    ]);
    expect(await taken).toBe(true);
    const [call] = await run((win) => win.fakeBridge.callsOf("sendTurn").map((entry) => entry.args[0]));
    // The whole payload is compared, so an extra field with a value fails the test as well as a
    // missing one. The id id-1 is the first one the fixture's counter gives.
    expect(call).toEqual({
      hostId: "codex",
      text: "Count to five",
      recall: false,
      selection: { model: "scripted-small", mode: "ask", fast: false, vozuvudiz: false },
      expectedContext: { projectId: "project-1", sessionId: "chat-1", lane: "main" },
      queueId: "id-1",
      aiAccountSelectionKey: ACCOUNT,
    });
    await expect.poll(messages).toEqual([
      ["user", "Count to five", ""],
      ["agent", "", "running"],
    ]);
    // The message leaves the queue once its send is admitted, so it is not shown both as a row and
    // as a message.
    await expect.poll(queueRows).toEqual([]);

    await push("key-1", { kind: "progress", progress: { text: "one two", cursor: 2 } });
    await expect.poll(messages).toEqual([
      ["user", "Count to five", ""],
      ["agent", "one two", "running"],
    ]);
    // A stale frame, another chat's frame and another key's frame change nothing.
    await push("key-1", { kind: "progress", progress: { text: "one", cursor: 1 } });
    // Cursor 5 is newer than the 2 already shown, so age cannot keep this frame or the next one
    // out. Only their chat and key can.
    await push("key-1", {
      kind: "progress",
      sessionId: "chat-2",
      progress: { text: "other chat", cursor: 5 },
    });
    await push("key-9", { kind: "progress", progress: { text: "other turn", cursor: 5 } });
    // A valid frame after the three ignored ones marks the point where those have been handled.
    // Without it, the check could pass before they arrived.
    await push("key-1", { kind: "progress", progress: { text: "one two three", cursor: 3 } });
    await expect.poll(messages).toEqual([
      ["user", "Count to five", ""],
      ["agent", "one two three", "running"],
    ]);
    await settle("key-1");
    await expect.poll(messages).toEqual([
      ["user", "Count to five", ""],
      ["agent", "done", "completed"],
    ]);
    expect(await sentTexts()).toEqual(["Count to five"]);
  });

  it("queues while a response runs and sends the next message exactly once after a verified completion", async () => {
    await scriptSends([null, null]);
    expect(await queue("first")).toBe(true);
    // The first turn has to be running before the next message is queued, so that the queueing
    // behind a live response is what gets tested.
    await expect.poll(() => page.textContent("[data-running]")).toBe("true");
    expect(await queue("second")).toBe(true);
    expect(await queue("third", false)).toBe(true);
    await expect.poll(queueRows).toEqual([
      ["second", "queued", ""],
      ["third", "queued", ""],
    ]);
    expect(await sentTexts()).toEqual(["first"]);
    // A completion that is not verified yet sends nothing. Its text reaches the agent message only
    // after the queue has been offered the completed turn.
    await push("key-1", {
      kind: "status",
      turn: { idempotencyKey: "key-1", status: "completed", text: "checking", cursor: 5 },
    });
    await expect.poll(messages).toEqual([
      ["user", "first", ""],
      ["agent", "checking", "completed"],
    ]);
    // Still one send: the status says completed, but the push has no verified outcome, and the
    // queue waits for that.
    expect(await sentTexts()).toEqual(["first"]);
    // Cursor 9 follows the unverified frame's 5, so the verified completion replaces it and lets
    // the second message go.
    await settle("key-1");
    await expect.poll(sentTexts).toEqual(["first", "second"]);
    // Only one message leaves per completion. The third now waits for the second one's turn,
    // key-2.
    await expect.poll(queueRows).toEqual([["third", "queued", ""]]);
    // The same settled push again sends nothing more: a push of the running turn after it is drawn,
    // and the queue would have sent before that.
    await settle("key-1");
    await push("key-2", { kind: "progress", progress: { text: "working", cursor: 2 } });
    await expect.poll(async () => (await messages()).at(-1)).toEqual(["agent", "working", "running"]);
    expect(await sentTexts()).toEqual(["first", "second"]);
  });

  it("gives each send error its sentence, keeps refused messages held and never re-sends an uncertain one", async () => {
    // Each case is an error code, the sentence the flash shows, and whether the message is known
    // to be unsent or may have arrived. Both kinds end in the held state; they differ in the
    // reason on the row.
    const cases: [string, string, "held" | "uncertain"][] = [
      ["context_changed", SEND_ERROR_TEXTS.context_changed as string, "held"],
      ["runtime_not_connected", "Connect this runtime before sending.", "held"],
      ["provider_handoff_uncertain", SEND_ERROR_TEXTS.provider_handoff_uncertain as string, "uncertain"],
      [
        "runtime_session_not_found",
        "The runtime session is unavailable. Check this chat’s connection before sending again. Your draft is kept.",
        "uncertain",
      ],
      ["something_new", SEND_FALLBACK_TEXT, "uncertain"],
      ["continuity_paused", "This chat is paused. Resume it, then choose Send now.", "held"],
    ];
    for (const [code, sentence, kind] of cases) {
      // Storage is cleared before the reload, so the new page cannot start with anything the
      // previous case stored.
      await page.evaluate(() => localStorage.clear());
      await fixture.reload();
      // The first call fails with the code of the case and the second is admitted, so the
      // follow-up message can run.
      await scriptSends([code, null]);
      // True means that the queue took the message. It says nothing about the delivery, which
      // fails here.
      expect(await queue(`message ${code}`)).toBe(true);
      await expect.poll(flash).toBe(sentence);
      // The optimistic pair is gone again.
      expect(await messages()).toEqual([]);
      const [row] = await queueRows();
      expect(row?.[1]).toBe("held");
      if (kind === "uncertain") {
        // For an uncertain delivery the row and the flash differ: the flash has the sentence of
        // the error, while the row says that the message will not be replayed.
        expect(row?.[2]).toBe(
          "Delivery is unverified. Check the response; this message will not be replayed.",
        );
      } else {
        expect(row?.[2]).toBe(sentence);
      }
      // A second send of the chat never carries the held message again.
      // Once the next message's turn runs, nothing more leaves the queue until it settles.
      await queue("next message");
      // The failed row does not block a new immediate message. The code is passed as the assertion
      // message, so a failure names its case.
      await expect.poll(messages, { message: code }).toEqual([
        ["user", "next message", ""],
        ["agent", "", "running"],
      ]);
      // One attempt in total, the one that failed. The list holds failed sends too, so a second
      // try would make it two.
      expect((await sentTexts()).filter((text) => text === `message ${code}`)).toHaveLength(1);
    }
  });

  it("takes its refusal down once a later send goes through", async () => {
    await fixture.reload();
    // The refused message below never reaches the bridge and uses up no outcome. The
    // context_changed therefore falls on the second message, and the third is admitted.
    await scriptSends(["context_changed", null, null]);
    // The harness offers only code and ask, so plan stands for a mode the chat kept after it was
    // no longer offered.
    await run((win) => win.sendHarness.setMode("plan"));
    expect(await queue("in a gone mode")).toBe(false);
    expect(await flash()).toBe(
      "This chat’s mode “Plan” is no longer offered. Choose one of “Code”, “Ask” in the mode menu, then send again.",
    );
    await run((win) => win.sendHarness.setMode("ask"));
    expect(await queue("in an offered mode")).toBe(true);
    await expect.poll(flash).toBe(SEND_ERROR_TEXTS.context_changed);
    await queue("after the refused send");
    await expect.poll(sentTexts).toContain("after the refused send");
    // The sentence goes away without any action by the user, once the later message is admitted.
    await expect.poll(flash).toBe("");
  });

  it("reads a running turn's status when its pushes are lost, and then sends the next message", async () => {
    await scriptSends([null, null]);
    await queue("first");
    await queue("second");
    await expect.poll(queueRows).toEqual([["second", "queued", ""]]);
    // No completion is pushed in this test, so the status read is the only way to learn it. Other
    // keys get an empty answer, which keeps the second turn from settling.
    await run((win) =>
      win.fakeBridge.reply("turnStatus", {
        answer: (address: unknown) =>
          (address as { key: string }).key === "key-1"
            ? {
                idempotencyKey: "key-1",
                status: "completed",
                outcomeVerified: true,
                text: "polled",
                cursor: 7,
              }
            : {},
      }),
    );
    // The reads come every 150 ms, so five seconds leave ample room. The exact list also shows
    // that the first message was not sent again.
    await expect.poll(sentTexts, { timeout: 5_000 }).toEqual(["first", "second"]);
    expect(await messages()).toContainEqual(["agent", "polled", "completed"]);
  });

  it("checks an unverified delivery until its receipt settles it, never sending it again", async () => {
    await run((win) => {
      let call = 0;
      // The shared script cannot say that an admission is in doubt, so this test has its own: the
      // first call answers with an uncertain admission and status unknown, and later calls run as
      // usual.
      win.fakeBridge.reply("sendTurn", {
        answer: (payload: unknown) => {
          call += 1;
          const queueId = (payload as { queueId: string }).queueId;
          return {
            accepted: true,
            admissionUncertain: call === 1,
            sessionId: "chat-1",
            idempotencyKey: `key-${call}`,
            generation: 1,
            status: call === 1 ? "unknown" : "running",
            text: "",
            cursor: 1,
            queueDelivery: {
              projectId: "project-1",
              sessionId: "chat-1",
              lane: "main",
              queueId,
              hostId: "codex",
              idempotencyKey: `key-${call}`,
              generation: 1,
              fingerprint: "f".repeat(64),
              runtimeFingerprint: "e".repeat(64),
            },
          };
        },
        delayMs: 300,
      });
    });
    // Kept as a promise: its answer takes 300 ms, and the second message must be queued within
    // that time.
    const first = queue("maybe delivered");
    // Queued while the first send is on its way: it waits behind it.
    await expect.poll(messages).toHaveLength(2);
    expect(await queue("waiting behind it", false)).toBe(true);
    await first;
    await expect.poll(queueRows).toEqual([
      [
        "maybe delivered",
        "held",
        "Delivery is unverified. Check the response; this message will not be replayed.",
      ],
      ["waiting behind it", "held", "Queue paused behind a message that needs review."],
    ]);
    // The delivery check and the live turn's status read both ask every 150 ms; four reads after
    // the rows are held include two of the check, the first answered and taken before the second.
    const reads = () => run((win) => win.fakeBridge.callsOf("turnStatus").length);
    // Counted only after both rows are held, so that reads made earlier do not count towards the
    // four.
    const heldAt = await reads();
    await expect.poll(reads).toBeGreaterThanOrEqual(heldAt + 4);
    expect(await sentTexts()).toEqual(["maybe delivered"]);
    // Checking alone releases nothing. The status answers so far are empty, so both the doubtful
    // message and the one behind it stay held.
    expect((await queueRows()).map((row) => row[1])).toEqual(["held", "held"]);
    // The Core now reports the first delivery settled on the current runtime.
    await run((win) => {
      const [call] = win.fakeBridge.callsOf("sendTurn");
      // Taken from the recorded call, so the receipt names the queue id that was really sent. The
      // other delivery fields repeat the first answer, which makes both describe the same
      // delivery.
      const queueId = (call?.args[0] as { queueId?: string } | undefined)?.queueId;
      const delivery = {
        projectId: "project-1",
        sessionId: "chat-1",
        lane: "main",
        queueId,
        hostId: "codex",
        idempotencyKey: "key-1",
        generation: 1,
        fingerprint: "f".repeat(64),
        runtimeFingerprint: "e".repeat(64),
      };
      // The completion and the receipt come in one answer. The receipt also says that the delivery
      // belongs to the current runtime.
      win.fakeBridge.reply("turnStatus", {
        value: {
          idempotencyKey: "key-1",
          sessionId: "chat-1",
          hostId: "codex",
          generation: 1,
          status: "completed",
          outcomeVerified: true,
          text: "it was delivered",
          cursor: 5,
          queueDelivery: delivery,
          queueReceipt: { delivery, currentRuntime: true },
        },
      });
    });
    // The waiting message goes out by itself once the doubt is settled, and the exact list shows
    // that the first was never sent twice.
    await expect.poll(sentTexts, { timeout: 5_000 }).toEqual(["maybe delivered", "waiting behind it"]);
    expect((await queueRows()).map((row) => row[0])).not.toContain("maybe delivered");
  });

  it("stops the running response and holds the queue with the stop sentence", async () => {
    await scriptSends([null]);
    // The cancel is only accepted at this point and the turn has not ended, so the hold checked
    // below does not depend on the final status.
    await run((win) => win.fakeBridge.reply("cancelTurn", { value: { status: "cancelling" } }));
    await queue("long job");
    await expect.poll(() => page.textContent("[data-running]")).toBe("true");
    await queue("after the stop");
    await run((win) => win.sendHarness.stopResponse());
    // Exactly one cancel goes out, addressed by harness, chat and turn key together.
    expect(await run((win) => win.fakeBridge.callsOf("cancelTurn").map((call) => call.args[0]))).toEqual([
      { hostId: "codex", sessionId: "chat-1", key: "key-1" },
    ]);
    await expect
      .poll(queueRows)
      .toEqual([["after the stop", "held", "Stopped by you. Choose Send now when ready."]]);
    // Now the turn really ends, with a verified outcome. The message held by the stop must still
    // not go out.
    await push("key-1", {
      kind: "status",
      turn: { idempotencyKey: "key-1", status: "interrupted", outcomeVerified: true, cursor: 4 },
    });
    // The agent message takes the stop only after the queue has been offered the stopped turn.
    await expect.poll(async () => (await messages()).at(-1)?.[2]).toBe("interrupted");
    expect(await sentTexts()).toEqual(["long job"]);
    expect(await queueRows()).toEqual([
      ["after the stop", "held", "Stopped by you. Choose Send now when ready."],
    ]);
  });

  it("holds every queued message when an update starts applying", async () => {
    await scriptSends([null]);
    await queue("running one");
    await expect.poll(() => page.textContent("[data-running]")).toBe("true");
    await queue("waiting one");
    await run((win) => win.fakeBridge.push("vantrell:updates-state", { status: "downloading" }));
    // Downloading is the counterexample: an update state other than applying leaves the row
    // queued.
    expect(await queueRows()).toEqual([["waiting one", "queued", ""]]);
    await run((win) => win.fakeBridge.push("vantrell:updates-state", { status: "applying" }));
    await expect
      .poll(queueRows)
      .toEqual([["waiting one", "held", "Update requested. Queued sending is paused."]]);
    // A verified completion would normally send the next message. Here it shows that the hold
    // outlasts the end of the turn.
    await settle("key-1");
    // The agent message takes the completion only after the queue has been offered it.
    await expect.poll(async () => (await messages()).at(-1)).toEqual(["agent", "done", "completed"]);
    expect(await sentTexts()).toEqual(["running one"]);
  });

  // A "/goal" typed again after the command (a fast typist's doubled command) is the command once.
  it.each(["Ship the release", "/goal Ship the release", "/goal  /goal Ship the release"])(
    "sends the /goal text %j directly with the open chat's expected context and no queue",
    async (input) => {
      await scriptSends([null]);
      expect(await run((win, given) => win.sendHarness.handleGoalCommand(given), input)).toBe(true);
      const [call] = await run((win) => win.fakeBridge.callsOf("sendTurn").map((entry) => entry.args[0]));
      // The formalizing prompt comes once before the goal text for each of the three inputs, with
      // no command left in between.
      expect(call).toMatchObject({
        text: `${GOAL_FORMALIZE_PROMPT}Ship the release`,
        expectedContext: { projectId: "project-1", sessionId: "chat-1", lane: "main" },
      });
      // The command bypasses the queue, so its payload has neither a queue id nor the account key
      // that queued messages carry.
      expect(call).not.toHaveProperty("queueId");
      expect(call).not.toHaveProperty("aiAccountSelectionKey");
      // The chat shows the command as the user would type it, with a single /goal, and not the
      // longer prompt that was sent.
      await expect.poll(messages).toEqual([
        ["user", "/goal Ship the release", ""],
        ["agent", "", "running"],
      ]);
    },
  );

  it("releases what it froze and claimed, each on its own, and returns the attachments to the draft", async () => {
    // Each case is a name, the sentence expected in the flash and the text to queue. The two fail
    // at different steps but must leave the same state behind.
    const cases: [string, string, string][] = [
      // The claim itself fails after the computer selection was frozen.
      ["claim fails", "Could not queue these attachments. Select them again.", "queueable text"],
      // The queue refuses the message after the claim.
      [
        "queue refuses",
        "Messages must contain text without NUL characters and fit within 32,000 UTF-8 bytes. Your draft is kept.",
        "\u0000 not queueable",
      ],
    ];
    for (const [name, sentence, text] of cases) {
      // A fresh page starts the id counter and the bridge's call list again, so both cases can
      // expect id-1 and a single release.
      await fixture.reload();
      await run(
        (win, arg) => {
          win.fakeBridge.reply(
            "attachmentClaim",
            arg.name === "claim fails" ? { value: { error: "" } } : { value: { items: [] } },
          );
          win.fakeBridge.reply("attachmentRelease", { value: { items: [] } });
          win.fakeBridge.reply("computerMentionsFreeze", { value: { token: "computer-token" } });
          // This release is made to fail on purpose, to show that returning the attachments does
          // not depend on it.
          win.fakeBridge.reply("computerMentionsRelease", { reject: "release_failed" });
        },
        { name },
      );
      const taken = await run(
        (win, arg) =>
          win.sendHarness.queueMessage({
            text: arg.text,
            sendImmediately: true,
            computerMentions: [{ token: "m1" }],
            attachments: {
              attachmentScope: { projectId: "project-1", sessionId: "chat-1", lane: "main", draft: true },
              attachmentIds: ["att-1"],
              attachmentLabels: [{ name: "notes.txt", kind: "text" }],
            },
          }),
        { text },
      );
      // The case name goes along with each assertion, because the loop would otherwise not show
      // which case failed.
      expect(taken, name).toBe(false);
      expect(await run((win) => win.fakeBridge.callsOf("computerMentionsRelease").length), name).toBe(1);
      // The failed computer release does not keep the attachments from going back to the draft.
      expect(
        await run((win) => win.fakeBridge.callsOf("attachmentRelease").map((call) => call.args[0])),
        name,
      ).toEqual([
        {
          scope: { projectId: "project-1", sessionId: "chat-1", lane: "main", draft: true },
          queueId: "id-1",
          restoreDraft: true,
        },
      ]);
      expect(await flash(), name).toBe(sentence);
      expect(await queueRows(), name).toEqual([]);
      expect(await sentTexts(), name).toEqual([]);
    }
  });
});

// The first entry decides: computer before browser opens only the desktop settings, and browser
// alone opens the browser settings. The setup list says computer where the settings call says
// desktop.
it.each([
  [["computer", "browser"], "desktop"],
  [["browser"], "browser"],
])("opens the setup of the first service a mention needs (%j) and queues nothing", async (setup, opened) => {
  // The list of opened settings lives in the page, so without a reload the second case would also
  // see the first one's entry.
  await fixture.reload();
  await run(
    (win, arg) =>
      win.fakeBridge.reply("computerMentionsFreeze", {
        value: { token: null, computerMentions: [], requiresSetup: arg },
      }),
    setup,
  );
  const taken = await run((win) =>
    win.sendHarness.queueMessage({ text: "Ask", sendImmediately: true, computerMentions: [{ token: "m1" }] }),
  );
  expect(taken).toBe(false);
  // One entry even when two services need setup.
  expect(await run((win) => win.sendHarness.openedSettings)).toEqual([opened]);
  expect(await run((win) => win.fakeBridge.callsOf("sendTurn").length)).toBe(0);
});

describe("a note the Space pane queues into the chat", () => {
  // The project and parent session match the open chat, which the send path needs to keep the
  // source. A test below changes the parent session to show the other outcome.
  const source = {
    dispatchId: "d".repeat(32),
    spaceId: "space-1",
    projectId: "project-1",
    parentSessionId: "chat-1",
    annotationId: "note-1",
    comment: "Make the header blue",
  };
  const shot = {
    attachmentScope: { projectId: "project-1", sessionId: "chat-1", lane: "main", draft: true },
    attachmentIds: ["shot-1"],
    attachmentLabels: [{ name: "shot.png", kind: "image" }],
  };
  // Each note goes out with the same command and connection. Tests vary only the source, the text
  // and the attachments.
  const spaceSend = (
    spaceSource: Record<string, unknown> | null,
    text = "Make the header blue",
    attachments: typeof shot | null = null,
  ) =>
    run(
      (win, arg) =>
        win.sendHarness.spaceSend(
          arg.text,
          arg.attachments,
          arg.spaceSource,
          { commandId: "review", token: "skill-token" },
          [{ id: "github", kind: "connector", token: "connection-token" }],
        ),
      { spaceSource, text, attachments },
    );
  const pending = () => run((win) => win.sendHarness.spaceDispatches());

  // Each case changes one thing from a note that would otherwise be sent, so the sentence shown
  // belongs to that change alone.
  it.each<[string, { account?: string; selection?: Record<string, unknown> }, string]>([
    ["the AI account changed", { account: "b".repeat(64) }, MAIN_SEND_TEXTS.accountUnavailable],
    [
      "an explicit model id the harness cannot take",
      { selection: { model: "claude-x", explicitModel: { modelId: "claude-x", token: "t".repeat(43) } } },
      MAIN_SEND_TEXTS.reselectModelId,
    ],
    [
      "model settings the harness does not offer",
      { selection: { contextWindowTokens: 1_000_000 } },
      MAIN_SEND_TEXTS.chooseSettings,
    ],
  ])("refuses when %s, with its sentence, and queues nothing", async (_name, change, sentence) => {
    // The account and selection set by a case are variables of the page, so the reload puts them
    // back before the next case.
    await fixture.reload();
    await run((win, given) => {
      if (given.account) win.sendHarness.setAccount(given.account);
      if (given.selection) win.sendHarness.setSelection(given.selection);
    }, change);
    expect(await spaceSend(source)).toBe(false);
    expect(await flash()).toBe(sentence);
    expect(await queueRows()).toEqual([]);
    // A refused note leaves no pending reply behind, so nothing waits for an answer that cannot
    // come.
    expect(await pending()).toEqual([]);
    expect(await sentTexts()).toEqual([]);
  });

  it("sends an idle chat's note at once with its command, connections and source, and keeps its pending reply", async () => {
    await fixture.reload();
    await scriptSends([null]);
    // This note has an attachment, so the claim needs an answer before the message can be queued.
    await run((win) => win.fakeBridge.reply("attachmentClaim", { value: { items: [] } }));
    expect(await spaceSend(source, undefined, shot)).toBe(true);
    // The attachment is claimed from the draft under the queue id that the message is then sent
    // with.
    expect(await run((win) => win.fakeBridge.callsOf("attachmentClaim").map((call) => call.args[0]))).toEqual(
      [{ scope: shot.attachmentScope, queueId: "id-1", ids: ["shot-1"] }],
    );
    const [call] = await run((win) => win.fakeBridge.callsOf("sendTurn").map((entry) => entry.args[0]));
    // Compares only the listed fields. They show that the command, the connection and the source
    // all survive the way through the queue.
    expect(call).toMatchObject({
      text: "Make the header blue",
      queueId: "id-1",
      hostId: "codex",
      aiAccountSelectionKey: ACCOUNT,
      spaceSource: source,
      nativeSkill: { commandId: "review", token: "skill-token" },
      attachmentIds: ["shot-1"],
      nativeConnections: [{ id: "github", kind: "connector", token: "connection-token" }],
    });
    // The pending reply is keyed by queue id and adds the harness and the chat to the fields of
    // the source. Further fields are allowed here.
    expect(await pending()).toEqual([
      [
        "id-1",
        expect.objectContaining({
          ...source,
          queueId: "id-1",
          hostId: "codex",
          sessionId: "chat-1",
          contextKey: "project-1:chat-1",
        }),
      ],
    ]);
  });

  it("queues behind a running turn, and drops a source that names another chat", async () => {
    await fixture.reload();
    await scriptSends([null, null]);
    await queue("First");
    await expect.poll(() => page.textContent("[data-running]")).toBe("true");
    // The parent session chat-2 is not the open chat. The note is still accepted, but as an
    // ordinary message without its source.
    expect(await spaceSend({ ...source, parentSessionId: "chat-2" }, "Another chat's note")).toBe(true);
    await expect.poll(queueRows).toEqual([["Another chat's note", "queued", ""]]);
    expect(await sentTexts()).toEqual(["First"]);
    // With the source dropped there is no Space dispatch to answer, so no pending reply is kept.
    expect(await pending()).toEqual([]);
    await settle("key-1");
    await expect.poll(sentTexts).toEqual(["First", "Another chat's note"]);
    const calls = await run((win) => win.fakeBridge.callsOf("sendTurn").map((entry) => entry.args[0]));
    // The second call is the note itself. The source stays away at sending time too, not only
    // while the note waits.
    expect(calls[1]).not.toHaveProperty("spaceSource");
  });
});
