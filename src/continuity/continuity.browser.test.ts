// The Continuity dashboard in a real Chromium page over the fake bridge: the version timeline,
// the new-decision dialog, the turn ledger's status labels, the chats table and the memory
// list's downloads.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "../bridge/fake-bridge";
import { setupFixturePage } from "../testing/fixture-page";

/**
 * The stylesheet is read from disk once, when this module loads, and its path is resolved against
 * the module, so the working directory does not matter.
 */
const fixturePage = setupFixturePage({
  entry: new URL("./continuity.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; background: var(--bg); }`,
});

/**
 * Mirrors the object the fixture assigns onto `window`. Nothing ties the two together at compile
 * time, so a rename there has to be repeated here.
 */
type PageWindow = {
  fixture: Record<string, (...args: unknown[]) => void>;
  fakeBridge: FakeBridge;
  /**
   * An entry starts with the kind of event: `["openChat", projectId, sessionId]` or `["download",
   * name, text]`.
   */
  events: unknown[][];
};

/**
 * Replaced before every test; the helpers below read it when called, so they work inside a test
 * but not while the module loads.
 */
let page: Page;
beforeEach(() => {
  page = fixturePage.page();
});

/**
 * The callback runs in the browser and cannot close over this module's variables, so name and
 * arguments cross as one serialised value. A name the fixture lacks is skipped silently by `?.`,
 * and the test then fails later, on content that never appears.
 */
const show = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([fixtureName, fixtureArgs]) =>
      (window as unknown as PageWindow).fixture[fixtureName as string]?.(...(fixtureArgs as unknown[])),
    [name, args] as const,
  );
/**
 * Returns a copy of the list as it stands at that moment; call it again to see later events.
 */
const events = () => page.evaluate(() => (window as unknown as PageWindow).events);
/**
 * Keeps the argument list of each recorded call, hence the nesting in the expectations:
 * `[["brg_1"]]` is one call with one argument, and `[]` means no call was made.
 */
const callsOf = (method: string) =>
  page.evaluate(
    (name) => (window as unknown as PageWindow).fakeBridge.callsOf(name as never).map((call) => call.args),
    method,
  );
/**
 * Sets what the fake bridge answers for a method. Set the snapshot before `show`, because the
 * dashboard asks for it once mounted; without an answer it reports itself offline, as one test
 * below relies on.
 */
const reply = (method: string, value: unknown) =>
  page.evaluate(
    ([name, answer]) => (window as unknown as PageWindow).fakeBridge.reply(name as never, { value: answer }),
    [method, value] as const,
  );

/**
 * Builds a ledger row in which only the key, the status and the verified flag vary. The key goes
 * into the prompt, which lets the ledger test tell the rows apart by their title.
 */
const turn = (key: string, status: string, outcomeVerified = false) => ({
  key,
  sessionId: "chat-1",
  chatTitle: "Build the parser",
  projectId: "p1",
  projectName: "Parser",
  hostId: "codex",
  model: "gpt-5",
  prompt: `Prompt ${key}`,
  replyPreview: "",
  status,
  outcomeVerified,
  startedAt: "2026-03-04T10:00:00.000Z",
  completedAt: "2026-03-04T10:00:02.000Z",
  durationMs: 2000,
});

/**
 * Shared by most tests, whose expected counts come straight from it: two chats, one decision, one
 * memory, two bridges that both leave chat-1, and seven turns that all belong to chat-1. It
 * reaches the page as a serialised copy, so no test can change it for another.
 */
const SNAPSHOT = {
  connected: true,
  engineMode: "l3.2",
  degraded: null,
  projects: [{ id: "p1", name: "Parser", path: "/work/parser", selectedSessionId: "chat-1" }],
  chats: [
    {
      sessionId: "chat-1",
      title: "Build the parser",
      projectId: "p1",
      projectName: "Parser",
      turnCount: 7,
      lastActivityAt: "2026-03-04T10:00:02.000Z",
    },
    {
      sessionId: "chat-2",
      title: "Docs",
      projectId: "p1",
      projectName: "Parser",
      turnCount: 0,
      lastActivityAt: null,
    },
  ],
  decisions: [
    {
      decision_id: "dec_1",
      title: "Use a Pratt parser",
      statement: "Third",
      rationale: "Precedence climbing",
      status: "accepted",
      scope: "project",
      project_id: "p1",
      version: 3,
      created_at: "2026-03-01T09:00:00.000Z",
      updated_at: "2026-03-03T09:00:00.000Z",
      created_by: "desktop",
    },
  ],
  memories: [
    {
      memory_id: "mem_1",
      text: "The lexer is hand written",
      status: "active",
      visibility: "shared",
      revision: 1,
      updated_at: "2026-03-02T09:00:00.000Z",
    },
  ],
  bridges: [
    {
      bridge_id: "brg_1",
      kind: "session_window",
      source_session_id: "chat-1",
      target_scope: "session",
      target_id: "chat-2",
      status: "active",
    },
    {
      bridge_id: "brg_2",
      kind: "session_window",
      source_session_id: "chat-1",
      target_scope: "workspace",
      target_id: "workspace",
      status: "active",
    },
  ],
  turns: [
    turn("t-error", "error"),
    turn("t-verified", "completed", true),
    turn("t-plain", "completed"),
    turn("t-interrupted", "interrupted"),
    turn("t-pending", "pending"),
    turn("t-ambiguous", "ambiguous"),
    turn("t-unknown", "unknown"),
  ],
  runtimes: [],
};

