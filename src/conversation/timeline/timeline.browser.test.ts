// The timeline in a real Chromium page: what each reply says of its status, which rows it leaves
// out, how it follows a streaming reply and when it offers "Latest response" and "Check response".
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";
import type { ChatMessage } from "../message-model";
import type { TurnRecord } from "../turn-record";
import type { TimelineInputs } from "./timeline.browser-fixture";

/**
 * The stage has a fixed size of 900 by 600 px because the scroll tests below depend on it: the
 * 12-turn histories must overflow it, and the width test needs room beyond 760 px. The theme is
 * read as text on the Node side and put into the page's CSS.
 */
const fixture = setupFixturePage({
  entry: new URL("./timeline.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; background: var(--bg); } .fixture-stage { height: 600px; width: 900px; }`,
});
/**
 * Set anew before each test. The helpers below are functions that read it when called, since a
 * locator built at module load would find no page here.
 */
let page: Page;

// Waits until the fixture's script has assigned `window.timeline`, which is its last statement; a
// call to `show` before that would throw inside the page.
beforeEach(async () => {
  page = fixture.page();
  page.setDefaultTimeout(15_000);
  await page.waitForFunction(() => "timeline" in window);
});

/**
 * Callbacks given to `evaluate` run in the browser, where `window` has no such type. The cast
 * through `unknown` is unchecked, so this shape must be kept in step by hand with the object the
 * fixture assigns.
 */
type PageWindow = {
  timeline: {
    show(inputs: TimelineInputs): void;
    frame(text: string): void;
    events: string[];
    renderCounts(): Record<string, number>;
    resetRenderCounts(): void;
  };
};

/**
 * For state that settles after a call has returned, such as scroll events, animations and rows
 * drawn in later tasks. What `show` draws directly can be asserted at once, without polling.
 */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15_000 });

/**
 * The inputs are serialised on their way to the page, so they must be plain data and arrive as new
 * objects on every call; callbacks therefore live in the fixture. The fixture sets them inside
 * `flushSync`, so React has committed the rows when this promise resolves.
 */
function show(inputs: TimelineInputs) {
  return page.evaluate((given) => (window as unknown as PageWindow).timeline.show(given), inputs);
}
/**
 * Returns the fixture's log in the order the callbacks ran. Tests compare the whole array, so an
 * unexpected extra call fails them as well as a missing one.
 */
const events = () => page.evaluate(() => (window as unknown as PageWindow).timeline.events);
const row = (id: string) => page.locator(`[data-message-id="${id}"]`);
const scrollArea = () => page.getByRole("region", { name: "Conversation" });
/**
 * Read once when the module loads, so timestamps are offsets from one fixed moment and drift
 * slightly from the clock by the time a test runs.
 */
const NOW = Date.now();

/**
 * The key serves twice: `one` gives the row id `one:agent` and the turn key `one`. `fields` is
 * spread last, so a test can override a default, including the empty text.
 */
function agent(key: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id: `${key}:agent`, role: "agent", text: "", turnKey: key, hostId: "codex", ...fields };
}
function user(key: string, text: string): ChatMessage {
  return { id: `${key}:user`, role: "user", text };
}
/**
 * A record is matched to a row by `idempotencyKey` equal to the row's `turnKey`, so passing the
 * same key here and to `agent` is what makes a row live. The default status is `running`, with no
 * tasks or activities.
 */
function record(key: string, fields: Partial<TurnRecord> = {}): TurnRecord {
  return {
    hostId: "codex",
    sessionId: "chat-1",
    idempotencyKey: key,
    cursor: 1,
    status: "running",
    text: "",
    tasks: [],
    activities: [],
    ...fields,
  };
}

