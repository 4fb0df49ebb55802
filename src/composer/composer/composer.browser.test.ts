// The composer in a real Chromium page over a fake bridge: how a draft is routed (message,
// command, queue, stop), connecting first and what a chat change does to it, the failure
// sentences with everything kept, and the harness, mode and model controls around the send.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { hostModel, hostRow } from "../../testing/host-fixtures";
import { type LogEntry, setupComposerPage } from "./composer-page";

/**
 * One setup call for the whole file gives the helpers that every test below uses to mount, update
 * and read the composer.
 */
const composer = setupComposerPage(320);
const { run, mount, set, logOf, reply } = composer;
/**
 * Filled before each test, because there is no page yet while the module loads. The locator
 * helpers below are functions for the same reason: a locator built here as a constant would be
 * built from an undefined page.
 */
let page: Page;

beforeEach(() => {
  page = composer.page();
});

/**
 * Counts the calls the fake bridge has recorded for one method. A count of 0 shows that a refusal
 * was decided in the composer before the bridge was asked.
 */
const callsOf = (method: string) =>
  run(
    (h: { fake: { callsOf(m: string): { args: unknown[] }[] } }, m: string) => h.fake.callsOf(m).length,
    method,
  );
/**
 * Settles the connect that the composer is waiting for. The result is a harness row, connected or
 * still failed, or the string "restart_required". Until a test calls this the connect stays open,
 * which lets the tests look at or change the page in between.
 */
const finishConnect = (result: unknown) =>
  run((h: { finishConnect(r: unknown): void }, r: unknown) => h.finishConnect(r), result);
/**
 * Feeds the composer an attachment drop update. An update names its scope and drop id and is
 * either the start (pending: true) or an end, which carries items or an error with a code.
 */
const drop = (update: unknown) =>
  run((h: { fake: { dropAttachment(u: unknown): void } }, u: unknown) => h.fake.dropAttachment(u), update);

const field = () => page.locator(".inline-prompt");
const sendButton = () => page.locator(".composer-send");
const notices = () => page.locator(".status-notice");
/**
 * The key goes to whatever has the focus, and a click on the send button or a menu may have moved
 * it, so the field is focused again before the press.
 */
const pressInField = async (key: string) => {
  await field().focus();
  await page.keyboard.press(key);
};

const scope = { projectId: "p1", sessionId: "s1", lane: "main" };
/**
 * Differs from scope in the session alone, so a switch to it is a change of chat within the same
 * project and lane.
 */
const otherScope = { projectId: "p1", sessionId: "s2", lane: "main" };
/**
 * The conversation a send belongs to: the attachment scope plus the harness. A test that switches
 * chats has to change both contextScope and attachmentScope, or the two would name different
 * chats.
 */
const context = { ...scope, hostId: "codex" };
/**
 * Offers a second mode besides the default one, so that the mode menu test has something to change
 * to.
 */
const model = hostModel("gpt-5", {
  efforts: ["high"],
  defaultEffort: "high",
  modes: ["code", "ask"],
  defaultMode: "code",
});
const codex = hostRow("codex", [model], { status: "connected" });
/**
 * The same harness id as codex but with no models and no connection. A test can finish a connect
 * with the codex row and tell from the row passed on which of the two was used.
 */
const codexDown = hostRow("codex", [], { connected: false, status: "disconnected" });
const image = { id: "a1", name: "shot.png", kind: "image", detail: "20 × 10 · PNG image" };
/**
 * Has the same kind, "file", as the reference below, but carries a text preview. The two get
 * different labels when sent: "text" for this one, "file" for the other.
 */
const snapshot = { id: "a2", name: "notes.md", kind: "file", detail: "Text snapshot", textPreview: "hello" };
const reference = {
  id: "a3",
  name: "big.bin",
  kind: "file",
  detail: "File reference · contents not included",
};
/**
 * Its native command id is the name of a built-in command on purpose: with this skill present,
 * "/memory" has two possible owners, and the tests show which one wins.
 */
const memorySkill = {
  name: "memory",
  path: "/native/memory",
  native: { commandId: "memory", token: "n-memory" },
};

