// What the window says of a chat's turns and what it keeps, through the started app on a desktop
// of its own (headful, Xvfb), with the scripted ACP agent as Codex: a send before a runtime is
// chosen, an agent's own error told in its words, an agent that exits mid-turn and the credential
// in its last words kept out, a rejected and a stopped tool call, a reported plan and a mode the
// agent switched itself to, branching offered only where it can go, all of it again after a
// restart, a mode no longer offered, and the Subagents view, the turn ledger and the plan limits
// of that chat. Screenshots, light and dark, in out/e2e-screens/chat-truth-*.png.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { harnessChipName, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;
let page: Page;

async function start(profileDir?: string): Promise<void> {
  app = await startApp({
    ...(profileDir ? { profileDir } : {}),
    env: {
      ...desktop.env,
      ...codex!.env,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_HOME: path.join(dir, "home"),
    },
  });
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
}

/**
 * Plays the turns of a shipped scenario in a new agent process (Codex disconnected, then connected
 * again), under one catalogue of models and modes, so the chat's selection holds throughout.
 */
async function play(name: string): Promise<void> {
  await playTurns(await codex!.shippedTurns(name));
}

async function playTurns(turns: unknown, extra: Record<string, unknown> = {}): Promise<void> {
  await codex!.writeTurns(turns, extra);
  await page.evaluate(() => window.vantrell.disconnectHost("codex"));
  expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({ connected: true });
}

async function type(text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.click();
  await page.keyboard.type(text);
  // Enter goes once the words are in the field: a busy window takes the keys in later.
  await vi.waitFor(async () => expect(await field.textContent()).toContain(text), {
    timeout: scaled(10_000),
  });
  await page.keyboard.press("Enter");
}

const replies = () => page.getByRole("article", { name: "Codex response" });
const reply = () => replies().last();
const text = async () => (await reply().textContent()) ?? "";

async function replySays(words: string, timeout = 30_000): Promise<void> {
  await vi.waitFor(async () => expect(await text()).toContain(words), {
    timeout: scaled(timeout),
    interval: 100,
  });
}

/** A screenshot of the window in the light scheme and then the dark one. */
async function lightAndDark(name: string): Promise<void> {
  const dark = () => page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
  // The scheme's change is painted before the picture is taken.
  const painted = () =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await desktop.setColorScheme(2);
  await expect.poll(dark).toBe(false);
  await painted();
  await desktop.screenshot(`chat-truth-${name}-light`);
  await desktop.setColorScheme(1);
  await expect.poll(dark).toBe(true);
  await painted();
  await desktop.screenshot(`chat-truth-${name}-dark`);
  await desktop.setColorScheme(2);
  await expect.poll(dark).toBe(false);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-chat-truth-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Ready." }] }]);
  desktop = await startDesktop({ colorScheme: 2 });
  await start();
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a send before a runtime is chosen", () => {
  it("says why beside the draft, which stays as typed and goes as its own message once one is", async () => {
    const chip = page.getByRole("button", { name: /^Harness:/ });
    await vi.waitFor(async () => expect(await harnessChipName(page)).toBe("Harness: Choose runtime"), {
      timeout: scaled(30_000),
      interval: 100,
    });
    const message = page.getByRole("textbox", { name: "Message" });
    await type("First try");
    await page.getByText("Choose an installed harness before sending.").waitFor({ timeout: scaled(10_000) });
    expect(await message.textContent()).toBe("First try");
    await lightAndDark("send-without-runtime");

    await chip.click();
    await page
      .getByRole("region", { name: "Harnesses" })
      .getByRole("button", { name: "Codex", exact: true })
      .click();
    await message.click();
    await page.keyboard.press("Enter");
    await replySays("Ready.");
    expect(await page.getByRole("article", { name: "Your message" }).last().textContent()).toContain(
      "First try",
    );
    expect(await message.textContent()).toBe("");
    expect(await page.getByText("Choose an installed harness before sending.").count()).toBe(0);
  });
});

