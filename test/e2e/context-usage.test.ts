// How full the context is, in the started app: the scripted agent reports 50,000 of a
// 200,000-token window, the composer's ring reads it through the Core's session usage and its
// popup shows it with the Codex account windows; a Claude Code credential in the fixture HOME and
// its HTTPS stand-in give the account menu a weekly limit beside Codex's, which Codex reports with
// the turn; the used-or-left choice, made on the Usage window, moves both.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { quotaOriginSetting } from "../../main/common/outside-addresses";
import { type StandIn, startStandIn } from "../../main/usage/quota/account-quota.fixtures";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage } from "./turn-steps";

let dir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;
let standIn: StandIn | undefined;

const TURN = {
  steps: [
    { type: "text", text: "Counted." },
    {
      type: "usage",
      used: 50_000,
      size: 200_000,
      account: "scripted-account",
      windows: [
        { unit: "percent", used: 42, limit: 100, reset_after_ms: 3_600_000, window_duration_mins: 300 },
      ],
    },
  ],
  usage: { input_tokens: 900, output_tokens: 300, total_tokens: 1200 },
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-context-usage-"));
  const home = path.join(dir, "home");
  await mkdir(path.join(home, ".claude"), { recursive: true });
  await writeFile(
    path.join(home, ".claude", ".credentials.json"),
    JSON.stringify({
      claudeAiOauth: { accessToken: "sk-ant-oat01-e2e-context", expiresAt: Date.now() + 86_400_000 },
    }),
  );
  standIn = await startStandIn();
  standIn.json("/api/oauth/usage", {
    seven_day: { utilization: 30, resets_at: new Date(Date.now() + 3 * 86_400_000).toISOString() },
  });
  const caFile = path.join(dir, "quota-ca.pem");
  await writeFile(caFile, standIn.ca);
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([TURN]);
  app = await startApp({
    profileDir: path.join(dir, "profile"),
    env: {
      ...codex.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_PROVIDER_CA_FILE: caFile,
      [quotaOriginSetting("anthropicApi")]: standIn.origin,
      CODEX_HOME: undefined,
      CLAUDE_CONFIG_DIR: undefined,
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await standIn?.close();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const waitLong = { timeout: scaled(30_000), interval: 250 };

// The used-or-left choice is made where a person makes it: the Usage window's plan percentage
// control, which every plan display of the window follows.
async function choosePlanPercent(page: Page, display: "used" | "left") {
  await page
    .getByRole("navigation", { name: "Workspace and utilities" })
    .getByRole("button", { name: "Usage", exact: true })
    .click();
  const dialog = page.getByRole("dialog", { name: "Usage" });
  const limits = dialog.getByRole("button", { name: "Limits", exact: true });
  const choice = dialog
    .getByRole("group", { name: "Plan percentage" })
    .getByRole("button", { name: `% ${display}` });
  // The page is mounted afresh when the account state settles after the dialog opened, which drops
  // a view chosen before that: choose again until the choice holds.
  await vi.waitFor(async () => {
    if ((await limits.getAttribute("aria-pressed")) !== "true")
      await limits.click({ timeout: scaled(5_000) });
    if ((await choice.getAttribute("aria-pressed", { timeout: scaled(5_000) })) !== "true")
      await choice.click({ timeout: scaled(5_000) });
    expect(await choice.getAttribute("aria-pressed")).toBe("true");
  }, waitLong);
  await dialog.getByRole("button", { name: "Close usage" }).click();
  await dialog.waitFor({ state: "detached", timeout: scaled(5_000) });
}

describe("context usage in the started app", () => {
  it("shows the agent's context window in the ring and the popup, and plan limits in the account menu", async () => {
    const page = await readyPage(app as RunningApp);
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await page
      .getByRole("button", { name: /^Harness:/ })
      .first()
      .click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Count the files");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain("Counted.");

    // The channel answers the visible chat, and refuses a scope with a sixth key.
    const state = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string;
    };
    const scope = {
      projectId: state.selectedProjectId,
      parentSessionId: state.selectedSessionId,
      sessionId: state.selectedSessionId,
      hostId: "codex",
      lane: "main",
    };
    await vi.waitFor(
      async () =>
        expect(await page.evaluate((input) => window.vantrell.contextUsage(input), scope)).toMatchObject({
          provenance: "provider_reported",
          used: 50_000,
          limit: 200_000,
        }),
      waitLong,
    );
    expect(
      await page.evaluate((input) => window.vantrell.contextUsage({ ...input, extra: 1 }), scope),
    ).toBeNull();

    const ring = page.getByRole("button", {
      name: "Context window 25% used, 50,000 of 200,000 tokens. Open usage details",
    });
    await ring.waitFor({ timeout: scaled(30_000) });
    await ring.click();
    const popup = page.getByRole("dialog", { name: "Context and usage" });
    await vi.waitFor(async () => {
      const text = await popup.textContent();
      expect(text).toContain("50K / 200K (25%)");
      expect(text).toContain("42% used");
    }, waitLong);

    await page.getByRole("button", { name: "Close usage details" }).click();

    await choosePlanPercent(page, "left");
    await ring.click();
    await vi.waitFor(async () => expect(await popup.textContent()).toContain("58% left"), waitLong);
    await page.getByRole("button", { name: "Close usage details" }).click();

    await page
      .getByRole("button", { name: /^Account/ })
      .first()
      .click();
    const usage = page.getByRole("region", { name: "Harness usage" });
    await vi.waitFor(
      async () =>
        expect(
          await usage.getByRole("button", { name: /^Claude Code: Weekly/ }).getAttribute("aria-label"),
        ).toContain("70% left"),
      waitLong,
    );
    // Codex reported its limits with the turn, after the menu's first read: both tabs show.
    await vi.waitFor(
      async () =>
        expect(await usage.getByRole("button", { name: /^Codex: / }).getAttribute("aria-label")).toContain(
          "58% left",
        ),
      // Well before the minute after which the menu's next timed read would find them anyway.
      { timeout: Math.min(scaled(20_000), 40_000), interval: 200 },
    );
    await page.keyboard.press("Escape");
    await choosePlanPercent(page, "used");
    await page
      .getByRole("button", { name: /^Account/ })
      .first()
      .click();
    await vi.waitFor(
      async () =>
        expect(
          await usage.getByRole("button", { name: /^Claude Code: Weekly/ }).getAttribute("aria-label"),
        ).toContain("30% used"),
      waitLong,
    );
  }, 120_000);
});