describe("record detail", () => {
  it("draws revisions 3, 1, 2 as v1, v2, v3 and tells what changed from the one before", async () => {
    await reply("continuitySnapshot", SNAPSHOT);
    // Deliberately out of order, so the timeline has to sort by revision number instead of
    // trusting the order of the answer.
    await reply("continuityRecordHistory", {
      revisions: [
        { revision: 3, statement: "Third", status: "accepted" },
        { revision: 1, statement: "First", status: "proposed" },
        { revision: 2, statement: "Second", status: "accepted" },
      ],
    });
    await show("dashboard", "active", "dec_1");
    // The history arrives asynchronously, so this waits for it; the reads that follow do not wait
    // and depend on it having been drawn.
    await expect.poll(() => page.getByText("3 versions preserved · Non-destructive history").count()).toBe(1);
    expect(
      await page
        .locator("[data-version]")
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-version"))),
    ).toEqual(["1", "2", "3"]);
    await expect.poll(() => page.getByText("v3 · Head").count()).toBe(1);
    expect(await callsOf("continuityRecordHistory")).toEqual([[{ kind: "decision", id: "dec_1" }]]);
    // Version 1 has no predecessor, so no change line may appear. The text is matched as a
    // substring to catch a comparison with any version.
    await page.locator('[data-version="1"]').click();
    expect(await page.getByText("Changed from v", { exact: false }).count()).toBe(0);
    // Version 2 is compared with version 1, its neighbour by number, though the answer listed it
    // last: proposed became accepted, shown as "Active · Binding", and "First" is the text that
    // was replaced.
    await page.locator('[data-version="2"]').click();
    await expect
      .poll(() => page.locator(".cd-change").textContent())
      .toBe('Changed from v1: Status Proposed → Active · Binding. Prior text: "First"');
    // The detail's state action for an accepted decision supersedes it.
    expect(await page.getByRole("button", { name: "Supersede" }).count()).toBe(1);
    // A picture is written only when the environment variable gives a path; it shows the detail
    // with version 2 selected.
    const shot = process.env.CONTINUITY_SCREENSHOT;
    if (shot) await page.screenshot({ path: shot });
  });
});

describe("flow chart", () => {
  it("previews a hovered reach over a pinned lane and returns to the pin when the pointer leaves", async () => {
    // Swaps the shared memory for one visible to its session alone, so the project decision and
    // the memory fall under different nodes of the chart and a filter on one leaves out the other.
    await reply("continuitySnapshot", {
      ...SNAPSHOT,
      memories: [
        { memory_id: "mem_2", text: "Chat note", status: "active", visibility: "session", revision: 1 },
      ],
    });
    await show("dashboard", "active");
    const chart = page.getByRole("img", { name: "Continuity flow across 2 active records" });
    await chart.waitFor();
    await page.locator('[data-flow-node="Decisions"]').click();
    // The row count below is read once without waiting, so the pinned label has to be on screen
    // first.
    await page.getByText("Pinned: Decisions").waitFor();
    expect(await page.locator(".cd-table tbody tr").count()).toBe(1);
    await page.locator('[data-flow-node="Chat-only"]').hover();
    await page.getByText("Previewing: Chat-only (click to pin)").waitFor();
    // The clear button stays during the preview, because the pin is still held underneath it.
    expect(await page.getByRole("button", { name: "Clear filter" }).count()).toBe(1);
    // Moves the pointer off the chart without clicking, which ends the preview and leaves the pin
    // as it was.
    await page.mouse.move(5, 700);
    await page.getByText("Pinned: Decisions").waitFor();
    await page.getByRole("button", { name: "Clear filter" }).click();
    await page.getByText("Hover any bar or ribbon to preview records below. Click to pin.").waitFor();
    expect(await page.locator(".cd-table tbody tr").count()).toBe(2);
  });
});

