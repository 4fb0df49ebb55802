// Browser Use in the started app, headful on a desktop of its own (Xvfb with openbox), with the real
// pinned driver: the Playwright MCP closure that `npm ci` puts on disk is laid out in the profile's
// cache root the way the installer leaves it (its files, which must match the pinned index, and its
// receipt), and the app admits it exactly as it admits a user's install. Playwright MCP opens its
// isolated "chrome"; in the app's own mount namespace that channel's fixed path leads to this
// machine's Chromium, and the page it opens is a local one. Through the window, Computer Use is
// turned on with consent and Browser Use is granted to the scripted Codex; the agent observes the
// page and presses its button through the app, the overlay's chip is on the screen while it acts,
// `xdotool key Escape` stops all, the chat says the cut-short action's outcome is unknown, and the
// agent's next request is not run: it holds the turn unclaimed (Computer Use, once off, stays locked)
// until the person stops the turn. Screenshots go to out/e2e-screens/browser-use-window-*.png.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACTIVITY_LOOKS } from "../../main/computer/activity/activity-linux";
import { fileInventory } from "../../main/computer/drivers/presets";
import { findChromium } from "../../platform/chromium/chromium-finder";
import {
  askCodex,
  chipMismatches,
  enableComputerUse,
  headfulAppEnvironment,
  openComputerUseSettings,
  screenPixels,
} from "./activity-screen";
import { type Desktop, startDesktop } from "./desktop";
import {
  BUILT_MAIN,
  callBridge,
  inMountNamespace,
  until as pollUntil,
  type RunningApp,
  startApp,
  untilChatSelectable,
} from "./harness";
import { scaled } from "./machine";
import { coreToolStep, prepareScriptedCodex, type ScriptedCodex, textStep } from "./scripted-codex";

const SCREEN = { width: 1600, height: 1000 };
const NOBODY = 65534;
const ROOT = path.resolve(import.meta.dirname, "..", "..");
const ARTIFACTS = path.join(path.dirname(BUILT_MAIN), "computer-artifacts");
const CLOSURE = ["@playwright/mcp", "playwright", "playwright-core"];
const UNKNOWN = "Computer action outcome is unknown. It was not replayed.";
const LOCKED = "Computer Use settings are locked while chat or runtime work is pending.";
/** Replies after which the agent's computer access in this turn is over. */
const ENDED = [UNKNOWN, "Computer request was refused or failed.", "Computer access is stopped."];
const PAGE = `<!doctype html><title>Press target</title>
<body style="margin:0;font:32px sans-serif;background:#f4f1e8;display:grid;place-items:center;height:100vh">
<main><h1 id="count">Pressed 0</h1>
<button style="font:32px sans-serif;padding:16px 48px" onclick="fetch('/pressed').then(() =>
document.getElementById('count').textContent = 'Pressed 1')">Press</button></main></body>`;

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex;
let server: http.Server;
let pressed = 0;
let app: RunningApp | undefined;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The folder npm put package `name` in, as Node finds it from `from`. */
function packageDir(name: string, from: string): string {
  for (let at = from; ; at = path.dirname(at)) {
    const candidate = path.join(at, "node_modules", name);
    if (fs.existsSync(path.join(candidate, "package.json"))) return candidate;
    if (path.dirname(at) === at) throw new Error(`${name} is not installed: run npm ci`);
  }
}

/**
 * Lays out `computer-tools/playwright-0.0.83` in the profile as the installer leaves it: each
 * closure package's own files (not its nested packages) and the receipt over them.
 */
function layBrowserUseCache(profileDir: string): void {
  const root = path.join(profileDir, "computer-tools", "playwright-0.0.83");
  const mcp = packageDir("@playwright/mcp", ROOT);
  const sources: Record<string, string> = {
    "@playwright/mcp": mcp,
    playwright: packageDir("playwright", mcp),
    "playwright-core": packageDir("playwright-core", mcp),
  };
  for (const name of CLOSURE)
    fs.cpSync(sources[name] as string, path.join(root, "node_modules", name), {
      recursive: true,
      filter: (source) =>
        path.relative(sources[name] as string, source).split(path.sep)[0] !== "node_modules",
    });
  const receipt = {
    version: "0.0.83",
    platform: "linux",
    lockSHA256: sha256(fs.readFileSync(path.join(ARTIFACTS, "playwright-package-lock.json"))),
    files: fileInventory(root),
  };
  fs.writeFileSync(path.join(root, "computer-receipt.json"), `${JSON.stringify(receipt)}\n`, { mode: 0o600 });
}

