// The demo as a new user tries it, through the started demo (`scripts/demo-app.mjs`, what `npm run
// demo` opens after its build) on a desktop of its own (headful, Xvfb): the default scenario's
// permission before a diff edit, subagent, question, context ring and usage each reach their
// screen; the goal editor says why "Create goal" cannot be pressed and creates a goal in the first
// chat; `/goal` with a sentence keeps the user's words on their row while the agent formalizes
// the goal through the Core's MCP tools, the Goal pane lists it with its memory, one goal turn
// after another completes, and the card edits, pauses and clears it. Screenshots in
// out/e2e-screens/demo-*.png.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, readyMainPage, startDemoApp } from "./scripted-codex";

let dir: string;
let runtime: string;
let desktop: Desktop;
let app: RunningApp | undefined;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-demo-"));
  desktop = await startDesktop({ colorScheme: 1 });
  ({ app, runtime } = await startDemoApp(desktop.env, dir));
  page = await readyMainPage(app);
  await chooseCodex(page);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  await desktop?.stop();
  if (runtime) await rm(runtime, { recursive: true, force: true });
  if (dir) await rm(dir, { recursive: true, force: true });
});

const reply = () => page.getByRole("article", { name: "Codex response" }).last();

const DEMO_CHANGES = [
  ["remove", "- Plan the change"],
  ["add", "- Plan the change with a goal"],
  ["add", "- Ask for a review"],
];

/** The changed rows a diff draws, in order: their kind and text. */
const changedLines = (diff: Locator) =>
  diff
    .locator(".diff-review__line--add, .diff-review__line--remove")
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.classList.contains("diff-review__line--add") ? "add" : "remove",
        row.querySelector(".diff-review__code")?.textContent ?? "",
      ]),
    );

async function send(message: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(message);
  await page.keyboard.press("Enter");
}

async function replySays(words: string): Promise<void> {
  await expect.poll(() => reply().textContent(), { timeout: scaled(30_000), interval: 200 }).toContain(words);
}

/**
 * Waits until the replies, in order, hold each of `steps` in a later reply than the one before:
 * a goal's loop may run its next turn before a poll of the last reply sees the step before it.
 */
async function repliesSayInOrder(steps: readonly string[]): Promise<void> {
  const replies = page.getByRole("article", { name: "Codex response" });
  const positions = async () => {
    const texts = await replies.allTextContents();
    return steps.map((words) => texts.findIndex((text) => text.includes(words)));
  };
  await expect
    .poll(async () => (await positions()).every((at) => at >= 0), { timeout: scaled(60_000), interval: 200 })
    .toBe(true);
  const found = await positions();
  expect(found).toEqual([...found].sort((a, b) => a - b));
  expect(new Set(found).size).toBe(found.length);
}

/** Clicks a goal button once the controls have read the goal's continuity and enabled it. */
async function pressWhenEnabled(card: Locator, name: string) {
  const button = card.getByRole("button", { name, exact: true });
  await expect
    .poll(() => button.getAttribute("aria-disabled").catch(() => null), {
      timeout: scaled(30_000),
      interval: 200,
    })
    .toBe("false");
  await button.click();
}