describe("status derivation", () => {
  // Must match word for word the sentence derived from `acp_timeout` for Codex. The "failed" row
  // carries it as its text too, and the row view blanks a text equal to the failure sentence so
  // that it is not said twice.
  const failure = "Codex did not respond in time. Check the recorded response before sending again.";
  // The first row is deliberately unverified, which affects the branch buttons of the rows after
  // it. "steered" is marked by the `steeredTurnKey` of "steerer", while "queued-steer" depends on
  // the `pendingSteerKey` passed to `show`.
  const rows: ChatMessage[] = [
    agent("unverified", {
      text: "Probably done.",
      status: "completed",
      outcomeVerified: false,
      startedAt: NOW - 60_000,
      completedAt: NOW - 1_000,
      observedElapsedMs: 59_000,
      timingProvenance: "host_observed",
    }),
    agent("verified", {
      text: "Done.",
      status: "completed",
      outcomeVerified: true,
      completedAt: NOW - 1_000,
      observedElapsedMs: 3_000,
      timingProvenance: "host_observed",
    }),
    agent("steered", { text: "Half way", status: "interrupted", outcomeVerified: true }),
    agent("steerer", {
      text: "Changed course.",
      status: "completed",
      outcomeVerified: true,
      steeredTurnKey: "steered",
    }),
    agent("queued-steer", { text: "Working on it", status: "interrupted", outcomeVerified: true }),
    agent("stopped", { text: "", status: "interrupted", outcomeVerified: true }),
    agent("cancelled", { status: "failed", outcomeVerified: true, failureClassification: "acp_canceled" }),
    agent("failed", {
      text: failure,
      status: "failed",
      outcomeVerified: true,
      failureClassification: "acp_timeout",
    }),
    agent("odd-failure", { status: "failed", outcomeVerified: true, failureClassification: "mystery" }),
    agent("sending", { status: "sending" }),
    agent("side-error", { text: "Partial", status: "running", error: "connection_lost" }),
  ];

  // "gap" is completed and verified but has no text, and "three" is verified as failed. "one" and
  // "two" come before both, so they show the enabled case, and "four" shows that a good reply
  // after them stays disabled.
  it("offers a branch only where every reply up to it has a verified outcome", async () => {
    const settled = { status: "completed", outcomeVerified: true } as const;
    await show({
      contextKey: "chat-1",
      messages: [
        user("one", "First"),
        agent("one", { text: "One.", ...settled }),
        user("two", "Second"),
        agent("two", { text: "Two.", ...settled }),
        user("gap", "Third"),
        agent("gap", { text: "", ...settled }),
        user("three", "Fourth"),
        agent("three", { text: "Three.", status: "failed", outcomeVerified: true }),
        user("four", "Fifth"),
        agent("four", { text: "Four.", ...settled }),
      ],
    });
    const branch = (key: string) =>
      row(`${key}:agent`).getByRole("button", { name: "Branch new chat from this response" });
    expect(await branch("one").isDisabled()).toBe(false);
    expect(await branch("gap").isDisabled()).toBe(true);
    expect(await branch("four").isDisabled()).toBe(true);
    // The fixture logs the turn key of the message handed to `onBranch`, so the single entry
    // proves that the button acts on its own row.
    await branch("two").click();
    expect(await events()).toEqual(["branch:two"]);
  });

  // No live record is passed, so these rows are worded from their saved messages alone. The
  // pending steer key has to be explicit: the last row carries an error, and without a pending key
  // such a row names no steering target.
  it("words each reply from what was verified", async () => {
    await show({ contextKey: "chat-1", messages: rows, pendingSteerKey: "queued-steer" });
    const unverified = row("unverified:agent");
    // A `completed` status without a verified outcome is displayed as `unknown`, hence this label.
    expect(await unverified.locator(".turn-status-line").textContent()).toBe("Status unavailable");
    // The row does carry start, end and elapsed times, so their absence here comes from the
    // missing verification and not from missing data.
    expect(await unverified.locator(".turn-timing").count()).toBe(0);
    expect(await unverified.locator("time").count()).toBe(0);
    expect(await unverified.getByRole("button", { name: "Branch new chat from this response" }).count()).toBe(
      0,
    );
    const verified = row("verified:agent");
    // The 3 s come from `observedElapsedMs: 3_000`; the row has no `startedAt` from which they
    // could be computed.
    expect(await verified.locator(".turn-timing").textContent()).toBe("Worked for 3s");
    expect(await verified.locator(".turn-status-line").count()).toBe(0);
    // A branch takes every reply before it, and the one above has no verified outcome: refused.
    const branch = verified.getByRole("button", { name: "Branch new chat from this response" });
    expect(await branch.isDisabled()).toBe(true);
    expect(
      await row("steerer:agent")
        .getByRole("button", { name: /^Branch/ })
        .isDisabled(),
    ).toBe(true);

    // Both rows are verified interruptions, which would otherwise read as stopped. A steering
    // label takes precedence and suppresses the stop notice, as the loop below checks.
    expect(await row("steered:agent").locator(".turn-status-line").textContent()).toBe("Steered");
    expect(await row("queued-steer:agent").locator(".turn-status-line").textContent()).toBe("Steering");
    for (const id of ["steered:agent", "queued-steer:agent"]) {
      expect(await row(id).getByText("This response was stopped.").count()).toBe(0);
    }
    // Two routes lead to the same notice: an `interrupted` status, and a `failed` one classified
    // as `acp_canceled`. The second must not be worded as a failure.
    for (const id of ["stopped:agent", "cancelled:agent"]) {
      const notice = row(id).locator(".reply-notice");
      expect(await notice.textContent()).toBe("This response was stopped.");
      expect(await notice.getAttribute("data-stopped")).toBe("");
    }

    const failed = row("failed:agent");
    // One match in the whole row shows that the sentence stands in the notice and was removed from
    // the reply's text.
    expect(await failed.getByText(failure).count()).toBe(1);
    expect(await failed.locator(".reply-notice").textContent()).toBe(failure);
    expect(await failed.locator(".reply-placeholder").count()).toBe(0);
    // "mystery" has no sentence of its own, so the generic one is used. It is this wording because
    // the row has no text; with partial text the notice would say that what was returned is kept
    // above.
    expect(await row("odd-failure:agent").locator(".reply-notice").textContent()).toBe(
      "The turn failed before a response was returned.",
    );

    // Without a live record the plain status line says "Sending", and the placeholder is withheld
    // so that the same state is not told twice.
    const sending = row("sending:agent");
    expect(await sending.locator(".turn-status-line").textContent()).toBe("Sending");
    expect(await sending.locator(".reply-placeholder").count()).toBe(0);
    // Here the error sits on the saved message, with no live record involved. It yields the
    // connection notice although the status is still `running`.
    expect(await row("side-error:agent").locator(".reply-notice").textContent()).toBe(
      "The connection was interrupted. Check the recorded response before sending again.",
    );
    // Counts the articles against the input, so a row that vanished or lost its accessible name
    // would show up even if no check above looks at it.
    expect(await page.getByRole("article", { name: "Codex response" }).count()).toBe(rows.length);
  });

  it("draws a live turn's tail from the record, hides it while waiting, and shows a sending tail", async () => {
    const messages = [user("live", "Run the tests"), agent("live", { text: "Running", status: "running" })];
    // Its key equals the reply's turn key, so the row reads its status, activities and timing from
    // here. The saved message holds no activities, which means the "Running command" label can
    // come only from this record.
    const turn = record("live", {
      text: "Running",
      activities: [{ id: "activity-1", kind: "execute", status: "in_progress", title: "npm test" }],
      startedAt: NOW - 5_000,
      timingProvenance: "host_observed",
    });
    await show({ contextKey: "chat-1", messages, turn });
    const live = row("live:agent");
    // A live row takes its status label from the activity in progress, and that working text is
    // also what turns the shimmer on.
    expect(await live.locator(".reply-live-tail").textContent()).toBe("Running command");
    expect(await live.locator(".reply-live-tail .working-shimmer").count()).toBe(1);
    expect(await live.locator(".activity-summary__trigger").textContent()).toMatch(
      /^Running commandsWorking for \d+s$/,
    );
    // The single status line is the tail's own; a live tail switches the plain status line off.
    expect(await live.locator(".turn-status-line").count()).toBe(1);

    // Waiting for the user removes the tail and rules out the plain status line as well, so
    // neither count may fall back to the other.
    await show({ contextKey: "chat-1", messages, turn, waitingForInput: true });
    expect(await live.locator(".reply-live-tail").count()).toBe(0);
    expect(await live.locator(".turn-status-line").count()).toBe(0);

    const sending = [user("new", "Hello"), agent("new", { status: "sending" })];
    // Unlike the "sending" row of the test above, this one has a live record, so the label moves
    // into the tail and both the plain line and the placeholder must be gone.
    await show({ contextKey: "chat-1", messages: sending, turn: record("new", { status: "sending" }) });
    const tail = row("new:agent");
    expect(await tail.locator(".reply-live-tail").textContent()).toBe("Sending");
    expect(await tail.locator(".reply-placeholder, .reply-work-line .turn-status-line").count()).toBe(0);
  });

  // An empty `displayText` is not the same as a missing one: it replaces `text` with nothing, so
  // the raw text of the first two rows must not leak out. The third is just as empty but has an
  // attachment, which is enough to keep it.
  it("leaves out rows with an empty display text and nothing else", async () => {
    await show({
      contextKey: "chat-1",
      messages: [
        { id: "imported:1", role: "user", text: "internal preamble", displayText: "", imported: true },
        { id: "imported:2", role: "agent", text: "title only", displayText: "", imported: true },
        {
          id: "imported:3",
          role: "user",
          text: "",
          displayText: "",
          attachmentLabels: [{ name: "shot.png", kind: "image" }],
        },
        user("kept", "Still here"),
      ],
    });
    expect(
      await page
        .locator("[data-message-id]")
        .evaluateAll((all) => all.map((each) => each.getAttribute("data-message-id"))),
    ).toEqual(["imported:3", "kept:user"]);
  });
});