describe("an agent that fails", () => {
  it("with an error of its own is told in its words, not as a failed connection", async () => {
    await play("failure");
    await type("Ask the provider");
    await replySays("Codex said: “Provider API error”");
    // Text had streamed: it is kept, and the notice never says nothing came back.
    expect(await text()).toContain("Starting...");
    expect(await text()).toContain("The turn failed before the response finished.");
    expect(await text()).not.toContain("before a response was returned");
    expect(await text()).not.toMatch(/connection to Codex failed/i);
    await lightAndDark("agent-error");
  });

  it("rate limited, then exiting mid-turn: each turn ends at once with the agent's words; Stop is told it ended", async () => {
    await play("rate-limit-then-exit");
    await type("Ask the provider");
    await replySays("Codex said: “Provider API error: rate limited (429)”");
    await page
      .getByRole("button", { name: "Stop response" })
      .waitFor({ state: "detached", timeout: scaled(5_000) });

    // The same agent process: its second turn exits with code 3 after it streamed some text.
    await type("Exit now");
    await replySays("Reading the workspace before the change.");
    await replySays(
      "Codex said: “Exited with code 3. Last on standard error: loading the session · fatal: the model process ran out of memory”",
      10_000,
    );
    expect(await text()).toContain("The turn failed before the response finished.");
    expect(await text()).not.toContain("before a response was returned");
    // The turn has ended: no work shown, no Stop lit, nothing to reconnect.
    await page
      .getByRole("button", { name: "Stop response" })
      .waitFor({ state: "detached", timeout: scaled(5_000) });
    expect(await reply().locator(".reply-live-tail").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Reconnect chat" }).count()).toBe(0);
    expect(await page.locator("body").innerText()).not.toMatch(/runtime_not_connected|agent_exited/);

    // A Stop that reaches the ended turn is told how it ended.
    const key = await reply().getAttribute("data-workflow-turn-key");
    const stopped = await page.evaluate(async (key) => {
      const state = (await window.vantrell.sessionState()) as { selectedSessionId: string };
      return window.vantrell.cancelTurn({ hostId: "codex", sessionId: state.selectedSessionId, key });
    }, key);
    expect(stopped).toMatchObject({ status: "failed" });
    await lightAndDark("agent-exit");

    await page.getByRole("button", { name: /^Harness:/ }).click();
    const menu = page.getByRole("region", { name: "Harnesses" });
    await vi.waitFor(
      async () => {
        expect(await menu.textContent()).toContain("Codex");
        expect(await menu.textContent()).not.toContain("Connected");
      },
      { timeout: scaled(10_000) },
    );
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden", timeout: scaled(5_000) });

    // Connected again and the page read anew: the streamed text and the agent's words are kept.
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    await page.reload();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await replySays("Reading the workspace before the change.");
    await replySays("Codex said: “Exited with code 3.");
    expect(await text()).toContain("The turn failed before the response finished.");
    expect(await text()).not.toContain("could not start");
    await lightAndDark("agent-exit-reconnected");
  });
});

describe("an agent's last words", () => {
  it("keep a credential it printed on standard error off the screen, out of the profile and the log", async () => {
    const value = "Hunter2-not-a-real-password";
    await playTurns([
      {
        steps: [
          { type: "text", text: "Connecting to the database. " },
          { type: "exit", code: 4, stderr: `connecting with DB_PASSWORD=${value}\nfatal: refused` },
        ],
      },
    ]);
    await type("Connect");
    await replySays("Codex said: “Exited with code 4. Last on standard error: connecting with DB_PASSWORD=");
    expect(await text()).toContain("DB_PASSWORD=[REDACTED]");
    expect(await page.locator("body").innerText()).not.toContain(value);
    // What the profile keeps and the diagnostic log holds, read as files.
    const kept = await readFile(path.join(app!.profileDir, "projects.json"), "utf8");
    expect(kept).toContain("DB_PASSWORD=[REDACTED]");
    expect(kept).not.toContain(value);
    const logs = path.join(app!.profileDir, "diagnostics");
    for (const name of await readdir(logs)) {
      if (name.endsWith(".jsonl")) expect(await readFile(path.join(logs, name), "utf8")).not.toContain(value);
    }
  });
});

describe("plan limits", () => {
  it("of an agent that reports none read not reported, with no sign-in asked and no Retry", async () => {
    const limits = async () => {
      const snapshot = (await page.evaluate(() => window.vantrell.usageSnapshot({ forceLimits: true }))) as {
        live: { providerId: string; limitsError: string | null; limitsRefreshable: boolean }[];
      };
      return snapshot.live.find((row) => row.providerId === "codex");
    };
    await vi.waitFor(
      async () =>
        expect(await limits()).toMatchObject({ limitsError: "quota_not_reported", limitsRefreshable: false }),
      { timeout: scaled(15_000), interval: 250 },
    );
  });
});

/** Opens the reply's activity group and answers the text it shows, the tool rows' states with it. */
async function openedActivity(): Promise<{ text: string; states: string[] }> {
  const group = reply().locator(".activity-summary__group").first();
  const trigger = group.locator(".activity-summary__trigger");
  if ((await trigger.getAttribute("aria-expanded")) !== "true") await trigger.click();
  await group.locator(".collapse[data-settled]").waitFor({ timeout: scaled(5_000) });
  const states = await group
    .locator(".tool-activity__state")
    .evaluateAll((all) => all.map((each) => each.getAttribute("aria-label") ?? ""));
  return { text: (await group.innerText()).replace(/\s+/g, " "), states };
}

describe("a tool call", () => {
  it("rejected reads Rejected, whether the agent then reports it failed or says nothing of it", async () => {
    await play("permission");
    await type("Edit the notes");
    await page.getByRole("button", { name: "Reject", exact: true }).click({ timeout: scaled(30_000) });
    await replySays("Left notes.md unchanged.");
    const reported = await openedActivity();
    expect(reported.text).toContain("File edits not made");
    expect(reported.text).toContain("1 rejected");
    expect(reported.states).toEqual(["Rejected"]);
    expect(await text()).not.toMatch(/pending|unresolved|Outcome unavailable|Status unavailable/i);

    // An agent that never updates the call once refused: the turn completes, the call is still
    // the user's refusal, not an outcome nobody knows.
    await playTurns([
      {
        steps: [
          { type: "tool_call", id: "write-1", title: "Write summary.md", kind: "edit", status: "pending" },
          {
            type: "permission",
            tool_call_id: "write-1",
            title: "Write summary.md",
            options: [
              {
                id: "allow",
                name: "Allow",
                kind: "allow_once",
                steps: [{ type: "text", text: "Wrote it." }],
              },
              {
                id: "reject",
                name: "Reject",
                kind: "reject_once",
                steps: [{ type: "text", text: "Left it unwritten." }],
              },
            ],
          },
        ],
      },
    ]);
    await type("Write the summary");
    await page.getByRole("button", { name: "Reject", exact: true }).click({ timeout: scaled(30_000) });
    await replySays("Left it unwritten.");
    await page
      .getByRole("button", { name: "Stop response" })
      .waitFor({ state: "detached", timeout: scaled(10_000) });
    const silent = await openedActivity();
    expect(silent.text).toContain("File edits not made");
    expect(silent.text).toContain("1 rejected");
    expect(silent.states).toEqual(["Rejected"]);
    await reply()
      .getByRole("button", { name: /Write summary\.md/ })
      .click();
    expect(await reply().locator(".tool-activity__rejected").textContent()).toBe("Rejected");
    expect(await text()).not.toMatch(/pending|unresolved|Outcome unavailable|Status unavailable/i);
    await lightAndDark("tool-rejected");
  });

  it("stopped is settled with its turn, never left pending", async () => {
    await play("permission");

    await type("Edit again");
    await page.getByRole("button", { name: "Reject", exact: true }).waitFor({ timeout: scaled(30_000) });
    await page.getByRole("button", { name: "Stop response" }).click();
    await replySays("This response was stopped.");
    await vi.waitFor(async () => expect(await text()).not.toMatch(/pending|unresolved/i), {
      timeout: scaled(10_000),
    });
    // The stopped edit edited nothing, and says so.
    expect(await text()).toContain("File edits not made");
    expect(await text()).not.toContain("Edited files");
    await lightAndDark("tool-stopped");
  });
});

describe("what a chat keeps", () => {
  const modeChip = () => page.getByRole("button", { name: /^Harness mode/ });

  it("shows the plan and follows the mode the agent switched itself to", async () => {
    await play("plan-and-mode");
    await type("Make a plan");
    await replySays("Switched to asking");
    expect(await text()).toContain("Reported tasks");
    await vi.waitFor(
      async () => expect(await modeChip().getAttribute("aria-label")).toBe("Harness mode: Ask"),
      {
        timeout: scaled(10_000),
      },
    );
    await type("And then?");
    await replySays("A second answer.");
    // The plan stays with the turn that reported it.
    await vi.waitFor(async () => expect(await replies().nth(-2).textContent()).toContain("Reported tasks"), {
      timeout: scaled(10_000),
    });
    // A branch takes every reply before it: the first reply may be branched, but not one after the
    // failed turns, which the main process would refuse.
    const branch = (reply: ReturnType<typeof replies>) =>
      reply.getByRole("button", { name: "Branch new chat from this response" });
    expect(await branch(replies().first()).isDisabled()).toBe(false);
    expect(await branch(replies().last()).isDisabled()).toBe(true);
    await lightAndDark("plan-and-mode");
  });

  it("after a restart: the plan, the message times, the runtime, the mode and the model, and settled tools", async () => {
    const profileDir = app!.profileDir;
    await app!.stop();
    await start(profileDir);
    await replySays("A second answer.");
    const planned = replies().filter({ hasText: "Switched to asking" });
    expect(await planned.textContent()).toContain("Reported tasks");
    // Every user message shows its time again.
    const times = page.getByRole("group", { name: "Message actions" }).locator("time");
    await vi.waitFor(async () => expect(await times.count()).toBeGreaterThanOrEqual(6), {
      timeout: scaled(10_000),
    });
    await vi.waitFor(
      async () => {
        expect(await harnessChipName(page)).toBe("Harness: Codex");
        expect(await modeChip().getAttribute("aria-label")).toBe("Harness mode: Ask");
        expect(await page.getByRole("button", { name: "Choose model" }).textContent()).toContain(
          "Scripted Large",
        );
      },
      { timeout: scaled(15_000), interval: 200 },
    );
    expect(await page.locator("main").innerText()).not.toMatch(/pending|unresolved/i);
    await lightAndDark("restarted");
  });

  it("whose mode the agent no longer offers names it on the chip, offers the others, and Enter says so", async () => {
    const code = { id: "code", name: "Code", description: "Edits files in the workspace" };
    await playTurns([{ steps: [{ type: "text", text: "Answered in Code." }] }], {
      modes: { current: "code", available: [code] },
    });
    // The window reads the harness list anew, as at its next start.
    await page.reload();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    const missing =
      "This chat’s mode “Ask” is no longer offered. Choose “Code” in the mode menu, then send again.";
    await vi.waitFor(
      async () => expect(await modeChip().getAttribute("aria-label")).toBe("Harness mode: Ask (not offered)"),
      { timeout: scaled(15_000), interval: 200 },
    );
    await type("Answer in the old mode");
    await page
      .getByText(missing)
      .first()
      .waitFor({ timeout: scaled(10_000) });
    // Nothing was sent. (The rows drawn are no measure: after the reload the timeline still draws
    // the older turns above, a few a task.)
    const sent = page
      .getByRole("article", { name: "Your message" })
      .filter({ hasText: "Answer in the old mode" });
    expect(await sent.count()).toBe(0);
    expect(await page.getByText("Choose available model settings before sending.").count()).toBe(0);

    await modeChip().click();
    const menu = page.getByRole("region", { name: "Harness mode" });
    expect(await menu.innerText()).toContain(missing);
    await lightAndDark("mode-not-offered");
    await menu.getByRole("button", { name: /^Code/ }).click();
    await vi.waitFor(
      async () => expect(await modeChip().getAttribute("aria-label")).toBe("Harness mode: Code"),
      { timeout: scaled(10_000) },
    );
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.press("Enter");
    await replySays("Answered in Code.");
  });
});

describe("the screens of what the chat ran", () => {
  it("Subagents reads Codex's activity, the ledger its stopped turn, and Usage its unreported limits", async () => {
    const rightPanel = page.locator(".dock-panel").last();
    await rightPanel.getByRole("button", { name: "Open view" }).click();
    await rightPanel.getByRole("button", { name: "Subagents" }).click();
    const subagents = page.locator(".subagents-panel");
    await subagents.waitFor({ timeout: scaled(10_000) });
    await vi.waitFor(
      async () =>
        expect(await subagents.innerText()).not.toContain("Connect a runtime to read subagent activity."),
      { timeout: scaled(10_000) },
    );
    await lightAndDark("subagents");

    await page.getByRole("button", { name: "Continuity", exact: true }).click();
    const dashboard = page.getByRole("region", { name: "Continuity" });
    await dashboard
      .getByRole("navigation", { name: "Continuity views" })
      .getByRole("button", { name: /^Turn ledger/ })
      .click();
    const stopped = dashboard.locator(".cd-table tbody tr", { hasText: "Edit again" });
    await expect.poll(() => stopped.innerText(), { timeout: scaled(15_000) }).toContain("Interrupted");
    expect(await stopped.innerText()).not.toContain("Verified");
    expect(await stopped.innerText()).not.toMatch(/\b0\s?ms\b/);
    await lightAndDark("ledger-stopped");
    await page.keyboard.press("Escape");

    await page
      .getByRole("navigation", { name: "Workspace and utilities" })
      .getByRole("button", { name: "Usage", exact: true })
      .click();
    const usage = page.getByRole("dialog", { name: "Usage" });
    await usage
      .getByRole("group", { name: "Usage view" })
      .getByRole("button", { name: "Limits", exact: true })
      .click({ timeout: scaled(20_000) });
    const codexLimits = usage.getByRole("region", { name: "Codex" });
    await codexLimits.getByText("Subscription limits not reported.").waitFor({ timeout: scaled(20_000) });
    expect(await codexLimits.getByRole("button", { name: "Retry Codex limits" }).count()).toBe(0);
    expect(await usage.innerText()).not.toContain("Sign in to the Codex harness");
    await lightAndDark("limits-not-reported");
  });
});