/** The program that starts the app in a mount namespace of its own where Playwright's fixed
 * "chrome" path leads to this machine's Chromium; the machine's own /opt is left as it is.
 * The shim passes Chromium what the app asks for and nothing more: on Xvfb, which has no GPU,
 * the app itself asks for software rendering. */
function chromeNamespace(chromium: string): string[] {
  const opt = path.join(dir, "opt");
  fs.mkdirSync(path.join(opt, "google", "chrome"), { recursive: true });
  fs.writeFileSync(
    path.join(opt, "google", "chrome", "chrome"),
    `#!/bin/sh\nexec '${chromium.replaceAll("'", "'\\''")}' "$@"\n`,
    { mode: 0o755 },
  );
  return inMountNamespace(opt, "/opt");
}

/** Hands `folder` and everything in it to the app's user. */
function chownTree(folder: string): void {
  fs.chownSync(folder, NOBODY, NOBODY);
  for (const entry of fs.readdirSync(folder, { recursive: true, encoding: "utf8" }))
    fs.lchownSync(path.join(folder, entry), NOBODY, NOBODY);
}

/** Polls `probe` until it answers something true, and answers that. */
const until = <T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  ms = 30_000,
): Promise<T> => pollUntil(what, async () => (await probe()) || null, ms);

/** The screen's pixels, saved as out/e2e-screens/browser-use-window-<name>.png. */
const screen = async (name: string) => screenPixels(await desktop.screenshot(`browser-use-window-${name}`));

/** The agent's turn: observe, open the page, observe, press its button, observe, then wait on the
 * page while the test looks at the screen and presses Escape; then try once more. */
function browsingTurn(url: string) {
  const kept = {
    id: '"observation_request_id":"([^"]+)"',
    token: '"observation_token":"([^"]+)"',
  };
  const observe = (more: Record<string, string> = {}) => ({
    ...coreToolStep("vantrell_computer_observe", { route: "playwright" }),
    keep: { ...kept, ...more },
  });
  const act = (tool: string, args: Record<string, unknown>) =>
    coreToolStep("vantrell_computer_action", {
      route: "playwright",
      tool,
      arguments: args,
      observation_request_id: { $kept: "id" },
      observation_token: { $kept: "token" },
    });
  return [
    {
      steps: [
        observe(),
        act("browser_navigate", { url }),
        observe({ button: String.raw`button \\"Press\\" \[ref=(e\d+)\]` }),
        act("browser_click", { element: "Press button", target: { $kept: "button" } }),
        observe(),
        act("browser_wait_for", { time: 30 }),
        observe(),
        textStep("Done with the page."),
      ],
    },
  ];
}