describe("what a draft becomes", () => {
  it("routes drafts to messages, commands, the goal editor and the queue", async () => {
    // The list reply has to be in place before the mount, since the composer reads the list for
    // its attachment scope as it comes up.
    await reply("attachmentList", { items: [image] });
    await mount({ hosts: [codex], attachmentScope: scope, contextScope: context });
    await expect.poll(() => page.getByRole("button", { name: "Remove shot.png" }).count()).toBe(1);

    // Only spaces and one attachment: the default text goes, with the attachment.
    await set({ draft: "   " });
    // The draft is three spaces, which counts as empty text. The send still goes ahead because an
    // attachment is there to be sent.
    await pressInField("Enter");
    await expect.poll(() => logOf("send")).toHaveLength(1);
    // The send handler gets its values by position: 0 is the text and 1 the attachments. Later
    // tests read further positions, such as 2 for referenced chats, 4 for the harness command and
    // 6 for the harness row.
    const [first] = await logOf("send");
    expect(first?.args?.[0]).toBe("Please review the attached items.");
    expect(first?.args?.[1]).toMatchObject({
      attachmentIds: ["a1"],
      attachmentLabels: [{ name: "shot.png", kind: "image" }],
    });
    // A successful send empties the strip. The commands below depend on this, because a command
    // with an attachment in the strip is refused.
    await expect.poll(() => page.getByRole("button", { name: "Remove shot.png" }).count()).toBe(0);

    // /memory is our command; /goal alone opens the goal editor; with an argument it runs. (Enter
    // on "/goal" would pick the open command menu's row, so these go through the button.)
    const cases: [string, LogEntry][] = [
      ["/memory", { type: "slash", args: ["memory", ""] }],
      ["/goal", { type: "goal", args: [""] }],
      ["/goal ship the release", { type: "slash", args: ["goal", "ship the release"] }],
    ];
    // Each draft is split at the first space: "/goal ship the release" gives the name "goal" and
    // the argument "ship the release", while "/memory" gives an empty argument. Comparing the last
    // entry is enough, since the two slash entries differ and an older one cannot match. The wait
    // for an empty draft keeps one case from running into the next.
    for (const [draft, expected] of cases) {
      await set({ draft });
      await sendButton().click();
      await expect.poll(async () => (await logOf(expected.type)).at(-1)).toEqual(expected);
      await expect.poll(() => composer.draft()).toBe("");
    }
    // A draft whose argument runs over lines is a message, not a command.
    await set({ draft: "/remember a\nb" });
    // The text arrives whole, with its slash and line break. One send is already in the log from
    // the first step, so the poll waits until the last entry is the new one.
    await sendButton().click();
    await expect.poll(async () => (await logOf("send")).at(-1)?.args?.[0]).toBe("/remember a\nb");
  });

  it("sends /memory to the harness when a native command has that id", async () => {
    await mount({ hosts: [codex], contextScope: context, skills: [memorySkill], draft: "/memory" });
    // The label shows the routing before the click: a built-in command would read "Run command"
    // here.
    await expect(sendButton().getAttribute("aria-label")).resolves.toBe("Send message");
    await sendButton().click();
    await expect.poll(() => logOf("send")).toHaveLength(1);
    const [sent] = await logOf("send");
    expect(sent?.args?.[0]).toBe("/memory");
    // The typed text is marked as a skill reference by its character range. "/memory" has 7
    // characters, so the range runs from 0 to 7, with the end not included.
    expect(sent?.args?.[7]).toMatchObject({
      references: [{ start: 0, end: 7, kind: "skill", label: "/memory" }],
    });
    // Proves that the built-in command did not run as well.
    expect(await logOf("slash")).toEqual([]);
  });

  it("refuses commands while a turn runs or with attachments, except an import", async () => {
    await reply("attachmentList", { items: [image] });
    await mount({ hosts: [codex], attachmentScope: scope, contextScope: context, draft: "/remember note" });
    // The refusal depends on the attachment, so the test waits for it to load. An Enter before
    // that would find an empty strip and run the command.
    await expect.poll(() => page.getByRole("button", { name: "Remove shot.png" }).count()).toBe(1);
    await expect(sendButton().getAttribute("aria-label")).resolves.toBe("Run command");
    await pressInField("Enter");
    await expect
      .poll(() => notices().allTextContents())
      .toContainEqual(
        expect.stringContaining("Send attachments with a message, or remove them before using a command."),
      );
    // The image has not been removed, yet the import runs: it is the exception to the attachment
    // rule. Its entry is the first in the slash log, which also shows that "/remember note" never
    // ran.
    await set({ draft: "/import-codex" });
    await pressInField("Enter");
    await expect.poll(() => logOf("slash")).toEqual([{ type: "slash", args: ["import-codex", ""] }]);

    await set({ draft: "/goal again", running: true });
    await pressInField("Enter");
    await expect
      .poll(() => notices().allTextContents())
      .toContainEqual(expect.stringContaining("Wait for the current response before running a command."));
    // Still the import alone, so the refused "/goal again" did not reach the command handler.
    expect(await logOf("slash")).toHaveLength(1);
  });

  it("queues while a turn runs, stops with an empty draft, and does nothing while stopping", async () => {
    // The mount gives no withQueue here, and the queue handler is reached below all the same, so a
    // queue is present unless a test turns it off.
    await mount({ hosts: [codex], contextScope: context, running: true, draft: "next step" });
    await expect(sendButton().getAttribute("aria-label")).resolves.toBe("Queue message");
    await expect(sendButton().getAttribute("data-tooltip")).resolves.toBe(
      "Send after the current response finishes",
    );
    // Enter still calls the send handler while a turn runs, although the button reads "Queue
    // message". The separate queue handler is reached with Control+Enter, as the next step shows.
    await pressInField("Enter");
    await expect
      .poll(async () => (await logOf("send")).map((entry) => entry.args?.[0]))
      .toEqual(["next step"]);
    await set({ draft: "later" });
    await pressInField("Control+Enter");
    await expect.poll(async () => (await logOf("queue")).map((entry) => entry.args?.[0])).toEqual(["later"]);

    // With a turn running and nothing to send, the same button turns into the stop control, and a
    // click on it logs a cancel instead of a send.
    await set({ draft: "" });
    await expect(sendButton().getAttribute("aria-label")).resolves.toBe("Stop response");
    await sendButton().click();
    expect(await logOf("cancel")).toHaveLength(1);

    // There is a draft again, but stopping takes precedence over queueing: the button is disabled
    // and keeps the stopping label.
    await set({ draft: "after stop", responseStopping: true });
    await expect(sendButton().getAttribute("aria-label")).resolves.toBe("Stopping response");
    expect(await sendButton().isDisabled()).toBe(true);
    // A disabled button does not block the keyboard, so the key path needs its own check.
    await pressInField("Enter");
    // Once stopping ends, the next Enter sends: had the Enter while stopping sent, its draft would
    // stand before this one.
    await set({ draft: "go on", responseStopping: false });
    await pressInField("Enter");
    await expect.poll(async () => (await logOf("send")).map((entry) => entry.args?.[0])).toContain("go on");
    // The poll above only waits for "go on" to be present. The exact list is compared afterwards,
    // so a stray "after stop" between the two would fail here.
    expect((await logOf("send")).map((entry) => entry.args?.[0])).toEqual(["next step", "go on"]);
  });

  it("sends nothing on Shift+Enter, which breaks the line, nor on an Enter that ends a composition", async () => {
    await mount({ hosts: [codex], contextScope: context, draft: "first" });
    // Moves the caret behind "first", so that the break and the second word are added at the end
    // and not in front of the text.
    await pressInField("End");
    await pressInField("Shift+Enter");
    await page.keyboard.type("second");
    // Dispatched by hand, because a normal key press carries no composition state. Browsers report
    // key code 229 for a keydown that an input method is handling, and such an Enter confirms the
    // composed text instead of submitting it.
    await field().dispatchEvent("keydown", { key: "Enter", keyCode: 229, isComposing: true });
    await expect.poll(() => field().innerText()).toBe("first\nsecond");
    expect(await logOf("send")).toEqual([]);
    expect(await logOf("queue")).toEqual([]);
    // A plain Enter after them sends once, the two lines whole: neither key before it sent anything.
    await pressInField("Enter");
    await expect.poll(() => logOf("send")).toHaveLength(1);
    expect((await logOf("send"))[0]?.args?.[0]).toBe("first\nsecond");
    expect(await logOf("queue")).toEqual([]);
  });

  it("takes the send and queue keys from the settings given, else from the stored ones read at each key, and keeps them from the page", async () => {
    // Turns the two keys round: Enter queues and Mod+Enter sends. An Enter that ends in the queue
    // log therefore proves that these bindings were used and not the defaults.
    const swapped = { enabled: true, bindings: { queueMessage: "Enter", sendMessage: "Mod+Enter" } };
    // The settings are stored and the listener is added before the mount. The listener sits on the
    // document and runs as the event bubbles up, so it records the keys that nothing below it has
    // stopped.
    await page.evaluate((stored) => {
      localStorage.setItem("vantrell.shortcuts.v1", stored);
      const reached: string[] = [];
      Object.assign(window, { reachedPage: reached });
      document.addEventListener("keydown", (event) => reached.push(event.key));
    }, JSON.stringify(swapped));
    await mount({ hosts: [codex], contextScope: context, draft: "one" });
    await pressInField("Enter");
    await expect.poll(async () => (await logOf("queue")).map((entry) => entry.args?.[0])).toEqual(["one"]);
    // The composer stays mounted while its stored settings go away. The next Enter sends again,
    // which it could not do if the bindings had been read once at mount.
    await page.evaluate(() => localStorage.removeItem("vantrell.shortcuts.v1"));
    await set({ draft: "two" });
    await pressInField("Enter");
    await expect.poll(async () => (await logOf("send")).map((entry) => entry.args?.[0])).toEqual(["two"]);
    // Storage is empty by now, so the Enter that queues "three" can only take its binding from the
    // settings passed in.
    await set({ draft: "three", shortcutSettings: swapped });
    await pressInField("Enter");
    await expect
      .poll(async () => (await logOf("queue")).map((entry) => entry.args?.[0]))
      .toEqual(["one", "three"]);
    // Three Enters were pressed and none may appear in the record: a key that the composer handles
    // as a shortcut must not trigger something else on the page.
    expect(
      await page.evaluate(() => (window as unknown as { reachedPage: string[] }).reachedPage),
    ).not.toContain("Enter");
  });

  it("lets an open command menu take Enter before the send shortcut", async () => {
    await mount({ hosts: [codex], contextScope: context, draft: "/goa" });
    await pressInField("End");
    // The menu has to be open before Enter is pressed. Without this wait the key could arrive
    // first and be taken as a send of "/goa".
    await expect.poll(() => page.getByRole("option", { name: /goal/ }).count()).toBeGreaterThan(0);
    await pressInField("Enter");
    // The changed draft shows that the menu acted on the key. What the row puts there is not
    // checked, only that neither handler was called.
    await expect.poll(() => composer.draft()).not.toBe("/goa");
    expect(await logOf("send")).toEqual([]);
    expect(await logOf("queue")).toEqual([]);
  });

  it("keeps a side chat draft over its length limit", async () => {
    // One character over the limit: 4001 against 4000.
    await mount({ hosts: [codex], contextScope: context, maxLength: 4000, draft: "x".repeat(4001) });
    await pressInField("Enter");
    // A draft within the limit sends on the next Enter; the long one must not stand before it.
    await set({ draft: "short" });
    await pressInField("Enter");
    // Waits for some send rather than for exactly one, so that the comparison after it can show an
    // unwanted long draft standing first.
    await expect.poll(async () => (await logOf("send")).length).toBeGreaterThan(0);
    expect((await logOf("send")).map((entry) => entry.args?.[0])).toEqual(["short"]);
  });
});

