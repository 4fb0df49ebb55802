// How real agents end turns and fail, through the started app on a desktop of its own (headful,
// Xvfb), with the scripted ACP agent as Codex: a Stop while the agent's session is still being
// made, a Stop the agent answers end_turn, a Stop a frozen agent never answers (the turn ends,
// the agent is ended and a fresh one answers the next message), a prompt failing with a network error shown in the
// agent's own words, an agent offering two sign-in methods (one chosen in the window), and a
// turn's usage in the saved row and the usage records. Each scenario is a new agent process (the
// harness disconnected and connected again). Screenshots, light and dark, in
// out/e2e-screens/agent-words-*.png.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { processesWithEnvironment } from "../../core/runtime/runtime-fixture";
import { type Desktop, screenshotBothSchemes, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { harnessChipName, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import "./turn-steps";

const scenarios = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../core/agents/scenarios");

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;
let page: Page;
let logs = 0;

/** The requests the agent logged (sign-ins, prompts, cancels), in order. */
async function requestsOf(log: string): Promise<{ method: string; methodId?: string }[]> {
  const text = await readFile(log, "utf8").catch(() => "");
  return text
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { method: string; methodId?: string });
}

/** The methods the agent was asked, leaving out the sessions opened (the connect's probes open some). */
const askedBeyondSessions = async (log: string) =>
  (await requestsOf(log)).map((entry) => entry.method).filter((method) => method !== "session/new");

/**
 * Plays a shipped scenario in a new agent process (Codex disconnected, then connected again);
 * answers the file the agent logs its requests to and the connect's reply.
 */
async function play(name: string, changes: Record<string, unknown> = {}) {
  logs += 1;
  const log = path.join(dir, `requests-${logs}.log`);
  const shipped = JSON.parse(await readFile(path.join(scenarios, `${name}.json`), "utf8")) as object;
  await writeFile(codex!.scenario, JSON.stringify({ ...shipped, ...changes, request_log: log }));
  // A disconnect is refused while another runtime action runs (one the window starts after a
  // sign-in, say): asked again until the harness is disconnected.
  await vi.waitFor(
    async () =>
      expect(await page.evaluate(() => window.vantrell.disconnectHost("codex"))).toMatchObject({
        connected: false,
        status: "disconnected",
      }),
    { timeout: scaled(15_000), interval: 200 },
  );
  const connected = (await page.evaluate(() => window.vantrell.connectHost("codex"))) as {
    connected: boolean;
  };
  return { log, connected };
}

/** The scripted agent's own processes (not their supervisors) of this app's Core. */
const agentProcesses = () =>
  processesWithEnvironment(`VANTRELL_CORE_DATA_DIR=${path.join(dir, "core-data")}`).filter((pid) => {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return argv[1]?.endsWith("scripted-agent.js") === true;
    } catch {
      return false;
    }
  });

const zombie = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
};

async function chooseCodex(): Promise<void> {
  await page.getByRole("button", { name: /^Harness:/ }).click();
  await page
    .getByRole("region", { name: "Harnesses" })
    .getByRole("button", { name: "Codex", exact: true })
    .click();
}

