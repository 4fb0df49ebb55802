// The started app's window checked with axe-core on the screens a person meets, in the light and
// the dark scheme (one start each, on a new profile): onboarding's three steps, the empty window, a
// streamed chat, a tool card asking permission, every Settings section, Usage, the review pane,
// Continuity, the goal editor, a Space and the embedded browser. None may hold a serious or
// critical violation, nor a landmark a screen reader cannot tell apart or content outside every
// landmark. A full-page screenshot of each state is saved in out/e2e-screens/a11y-<scheme>-*.png.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { SCREENS } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const AXE_SOURCE = (createRequire(import.meta.url)("axe-core") as { source: string }).source;
const STREAM = {
  steps: [
    { type: "thought", text: "Listing the release steps." },
    { type: "text", text: "Step one: tag the build. " },
    { type: "delay", ms: 300 },
    { type: "text", text: "Step two: publish." },
  ],
};
/** Moderate rules kept too: they decide whether a screen reader's landmark list makes sense. */
const LANDMARK_RULES = new Set(["landmark-unique", "region", "landmark-main-is-top-level"]);

/**
 * Controls whose accessible names are fixed apart from their short faces: the usage period buttons
 * ("Past 24h" is "Last 24 hours", "YTD" "Year to date"), the providers' logo tabs named by the
 * provider (their face is the row count) and the Computer Use rows named "Open … settings".
 */
const FIXED_NAMES = [
  /^<button[^>]*aria-label="(Last 24 hours|Year to date)"/,
  /class="providers-tab"/,
  /computer-use-settings__service/,
];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

let dir: string | undefined;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The violations that bar a screen-reader user, with where each sits, for a readable failure. */
async function barriers(page: Page, state: string): Promise<string[]> {
  await mkdir(SCREENS, { recursive: true });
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
  await page.screenshot({ path: path.join(SCREENS, `a11y-${state}.png`) });
  // Evaluated over the debugging protocol, so the page's script policy does not apply.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown }> } })
      .axe;
    return (await axe.run(document)).violations;
  })) as Violation[];
  return violations
    .map((v) =>
      v.id === "label-content-name-mismatch"
        ? { ...v, nodes: v.nodes.filter((n) => !FIXED_NAMES.some((fixed) => fixed.test(n.html))) }
        : v,
    )
    .filter((v) => v.nodes.length > 0)
    .filter((v) => v.impact === "serious" || v.impact === "critical" || LANDMARK_RULES.has(v.id))
    .map(
      (v) =>
        `${state}: ${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => `${n.html.slice(0, 160)} ${n.failureSummary ?? ""}`).join(" | ")}`,
    );
}

const reply = (page: Page) => page.getByRole("article", { name: "Codex response" }).last();

describe("the window for a screen reader", () => {
  it.each(["light", "dark"] as const)(
    "has no serious barrier on the main screens in the %s scheme",
    async (scheme) => {
      dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-window-accessibility-"));
      codex = await prepareScriptedCodex(dir);
      const permission = (await codex.shippedTurns("permission")) as unknown[];
      await codex.writeTurns([STREAM, ...permission]);
      app = await startApp({
        firstRun: "fresh",
        env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
      });
      const page = await app.mainPage();
      await page.emulateMedia({ colorScheme: scheme });
      const found: string[] = [];
      const check = async (state: string) => found.push(...(await barriers(page, `${scheme}-${state}`)));

      // Onboarding's three steps, in the scheme the desktop asks for.
      const setup = page.getByRole("region", { name: "Vantrell setup" });
      await setup
        .getByRole("heading", { name: "Choose your appearance" })
        .waitFor({ timeout: scaled(30_000) });
      await expect
        .poll(() => page.evaluate(() => document.documentElement.getAttribute("data-theme")))
        .toBe(scheme);
      await check("onboarding-appearance");
      await setup.getByRole("button", { name: "Next" }).click();
      await setup.getByRole("heading", { name: "Connect a harness" }).waitFor();
      await setup.getByRole("checkbox", { name: "Select Codex" }).waitFor({ timeout: scaled(30_000) });
      await check("onboarding-harness");
      await setup.getByRole("button", { name: "Next" }).click();
      await setup.getByRole("button", { name: "Open workspace" }).waitFor();
      await check("onboarding-account");
      await setup.getByRole("button", { name: "Open workspace" }).click();

      const message = page.getByRole("textbox", { name: "Message" });
      await message.waitFor({ timeout: scaled(30_000) });
      await page.getByRole("heading", { name: "What should we work on?" }).waitFor();
      await check("empty");

      // A chat streamed to its end, reached and sent by the keyboard's named controls.
      await page.getByRole("button", { name: /^Harness:/ }).click();
      await page.getByRole("button", { name: "Codex", exact: true }).click();
      await message.click();
      await page.keyboard.type("List the release steps");
      await page.keyboard.press("Enter");
      await expect
        .poll(() => reply(page).textContent(), { timeout: scaled(30_000) })
        .toContain("Step two: publish.");
      await check("chat");

      // A tool card asking permission.
      const request = page.getByRole("region", { name: "Edit notes.md" });
      await message.click();
      await page.keyboard.type("Edit the notes");
      await page.keyboard.press("Enter");
      await request.waitFor({ timeout: scaled(30_000) });
      await check("permission");
      await request.getByRole("button", { name: "Allow" }).click();
      await expect
        .poll(() => reply(page).textContent(), { timeout: scaled(30_000) })
        .toContain("Edited notes.md.");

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

      // The rail's views (its Usage is the Settings section above): the review pane and Continuity.
      const rail = page.locator(".navigation-rail");
      for (const name of ["Review", "Continuity"]) {
        await rail.getByRole("button", { name, exact: true }).click();
        await page
          .getByRole("region", { name })
          .first()
          .waitFor({ timeout: scaled(15_000) });
        await check(name.toLowerCase());
      }

      // The goal editor, from the composer's /goal, back in the chat (its tab closes Continuity).
      await page.getByRole("toolbar", { name: "Open chats" }).locator(".session-tab__select").first().click();
      await page.getByRole("tab", { name: "Chat", exact: true }).first().click();
      await message.click();
      await page.keyboard.type("/goal ");
      await page.keyboard.press("Enter");
      const editor = page.getByRole("region", { name: "New goal" });
      await editor.waitFor({ timeout: scaled(15_000) });
      await check("goal-editor");
      await page.keyboard.press("Escape");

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
    scaled(600_000),
  );
});