describe("reply parts", () => {
  it("places thoughts, activities and subagents where they happened and folds stopped subagents", async () => {
    // Builds an id from the prefix and 64 copies of the letter, so "a" and "b" give two distinct
    // subagents of equal form.
    const native = (letter: string) => `native_task_${letter.repeat(64)}`;
    // The offsets count characters of the reply: "Reading first." is 14 long, and with " Then
    // fixing." it reaches 27, the length of the timeline's text. " All done." lies beyond that
    // text, and `activity-3` is named by no batch, so both test what happens to content the
    // timeline does not place.
    await show({
      contextKey: "chat-1",
      messages: [
        agent("parts", {
          text: "Reading first. Then fixing. All done.",
          status: "completed",
          outcomeVerified: true,
          activities: [
            {
              id: "activity-1",
              kind: "read",
              status: "completed",
              title: "Read src/app.ts",
              output: "export {}",
            },
            {
              id: "activity-2",
              kind: "other",
              status: "completed",
              title: "mcp__vantrell__vantrell_write_memory",
              elapsedMs: 1234,
            },
            { id: "activity-3", kind: "execute", status: "unknown", title: "npm test" },
          ],
          timeline: {
            version: 1,
            text: "Reading first. Then fixing.",
            batches: [
              { offset: 14, activityIds: ["activity-1", "activity-2"], thoughts: ["Where is the import?"] },
              {
                offset: 27,
                taskEvents: [
                  { id: native("a"), title: "Scout", status: "unknown", reportedLifecycle: "finished" },
                  { id: native("b"), title: "Writer", status: "unknown", reportedLifecycle: "finished" },
                ],
              },
            ],
          },
        }),
      ],
    });
    const reply = row("parts:agent");
    const order = await reply
      .locator(".message-markdown, .reply-thoughts, .activity-summary, .subagent-list")
      .evaluateAll((all) => all.map((each) => each.className.split(" ")[0]));
    // Traced from the batches: text up to 14, then that batch's thought and its two activities as
    // one group, text up to 27, the two subagents, the remaining text, and last the activity
    // without a place.
    expect(order).toEqual([
      "message-markdown",
      "reply-thoughts",
      "activity-summary",
      "message-markdown",
      "subagent-list",
      "message-markdown",
      "activity-summary",
    ]);
    expect(await reply.locator(".message-markdown").allTextContents()).toEqual([
      "Reading first.",
      "Then fixing.",
      "All done.",
    ]);

    // `first()` picks the group placed at offset 14; the second group holds the unplaced
    // `activity-3`.
    const group = reply.locator(".activity-summary__group").first();
    const trigger = group.locator(".activity-summary__trigger");
    expect(await trigger.getAttribute("aria-expanded")).toBe("false");
    // An `inert` body takes neither focus nor clicks, so the rows of a closed group stay out of
    // reach although they are in the DOM.
    expect(await group.locator(".disclosure__body").getAttribute("inert")).toBe("");
    await trigger.click();
    expect(await trigger.getAttribute("aria-expanded")).toBe("true");
    // Rows are clicked once their group has finished opening, when nothing moves any more.
    await group.locator(".collapse[data-settled]").waitFor();
    // The row is found by its readable name, "Memory write", while the opened details must still
    // contain the raw tool name.
    const memory = group.locator('[data-workflow-activity-id="activity-2"]');
    await memory.getByRole("button", { name: "Memory write" }).click();
    expect(await memory.locator(".tool-activity__details").innerText()).toContain(
      "mcp__vantrell__vantrell_write_memory",
    );
    // 1234 ms is shown in seconds, rounded to two decimals.
    expect(await memory.locator(".tool-activity__elapsed").textContent()).toBe("1.23 s");

    const unknown = reply.locator('[data-workflow-activity-id="activity-3"]');
    await reply.getByRole("button", { name: "Ran commands" }).click();
    // Waits on the group that contains `activity-3`, because the first group is already open and
    // settled and would satisfy a broader locator at once.
    await reply
      .locator(".activity-summary__group", { has: page.locator('[data-workflow-activity-id="activity-3"]') })
      .locator(".collapse[data-settled]")
      .waitFor();
    expect(await unknown.getByRole("img", { name: "Status unavailable" }).count()).toBe(1);
    await unknown.getByRole("button", { name: /npm test/ }).click();
    // The activity was given no `output`, so its details say so in place of an empty box.
    expect(await unknown.getByText("No public tool output.").count()).toBe(1);

    // Both tasks have the status `unknown` but a reported lifecycle of `finished`, and are worded
    // as stopped, not as completed. The count is part of the accessible name alone; the visible
    // text lists just the names.
    const fold = reply.getByRole("button", { name: "Show 2 subagents: Scout, Writer stopped working" });
    expect(await fold.textContent()).toBe("Scout and Writer stopped working");
    await fold.click();
    await reply.getByRole("button", { name: "Open subagent: Writer stopped working" }).click();
    expect(await events()).toEqual([`child:${native("b")}`]);
  });
});