describe("connecting first", () => {
  // Without a queue handler the queue shortcut is a send, so it connects first too.
  for (const key of ["Enter", "Control+Enter"]) {
    it(`connects a disconnected harness, then sends with its row (${key})`, async () => {
      // The queue handler is taken away, which is what makes Control+Enter fall back to a send in
      // the second run of this loop.
      await mount({ hosts: [codexDown], contextScope: context, draft: "hello", withQueue: false });
      await expect(sendButton().getAttribute("data-tooltip")).resolves.toBe(
        "Connect harness and send message",
      );
      await pressInField(key);
      // The second argument is true for a connect that a send asks for. The mode menu asks with
      // false, as the test of the mode controls shows.
      await expect.poll(() => logOf("connect")).toEqual([{ type: "connect", args: ["codex", true] }]);
      await expect.poll(() => page.getByText("Connecting to Codex…").count()).toBe(1);
      await finishConnect(codex);
      await expect.poll(() => logOf("send")).toHaveLength(1);
      const [sent] = await logOf("send");
      expect(sent?.args?.[0]).toBe("hello");
      // The hosts given to the composer still hold the disconnected row, so connected: true can
      // only come from the connect's result. The send has to use that result and not wait for the
      // host list to catch up.
      expect(sent?.args?.[6]).toMatchObject({ hostId: "codex", connected: true });
      await expect.poll(() => page.getByText("Connecting to Codex…").count()).toBe(0);
    });
  }

  it("queues on the queue shortcut without connecting when the chat has a queue", async () => {
    await mount({ hosts: [codexDown], contextScope: context, draft: "later", withQueue: true });
    await pressInField("Control+Enter");
    await expect.poll(async () => (await logOf("queue")).map((entry) => entry.args?.[0])).toEqual(["later"]);
    // Queueing hands nothing to the harness yet, so a disconnected one is no reason to connect.
    // The send shortcut in the same state would have connected first.
    expect(await logOf("connect")).toEqual([]);
  });

  it("sends nothing and shows nothing when the chat changes while connecting", async () => {
    await mount({ hosts: [codexDown], contextScope: context, attachmentScope: scope, draft: "hello" });
    await pressInField("Enter");
    await expect.poll(() => logOf("connect")).toHaveLength(1);
    // Both scopes change while the first connect is still open, so its result will arrive in a
    // chat that did not ask for it.
    await set({ contextScope: { ...otherScope, hostId: "codex" }, attachmentScope: otherScope });
    // A failed row on purpose: in the chat that asked for it, it would raise a failure sentence,
    // so its absence below is a real result.
    await finishConnect({ ...codex, connected: false, status: "error", error: "runtime_error" });
    // A send in the new chat that ends in the restart notice: the old connect's failure sentence,
    // had it been raised, would be drawn beside it.
    await pressInField("Enter");
    // The second connect shows that the one left behind does not block a send in the new chat.
    await expect.poll(() => logOf("connect")).toHaveLength(2);
    await finishConnect("restart_required");
    await expect.poll(() => notices().count()).toBeGreaterThan(0);
    const shown = await notices().allTextContents();
    // Exactly one notice, the restart one. A poll that merely looked for it would also pass with
    // the old failure drawn next to it.
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain("Setup saved. Quit and reopen Vantrell to connect.");
    expect(await logOf("send")).toEqual([]);
    expect(await composer.draft()).toBe("hello");
  });

  it("raises the restart notice and sends nothing when a connect needs a restart", async () => {
    await mount({ hosts: [codexDown], contextScope: context, draft: "hello" });
    await pressInField("Enter");
    await expect.poll(() => logOf("connect")).toHaveLength(1);
    // This result is a string and not a row. It counts neither as connected, which would send the
    // draft, nor as a failure, which would show another sentence.
    await finishConnect("restart_required");
    await expect
      .poll(() => notices().allTextContents())
      .toContainEqual(expect.stringContaining("Setup saved. Quit and reopen Vantrell to connect."));
    expect(await logOf("send")).toEqual([]);
    expect(await composer.draft()).toBe("hello");
  });

  it("shows a harness setup error as it is, and any other failed connect in the connect sentence", async () => {
    await mount({ hosts: [codexDown], contextScope: context, draft: "hello" });
    // Each entry holds the error's name, its message and the sentence expected. The name decides:
    // a HarnessSetupError keeps its own words, while "socket closed" from a plain Error is
    // replaced by the general connect sentence and not shown to the user.
    const failures: [string, string, string][] = [
      [
        "HarnessSetupError",
        "Sign in to Codex in its own program first.",
        "Sign in to Codex in its own program first.",
      ],
      [
        "Error",
        "socket closed",
        "Could not connect this harness. Check its setup and sign-in, then send again.",
      ],
    ];
    for (const [name, message, sentence] of failures) {
      await pressInField("Enter");
      // The same count of 1 is expected on both passes, so a connect leaves this list once it is
      // settled. Waiting for it makes sure that there is a connect to fail.
      await expect.poll(() => run((h: { connects: unknown[] }) => h.connects.length)).toBe(1);
      await run(
        (h: { failConnect(n: string, m: string): void }, a: string[]) =>
          h.failConnect(a[0] ?? "", a[1] ?? ""),
        [name, message],
      );
      await expect.poll(() => notices().allTextContents()).toContainEqual(expect.stringContaining(sentence));
    }
    expect(await logOf("send")).toEqual([]);
    expect(await composer.draft()).toBe("hello");
  });

  it("shows the sentence of each failure and keeps the draft and the attachments", async () => {
    await reply("attachmentList", { items: [image] });
    // Each case gives a name, the state to set, the result of the connect and the sentence. A null
    // result means that there is no connect to finish: the send is refused before connecting, or
    // the harness is already connected and the send itself fails. In the third case the connect
    // succeeds, but the row has only "gpt-5" and not the selected "gone".
    const cases: [string, Record<string, unknown>, unknown, string][] = [
      [
        "a failed connect",
        { hosts: [codexDown] },
        { ...codexDown, error: "runtime_error" },
        "The selected harness did not connect. Check its setup and sign-in, then send again.",
      ],
      [
        "a bridge without model selection",
        { hosts: [codexDown] },
        { ...codexDown, error: "acp_model_selection_unsupported" },
        "This OpenClaw bridge does not expose model selection to Vantrell.",
      ],
      [
        "a selection the harness lacks",
        { hosts: [codexDown], selection: { model: "gone" } },
        codex,
        "The selected model or settings are unavailable. Choose supported settings and send again.",
      ],
      [
        "no installed harness",
        { hosts: [{ ...codexDown, status: "unavailable" }] },
        null,
        "Choose an installed harness before sending.",
      ],
      [
        "an explicit Claude id",
        { hosts: [codexDown], selection: { explicitModel: { modelId: "x", token: "t" } } },
        null,
        "Reconnect Claude, then select this model ID again before sending.",
      ],
      [
        "a refused send",
        { hosts: [codex], sendOutcome: { code: "runtime_setup_required" } },
        null,
        "Set up the selected harness in Harnesses, then send again.",
      ],
      [
        "a failing send",
        { hosts: [codex], sendOutcome: { message: "boom" } },
        null,
        "The message could not be sent. Your draft has been kept.",
      ],
    ];
    // Mounted once for all cases, so each case also starts from what the one before it left
    // behind, including its notice.
    await mount({ contextScope: context, attachmentScope: scope, hosts: [codexDown] });
    for (const [name, state, connectResult, sentence] of cases) {
      // The defaults come before the case's own state, so a selection or send outcome from an
      // earlier case does not carry over while a case can still override them. The case name
      // serves as a new chat key, and it is part of the draft so that a leftover draft would be
      // noticed.
      await set({ chatKey: name, draft: `draft for ${name}`, selection: {}, sendOutcome: true, ...state });
      await expect
        .poll(() => page.getByRole("button", { name: "Remove shot.png" }).count(), { message: name })
        .toBe(1);
      await pressInField("Enter");
      // Without this wait, finishConnect could run before the Enter has led to a connect and would
      // have nothing to settle.
      if (connectResult !== null) {
        await expect
          .poll(() => run((h: { connects: unknown[] }) => h.connects.length), { message: name })
          .toBe(1);
        await finishConnect(connectResult);
      }
      await expect
        .poll(() => notices().allTextContents(), { message: name })
        .toContainEqual(expect.stringContaining(sentence));
      // A failure at either stage, connecting or sending, must leave the text and the attachment
      // for another try. The name is passed as the message so that a failing assertion tells which
      // case it was.
      expect(await composer.draft(), name).toBe(`draft for ${name}`);
      expect(await page.getByRole("button", { name: "Remove shot.png" }).count(), name).toBe(1);
    }
  });
});

