// A development runtime in which `codex` (or the harnesses given) is the scripted ACP agent: the
// agent bundled with its packages (so it runs from a folder outside the source tree), a manifest
// routing each harness to it, and each harness's program on the search path for discovery to find.
import { chmod, copyFile, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { expect, vi } from "vitest";
import { bundleCoreEntry } from "../../core/testing";
import { type RunningApp, type StartOptions, startApp, testSearchPath } from "./harness";
import { scaled } from "./machine";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const scenarios = path.join(root, "core/agents/scenarios");

/**
 * The started demo (`scripts/demo-app.mjs`, what `npm run demo` opens) headful on a desktop given by
 * its `env`, with its Core data and home under `dir` and its runtime in a new folder inside the
 * source tree, as the demo's own is, so the agent's packages resolve; gives the app and that folder.
 */
export async function startDemoApp(
  desktopEnv: Record<string, string>,
  dir: string,
  options: Pick<StartOptions, "firstRun"> = {},
): Promise<{ app: RunningApp; runtime: string }> {
  await mkdir(path.join(root, ".tmp"), { recursive: true });
  const runtime = await mkdtemp(path.join(root, ".tmp", "e2e-demo-"));
  const app = await startApp({
    ...options,
    entry: path.join(root, "scripts", "demo-app.mjs"),
    env: {
      ...desktopEnv,
      VANTRELL_HEADLESS: "",
      VANTRELL_DEMO_RUNTIME_DIR: runtime,
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_HOME: path.join(dir, "home"),
    },
  });
  return { app, runtime };
}

/** A scenario step in which the agent calls one of the Core's own MCP tools. */
export const coreToolStep = (tool: string, args: Record<string, unknown> = {}) => ({
  type: "mcp_call",
  server: "vantrell",
  tool,
  arguments: args,
});
/** A scenario step in which the agent answers with text. */
export const textStep = (words: string) => ({ type: "text", text: words });

export interface ScriptedCodex {
  /** The scenario file the agent plays; `writeTurns` rewrites it. */
  scenario: string;
  /** The app's environment for this runtime. */
  env: Record<string, string>;
  /** Writes the reply scenario's catalogue with the given turns (and any other scenario fields). */
  writeTurns(turns: unknown, extra?: Record<string, unknown>): Promise<void>;
  /** The turns of one of the shipped scenarios. */
  shippedTurns(name: string): Promise<unknown>;
  /** Makes the agent write down every prompt it receives in `file`, as `readPrompts` reads them. */
  logPrompts(file: string): Promise<void>;
  dispose(): void;
}

/** A harness the manifest routes to the scripted agent, and the program discovery finds it by. */
export interface ScriptedRoute {
  hostId: string;
  program: string;
  /** An agent that ends at once instead of the scripted one: every connect of the harness fails. */
  failing?: boolean;
}

export async function prepareScriptedCodex(
  dir: string,
  routes: readonly ScriptedRoute[] = [{ hostId: "codex", program: "codex" }],
): Promise<ScriptedCodex> {
  const runtime = path.join(dir, "runtime");
  const bin = path.join(dir, "bin");
  await mkdir(runtime, { recursive: true });
  await mkdir(bin, { recursive: true });
  const agent = await bundleCoreEntry("agents/scripted-agent.ts");
  await copyFile(agent.file, path.join(runtime, "scripted-agent.js"));
  await writeFile(path.join(runtime, "failing-agent.js"), "process.exit(3);\n");
  const scenario = path.join(runtime, "scenario.json");
  const manifest = path.join(runtime, "manifest.json");
  await writeFile(
    manifest,
    JSON.stringify({
      schema_version: 1,
      routes: routes.map((route) => ({
        host_id: route.hostId,
        agent: route.failing
          ? { kind: "node", entry: "failing-agent.js", args: [] }
          : { kind: "node", entry: "scripted-agent.js", args: ["--scenario", scenario] },
      })),
      acp_descriptors: [],
    }),
  );
  for (const route of routes) {
    const program = path.join(bin, route.program);
    await writeFile(program, "#!/bin/sh\nexit 0\n");
    await chmod(program, 0o755);
  }
  const shipped = async (name: string) =>
    JSON.parse(await readFile(path.join(scenarios, `${name}.json`), "utf8")) as { turns: unknown };
  return {
    scenario,
    env: {
      PATH: testSearchPath(bin),
      VANTRELL_DEV_RUNTIME_MANIFEST: manifest,
      VANTRELL_NODE_EXECUTABLE: process.execPath,
    },
    async writeTurns(turns, extra = {}) {
      const reply = await shipped("reply");
      await writeFile(scenario, JSON.stringify({ ...reply, ...extra, name: "scripted", turns }));
    },
    async shippedTurns(name) {
      return (await shipped(name)).turns;
    },
    async logPrompts(file) {
      const current = JSON.parse(await readFile(scenario, "utf8")) as Record<string, unknown>;
      await writeFile(scenario, JSON.stringify({ ...current, prompt_log: file }));
    },
    dispose: agent.dispose,
  };
}

/** A content block of a prompt the agent received. */
export type PromptBlock = { type: string; [key: string]: unknown };

/** The prompts the agent wrote down in `file` (`logPrompts`), oldest first; none before the first. */
export async function readPrompts(file: string): Promise<PromptBlock[][]> {
  const text = await readFile(file, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

/** The text blocks of each prompt the agent wrote to its prompt log, joined, in order. */
export async function loggedPrompts(promptLog: string): Promise<string[]> {
  return (await readPrompts(promptLog)).map((blocks) =>
    blocks
      .filter((block) => block.type === "text")
      .map((block) => block.text)
      .join(""),
  );
}

/** The main page of a started app once its bridge answers and the Core is ready. */
export async function readyMainPage(app: RunningApp): Promise<Page> {
  const page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
  await vi.waitFor(
    async () =>
      expect(
        await page.evaluate(() =>
          (window as unknown as { vantrell: { sessionState(): Promise<unknown> } }).vantrell.sessionState(),
        ),
      ).toMatchObject({ backendState: "ready" }),
    { timeout: scaled(20_000), interval: 200 },
  );
  return page;
}

/** The composer's harness chip's accessible name, as a screen reader reads it. */
export async function harnessChipName(page: Page): Promise<string> {
  // One line, `- button "NAME"` with its states, quoted whole when the name holds a colon.
  const snapshot = await page.getByRole("button", { name: /^Harness:/ }).ariaSnapshot();
  return /^- '?button "([^"]*)"/.exec(snapshot)?.[1] ?? "";
}

/**
 * Picks Codex in the composer once the window has read its harness list; a chat reopened after a
 * restart is on its last turn's harness already.
 */
export async function chooseCodex(page: Page): Promise<void> {
  const chip = page.getByRole("button", { name: /^Harness:/ });
  await vi.waitFor(
    async () => expect(["Harness: Choose runtime", "Harness: Codex"]).toContain(await harnessChipName(page)),
    {
      timeout: scaled(30_000),
      interval: 100,
    },
  );
  if ((await harnessChipName(page)) === "Harness: Codex") return;
  await chip.click();
  await page
    .getByRole("region", { name: "Harnesses" })
    .getByRole("button", { name: "Codex", exact: true })
    .click();
}

/** Shows the view `name` in the right panel, expanding the panel and its view chooser when needed. */
export async function openRightView(page: Page, name: string): Promise<void> {
  const right = page.getByRole("region", { name: "Right panel" });
  if ((await right.count()) === 0 || !(await right.isVisible()))
    await page.getByRole("button", { name: "Expand right panel" }).click();
  const chooser = right.getByRole("button", { name, exact: true });
  if ((await chooser.count()) === 0) await right.getByRole("button", { name: "Open view" }).click();
  await chooser.click();
}

/**
 * Plays the demo's first turn in the main chat as a person answers it: the message sent, the edit
 * allowed, the mid-turn question answered with its first choice; gives the turn's reply once it
 * has ended.
 */
export async function playDemoTurn(page: Page): Promise<Locator> {
  await page.getByRole("textbox", { name: "Message", exact: true }).click();
  await page.keyboard.type("Show me what you can do");
  await page.keyboard.press("Enter");
  const permission = page.getByRole("region", { name: "Edit notes/demo.md" });
  await permission.waitFor({ timeout: scaled(30_000) });
  await permission.getByRole("button", { name: "Allow" }).click();
  const question = page.getByRole("region", { name: /questions$/ });
  await question.waitFor({ timeout: scaled(30_000) });
  await question.locator(".request-choice").first().click();
  await question.getByRole("button", { name: "Submit" }).click();
  const answer = page.getByRole("article", { name: "Codex response" }).last();
  await expect
    .poll(() => answer.textContent(), { timeout: scaled(30_000), interval: 200 })
    .toContain("Done. Type /goal and a sentence");
  return answer;
}

/**
 * Opens the Side chat view in the right panel (expanding the panel and its view chooser when
 * needed) and waits for its temporary side session; gives the pane.
 */
export async function openSideChat(page: Page): Promise<Locator> {
  await openRightView(page, "Side chat");
  const pane = page.getByRole("region", { name: "Side chat" }).last();
  await pane.getByText("Temporary chat for this project.").waitFor({ timeout: scaled(30_000) });
  return pane;
}

/** Opens the Side chat view (`openSideChat`) and picks Codex in its composer; gives the pane. */
export async function openSideChatOnCodex(page: Page): Promise<Locator> {
  const pane = await openSideChat(page);
  await pane.getByRole("button", { name: /^Harness:/ }).click();
  await page
    .locator(".harness-menu")
    .getByRole("button", { name: /^Codex/ })
    .click();
  return pane;
}

/** The main page of a started app once its composer shows, with Codex picked in it. */
export async function composerOnCodex(app: RunningApp): Promise<Page> {
  const page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
  await chooseCodex(page);
  return page;
}