describe("following the bottom", () => {
  // Gives two messages per turn, so `history(12)` is 24 rows. Keys join the prefix and an index,
  // as in `t0`; a second history in the same chat needs another prefix, or its ids would collide.
  // The repeated words give each answer enough height to overflow the view.
  const history = (count: number, prefix = "t"): ChatMessage[] =>
    Array.from({ length: count }, (_, n) => [
      user(`${prefix}${n}`, `Question ${n}`),
      agent(`${prefix}${n}`, {
        text: `Answer ${n}\n\n${"Some words. ".repeat(30)}`,
        status: "completed",
        outcomeVerified: true,
      }),
    ]).flat();
  // Distance in pixels from the view's lower edge to the end of the content, 0 at the bottom.
  // Tests allow less than 1 because `scrollTop` can be fractional while the two heights are
  // rounded.
  const gap = () => scrollArea().evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight);
  const latest = () => page.getByRole("button", { name: "Latest response" });

  it("follows a streaming reply, stops 100 px up with Latest response, and resumes within 90 px", async () => {
    const base = history(12);
    let text = "Streaming";
    // Each call lengthens the same reply by a paragraph and sends it in both the message and the
    // record, as one growing turn after the 12 settled ones.
    const stream = async () => {
      text += " more words arrive in this line.\n\n";
      const messages = [...base, user("s", "Go"), agent("s", { text, status: "running" })];
      await show({ contextKey: "chat-1", messages, turn: record("s", { text }) });
    };
    await stream();
    expect(await gap()).toBeLessThan(1);
    expect(await latest().count()).toBe(0);
    await stream();
    expect(await gap()).toBeLessThan(1);

    // 100 px lies outside the 90 px within which the view follows, so this counts as the reader
    // leaving the bottom.
    await scrollArea().evaluate((area) => {
      area.scrollTop -= 100;
    });
    await latest().waitFor();
    const before = await gap();
    await stream();
    // The new paragraph went in below while the view stayed put, so the distance must have grown.
    expect(await gap()).toBeGreaterThan(before);
    expect(await latest().getAttribute("data-active")).toBe("");

    // Places the view 60 px from the bottom, inside the 90 px limit. Following resumes without a
    // click, and the next frame closes the remaining distance.
    await scrollArea().evaluate((area) => {
      area.scrollTop = area.scrollHeight - area.clientHeight - 60;
    });
    await eventually(() => latest().count()).toBe(0);
    await stream();
    expect(await gap()).toBeLessThan(1);

    // From the very top, far outside the limit, the button itself must bring the view down.
    await scrollArea().evaluate((area) => {
      area.scrollTop = 0;
    });
    await latest().click();
    expect(await gap()).toBeLessThan(1);
    await eventually(() => latest().count()).toBe(0);
  });

  // The stage is 900 px wide and the reply at most 760, so a card that ignored the column would
  // differ in both its left edge and its width.
  it("keeps a goal card to the transcript's column in a wide view", async () => {
    const messages = [
      user("g", "/goal Add tests for calc"),
      agent("g", { text: "Recorded.", status: "completed", outcomeVerified: true }),
    ];
    await show({ contextKey: "chat-1", messages, goalCard: true });
    const card = await page.getByRole("region", { name: "Goal card" }).boundingBox();
    const reply = await row("g:agent").boundingBox();
    // Playwright gives null for an element that is not visible. Throwing makes that a clear
    // failure and narrows the types for the comparisons below.
    if (card === null || reply === null) throw new Error("not_drawn");
    expect(reply.width).toBeLessThanOrEqual(760);
    expect(Math.abs(card.x - reply.x)).toBeLessThan(1);
    expect(Math.abs(card.width - reply.width)).toBeLessThan(1);
  });

  it("draws the changes shortcut below the transcript, its last line in view above it", async () => {
    const messages = [
      ...history(12),
      user("c", "Edit it"),
      agent("c", { text: "Edited the last line.", status: "completed", outcomeVerified: true }),
    ];
    await show({ contextKey: "chat-1", messages, changedFiles: 1 });
    const chip = page.getByRole("button", { name: "Review changes: 1 file changed" });
    await chip.waitFor();
    // Polled because the shortcut takes height from the scroll area once it is drawn, and the view
    // has to follow to the new bottom.
    await eventually(gap).toBeLessThan(1);
    const shortcut = await chip.boundingBox();
    const area = await scrollArea().boundingBox();
    const last = await page.getByText("Edited the last line.").boundingBox();
    if (shortcut === null || area === null || last === null) throw new Error("not_drawn");
    // Page coordinates grow downwards: the shortcut starts at or below the area's lower edge,
    // while the last line ends at or above it, so the two cannot overlap.
    expect(shortcut.y).toBeGreaterThanOrEqual(area.y + area.height);
    expect(last.y + last.height).toBeLessThanOrEqual(area.y + area.height);
  });

  it("draws Latest response below the transcript, never over its lines, and a pinned view stays down", async () => {
    const messages = [...history(12), user("s", "Go"), agent("s", { text: "Streaming", status: "running" })];
    await show({ contextKey: "chat-1", messages, turn: record("s", { text: "Streaming" }) });
    // Leaving the bottom is what brings the chip up; its position can be measured only after that.
    await scrollArea().evaluate((area) => {
      area.scrollTop -= 100;
    });
    await latest().waitFor();
    const chip = await latest().boundingBox();
    const area = await scrollArea().boundingBox();
    if (chip === null || area === null) throw new Error("not_drawn");
    expect(chip.y).toBeGreaterThanOrEqual(area.y + area.height);
    await scrollArea().evaluate((element) => {
      element.scrollTop = element.scrollHeight - element.clientHeight - 60;
    });
    // The chip goes and gives its room back to the view, which follows to the bottom.
    await eventually(() => latest().count()).toBe(0);
    await eventually(gap).toBeLessThan(1);
  });

  it("draws a streamed frame of the newest turn without rendering any other turn", async () => {
    // Turns sent one after another, so that every one of them stays drawn.
    let messages: ChatMessage[] = [];
    for (let n = 0; n < 30; n++) {
      // Every round makes a single turn with index 0, so the round's number goes into the prefix
      // to keep keys apart: `t0-0`, `t1-0` and so on.
      messages = [...messages, ...history(1, `t${n}-`)];
      await show({ contextKey: "chat-1", messages });
    }
    messages = [...messages, user("s", "Go"), agent("s", { text: "Streaming", status: "running" })];
    await show({ contextKey: "chat-1", messages, turn: record("s", { text: "Streaming" }) });
    // 30 turns of two rows plus the streaming pair make 62. If some were not mounted, the render
    // counts below would prove less.
    expect(await page.locator("[data-message-id]").count()).toBe(62);
    // Clears the counts of the initial drawing, so that what remains belongs to the three frames.
    await page.evaluate(() => (window as unknown as PageWindow).timeline.resetRenderCounts());
    // Uses `frame` and not `show`: `show` would send every message through serialisation and give
    // each row a new object, which defeats memoisation. `frame` builds the update inside the page
    // and replaces just the last message and the live record.
    for (let frame = 1; frame <= 3; frame++) {
      await page.evaluate(
        (text) => (window as unknown as PageWindow).timeline.frame(text),
        `Streaming, frame ${frame}`,
      );
    }
    expect(await row("s:agent").textContent()).toContain("Streaming, frame 3");
    // An exact match: one render per frame for the streaming reply, and no entry at all for
    // another row, not even for the question above it.
    expect(await page.evaluate(() => (window as unknown as PageWindow).timeline.renderCounts())).toEqual({
      "s:agent": 3,
    });
  });

  it("keeps a fold clicked near the end of a reply pinned to the bottom under the pointer, through later updates", async () => {
    // Six commands with 20 lines of output each. They share one fold, whose opening adds height
    // below the button that was clicked.
    const activities = Array.from({ length: 6 }, (_, n) => ({
      id: `activity-${n}`,
      kind: "execute",
      status: "completed",
      title: `npm run step-${n}`,
      output: "line of output\n".repeat(20),
    }));
    const messages = () => [
      ...history(6),
      user("f", "Run the steps"),
      agent("f", { text: "Ran them all.", status: "completed", outcomeVerified: true, activities }),
    ];
    await show({ contextKey: "chat-1", messages: messages() });
    expect(await gap()).toBeLessThan(1);
    const reply = row("f:agent");
    // The last fold of the reply, at the bottom the view is pinned to.
    const fold = reply.locator("button[aria-expanded]").filter({ hasText: "Ran commands" });
    // A fold without a box yields NaN, and no comparison with NaN holds, so a fold that
    // disappeared fails the check and does not pass as unmoved.
    const top = async () => (await fold.boundingBox())?.y ?? Number.NaN;
    const before = await top();
    await fold.click();
    await eventually(() => fold.getAttribute("aria-expanded")).toBe("true");
    // Opening adds content beneath the fold. A view that kept following the bottom would push the
    // button upwards, away from the pointer.
    expect(Math.abs((await top()) - before)).toBeLessThan(1);
    // Later updates of the chat (a poll, a settled turn) leave it there too.
    for (let update = 0; update < 3; update += 1) {
      await show({ contextKey: "chat-1", messages: messages() });
      expect(Math.abs((await top()) - before)).toBeLessThan(1);
    }
    // Back at the bottom, the view follows it again.
    await latest().click();
    expect(await gap()).toBeLessThan(1);
  });

  it("mounts as many of a long chat's latest rows as fill the view and a margin, and draws earlier ones near the top, keeping the view still", async () => {
    // 100 turns are 200 rows, far more than fill a 600 px view with its margin of 600 px above.
    await show({ contextKey: "chat-1", messages: history(100) });
    const drawnIds = () =>
      page
        .locator("[data-message-id]")
        .evaluateAll((all) => all.map((each) => each.getAttribute("data-message-id")));
    const measure = () =>
      scrollArea().evaluate((area) => ({
        short: area.scrollHeight - area.clientHeight,
        atBottom: area.scrollHeight - area.scrollTop - area.clientHeight,
      }));
    // The view is filled at once, at its bottom; the margin follows in later tasks.
    const opened = await measure();
    expect(opened.short).toBeGreaterThanOrEqual(0);
    expect(opened.atBottom).toBeLessThan(1);
    // Filled: the view and 600 px above it.
    await eventually(async () => (await measure()).short).toBeGreaterThanOrEqual(600);
    // Taken once the margin is reached; the later steps compare against this set of rows.
    const first = await drawnIds();
    expect(first.at(-1)).toBe("t99:agent");
    // Whole turns only.
    expect(first.length % 2).toBe(0);
    expect(first.length).toBeLessThan(100);
    expect((await measure()).atBottom).toBeLessThan(1);
    // A new turn's rows are drawn below without dropping any above.
    await show({ contextKey: "chat-1", messages: [...history(100), ...history(1, "n")] });
    // The drawn range grows downwards by the new pair and keeps its upper end, so a reader's place
    // is not lost when a turn arrives.
    expect(await drawnIds()).toEqual([...first, "n0:user", "n0:agent"]);
    // The topmost drawn row is the one that earlier rows will push down, which makes it the right
    // one to watch for a jump.
    const anchor = first[0]!;
    const anchorTop = () =>
      page.evaluate(
        (id) => document.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect().top,
        anchor,
      );
    // Scrolls near the top and reads the anchor's position within one page call, before the scroll
    // event can cause earlier rows to be drawn. Two separate calls could read a position that had
    // already been adjusted.
    const before = await scrollArea().evaluate((area, id) => {
      area.scrollTop = 300;
      return document.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect().top ?? 0;
    }, anchor);
    // The first rows, the 2 of the new turn, and 30 earlier ones, which is 15 whole turns added in
    // one step.
    await eventually(async () => (await drawnIds()).length).toBe(first.length + 2 + 30);
    // The rows inserted above are offset by the scroll position, so the anchor stays where it was
    // on screen, give or take 2 px.
    expect(Math.abs(((await anchorTop()) ?? 0) - before)).toBeLessThan(2);
  });

  it("keeps the rows drawn when a chat that holds only its latest turns drops its oldest for a new one", async () => {
    const drawnIds = () =>
      page
        .locator("[data-message-id]")
        .evaluateAll((all) => all.map((each) => each.getAttribute("data-message-id")));
    await show({ contextKey: "chat-1", messages: history(100) });
    // Lets the margin fill up first; otherwise rows still being added above would change the set
    // compared at the end.
    await eventually(() =>
      scrollArea().evaluate((area) => area.scrollHeight - area.clientHeight),
    ).toBeGreaterThanOrEqual(600);
    const first = await drawnIds();
    expect(first.length).toBeLessThan(100);
    // As many rows leave above as arrive below; each turn keeps the rows drawn and adds its own.
    const added = history(2, "n");
    // The total stays at 200: after the first round 198 old rows and 2 new, after the second 196
    // and 4. The length therefore says nothing about the change, and the drawn range has to hold
    // on to the rows themselves.
    for (const turns of [1, 2])
      await show({
        contextKey: "chat-1",
        messages: [...history(100).slice(2 * turns), ...added.slice(0, 2 * turns)],
      });
    expect(await drawnIds()).toEqual([...first, "n0:user", "n0:agent", "n1:user", "n1:agent"]);
    expect(await gap()).toBeLessThan(1);
  });

  // The first chat is left scrolled to its top with the button showing. The new `contextKey` must
  // discard that state, so the second chat opens at its end without the button.
  it("lands at the bottom of another chat after a switch", async () => {
    await show({ contextKey: "chat-1", messages: history(10) });
    await scrollArea().evaluate((area) => {
      area.scrollTop = 0;
    });
    await latest().waitFor();
    await show({ contextKey: "chat-2", messages: history(14, "other") });
    expect(await gap()).toBeLessThan(1);
    expect(await latest().count()).toBe(0);
  });
});