describe("attachments", () => {
  it("raises the 8-item limit without a request", async () => {
    // Eight distinct items, f0 to f7, which fill the limit exactly. The next one would be the
    // ninth.
    const eight = Array.from({ length: 8 }, (_, n) => ({ ...reference, id: `f${n}`, name: `f${n}.bin` }));
    await reply("attachmentList", { items: eight });
    await mount({ hosts: [codex], attachmentScope: scope, contextScope: context });
    // The limit is judged by the items already loaded, so the full list has to be there before the
    // menu is used.
    await expect.poll(() => page.locator(".attachment-item").count()).toBe(8);
    await page.getByRole("button", { name: "Add attachments" }).click();
    await page.getByRole("menuitem", { name: "Attach images" }).click();
    await expect
      .poll(() => notices().allTextContents())
      .toContainEqual(expect.stringContaining("Maximum 8 attachments."));
    // The limit is checked before the picker is asked for, so the user does not choose files that
    // would then be turned down.
    expect(await callsOf("attachmentPick")).toBe(0);
  });

  it("takes a drop's end only with the pending drop id, and shows a limit end as the notice", async () => {
    await reply("attachmentList", { items: [] });
    await mount({ hosts: [codex], attachmentScope: scope, contextScope: context });
    // The box carries its scope as JSON once it accepts drops. An update sent before that could be
    // ignored for the wrong reason.
    await expect
      .poll(() => page.locator(".composer__box").getAttribute("data-attachment-drop-scope"))
      .toBe(JSON.stringify(scope));
    // Opens drop 1. The next two ends each miss on one point, the first on the id and the second
    // on the scope, and both carry the image, so taking either would show shot.png.
    await drop({ scope, dropId: 1, pending: true });
    await drop({ scope, dropId: 2, items: [image] });
    await drop({ scope: otherScope, dropId: 1, items: [image] });
    // The pending drop's own end is still taken after them, and alone.
    await drop({ scope, dropId: 1, items: [snapshot] });
    await expect.poll(() => page.getByRole("button", { name: "Remove notes.md" }).count()).toBe(1);
    // One item alone: the image from the two mismatched ends is not there.
    expect(await page.locator(".attachment-item").count()).toBe(1);
    await drop({ scope, dropId: 2, pending: true });
    // The notice follows the code and not the message. The text passed in reads "8 attachments
    // allowed.", which does not contain the "8 attachments." expected below.
    await drop({ scope, dropId: 2, error: "Maximum 8 attachments allowed.", code: "attachment_limit" });
    await expect
      .poll(() => notices().allTextContents())
      .toContainEqual(expect.stringContaining("Maximum 8 attachments."));
    // An end with an error leaves the list as it was, while an end with items replaces it.
    expect(await page.getByRole("button", { name: "Remove notes.md" }).count()).toBe(1);
  });

  it("drops a pick reply that arrives after a chat switch", async () => {
    await reply("attachmentList", { items: [] });
    await mount({ hosts: [codex], attachmentScope: scope, contextScope: context });
    // The button is disabled until the list has loaded, so this wait marks the point from which a
    // pick is possible.
    await expect.poll(() => page.getByRole("button", { name: "Add attachments" }).isDisabled()).toBe(false);
    // The pick's reply is held until the other chat has loaded its own list.
    await run(
      (h: { fake: { replyOnce(m: string, r: unknown): void } }, items: unknown[]) =>
        h.fake.replyOnce("attachmentPick", {
          answer: () =>
            new Promise((resolve) => Object.assign(window, { releasePick: () => resolve({ items }) })),
        }),
      [image],
    );
    const pick = async () => {
      await page.getByRole("button", { name: "Add attachments" }).click();
      await page.getByRole("menuitem", { name: "Attach files" }).click();
    };
    await pick();
    // The request must have gone out before the switch. Otherwise it would belong to the new chat
    // and there would be no late reply to drop.
    await expect.poll(() => callsOf("attachmentPick")).toBe(1);
    await set({ attachmentScope: otherScope, contextScope: { ...otherScope, hostId: "codex" } });
    // One list read for each chat. The second shows that the new chat is reading its own
    // attachments.
    await expect.poll(() => callsOf("attachmentList")).toBe(2);
    await expect.poll(() => page.getByRole("button", { name: "Add attachments" }).isDisabled()).toBe(false);
    await page.evaluate(() => (window as unknown as { releasePick(): void }).releasePick());
    // A pick in the new chat whose reply keeps the list as it is and raises the limit notice: had the
    // old reply been taken, its item would be drawn by then.
    await reply("attachmentPick", { code: "attachment_limit" });
    await pick();
    await expect
      .poll(() => notices().allTextContents())
      .toContainEqual(expect.stringContaining("Maximum 8 attachments."));
    expect(await page.locator(".attachment-item").count()).toBe(0);
    // Neither the late reply nor the limit reply made the composer read the list again.
    expect(await callsOf("attachmentList")).toBe(2);
  });

  it("labels a text snapshot as text and a file reference as a file", async () => {
    await reply("attachmentList", { items: [snapshot, reference] });
    await mount({ hosts: [codex], attachmentScope: scope, contextScope: context, draft: "see these" });
    await expect.poll(() => page.locator(".attachment-item").count()).toBe(2);
    await sendButton().click();
    await expect.poll(() => logOf("send")).toHaveLength(1);
    const [sent] = await logOf("send");
    // The comparison is exact: the scope goes along with the ids, and the ids and labels stand in
    // the same order, that of the list.
    expect(sent?.args?.[1]).toEqual({
      attachmentScope: scope,
      attachmentIds: ["a2", "a3"],
      attachmentLabels: [
        { name: "notes.md", kind: "text" },
        { name: "big.bin", kind: "file" },
      ],
    });
  });

  it("shows the main process's refusal and no attachment", async () => {
    await reply("attachmentList", { error: "Attachments are unavailable in this window." });
    await mount({ hosts: [codex], attachmentScope: scope, contextScope: context });
    await expect
      .poll(() => notices().allTextContents())
      .toContainEqual(expect.stringContaining("Attachments are unavailable in this window."));
    expect(await page.locator(".attachment-item").count()).toBe(0);
    // Without the attribute the box does not offer itself for drops, so a window that was refused
    // a list does not take files by dragging either.
    expect(await page.locator(".composer__box").getAttribute("data-attachment-drop-scope")).toBeNull();
  });
});