describe("memory detail", () => {
  it("saves a memory's text alone and marks it inactive", async () => {
    await reply("continuitySnapshot", SNAPSHOT);
    await reply("continuityEditMemory", { memory: { memory_id: "mem_1", revision: 2 } });
    await reply("continuityForgetMemory", { memory: { memory_id: "mem_1", status: "retracted" } });
    await show("dashboard", "active", "mem_1");
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    // A memory has no title or rationale, so the form must not offer the fields a decision has.
    expect(await page.getByLabel("Title").count()).toBe(0);
    expect(await page.getByLabel("Rationale").count()).toBe(0);
    await page.getByLabel("Memory text").fill("  The lexer is generated  ");
    await page.getByRole("button", { name: "Save revision" }).click();
    await expect.poll(() => page.getByText("Memory updated.").count()).toBe(1);
    // The surrounding spaces are trimmed, and the expected revision is the one the snapshot gave
    // for mem_1.
    expect(await callsOf("continuityEditMemory")).toEqual([
      [{ memory_id: "mem_1", expected_revision: 1, text: "The lexer is generated" }],
    ]);
    await page.getByRole("button", { name: "Mark inactive" }).click();
    await expect
      .poll(() =>
        page.getByText("Memory marked inactive (retracted). Full version history preserved.").count(),
      )
      .toBe(1);
    // Still revision 1, although the edit was answered with revision 2: the number follows the
    // snapshot, whose stubbed answer has not changed.
    expect(await callsOf("continuityForgetMemory")).toEqual([[{ memory_id: "mem_1", expected_revision: 1 }]]);
  });
});