beforeAll(async () => {
  dir = fs.realpathSync(await mkdtemp(path.join(os.tmpdir(), "vantrell-browser-use-window-")));
  server = http.createServer((request, response) => {
    if (request.url === "/pressed") pressed += 1;
    response.writeHead(200, { "content-type": "text/html" });
    response.end(request.url === "/pressed" ? "" : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  codex = await prepareScriptedCodex(dir);
  desktop = await startDesktop({ colorScheme: 2, screen: `${SCREEN.width}x${SCREEN.height}` });
}, scaled(90_000));

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  server?.close();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

type Snapshot = {
  error?: string;
  revision: number;
  contextToken: string;
  presets: { id: string; installState: string; enabled: boolean; harnesses: string[] }[];
};

/** Turns Computer Use on from its settings page, with consent, once the page allows it. */
async function turnOnComputerUse(page: Page): Promise<void> {
  const settings = await openComputerUseSettings(page);
  await enableComputerUse(page, settings);
  await page.keyboard.press("Escape");
  await until("the settings closed", async () => (await settings.count()) === 0);
}

/** The app, as an ordinary user (so the driver's Chromium keeps its sandbox), at home in `name`,
 * with the Browser Use closure laid out in its profile; answers its window once it is ready. */
async function startWithBrowserUse(name: string): Promise<{ page: Page; profileDir: string }> {
  const chromium = findChromium({ env: process.env, platform: process.platform });
  if (chromium === null) throw new Error("These tests need Chromium on PATH.");
  const home = path.join(dir, name);
  const profileDir = path.join(home, "profile");
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  layBrowserUseCache(profileDir);
  fs.chmodSync(dir, 0o755);
  chownTree(home);
  app = await startApp({
    profileDir,
    asUser: NOBODY,
    launcher: chromeNamespace(chromium),
    env: headfulAppEnvironment(desktop.env, codex.env, home),
  });
  const page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
  return { page, profileDir };
}

/** Grants Browser Use to Codex from the settings the window reads. */
async function grantBrowserUse(page: Page): Promise<void> {
  const shown = await callBridge<Snapshot>(page, "computerSettingsRead");
  expect(shown.presets.find((row) => row.id === "computer-playwright")?.installState).toBe("installed");
  const granted = await callBridge<Snapshot>(page, "computerSettingsMutate", {
    contextToken: shown.contextToken,
    revision: shown.revision,
    operation: "grant",
    id: "computer-playwright",
    harnesses: ["codex"],
    consent: true,
  });
  expect(granted.error).toBeUndefined();
  expect(granted.presets.find((row) => row.id === "computer-playwright")).toMatchObject({
    enabled: true,
    harnesses: ["codex"],
  });
}

describe("Browser Use in the started app", () => {
  it("lets the agent press a page's button under the overlay, and Escape stops it", async () => {
    await codex.writeTurns(browsingTurn(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`));
    const { page, profileDir } = await startWithBrowserUse("home");

    // Computer Use on, with consent, through the window.
    await turnOnComputerUse(page);

    // The laid-out closure reads installed; the grant to Codex runs the real driver's tool check.
    await grantBrowserUse(page);

    const said = await askCodex(page, "Press the button on the test page");

    // The press landed on the page, and the agent's next look saw it.
    // Until Escape, a reply that ends the agent's computer access fails the wait at once, with its words.
    const unlessEnded = async (done: (words: string) => boolean) => {
      const words = await said();
      const ended = ENDED.find((text) => words.includes(text));
      if (ended !== undefined) {
        // The journal's diagnostics say where the request ended (phase and category).
        const journal = path.join(profileDir, "computer-request-journal.json");
        const rows = (fs.existsSync(journal) ? JSON.parse(fs.readFileSync(journal, "utf8")) : []) as {
          diagnostic?: unknown;
        }[];
        const diagnostics = rows.filter((row) => row.diagnostic !== undefined).map((row) => row.diagnostic);
        throw new Error(`the agent's computer access ended early: "${ended}" ${JSON.stringify(diagnostics)}`);
      }
      return done(words);
    };
    await until("the press", () => unlessEnded(() => pressed === 1), 90_000);
    await until("the page seen pressed", () => unlessEnded((words) => words.includes("Pressed 1")), 60_000);
    // While the agent waits on the page, the overlay's frame and chip are on the screen.
    const active = await until("the chip on the screen", async () => {
      const pixel = await screen("acting");
      return (await chipMismatches(pixel, "active", SCREEN.width)) === 0 && pixel;
    });
    expect(ACTIVITY_LOOKS.active.label).toBe("Your Agent is using the Computer");
    expect(await chipMismatches(active, "unknown", SCREEN.width)).toBeGreaterThan(100);
    expect(active(2, SCREEN.height / 2)).toEqual([...ACTIVITY_LOOKS.active.accent]);

    await desktop.run("xdotool", ["key", "Escape"]);
    // The wait was cut short: the window says its outcome is unknown, and the overlay is gone.
    await until("the stopped act", async () => (await said()).includes(UNKNOWN), 60_000);
    const stopped = await until("the overlay gone", async () => {
      const pixel = await screen("stopped");
      return (await chipMismatches(pixel, "active", SCREEN.width)) > 100 && pixel;
    });
    expect(stopped(2, SCREEN.height / 2)).not.toEqual([...ACTIVITY_LOOKS.active.accent]);

    // Escape keeps computer access stopped: nothing claims the agent's next request. Turned off,
    // Computer Use stays locked while that request holds the chat's turn; the person stops the turn.
    const again = await openComputerUseSettings(page);
    const master = again.getByRole("switch", { name: "Computer Use" });
    await master.click();
    await until("Computer Use off", async () => !(await master.isChecked()));
    await again.getByText(LOCKED).waitFor({ timeout: scaled(15_000) });
    expect(await master.isDisabled()).toBe(true);
    await screen("locked");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Stop response" }).click();
    await until(
      "the turn stopped",
      async () => (await page.getByRole("button", { name: "Stop response" }).count()) === 0,
    );
    const stoppedWords = await said();
    expect(stoppedWords.slice(stoppedWords.indexOf(UNKNOWN))).not.toContain('"status":"completed"');
    expect(stoppedWords).not.toContain("Done with the page.");
    expect(pressed).toBe(1);

    // Once the turn is over the settings unlock, and Computer Use can be turned on again, with consent.
    await turnOnComputerUse(page);
    await screen("on-again");
    await app?.stop();
  });

  it("takes Browser Use's first screenshot with the app's own Chrome flags at each of 10 starts", async () => {
    await codex.writeTurns([
      { steps: [coreToolStep("vantrell_computer_observe", { route: "playwright" }), textStep("Seen.")] },
    ]);
    const { page } = await startWithBrowserUse("starts");
    await turnOnComputerUse(page);
    await grantBrowserUse(page);
    /** The command lines of the Chromes that the app's Browser Use drivers started. */
    const driverChromes = () => {
      const rows = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
        .split("\n")
        .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
        .filter((match) => match !== null)
        .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] ?? "" }));
      const below = (roots: number[]) => {
        const found = new Set(roots);
        for (let grew = true; grew; ) {
          grew = false;
          for (const row of rows)
            if (found.has(row.ppid) && !found.has(row.pid)) {
              found.add(row.pid);
              grew = true;
            }
        }
        return rows.filter((row) => found.has(row.pid));
      };
      const relays = below([app?.child.pid ?? -1]).filter((row) =>
        row.args.includes("computer-mcp-relay.js"),
      );
      return below(relays.map((row) => row.pid)).filter(
        (row) => row.args.includes("--remote-debugging-pipe") && !row.args.includes("--type="),
      );
    };
    const started = new Map<number, string>();
    for (let start = 1; start <= 10; start += 1) {
      // Each chat is a session of its own, so its first look starts a driver and its Chrome, and
      // that look's screenshot is the Chrome's first. The last turn's closing reads must end first.
      await untilChatSelectable(page);
      await page
        .getByRole("navigation", { name: "Chats" })
        .getByRole("button", { name: "New chat", exact: true })
        .click();
      await until(
        "the new chat empty",
        async () => (await page.getByRole("article", { name: "Codex response" }).count()) === 0,
      );
      const said = await askCodex(page, `Look at the browser, start ${start}`);
      const words = await until(
        `the look of start ${start}`,
        async () => {
          const text = await said();
          return text.includes("Seen.") && text;
        },
        90_000,
      );
      // A browser observation completes only with a screenshot that passed the image checks.
      expect(words).toContain('"status":"completed"');
      await until(`the Chrome of start ${start}`, async () => {
        for (const chrome of driverChromes()) started.set(chrome.pid, chrome.args);
        return started.size === start;
      });
      if (start === 1) await screen("first-look");
    }
    // Each Chrome was asked by the product (not the shim) to render in software: no GPU here.
    for (const args of started.values()) expect(args).toContain("--disable-gpu");
    await app?.stop();
  });
});