describe("the demo's default scenario", () => {
  it("shows a diff edit asking permission, a subagent, a question, the context ring and usage", async () => {
    await send("Show me what you can do");
    const permission = page.getByRole("region", { name: "Edit notes/demo.md" });
    await permission.waitFor({ timeout: scaled(30_000) });
    // The request shows the edit it asks for: one line replaced and one added, with their counts.
    const asked = permission.getByTestId("edit-diff");
    expect(await changedLines(asked)).toEqual(DEMO_CHANGES);
    expect((await asked.locator(".git-file-header").innerText()).replace(/\s+/g, " ")).toContain("+2 −1");
    await desktop.screenshot("demo-permission");
    await permission.getByRole("button", { name: "Allow" }).click();

    const question = page.getByRole("region", { name: /questions$/ });
    await question.waitFor({ timeout: scaled(30_000) });
    await question.locator(".request-choice").first().click();
    await question.getByRole("button", { name: "Submit" }).click();
    await replySays("Done. Type /goal and a sentence");
    expect(await reply().textContent()).toContain("Answers: next=goal.");

    // The context ring reads the turn's usage.
    await page
      .getByRole("button", { name: /^Context window 9\.2% used, 18,400 of 200,000 tokens/ })
      .waitFor({ timeout: scaled(30_000) });
    // The edit the user allowed: one changed line and one added, among lines left as they were.
    const edits = page.getByRole("region", { name: "Verified edits in this turn" });
    await edits.waitFor({ timeout: scaled(30_000) });
    expect(await edits.getByRole("img").getAttribute("aria-label")).toBe("2 additions, 1 deletions");
    await desktop.screenshot("demo-first-chat");
    // The edit's tool card shows the same diff the request did.
    await reply().locator(".activity-summary__trigger", { hasText: "Edited files" }).click();
    await reply()
      .getByRole("button", { name: /^Edit notes\/demo\.md/ })
      .click();
    expect(await changedLines(reply().getByTestId("edit-diff"))).toEqual(DEMO_CHANGES);
    await edits.getByRole("button", { name: "View changes" }).click();
    const pane = page.getByRole("region", { name: "Review", exact: true });
    await pane.getByRole("button", { name: "Review notes/demo.md" }).click();
    const diff = pane.getByTestId("diff-review");
    const lines = (kind: string) =>
      diff.locator(`.diff-review__line--${kind} .diff-review__code`).allTextContents();
    await expect.poll(() => lines("remove"), { timeout: scaled(15_000) }).toEqual(["- Plan the change"]);
    expect(await lines("add")).toEqual(["- Plan the change with a goal", "- Ask for a review"]);
    // The few lines around the change stand as they are, none folded.
    expect(await lines("context")).toEqual(["# Demo notes", "", "- Read the project", "- Run the check"]);
    expect(await diff.getByRole("button", { name: /more lines?$/ }).count()).toBe(0);
    await desktop.screenshot("demo-diff");

    // The helper the agent ran is listed once under the reply, as having stopped working, with the
    // text it ended with, and as finished in the Subagents view with it.
    const result = "The notes cover the plan; nothing is missing.";
    const helper = page.getByRole("button", { name: /^Open subagent: Review notes\/demo\.md/ });
    await expect
      .poll(() => helper.allTextContents(), { timeout: scaled(30_000) })
      .toEqual([`Review notes/demo.md stopped working ${result}`]);
    await helper.click();
    const subagents = page.locator(".subagents-panel");
    await subagents
      .getByRole("heading", { name: "Review notes/demo.md", level: 2 })
      .waitFor({ timeout: scaled(15_000) });
    expect(await subagents.getByRole("region", { name: "Reported result" }).textContent()).toContain(result);
    await subagents.getByRole("button", { name: "Back to subagents" }).click();
    await subagents
      .getByRole("button", {
        name: new RegExp(
          `^Open Review notes/demo\\.md, ${result.replace(".", "\\.")}(, .+ ago)?, Native last reported, Finished · outcome unverified$`,
        ),
      })
      .waitFor({ timeout: scaled(15_000) });
    await desktop.screenshot("demo-subagents");

    // The Usage page prices the turn.
    await page
      .getByRole("navigation", { name: "Workspace and utilities" })
      .getByRole("button", { name: "Usage", exact: true })
      .click();
    const usage = page.getByRole("dialog", { name: "Usage" });
    await usage.waitFor({ timeout: scaled(10_000) });
    const cost = usage.getByRole("button", { name: "Cost", exact: true });
    await expect.poll(() => cost.getAttribute("aria-pressed"), { timeout: scaled(40_000) }).toBe("true");
    expect(await usage.locator(".usage-headline__value").textContent()).toMatch(/^\$\d/);
    // The agent reported input (15,200, cached 9,000 of it, its total being input and output): the
    // uncached input is what is left, not "-".
    const total = (name: string) =>
      usage.locator(".usage-totals > div", { has: page.getByText(name, { exact: true }) }).locator("dd");
    expect(await total("Cached input").textContent()).toBe("9K");
    expect(await total("Uncached input").textContent()).toBe("6.2K");
    await desktop.screenshot("demo-usage");
    await usage.getByRole("button", { name: "Close usage" }).click();
  });
});