describe("harness, mode and model controls", () => {
  it("opens one popover at a time and sets the mode from its menu", async () => {
    await mount({ hosts: [codex], contextScope: context, selection: { model: "gpt-5" } });
    await page.getByRole("button", { name: "Harness: Codex" }).click();
    await expect.poll(() => page.locator(".harness-menu").count()).toBe(1);
    // The harness menu is left open on purpose. Opening the mode menu has to close it, which the
    // count of 0 below checks.
    await page.locator(".mode-chip").click();
    await expect.poll(() => page.locator(".mode-menu").count()).toBe(1);
    expect(await page.locator(".harness-menu").count()).toBe(0);
    await page.locator(".mode-menu__row", { hasText: "Ask" }).click();
    // The change holds the mode alone. The model already selected is not repeated, so whoever
    // receives this must merge it into the selection instead of replacing it.
    await expect.poll(() => logOf("selection")).toEqual([{ type: "selection", args: [{ mode: "ask" }] }]);
    expect(await page.locator(".mode-menu").count()).toBe(0);
  });

  it("connects a harness without models before opening its mode menu", async () => {
    // A row without models has no modes to list either, so the menu has nothing to show until the
    // harness is connected.
    const gemini = hostRow("gemini", [], { connected: false, status: "disconnected" });
    await mount({ hosts: [gemini], hostId: "gemini", contextScope: { ...scope, hostId: "gemini" } });
    await page.locator(".mode-chip").click();
    await expect.poll(() => logOf("connect")).toEqual([{ type: "connect", args: ["gemini", false] }]);
    await expect.poll(() => page.getByText("Connecting to Gemini CLI…").count()).toBe(1);
    // The click is remembered but the menu stays shut while the connect is open.
    expect(await page.locator(".mode-menu").count()).toBe(0);
    const connected = hostRow("gemini", [model], { status: "connected" });
    // The host list gets the connected row before the connect settles, so that the menu has modes
    // to show at the moment it opens. No second click follows: the first one opens it.
    await set({ hosts: [connected] });
    await finishConnect(connected);
    await expect.poll(() => page.locator(".mode-menu").count()).toBe(1);
    expect(await page.getByText("Connecting to Gemini CLI…").count()).toBe(0);
  });
});