async function type(text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/**
 * The window reads the harness list again: a connect made outside it (as `play` makes them) is
 * not its own, and a message queued against the old agent's catalogue would be refused.
 */
async function readHarnesses(): Promise<void> {
  await page.getByRole("button", { name: /^Harness:/ }).click();
  await page.getByRole("button", { name: "Refresh runtimes" }).click();
  await page.keyboard.press("Escape");
}

const model = () => page.getByRole("button", { name: "Choose model" });

async function allow(): Promise<void> {
  await page
    .getByRole("region", { name: "Requests waiting for you" })
    .getByRole("button", { name: "Allow" })
    .click({ timeout: scaled(30_000) });
}

const reply = () => page.getByRole("article", { name: "Codex response" }).last();

async function replySays(text: string): Promise<void> {
  await vi.waitFor(async () => expect(await reply().textContent()).toContain(text), {
    timeout: scaled(30_000),
    interval: 200,
  });
}

/** A screenshot of the window in the light scheme and then the dark one. */
async function lightAndDark(name: string): Promise<void> {
  await screenshotBothSchemes(desktop, page, `agent-words-${name}`);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-agent-words-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Ready." }] }]);
  desktop = await startDesktop({ colorScheme: 2 });
  app = await startApp({
    env: {
      ...desktop.env,
      ...codex.env,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_HOME: path.join(dir, "home"),
    },
  });
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
  await vi.waitFor(async () => expect(await harnessChipName(page)).toBe("Harness: Choose runtime"), {
    timeout: scaled(30_000),
    interval: 100,
  });
  await chooseCodex();
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a Stop", () => {
  it("before the agent's session exists ends the turn interrupted, and no prompt reaches the agent", async () => {
    const { log, connected } = await play("slow-start");
    expect(connected).toMatchObject({ connected: true });
    await type("Run the six steps");
    const stop = page.getByRole("button", { name: "Stop response" });
    await stop.waitFor({ timeout: scaled(30_000) });
    await stop.click();
    await replySays("This response was stopped.");
    // The agent's session comes, late, and the stopped turn's prompt never goes out: the next
    // message's prompt is the only one the agent ever had.
    await vi.waitFor(
      async () => expect((await requestsOf(log)).map((entry) => entry.method)).toContain("session/new"),
      { timeout: scaled(30_000), interval: 200 },
    );
    expect(await reply().textContent()).not.toContain("Step 1.");
    await type("Run them now");
    await replySays("Step 3.");
    expect((await requestsOf(log)).filter((entry) => entry.method === "session/prompt")).toHaveLength(1);
  });

  it("that a frozen agent never answers ends the turn within seconds; a fresh agent answers the next message", async () => {
    await play("cancel-end-turn", {
      turns: [
        {
          match: "^Start",
          steps: [
            { type: "text", text: "Working on it. " },
            { type: "delay", ms: 120_000 },
          ],
        },
        { match: "^Again", steps: [{ type: "text", text: "A fresh agent answers." }] },
      ],
    });
    await type("Start the long job");
    await replySays("Working on it.");
    // The agent itself freezes, as a hung program does; its supervisor is left to be told to end it.
    const frozen = agentProcesses();
    expect(frozen.length).toBeGreaterThan(0);
    for (const pid of frozen) process.kill(pid, "SIGSTOP");
    await page.getByRole("button", { name: "Stop response" }).click();
    await vi.waitFor(
      async () =>
        expect(await reply().textContent()).toContain(
          "Codex did not answer the stop, so Vantrell ended it; your next message starts it again.",
        ),
      { timeout: scaled(10_000), interval: 200 },
    );
    expect(await reply().textContent()).toContain("Working on it.");
    expect(await reply().textContent()).not.toContain("This response was stopped.");
    await page.getByRole("button", { name: "Send message" }).waitFor({ timeout: scaled(10_000) });
    await lightAndDark("stop-unanswered");
    await type("Again, please");
    await replySays("A fresh agent answers.");
    expect(frozen.filter((pid) => existsSync(`/proc/${pid}`) && !zombie(pid))).toEqual([]);
  });

  it("that the agent answers end_turn still ends the turn interrupted, keeping what streamed", async () => {
    const { log } = await play("cancel-end-turn");
    await type("Start working");
    await replySays("Working on it.");
    await page.getByRole("button", { name: "Stop response" }).click();
    await replySays("This response was stopped.");
    expect((await requestsOf(log)).map((entry) => entry.method)).toContain("session/cancel");
    expect(await reply().textContent()).not.toContain("Done.");
  });
});

describe("a turn's usage", () => {
  it("reaches the saved row and the usage records", async () => {
    // The shipped reply's steps (a plan and a usage update among them), under this chat's model.
    const { turns } = JSON.parse(await readFile(path.join(scenarios, "reply.json"), "utf8")) as {
      turns: unknown;
    };
    await play("network-failure", { turns });
    await type("Look at the project");

    await replySays("The project is an example.");
    const document = async () =>
      JSON.parse(await readFile(path.join(app!.profileDir, "projects.json"), "utf8")) as {
        projects: {
          transcripts?: Record<string, { tokens?: unknown; tasks?: unknown; status?: string }[]>;
        }[];
        usageRecords?: { totalTokens?: unknown }[];
      };
    await vi.waitFor(
      async () => {
        const saved = await document();
        const rows = saved.projects.flatMap((project) => Object.values(project.transcripts ?? {}).flat());
        expect(rows.find((row) => row.status === "completed" && row.tokens === 1200)).toMatchObject({
          tasks: [
            { label: "Read the README", status: "in_progress" },
            { label: "Answer", status: "pending" },
          ],
        });
        expect(saved.usageRecords?.some((record) => record.totalTokens === 1200)).toBe(true);
      },
      { timeout: scaled(20_000), interval: 200 },
    );
  });
});