describe("Check response", () => {
  // Matches both wordings, because the same button is renamed while a check runs.
  const check = () => page.getByRole("button", { name: /Check response|Checking…/ });

  it.each([
    ["an ambiguous turn", { status: "ambiguous" }, "Done so far.", true],
    ["a verified completed turn with text", { status: "completed", outcomeVerified: true }, "Done.", false],
    ["a completed turn without text", { status: "completed", outcomeVerified: true }, "", true],
    ["a working turn", { status: "running" }, "", false],
    ["a working turn whose connection failed", { status: "running", error: "stream_closed" }, "Half", true],
  ] as const)("%s: shown %s", async (_name, fields, text, shown) => {
    // The message gets the status alone; the verified outcome and the error are given only in the
    // record. The cases therefore also show that the live record decides for the last reply.
    await show({
      contextKey: "chat-1",
      messages: [user("k", "Go"), agent("k", { text, status: fields.status })],
      turn: record("k", { text, ...fields }),
    });
    expect(await check().count()).toBe(shown ? 1 : 0);
  });

  it("says the connection was interrupted, refreshes on a click and shows the check running", async () => {
    const messages = [user("k", "Go"), agent("k", { text: "Half", status: "running" })];
    // The status stays `running`, but an error on the live record overrides it: the reply no
    // longer counts as working and gets the connection notice.
    const turn = record("k", { text: "Half", error: "stream_closed" });
    await show({ contextKey: "chat-1", messages, turn });
    expect(await row("k:agent").locator(".reply-notice").textContent()).toBe(
      "The connection was interrupted. Check the recorded response before sending again.",
    );
    await check().click();
    expect(await events()).toEqual(["refresh"]);
    // The fixture's `onRefresh` merely logs the click, so the running check is simulated by
    // passing `refreshing` with otherwise equal inputs.
    await show({ contextKey: "chat-1", messages, turn, refreshing: true });
    expect(await check().textContent()).toBe("Checking…");
    // Disabled while a check runs, so a second click cannot ask for another.
    expect(await check().isDisabled()).toBe(true);
    expect(await row("k:agent").locator(".check-response .spinning-mark").count()).toBe(1);
  });

  it("is offered only in the last reply", async () => {
    // The record belongs to turn "a", which is no longer the last one, so it is applied to neither
    // reply: "a" is not the last row and "b" has another key. The ambiguous status of "a" alone
    // must not bring the button up.
    await show({
      contextKey: "chat-1",
      messages: [
        user("a", "One"),
        agent("a", { status: "ambiguous" }),
        user("b", "Two"),
        agent("b", { text: "Ok", status: "completed", outcomeVerified: true }),
      ],
      turn: record("a", { status: "ambiguous" }),
    });
    expect(await check().count()).toBe(0);
  });
});