describe("menus and keys of the field", () => {
  // A local skill without a native part, in contrast to memorySkill. Picking it is logged as
  // "skill", which picking a harness command is not.
  const review = { name: "Review", path: "/skills/review/SKILL.md" };

  it("closes a skill query on Escape until the next keystroke, picks a skill into a chip, and clears a slash query", async () => {
    await mount({ hosts: [codex], contextScope: context, skills: [review, memorySkill] });
    const menu = page.getByRole("listbox", { name: "Choose a command or skill" });
    await field().focus();
    // Typed key by key and not set as a draft, because the menu follows the word at the caret. The
    // query is "$rev" and "check " stays outside it.
    await page.keyboard.type("check $rev");
    await expect.poll(() => menu.getByRole("option").allTextContents()).toEqual(["ReviewLocal context"]);
    // The field points at the highlighted row of the open list.
    const active = await field().getAttribute("aria-activedescendant");
    expect(await menu.getByRole("option").getAttribute("id")).toBe(active);
    // Escape closes the list and leaves the query in the text, so the "i" typed next makes it
    // "$revi", which still matches Review and opens the list again.
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    await page.keyboard.type("i");
    await expect.poll(() => menu.count()).toBe(1);
    await page.keyboard.press("Enter");
    await expect.poll(() => logOf("skill")).toEqual([{ type: "skill", args: ["Review"] }]);
    await expect.poll(() => field().locator(".inline-prompt__skill").allTextContents()).toEqual(["Review"]);
    // The query is gone and the chip does not count as draft text, so of "check $revi" the words
    // before the query remain, with their space.
    expect(await composer.draft()).toBe("check ");
    expect(await logOf("send")).toEqual([]);

    await set({ draft: "" });
    await field().focus();
    await page.keyboard.type("/");
    await expect.poll(() => menu.getByRole("option").count()).toBeGreaterThan(5);
    // A slash query behaves differently from a "$" query here: Escape removes the typed text and
    // does not merely close the list.
    await page.keyboard.press("Escape");
    await expect.poll(() => composer.draft()).toBe("");
  });

  it("offers a Side chat its own harness commands and sends the one picked or typed", async () => {
    // A chat on the side lane that also names the chat it belongs to. The parent's id has to
    // travel with requests about the harness's commands.
    const side = {
      projectId: "p1",
      sessionId: "side1",
      parentSessionId: "s1",
      lane: "side",
      hostId: "codex",
    };
    // Shares its name with the local skill except for the capital letter, so "$rev" matches both
    // and the list shows which source is used.
    const native = {
      name: "review",
      description: "Review the change",
      path: "/native/review",
      native: { commandId: "review", token: "n-review", scope: "repo" },
    };
    await reply("nativeSkills", [native]);
    await mount({ hosts: [codex], contextScope: side, nativeScope: side, skills: [review] });
    const menu = page.getByRole("listbox", { name: "Choose a command or skill" });
    await field().focus();
    await page.keyboard.type("$rev");
    // The harness's command only: the host's local skill of the same name is not the Side chat's.
    await expect
      .poll(() => menu.getByRole("option").allTextContents())
      .toEqual([expect.stringMatching(/\/review$/)]);
    // The parent's id must be part of the request. The exact comparison also shows that nothing
    // else of the composer's state goes along.
    expect(
      await run(
        (h: { fake: { callsOf(m: string): { args: unknown[] }[] } }) =>
          h.fake.callsOf("nativeSkills")[0]?.args,
      ),
    ).toEqual([
      { hostId: "codex", projectId: "p1", sessionId: "side1", lane: "side", parentSessionId: "s1" },
    ]);
    await page.keyboard.press("Enter");
    await expect.poll(() => field().locator(".inline-prompt__skill").allTextContents()).toEqual(["/review"]);
    // The pick of a harness command is not reported as a local skill, although it becomes a chip
    // in the same way.
    expect(await logOf("skill")).toEqual([]);
    await page.keyboard.type("the header");
    await sendButton().click();
    await expect.poll(() => logOf("send")).toHaveLength(1);
    // The token identifies the command for the harness, so the send has to carry it and not just
    // the visible "/review".
    expect((await logOf("send"))[0]?.args?.[4]).toMatchObject({ native: { token: "n-review" } });

    // The same command typed as plain text, with no chip. It has to be matched by name against the
    // harness's list and end with the same token as the picked one.
    await set({ draft: "/review the footer" });
    await sendButton().click();
    await expect.poll(() => logOf("send")).toHaveLength(2);
    expect((await logOf("send"))[1]?.args?.[4]).toMatchObject({ native: { token: "n-review" } });
  });

  it("replaces the typed slash query with the picked skill's chip", async () => {
    await mount({ hosts: [codex], contextScope: context, skills: [review, memorySkill] });
    const menu = page.getByRole("listbox", { name: "Choose a command or skill" });
    await field().focus();
    await page.keyboard.type("/rev");
    await expect.poll(() => menu.getByRole("option").allTextContents()).toEqual(["ReviewLocal context"]);
    // Picked with the mouse, whose press must not lose the place in the text: the typed "/rev"
    // still has to be found and replaced.
    await menu.getByRole("option").click();
    await expect.poll(() => field().locator(".inline-prompt__skill").allTextContents()).toEqual(["Review"]);
    expect(await composer.draft()).toBe("");
    // The field holds the chip's text and nothing else. A leftover "/rev" would show here even if
    // the draft had been cleared.
    expect(await field().textContent()).toBe("Review");
  });

  it("references a chat from @session and removes it with Backspace in an empty draft", async () => {
    await reply("sessionReferencesList", {
      sessions: [{ projectId: "p1", sessionId: "s9", lane: "main", title: "Parser work" }],
    });
    await mount({ hosts: [codex], contextScope: context, attachmentScope: scope });
    await field().focus();
    await page.keyboard.type("@session");
    const menu = page.getByRole("listbox", { name: "Choose a chat to reference" });
    await expect.poll(() => menu.getByRole("option").allTextContents()).toEqual(["Parser workMain chat"]);
    // The field names the highlighted row by its id, so a screen reader can follow the choice
    // while the focus stays in the text.
    expect(await field().getAttribute("aria-activedescendant")).toBe(
      await menu.getByRole("option").getAttribute("id"),
    );
    await page.keyboard.press("Enter");
    const chips = page.getByRole("list", { name: "Referenced chats" });
    await expect.poll(() => chips.textContent()).toBe("@Parser work");
    expect(await composer.draft()).toBe("");
    await set({ draft: "use it" });
    await sendButton().click();
    await expect.poll(() => logOf("send")).toHaveLength(1);
    // Only the two ids go out. The lane and the title from the list serve the display and are
    // dropped.
    expect((await logOf("send"))[0]?.args?.[2]).toEqual([{ projectId: "p1", sessionId: "s9" }]);
    await expect.poll(() => chips.count()).toBe(0);

    await field().focus();
    await page.keyboard.type("@session");
    await page.keyboard.press("Enter");
    await expect.poll(() => chips.count()).toBe(1);
    // The draft is empty at this point, so Backspace has no text to delete and takes the chip
    // instead.
    await page.keyboard.press("Backspace");
    await expect.poll(() => chips.count()).toBe(0);
  });
});