describe("the agent's own words", () => {
  it("show under a failed prompt's sentence, not a version hint", async () => {
    await play("network-failure");
    await type("Ask the provider");
    await replySays("Codex said: “Internal error: fetch failed sending request”");
    const text = (await reply().textContent()) ?? "";
    expect(text).toContain("The connection to Codex failed.");
    expect(text).not.toMatch(/supported version/i);
    await lightAndDark("failed-prompt");
  });

  it("list the agent's two sign-in methods; the one chosen is what the agent's authenticate gets", async () => {
    const { log, connected } = await play("two-sign-ins");
    expect(connected).toMatchObject({
      connected: false,
      error: "runtime_authentication_required",
      agentMessage: "Please sign in to continue.",
    });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    // The list read again shows the failed connect the harness keeps until the next attempt.
    await page.getByRole("button", { name: "Refresh runtimes" }).click();
    const choice = page.getByRole("region", { name: "Codex connection" });
    await choice.waitFor({ timeout: scaled(15_000) });
    expect(await choice.textContent()).toContain("Codex said: “Please sign in to continue.”");
    const methods = choice.getByRole("listitem");
    expect(await methods.allTextContents()).toEqual([
      "Log in with GoogleOpens a browser to sign in with your account",
      "Use Gemini API keyReads the key from GEMINI_API_KEY",
    ]);
    await lightAndDark("sign-in-choice");
    await choice.getByRole("button", { name: "Log in with Google" }).click();
    await vi.waitFor(
      async () =>
        expect((await requestsOf(log)).filter((entry) => entry.method === "authenticate")).toEqual([
          { method: "authenticate", methodId: "oauth-personal" },
        ]),
      { timeout: scaled(30_000), interval: 200 },
    );
    await vi.waitFor(
      async () =>
        expect(
          (
            (await page.evaluate(() => window.vantrell.hosts())) as { hostId: string; connected: boolean }[]
          ).find((row) => row.hostId === "codex"),
        ).toMatchObject({ connected: true }),
      { timeout: scaled(30_000), interval: 200 },
    );
    await page.keyboard.press("Escape");
  });
});

describe("an agent that offers no model list", () => {
  it("chats in the window under its own default: the permission it asks is allowed and the turn completes", async () => {
    const { connected, log } = await play("no-models");
    expect(connected).toMatchObject({
      connected: true,
      models: [{ id: "default", label: "scripted-minimal" }],
    });
    // The chat's earlier model, which this agent does not offer, gives way to the agent's default.
    await readHarnesses();
    await vi.waitFor(async () => expect(await model().textContent()).toBe("Choose model: Scripted Minimal"), {
      timeout: scaled(15_000),
      interval: 200,
    });
    await type("Write the notes");
    await allow();
    await replySays("Allowed.");
    expect(await reply().textContent()).not.toContain("Rejected.");
    expect(await askedBeyondSessions(log)).toEqual(["session/prompt"]);
  });
});

describe("an agent swapped mid-chat for one with modes", () => {
  it("takes the next message under its own mode: it is sent, not left waiting, and completes", async () => {
    const { log } = await play("workbench");
    await readHarnesses();
    await vi.waitFor(async () => expect(await model().textContent()).toBe("Choose model: Scripted Large"), {
      timeout: scaled(15_000),
      interval: 200,
    });
    await type("Look at the project");
    await allow();
    await replySays("Wrote the summary.");
    expect(await page.getByRole("button", { name: /^(Waiting to send|Send) queued message/ }).count()).toBe(
      0,
    );
    expect(await askedBeyondSessions(log)).toEqual(["session/prompt"]);
  });
});