describe("goals in the demo's first chat", () => {
  it("the goal editor says why Create goal cannot be pressed, then creates the goal", async () => {
    await send("/goal ");
    const editor = page.getByRole("region", { name: "New goal" });
    await editor.waitFor({ timeout: scaled(15_000) });
    await editor.getByPlaceholder("Short durable title").fill("Tidy the notes");
    await editor.getByRole("textbox", { name: "Criterion 1" }).fill("The notes read well");
    const create = editor.getByRole("button", { name: "Create goal" });
    expect(await create.isDisabled()).toBe(true);
    await editor.getByText("Create goal needs a description.").waitFor();
    await desktop.screenshot("demo-goal-editor");
    await editor
      .getByPlaceholder("What the agent is meant to carry across sessions")
      .fill("Keep the notes tidy");
    await create.click();
    const card = page.getByRole("region", { name: "Tidy the notes" });
    await card.waitFor({ timeout: scaled(15_000) });
    // Cleared, it leaves the chat free for the goal the user describes next.
    await pressWhenEnabled(card, "Clear goal");
    await expect
      .poll(() => card.getAttribute("data-goal-status"), { timeout: scaled(30_000) })
      .toBe("abandoned");
  });

  it("formalizes /goal with a sentence through the Core's tools, keeps the user's words, pursues, edits, pauses and clears it", async () => {
    await send("/goal Add tests for calc");
    await replySays('Recorded the goal "Add tests for calc" with three criteria');
    await replySays("Kept your words as a memory for every agent on this goal.");
    // The helper of the first turn ended before this one: it is not listed again under this reply.
    await expect
      .poll(() => page.getByRole("button", { name: /^Open subagent: Review notes\/demo\.md/ }).count(), {
        timeout: scaled(30_000),
      })
      .toBe(0);
    // The row shows what the user typed, also once the chat is read back from its saved rows.
    const typed = page.getByRole("article", { name: "Your message" }).last();
    await expect
      .poll(() => typed.textContent(), { timeout: scaled(15_000) })
      .toContain("/goal Add tests for calc");
    await page.reload();
    await readyMainPage(app!);
    await expect
      .poll(() => page.getByRole("article", { name: "Your message" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain("/goal Add tests for calc");
    expect(await page.getByText(/The user described a goal/).count()).toBe(0);

    // The Goal pane lists the goal (the chat's root; the cleared one gave way to it) and the
    // memory the agent kept.
    const goals = page.getByRole("region", { name: "Goals" });
    await expect
      .poll(() => goals.textContent().catch(() => ""), { timeout: scaled(30_000) })
      .toMatch(/^Goals · 1Add tests for calcactive/);
    await expect
      .poll(() => goals.getByRole("list", { name: "Memories" }).textContent(), { timeout: scaled(30_000) })
      .toContain("Add tests for calc");

    // Recorded but not yet pursued, the composer's goal rail reads it active, not pursued.
    const rail = page.locator(".goal-strip__status");
    await expect.poll(() => rail.textContent(), { timeout: scaled(30_000) }).toBe("Active goal");

    // Pursued turn after turn: each goal turn completes with the step the scenario gives it.
    const card = page.getByRole("region", { name: "Add tests for calc" });
    await pressWhenEnabled(card, "Pursue goal");
    await repliesSayInOrder([
      "Made the change: the first criterion is met.",
      "The check passes: the second criterion is met.",
    ]);
    await expect
      .poll(() => stepStates(card), { timeout: scaled(60_000), interval: 250 })
      .toEqual(["satisfied", "satisfied", "pending"]);
    await expect
      .poll(
        () =>
          card
            .getByRole("status")
            .textContent()
            .catch(() => ""),
        { timeout: scaled(60_000) },
      )
      .toBe("Goal pursuit is waiting for more guidance.");
    await desktop.screenshot("demo-goal-pane");

    // Edited from its card, the goal takes the new title.
    await pressWhenEnabled(card, "Edit goal");
    const edit = page.getByRole("region", { name: "Edit goal" });
    await edit.getByPlaceholder("Short durable title").fill("Add tests for calc and sum");
    await edit.getByRole("button", { name: "Save" }).click();
    const edited = page.getByRole("region", { name: "Add tests for calc and sum" });
    await edited.waitFor({ timeout: scaled(15_000) });

    // Paused and cleared, the goal loop's reasons read as sentences, never as their codes.
    const codes = /continuity[ _]paused|goal[ _]not[ _]active/;
    const shownText = () =>
      page.evaluate(() =>
        [
          document.body.textContent,
          ...[...document.querySelectorAll("[data-tooltip], [title], [aria-label]")].flatMap((node) => [
            node.getAttribute("data-tooltip"),
            node.getAttribute("title"),
            node.getAttribute("aria-label"),
          ]),
        ].join("\n"),
      );
    await pressWhenEnabled(edited, "Pause goal");
    await expect
      .poll(() => edited.getAttribute("data-goal-status"), { timeout: scaled(30_000) })
      .toBe("paused");
    expect(await shownText()).not.toMatch(codes);
    await pressWhenEnabled(edited, "Clear goal");
    await expect
      .poll(() => edited.getAttribute("data-goal-status"), { timeout: scaled(30_000) })
      .toBe("abandoned");
    expect(await shownText()).not.toMatch(codes);
  });
});

const stepStates = (card: Locator) =>
  card
    .getByRole("list", { name: "Success criteria" })
    .locator("li")
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-criterion-status")));