describe("model controls around the send", () => {
  it("waits for the model controls a picker opening reads before it sends", async () => {
    // With refreshes held, each read of the model controls stays open until finishRefresh is
    // called, which keeps the loading state in view for as long as the test needs it.
    await mount({
      hosts: [codex],
      contextScope: context,
      selection: { model: "gpt-5" },
      holdRefreshes: true,
      draft: "go",
    });
    await page.locator(".model-picker__trigger").click();
    // Opening reads the list once, and the shown model's capabilities once.
    await expect
      .poll(async () => (await logOf("refresh")).map((entry) => entry.args))
      .toEqual([
        ["codex", false, null],
        ["codex", false, "gpt-5"],
      ]);
    await expect.poll(() => sendButton().getAttribute("aria-label")).toBe("Loading model controls");
    expect(await sendButton().isDisabled()).toBe(true);
    // Closes the picker, so that the Enter after it goes to the field and is refused because of
    // the loading and not taken by an open list.
    await page.keyboard.press("Escape");
    await pressInField("Enter");
    // The refused draft is changed before the controls are read, so a send it made would show apart
    // from the send that follows.
    await set({ draft: "go now" });
    await run((h: { finishRefresh(): void }) => h.finishRefresh());
    // Two reads were started, the list and the capabilities, so two have to be finished before the
    // button is released.
    await run((h: { finishRefresh(): void }) => h.finishRefresh());
    await expect.poll(() => sendButton().getAttribute("aria-label")).toBe("Send message");
    await pressInField("Enter");
    await expect.poll(async () => (await logOf("send")).length).toBeGreaterThan(0);
    expect((await logOf("send")).map((entry) => entry.args?.[0])).toEqual(["go now"]);
  });

  it("shows a basic-ACP row read while the list was loading by its status until the list is read again", async () => {
    // The row has the basic flag from the start. The hint still shows the plain status at first,
    // because this row was received while the list was loading.
    const basic = hostRow("gemini", [model], { status: "connected", basicAcpOnly: true });
    await mount({
      hosts: [basic],
      hostId: "gemini",
      hostsLoading: true,
      contextScope: { ...scope, hostId: "gemini" },
    });
    await set({ hostsLoading: false });
    await page.getByRole("button", { name: "Harness: Gemini CLI" }).click();
    const row = page.locator(".harness-menu__row", { hasText: "Gemini CLI" });
    await expect.poll(() => row.locator(".harness-menu__hint").textContent()).toBe("Connected");
    // The copy has the same content, so nothing but the new objects can tell the composer that the
    // list was read again. Passing the old row in the old array would test nothing.
    await set({ hosts: [{ ...basic }] });
    await expect.poll(() => row.locator(".harness-menu__hint").textContent()).toBe("Chat only");
  });
});

