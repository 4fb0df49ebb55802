// The started demo checked with axe-core on every screen a person reaches, on a desktop of its own
// (headful, Xvfb) whose settings portal asks for the light or the dark scheme, one new profile each:
// onboarding's three steps, the empty window, the demo's chat with a permission request, a
// question, its verified edit of a file in a sub-folder opened in place and in the review pane,
// the Subagents view with the helper the agent ran (its list and its dialogue), the notifications popover, the account menu, every Settings section, the Usage dialog, a
// confirmation dialog, Continuity, the goal editor, the Goal pane with a goal, the search palette,
// a goal sent as `/goal` and a sentence in the saved chat, a Space and the embedded browser. None may hold a serious or critical violation, nor a landmark a
// screen reader cannot tell apart or content outside every landmark. A whole-screen screenshot of
// each state is saved in out/e2e-screens/a11y-<scheme>-*.png.
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp } from "./harness";
import { scaled } from "./machine";
import { startDemoApp } from "./scripted-codex";

const AXE_SOURCE = (createRequire(import.meta.url)("axe-core") as { source: string }).source;
/** Moderate rules kept too: they decide whether a screen reader's landmark list makes sense. */
const LANDMARK_RULES = new Set(["landmark-unique", "region", "landmark-main-is-top-level"]);

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

let dir: string | undefined;
let runtime: string | undefined;
let desktop: Desktop | undefined;
let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await cleanupProfiles();
  await desktop?.stop();
  desktop = undefined;
  for (const folder of [dir, runtime]) if (folder) await rm(folder, { recursive: true, force: true });
});

/** The violations that bar a screen-reader user, with where each sits, for a readable failure. */
async function barriers(page: Page, state: string): Promise<string[]> {
  // Finite animations (step slides, fades) ended, so colours are measured as they settle.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    undefined,
    { timeout: scaled(10_000) },
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await desktop?.screenshot(`a11y-${state}`);
  // Evaluated over the debugging protocol, so the page's script policy does not apply.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown }> } })
      .axe;
    return (await axe.run(document)).violations;
  })) as Violation[];
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || LANDMARK_RULES.has(v.id))
    .map(
      (v) =>
        `${state}: ${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => `${n.html.slice(0, 160)} ${n.failureSummary ?? ""}`).join(" | ")}`,
    );
}

const reply = (page: Page) => page.getByRole("article", { name: "Codex response" }).last();

async function pressWhenEnabled(region: Locator, name: string): Promise<void> {
  const button = region.getByRole("button", { name, exact: true });
  await expect
    .poll(() => button.getAttribute("aria-disabled").catch(() => null), { timeout: scaled(30_000) })
    .toBe("false");
  await button.click();
}

async function send(page: Page, words: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(words);
  await page.keyboard.press("Enter");
}

