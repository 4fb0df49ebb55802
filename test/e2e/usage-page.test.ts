// The usage page through the started app on a desktop of its own (headful, Xvfb): two scripted
// Codex turns and a fixture Codex transcript in the test's HOME, and Claude Code's plan limits from
// an HTTPS stand-in. The rail's Usage item opens the standalone usage window (focus on its title,
// "Close usage"); it shows the transcript's tokens and estimated cost with the chart, the recorded
// turns with their own counts, and the plan limits. Screenshots, light and dark, in
// out/e2e-screens/usage-page-*.png.
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { quotaOriginSetting } from "../../main/common/outside-addresses";
import { type StandIn, startStandIn } from "../../main/usage/quota/account-quota.fixtures";
import { type Desktop, screenshotBothSchemes, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { historyHomeEnv, writeCodexRollout } from "./history-home";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

let dir: string;
let desktop: Desktop | undefined;
let standIn: StandIn | undefined;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;
let page: Page;

const TURN = {
  steps: [
    { type: "text", text: "Counted." },
    { type: "usage", used: 1500, size: 200_000, cost: { amount: 0.02, currency: "USD" } },
  ],
  usage: { input_tokens: 900, output_tokens: 300, total_tokens: 1200 },
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-usage-page-"));
  const home = path.join(dir, "home");
  writeCodexRollout(home);
  mkdirSync(path.join(home, ".claude"), { recursive: true });
  writeFileSync(
    path.join(home, ".claude", ".credentials.json"),
    JSON.stringify({
      claudeAiOauth: { accessToken: "sk-ant-oat01-usage-page-token", expiresAt: Date.now() + 86_400_000 },
    }),
  );
  standIn = await startStandIn();
  standIn.json("/api/oauth/usage", {
    five_hour: { utilization: 25, resets_at: new Date(Date.now() + 2 * 3_600_000).toISOString() },
    seven_day: { utilization: 80 },
  });
  const caFile = path.join(dir, "quota-ca.pem");
  writeFileSync(caFile, standIn.ca);
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([TURN, TURN]);
  desktop = await startDesktop({ colorScheme: 2 });
  app = await startApp({
    env: {
      ...desktop.env,
      ...codex.env,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_PROVIDER_CA_FILE: caFile,
      [quotaOriginSetting("anthropicApi")]: standIn.origin,
      ...historyHomeEnv(home, "UTC"),
    },
  });
  page = await readyPage(app);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await standIn?.close();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the usage page in the started app", () => {
  it("opens from the rail and shows the turns, the harness history, the chart and the plan limits", async () => {
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    for (const text of ["Count the files", "And the folders"]) {
      const turn = await sendTurn(page, "codex", text, "ask");
      expect(turn.accepted).toBe(true);
      await waitForTurn(page, "codex", turn, { status: "completed", outcomeVerified: true });
    }

    await page
      .getByRole("navigation", { name: "Workspace and utilities" })
      .getByRole("button", { name: "Usage", exact: true })
      .click();
    const dialog = page.getByRole("dialog", { name: "Usage" });
    await dialog.waitFor({ timeout: scaled(10_000) });
    await expect
      .poll(
        () => page.evaluate(() => document.activeElement?.classList.contains("usage-window-title") ?? false),
        {
          timeout: scaled(5_000),
        },
      )
      .toBe(true);
    expect(await dialog.getByRole("button", { name: "Close usage" }).isVisible()).toBe(true);

    // The transcript's row is priced, so the page turns to Cost once the history is read.
    const cost = dialog.getByRole("button", { name: "Cost", exact: true });
    await vi.waitFor(async () => expect(await cost.getAttribute("aria-pressed")).toBe("true"), {
      timeout: scaled(40_000),
      interval: 200,
    });
    const headline = dialog.locator(".usage-headline__value");
    expect(await headline.textContent()).toMatch(/^\$\d/);
    expect(await dialog.locator(".usage-headline__count").textContent()).toBe(
      "1 record · Estimated API cost equivalent",
    );
    expect(await dialog.getByRole("figure", { name: "Daily API cost equivalent" }).isVisible()).toBe(true);
    // The Codex history replaces the Codex turns in the totals: 2,100 processed tokens.
    expect(await dialog.locator(".usage-totals").textContent()).toContain("Processed tokens2.1K");

    // The recorded turns keep their own counts and cost.
    await dialog.getByText(/^Vantrell turn history · 2 recorded$/).click();
    const turns = dialog.getByRole("list", { name: "Recorded turns" }).getByRole("listitem");
    expect(await turns.count()).toBe(2);
    expect(await turns.first().textContent()).toContain(
      "Input 900Output 300Total 1,200API cost equivalent USD 0.02",
    );
    await dialog.getByText(/^Vantrell turn history/).click();

    await dialog.getByRole("button", { name: "Tokens", exact: true }).click();
    expect(await headline.textContent()).toBe("2.1K");
    await screenshotBothSchemes(desktop as Desktop, page, "usage-page-report");

    await dialog.getByRole("button", { name: "Limits", exact: true }).click();
    const claude = dialog.getByRole("region", { name: "Claude Code" });
    await claude.waitFor({ timeout: scaled(20_000) });
    expect(await claude.getByRole("meter", { name: "5-hour used" }).getAttribute("aria-valuenow")).toBe("25");
    expect(await claude.getByRole("meter", { name: "Weekly used" }).getAttribute("class")).toContain(
      "usage-meter--warn",
    );
    expect(await claude.textContent()).not.toContain("total ·");
    expect(await claude.locator("time").first().textContent()).toMatch(/^(1h 5\dm|2h 00m)$/);
    await screenshotBothSchemes(desktop as Desktop, page, "usage-page-limits");

    await dialog.getByRole("button", { name: "Close usage" }).click();
    await dialog.waitFor({ state: "detached", timeout: scaled(5_000) });
  }, 180_000);
});