describe("the attachment strip and the drop zone", () => {
  // A PNG header the page cannot decode: the thumbnail fails to load.
  const broken = { ...image, preview: "data:image/png;base64,iVBORw0KGgoAAAAA" };

  it("turns a thumbnail that fails to decode into the icon tile whose preview says so", async () => {
    await reply("attachmentList", { items: [broken] });
    await mount({ hosts: [codex], attachmentScope: scope, contextScope: context });
    // The tile's accessible name is made of the file name and the detail, joined by a dot.
    const tile = page.getByRole("listitem", { name: "shot.png · 20 × 10 · PNG image" });
    await expect.poll(() => tile.locator(".attachment-item__icon").count()).toBe(1);
    // The failed image has to be removed and not just covered, or the browser's broken image mark
    // would remain.
    expect(await tile.locator("img").count()).toBe(0);
    await tile.getByRole("button", { name: "Preview shot.png" }).click();
    await expect
      .poll(() => page.locator("dialog[open]").textContent())
      .toContain("Image preview unavailable.");
  });

  it("shows the drop overlay while a drag with files is over the box", async () => {
    await reply("attachmentList", { items: [] });
    await mount({ hosts: [codex], attachmentScope: scope, contextScope: context });
    const box = page.locator(".composer__box");
    await expect.poll(() => box.getAttribute("data-attachment-drop-scope")).toBe(JSON.stringify(scope));
    // Builds the drag inside the page, where a real DataTransfer with a file can be made. The
    // events bubble, so a drag over a child element also reaches the listeners of the box around
    // it.
    const drag = (type: string, target: string) =>
      page.evaluate(
        ([kind, selector]) => {
          const data = new DataTransfer();
          data.items.add(new File(["x"], "a.txt", { type: "text/plain" }));
          document
            .querySelector(selector as string)
            ?.dispatchEvent(
              new DragEvent(kind as string, { dataTransfer: data, bubbles: true, cancelable: true }),
            );
        },
        [type, target],
      );
    await drag("dragenter", ".inline-prompt");
    await expect.poll(() => page.getByText("Drop to add files or folders").count()).toBe(1);
    // The pointer is now over the page outside the box. No dragleave is sent, so the overlay has
    // to go on the strength of this event alone.
    await drag("dragover", "body");
    await expect.poll(() => page.getByText("Drop to add files or folders").count()).toBe(0);
    await drag("dragover", ".composer-bar");
    await expect.poll(() => page.getByText("Drop to add files or folders").count()).toBe(1);
    // Ends the drag while it is still over the box, which shows that the overlay does not depend
    // on leaving it.
    await drag("dragend", ".composer-bar");
    await expect.poll(() => page.getByText("Drop to add files or folders").count()).toBe(0);
  });

  it("does nothing with picks, removals or drops while the host's guard refuses", async () => {
    await reply("attachmentList", { items: [image] });
    await mount({ hosts: [codex], attachmentScope: scope, contextScope: context, guard: false });
    await expect.poll(() => page.locator(".attachment-item").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Add attachments" }).isDisabled()).toBe(true);
    expect(await page.locator(".composer__box").getAttribute("data-attachment-drop-scope")).toBeNull();
    // Unlike the add button, the remove button can still be clicked, so the guard has to be asked
    // in the handler itself.
    await page.getByRole("button", { name: "Remove shot.png" }).click();
    await drop({ scope, dropId: 1, pending: true });
    // The end carries an empty list: had it been accepted, the strip would lose the image, which
    // makes the refusal visible.
    await drop({ scope, dropId: 1, items: [] });
    // Once the guard allows again, a drop whose end only raises the limit notice: the refused drop's
    // empty list, had it been taken, is drawn by then.
    await set({ guard: true });
    await drop({ scope, dropId: 2, pending: true });
    await drop({ scope, dropId: 2, error: "Maximum 8 attachments allowed.", code: "attachment_limit" });
    await expect
      .poll(() => notices().allTextContents())
      .toContainEqual(expect.stringContaining("Maximum 8 attachments."));
    expect(await page.locator(".attachment-item").count()).toBe(1);
    // And a removal now is the first one made.
    await page.getByRole("button", { name: "Remove shot.png" }).click();
    await expect.poll(() => callsOf("attachmentRemove")).toBeGreaterThan(0);
    // The wait above only asks for some removal. Exactly one means that the click made while the
    // guard refused did not reach the bridge, not even late.
    expect(await callsOf("attachmentRemove")).toBe(1);
  });
});

describe("the goal rail", () => {
  // Builds a goal in which the id and the status alone vary. Its one criterion is satisfied even
  // when the goal is active, so the difference shown below comes from the status.
  const goal = (goalId: string, status: string) => ({
    goalId,
    title: "Write the report",
    status,
    criteria: [{ criterionId: "c1", description: "Draft it", status: "satisfied" }],
  });
  const rail = () => page.locator(".goal-strip");

  it("shows the root goal above the input, and a closed completed goal stays closed for its chat", async () => {
    await mount({ hosts: [codex], contextScope: context, goal: goal("g1", "active") });
    await expect.poll(() => rail().locator(".goal-strip__status").textContent()).toBe("Active goal");
    // An active goal offers no way to close its strip. The button appears once the goal is
    // completed.
    expect(await page.getByRole("button", { name: "Close completed goal strip" }).count()).toBe(0);

    set({ goal: goal("g1", "completed") });
    await page.getByRole("button", { name: "Close completed goal strip" }).click();
    await expect.poll(() => rail().count()).toBe(0);
    // The close button disappears together with the strip, so the focus has to be moved into the
    // field or keyboard users would lose their place.
    expect(await page.evaluate(() => document.activeElement?.closest(".inline-prompt") !== null)).toBe(true);

    // Another goal of the chat shows; the closed one stays closed while the composer lives.
    set({ goal: goal("g2", "active") });
    await expect.poll(() => rail().count()).toBe(1);
    // The first goal comes back unchanged after another one was shown. It stays hidden, so the
    // closing is remembered by goal and not just for the goal on display.
    set({ goal: goal("g1", "completed") });
    await expect.poll(() => rail().count()).toBe(0);
    // The same completed goal g1 in another chat. It shows there, because the closing was recorded
    // for the first chat alone.
    set({ contextScope: { ...otherScope, hostId: "codex" } });
    await expect.poll(() => rail().count()).toBe(1);
  });
});
