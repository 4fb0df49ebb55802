// A goal used from the window as a person uses it: `/goal` opens the goal editor, the new goal's
// card appears in the conversation, Pursue on the card lets the scripted agent tick its steps
// off turn after turn while the card follows the latest reply and the composer's rail counts the
// steps, linking a reply pins the card under it, its Edit opens the editor on it, `/remember`
// writes a note the next snapshot lists, and the card's Pause and Clear change the goal in the
// Core. Screenshots are saved in out/e2e-screens/.
import { readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCoreState } from "../../core/state/core-state";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import {
  chooseCodex,
  coreToolStep,
  prepareScriptedCodex,
  readyMainPage,
  type ScriptedCodex,
  textStep,
} from "./scripted-codex";

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let app: RunningApp;
let codex: ScriptedCodex | undefined;

const core = coreToolStep;
const text = textStep;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-goal-workflow-"));
  codex = await prepareScriptedCodex(dir, [{ hostId: "codex", program: "codex" }]);
  await codex.writeTurns([
    {
      steps: [
        {
          type: "tool_call",
          id: "read_outline",
          title: "Read the outline",
          kind: "read",
          status: "completed",
        },
        text("Ready."),
      ],
    },
    // The goal's start turn and its first check each meet one step; the next check meets none.
    {
      steps: [
        core("goal_record_progress", { note: "Outlined", criterion_id: "criterion_1" }),
        text("Outlined."),
      ],
    },
    {
      steps: [
        core("goal_record_progress", { note: "Drafted", criterion_id: "criterion_2" }),
        text("Drafted."),
      ],
    },
    { steps: [text("Still reviewing.")] },
    // The edit moves the goal on, so the loop checks once more.
    { steps: [text("Noted the new title.")] },
  ]);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a goal in the window", () => {
  it("is started in the editor, pursued, linked, edited, remembered, paused and cleared from its card", async () => {
    const page = await readyMainPage(app);
    await sendInComposer(page, "Hello", "Ready.");

    // `/goal` opens the editor for a new goal.
    await typeInComposer(page, "/goal ");
    const editor = page.getByRole("region", { name: "New goal" });
    await editor.waitFor({ timeout: scaled(15_000) });
    await editor.getByPlaceholder("Short durable title").fill("Write the report");
    await editor.getByPlaceholder("What the agent is meant to carry across sessions").fill("A short report");
    for (const [index, step] of ["Outline it", "Draft it", "Review it"].entries()) {
      const field = editor.getByRole("textbox", { name: `Criterion ${index + 1}` });
      if ((await field.count()) === 0)
        await editor.getByRole("button", { name: "criterion", exact: true }).click();
      await field.fill(step);
    }
    await editor.getByRole("button", { name: "Create goal" }).click();

    let card = page.getByRole("region", { name: "Write the report" });
    await card.waitFor({ timeout: scaled(15_000) });
    const sessionId = (
      (await page.evaluate(() => window.vantrell.sessionState())) as { selectedSessionId: string }
    ).selectedSessionId;
    expect(goalOf(sessionId)).toMatchObject({ status: "active", origin_session_id: sessionId });

    // Pursue: the start turn and a check each tick a step off; the loop then waits for guidance.
    await pressWhenEnabled(card, "Pursue goal");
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
    // The goal turns' replies are in the conversation, and the card follows the latest of them.
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain("Still reviewing.");
    // The composer's goal rail counts the same steps.
    await expect
      .poll(() => page.getByRole("img", { name: "2 of 3 steps satisfied" }).textContent())
      .toBe("2/3");
    // The Core's accumulated active time shows on the card while the goal runs.
    await card
      .getByRole("timer", { name: /^Accumulated active goal time: / })
      .waitFor({ timeout: scaled(15_000) });
    await page.screenshot({
      path: path.join(here, "..", "..", "out", "e2e-screens", "goal-workflow-card.png"),
    });

    // Linking the first reply pins the card under it.
    await card.getByRole("button", { name: "Link work", exact: true }).click();
    await card
      .getByRole("group", { name: "Available work to link" })
      .getByRole("button", { name: /^Turn 1/ })
      .click();
    await expect.poll(() => card.getByRole("list", { name: "Linked work" }).textContent()).toBe("Turn 1Turn");
    // The picker stays open; linking the first reply's activity, then opening it, shows it in its
    // opened group.
    await card
      .getByRole("group", { name: "Available work to link" })
      .getByRole("button", { name: /^Read the outline/ })
      .click();
    await card
      .getByRole("list", { name: "Linked work" })
      .getByRole("button", { name: /^Read the outline/ })
      .click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.activeElement?.hasAttribute("data-workflow-activity-id")
            ? document.activeElement.textContent
            : null,
        ),
      )
      .toContain("Read the outline");
    await card.getByRole("button", { name: "Close work picker", exact: true }).click();
    await expect
      .poll(() =>
        card.evaluate((element) => {
          const replies = [...document.querySelectorAll("[data-workflow-turn-key]")];
          return replies.filter((reply) => reply.compareDocumentPosition(element) & 4).length;
        }),
      )
      .toBe(1);

    // Edit from the card: the editor opens on this goal, and the card takes the saved title.
    await pressWhenEnabled(card, "Edit goal");
    const edit = page.getByRole("region", { name: "Edit goal" });
    await edit.getByPlaceholder("Short durable title").fill("Write the final report");
    await edit.getByRole("button", { name: "Save" }).click();
    card = page.getByRole("region", { name: "Write the final report" });
    await card.waitFor({ timeout: scaled(15_000) });
    await expect
      .poll(() => goalOf(sessionId)?.title, { timeout: scaled(15_000) })
      .toBe("Write the final report");

    // Pause from the card.
    await pressWhenEnabled(card, "Pause goal");
    await expect.poll(() => goalOf(sessionId)?.status, { timeout: scaled(30_000) }).toBe("paused");
    await expect
      .poll(() => card.getAttribute("data-goal-status"), { timeout: scaled(30_000) })
      .toBe("paused");

    // `/remember` writes a note for every agent on the goal; the next snapshot lists it.
    await typeInComposer(page, "/remember The report goes to the board");
    await expect
      .poll(
        async () =>
          (
            (await page.evaluate(() => window.vantrell.snapshot())) as { memories?: { text: string }[] }
          ).memories?.map((memory) => memory.text),
        { timeout: scaled(30_000) },
      )
      .toEqual(["The report goes to the board"]);

    // Clear from the card: the goal is abandoned and its history kept.
    await pressWhenEnabled(card, "Clear goal");
    await expect.poll(() => goalOf(sessionId)?.status, { timeout: scaled(30_000) }).toBe("abandoned");
    await expect
      .poll(() => card.getAttribute("data-goal-status"), { timeout: scaled(30_000) })
      .toBe("abandoned");
    // A finished goal with nothing to clear shows no goal buttons.
    await expect.poll(() => card.getByRole("button", { name: "Clear goal" }).count()).toBe(0);
    await page.screenshot({
      path: path.join(here, "..", "..", "out", "e2e-screens", "goal-workflow-cleared.png"),
    });
  });
});

async function sendInComposer(page: Page, message: string, answer: string) {
  await typeInComposer(page, message);
  const reply = page.getByRole("article", { name: "Codex response" }).last();
  await expect.poll(() => reply.textContent(), { timeout: scaled(30_000) }).toContain(answer);
}

async function typeInComposer(page: Page, message: string) {
  const editor = page.getByRole("textbox", { name: "Message" });
  await editor.waitFor({ timeout: scaled(30_000) });
  await chooseCodex(page);
  await editor.click();
  await page.keyboard.type(message);
  await page.keyboard.press("Enter");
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

const stepStates = (card: Locator) =>
  card
    .getByRole("list", { name: "Success criteria" })
    .locator("li")
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-criterion-status")));

/** The goal the Core binds to the chat. */
function goalOf(sessionId: string) {
  const base = path.join(dir, "core-data", "workspaces");
  const [folder] = readdirSync(base);
  const state = openCoreState(path.join(base, folder as string));
  try {
    return state.goals.bound(sessionId);
  } finally {
    state.close();
  }
}