describe("the window for a screen reader", () => {
  it.each([
    ["light", 2],
    ["dark", 1],
  ] as const)(
    "has no serious barrier on any screen on a %s desktop",
    async (scheme, portalScheme) => {
      dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-window-accessibility-"));
      desktop = await startDesktop({ colorScheme: portalScheme });
      ({ app, runtime } = await startDemoApp(desktop.env, dir, { firstRun: "fresh" }));
      const page = await app.mainPage();
      const found: string[] = [];
      const check = async (state: string) => found.push(...(await barriers(page, `${scheme}-${state}`)));

      // Onboarding's three steps, in the scheme the desktop asks for.
      const setup = page.getByRole("region", { name: "Vantrell setup" });
      await setup
        .getByRole("heading", { name: "Choose your appearance" })
        .waitFor({ timeout: scaled(30_000) });
      expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe(scheme);
      await check("onboarding-appearance");
      await setup.getByRole("button", { name: "Next" }).click();
      await setup.getByRole("heading", { name: "Connect a harness" }).waitFor();
      await setup.getByRole("checkbox", { name: "Select Codex" }).waitFor({ timeout: scaled(30_000) });
      await check("onboarding-harness");
      await setup.getByRole("button", { name: "Next" }).click();
      await setup.getByRole("button", { name: "Open workspace" }).waitFor();
      await check("onboarding-account");
      await setup.getByRole("button", { name: "Open workspace" }).click();

      await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
      await page.getByRole("heading", { name: "What should we work on?" }).waitFor();
      await check("empty");

      // The demo's chat: a permission request, a question, then its verified edit of notes/demo.md.
      const chip = page.getByRole("button", { name: /^Harness:/ });
      await chip.click();
      await page
        .getByRole("region", { name: "Harnesses" })
        .getByRole("button", { name: "Codex", exact: true })
        .click();
      await send(page, "Show me what you can do");
      const permission = page.getByRole("region", { name: "Edit notes/demo.md" });
      await permission.waitFor({ timeout: scaled(30_000) });
      await check("permission");
      await permission.getByRole("button", { name: "Allow" }).click();
      const question = page.getByRole("region", { name: /questions$/ });
      await question.waitFor({ timeout: scaled(30_000) });
      await check("question");
      await question.locator(".request-choice").first().click();
      await question.getByRole("button", { name: "Submit" }).click();
      await expect
        .poll(() => reply(page).textContent(), { timeout: scaled(30_000) })
        .toContain("Done. Type /goal and a sentence");
      const edits = page.getByRole("region", { name: "Verified edits in this turn" });
      await edits.waitFor({ timeout: scaled(30_000) });
      await check("chat");
      await edits.getByRole("button", { name: "Preview notes/demo.md" }).click();
      await edits.getByRole("button", { name: "Collapse notes/demo.md" }).waitFor();
      await check("edit-card-open");
      await edits.getByRole("button", { name: "Collapse notes/demo.md" }).click();
      await edits.getByRole("button", { name: "View changes" }).click();
      const pane = page.getByRole("region", { name: "Review", exact: true });
      await pane.getByRole("button", { name: "Review notes/demo.md" }).click();
      await pane.getByTestId("diff-review").waitFor({ timeout: scaled(15_000) });
      await check("review");

      // The Subagents view: the helper the demo's agent ran, its dialogue and then the list.
      await page.getByRole("button", { name: /^Open subagent: Review notes\/demo\.md/ }).click();
      const subagents = page.locator(".subagents-panel");
      await subagents
        .getByRole("heading", { name: "Review notes/demo.md", level: 2 })
        .waitFor({ timeout: scaled(15_000) });
      await check("subagent");
      await subagents.getByRole("button", { name: "Back to subagents" }).click();
      await subagents
        .getByRole("button", { name: /^Open Review notes\/demo\.md/ })
        .waitFor({ timeout: scaled(15_000) });
      await check("subagents");

      // The title bar's popovers and the account menu.
      await page.getByRole("button", { name: "Notifications" }).click();
      await page.getByRole("dialog", { name: "Notifications" }).waitFor();
      await check("notifications");
      await page.keyboard.press("Escape");
      const rail = page.getByRole("complementary", { name: "Application navigation" });
      await rail.getByRole("button", { name: "Account" }).click();
      await page.getByRole("dialog", { name: "Account menu" }).waitFor();
      await check("account-menu");
      await page.keyboard.press("Escape");

      // Every Settings section.
      await page.keyboard.press("Control+,");
      const settings = page.getByRole("dialog", { name: "Settings" });
      await settings.waitFor();
      const sections = settings.getByRole("navigation", { name: "Settings sections" }).getByRole("button");
      const labels = (await sections.allTextContents()).map((label) => label.trim());
      expect(labels.length).toBeGreaterThan(10);
      for (const [index, label] of labels.entries()) {
        const button = sections.nth(index);
        await button.click();
        await expect.poll(() => button.getAttribute("aria-current")).toBe("page");
        await check(`settings-${label.toLowerCase().replace(/[^a-z]+/g, "-")}`);
      }
      await page.keyboard.press("Escape");
      await settings.waitFor({ state: "hidden" });

      // Dialogs: Usage from the rail, and a confirmation.
      await page
        .getByRole("navigation", { name: "Workspace and utilities" })
        .getByRole("button", { name: "Usage", exact: true })
        .click();
      const usage = page.getByRole("dialog", { name: "Usage" });
      await usage.waitFor({ timeout: scaled(10_000) });
      await check("usage");
      await usage.getByRole("button", { name: "Close usage" }).click();
      const chats = page.getByRole("navigation", { name: "Chats" });
      await chats
        .getByRole("button", { name: /^Chat options for / })
        .first()
        .click();
      await page.getByRole("menuitem", { name: "Delete chat…" }).click();
      const confirm = page.getByRole("dialog", { name: /^Delete “/ });
      await confirm.waitFor({ timeout: scaled(10_000) });
      await check("confirm");
      await confirm.getByRole("button", { name: "Cancel" }).click();

      await rail.getByRole("button", { name: "Continuity", exact: true }).click();
      await page
        .getByRole("region", { name: "Continuity" })
        .first()
        .waitFor({ timeout: scaled(15_000) });
      await check("continuity");

      // The goal editor, from the composer's /goal, then the Goal pane with the goal it made.
      await page.getByRole("toolbar", { name: "Open chats" }).locator(".session-tab__select").first().click();
      await page.getByRole("tab", { name: "Chat", exact: true }).first().click();
      await send(page, "/goal ");
      const editor = page.getByRole("region", { name: "New goal" });
      await editor.waitFor({ timeout: scaled(15_000) });
      await check("goal-editor");
      await editor.getByPlaceholder("Short durable title").fill("Tidy the notes");
      await editor
        .getByPlaceholder("What the agent is meant to carry across sessions")
        .fill("Keep the notes tidy");
      await editor.getByRole("textbox", { name: "Criterion 1" }).fill("The notes read well");
      await editor.getByRole("button", { name: "Create goal" }).click();
      await page.getByRole("region", { name: "Tidy the notes" }).waitFor({ timeout: scaled(15_000) });
      await check("goal-pane");
      // The search palette, whose groups now hold the goal.
      await page.keyboard.press("Control+k");
      await page.getByRole("textbox", { name: "Search goals, memory, commands, and commits" }).waitFor();
      await page
        .locator(".search-palette__group")
        .first()
        .waitFor({ timeout: scaled(15_000) });
      await check("search");
      await page.keyboard.press("Escape");

      // A goal sent as `/goal` and a sentence: the command's chip in the transcript, the Goal pane.
      const tidy = page.getByRole("region", { name: "Tidy the notes" });
      await pressWhenEnabled(tidy, "Clear goal");
      await expect
        .poll(() => tidy.getAttribute("data-goal-status"), { timeout: scaled(30_000) })
        .toBe("abandoned");
      await send(page, "/goal Add tests for calc");
      await expect
        .poll(() => reply(page).textContent(), { timeout: scaled(30_000) })
        .toContain("Press Pursue goal on its card");
      await page.getByRole("region", { name: "Add tests for calc" }).waitFor({ timeout: scaled(15_000) });
      await page
        .getByRole("article", { name: "Your message" })
        .last()
        .locator(".prompt-reference--command")
        .waitFor();
      await check("goal-command");

      // A Space and the embedded browser, each as it first opens.
      await page.getByRole("button", { name: "Space", exact: true }).first().click();
      await page
        .getByRole("region", { name: "Space", exact: true })
        .getByRole("heading", { name: "Open a Space" })
        .waitFor({ timeout: scaled(30_000) });
      await check("space");
      const right = page.getByRole("region", { name: "Right panel" });
      if ((await right.count()) === 0 || !(await right.isVisible()))
        await page.getByRole("button", { name: "Expand right panel" }).click();
      const browserChoice = right.getByRole("button", { name: "Browser", exact: true });
      if ((await browserChoice.count()) === 0) await right.getByRole("button", { name: "Open view" }).click();
      await browserChoice.click();
      await page
        .getByRole("region", { name: "Browser" })
        .first()
        .waitFor({ timeout: scaled(15_000) });
      await check("browser");

      expect(found).toEqual([]);
    },
    scaled(900_000),
  );
});