describe("new decision", () => {
  it("sends nothing while the title is blank, then saves and opens the new decision", async () => {
    await reply("continuitySnapshot", SNAPSHOT);
    await show("dashboard", "overview");
    await page
      .getByRole("navigation", { name: "Continuity views" })
      .getByRole("button", { name: "New decision" })
      .click();
    const dialog = page.getByRole("dialog", { name: "New decision" });
    // Three spaces count as blank, so a filled field is not enough to pass.
    await dialog.getByLabel("Title").fill("   ");
    await dialog.getByLabel("Binding statement").fill("Every rule has a test.");
    await dialog.getByRole("button", { name: "Save decision" }).click();
    await expect.poll(() => page.getByText("Enter both a decision title and statement.").count()).toBe(1);
    // Checked after the message has appeared, when the click is known to have been handled; an
    // earlier check could pass merely by being too soon.
    expect(await callsOf("continuityCreateDecision")).toEqual([]);
    await reply("continuityCreateDecision", { decision: { decision_id: "dec_new", title: "Tested rules" } });
    // The dialog stayed open with its statement kept, so the title alone is filled in again.
    await dialog.getByLabel("Title").fill("Tested rules");
    await dialog.getByRole("button", { name: "Save decision" }).click();
    await expect.poll(() => page.getByText('Saved decision "Tested rules".').count()).toBe(1);
    // Project, scope and status were never touched and show the form's defaults; the empty
    // rationale is sent as an empty string, not left out.
    expect(await callsOf("continuityCreateDecision")).toEqual([
      [
        {
          project_id: "p1",
          scope: "project",
          status: "accepted",
          title: "Tested rules",
          statement: "Every rule has a test.",
          rationale: "",
        },
      ],
    ]);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});

describe("turn ledger", () => {
  it("labels unverified ends for what they are and opens a turn with its context", async () => {
    await reply("continuitySnapshot", SNAPSHOT);
    await show("dashboard", "turns");
    const rows = page.locator(".cd-table tbody tr");
    await expect.poll(() => rows.count()).toBe(7);
    // Title and badge are read together per row, so a label cannot be credited to the wrong turn.
    const labels = await rows.evaluateAll((nodes) =>
      nodes.map((node) => [
        node.querySelector(".cd-row__title")?.textContent,
        node.querySelector(".cd-badge")?.textContent,
      ]),
    );
    // t-verified and t-plain share the status "completed"; the verified flag alone separates their
    // labels. Ambiguous and unknown both read "Unverified".
    expect(labels).toEqual([
      ["Prompt t-error", "Failed"],
      ["Prompt t-verified", "Verified"],
      ["Prompt t-plain", "Completed"],
      ["Prompt t-interrupted", "Interrupted"],
      ["Prompt t-pending", "Pending"],
      ["Prompt t-ambiguous", "Unverified"],
      ["Prompt t-unknown", "Unverified"],
    ]);
    expect(await page.getByText("Project + Bridged").count()).toBe(7);
    // The 2 counts the snapshot's chats, not the chats that have turns: every turn here is from
    // chat-1.
    await page.getByText("Showing 7 of 7 turns across 2 chats").waitFor();
    await rows.first().click();
    await page.getByRole("button", { name: "Open in chat" }).click();
    expect(await events()).toContainEqual(["openChat", "p1", "chat-1"]);
    expect(
      await page.getByRole("tab", { name: "Writes & linked records (0)" }).getAttribute("aria-selected"),
    ).toBe("true");
  });
});

describe("chats and bridges", () => {
  it("shows a chat with two outgoing bridges as 2 targets and revokes one", async () => {
    await reply("continuitySnapshot", SNAPSHOT);
    await reply("continuityRevokeBridge", { bridge: { bridge_id: "brg_1", status: "revoked" } });
    await show("dashboard", "bridges");
    // Only outgoing bridges count. Chat-2 is the target of brg_1 but the source of none, so it
    // reads "Not bridged".
    await expect.poll(() => page.getByText("2 targets").count()).toBe(1);
    expect(await page.getByText("Not bridged").count()).toBe(1);
    await page.getByRole("button", { name: "Revoke" }).first().click();
    await expect
      .poll(() => page.getByText("Bridge revoked. Retirement fence active immediately.").count())
      .toBe(1);
    expect(await callsOf("continuityRevokeBridge")).toEqual([["brg_1"]]);
  });

  it("activates a bridge from a chat's row with the chosen target", async () => {
    await reply("continuitySnapshot", SNAPSHOT);
    await reply("continuityCreateBridge", { bridge: { bridge_id: "brg_3" } });
    await show("dashboard", "bridges");
    await page.getByRole("row", { name: /Docs/ }).getByRole("button", { name: "Bridge" }).click();
    const dialog = page.getByRole("dialog", { name: "Create bridge" });
    await dialog.getByRole("combobox", { name: "Target scope" }).click();
    // Looked up on the whole page, not in the dialog, so the test holds wherever the option list
    // is mounted.
    await page.getByRole("option", { name: "Specific chat" }).click();
    await dialog.getByLabel("Note (optional)").fill("  Shared docs  ");
    await dialog.getByRole("button", { name: "Activate bridge" }).click();
    await expect.poll(() => page.getByText("Cross-session bridge activated.").count()).toBe(1);
    // No chat is picked by hand: with chat-2 as the source, chat-1 is the one other chat and
    // becomes the target. The note is trimmed.
    expect(await callsOf("continuityCreateBridge")).toEqual([
      [
        {
          kind: "session_window",
          source_session_id: "chat-2",
          target_scope: "session",
          target_id: "chat-1",
          note: "Shared docs",
        },
      ],
    ]);
  });

  it("says the backend is offline when the snapshot cannot be read", async () => {
    // No snapshot answer is set, which is what makes the read fail.
    await show("dashboard", "active");
    await expect
      .poll(() =>
        page.getByText("Continuity backend is offline. Local chat history is still available.").count(),
      )
      .toBe(1);
    // The engine name shows even without a snapshot, so it cannot depend on the snapshot's
    // `engineMode`.
    expect(await page.locator(".cd-nav__engine").textContent()).toBe("L3.2 R2 Offline");
    expect(await page.getByText("No matching records").count()).toBe(1);
  });
});

describe("memory list", () => {
  // The toolbar's file name turns plural with the number of memories; a row's export stays
  // singular.
  it.each([
    [1, "vantrell-memory.json", "vantrell-memory.json"],
    [2, "vantrell-memories.json", "vantrell-memory.json"],
  ])(
    "with %i memories exports %s from the toolbar and %s from a row",
    async (count, toolbarName, rowName) => {
      // The text "42" looks like a number but must come back from the exported JSON as a string;
      // the last check would fail on a bare 42.
      const memories = Array.from({ length: count }, (_, index) => ({
        memoryId: `m${index}`,
        kind: "episodic",
        text: index === 0 ? "42" : "hello world",
      }));
      await show("memories", memories, "m0");
      expect(
        await page
          .getByRole("list", { name: "Memories" })
          .getByRole("listitem")
          .first()
          .getAttribute("aria-current"),
      ).toBe("true");
      await page.getByRole("button", { name: "Export JSON" }).click();
      // Playwright refuses to click when a name matches two buttons, so with two episodic memories
      // just one row may bear this name. The exported content shows that it is the row whose text
      // is "42".
      await page.getByRole("button", { name: "Export Episodic memory" }).click();
      // The fixture records a download once it has fetched the link's text, so both entries arrive
      // some time after the clicks.
      await expect.poll(async () => (await events()).length).toBe(2);
      const downloads = await events();
      expect(downloads.map((entry) => entry[1])).toEqual([toolbarName, rowName]);
      // A row exports an array too, holding its one memory, so both exports share a shape.
      expect(JSON.parse(downloads[1]?.[2] as string)).toEqual([memories[0]]);
    },
  );
});
