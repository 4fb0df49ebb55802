import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { chromiumArguments, serveAppRoute } from "../platform/chromium/browsers";
import { findChromium } from "../platform/chromium/chromium-finder";
import { planSandbox, sandboxedLaunch } from "../platform/chromium/sandbox";
import { APP_ORIGIN } from "../platform/chromium/serve";
import { STARTUP_TIMING_PREFIX } from "../platform/startup-timing";
import { attachBarePage, bareCoreReady, mainCdpPort } from "../test/e2e/bare-devtools";
import { cleanupProfiles, startApp } from "../test/e2e/harness";
import { prepareScriptedCodex, type ScriptedCodex } from "../test/e2e/scripted-codex";
import { coreReady, longTasksAtStart } from "./app-page";
import { machineLoad, median, ratio } from "./baseline";
import { bridgeTurn } from "./window-turns";

// Start-up of the built app, from the process start to the first snapshot whose bridge answers
// `sessionState()` with the Core ready, against a bare launch of the same Chromium through the
// same driver to a first page, in the same run: medians of 5, taken in turns. Each side starts
// again on its own profile, as a user's later starts do (the first, on a new profile, is printed
// apart). For reference, the same bare launch from a fresh Node process that first loads the
// driver (what any app built on it pays before Chromium starts), and the floor no app of this
// design can pass: the bare launch, plus Node's own start (before which no Chromium can start),
// plus the first script run in the app's page loaded in that Chromium from its first page (which
// cannot begin before the driver serves it).

const RUNS = 5;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-startup-bench-"));
let codex: ScriptedCodex | undefined;
afterAll(async () => {
  await cleanupProfiles();
  codex?.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Each start's stages, as the app prints them: milliseconds since its process started. */
const stages = new Map<string, number[]>();
function noteStages(stderr: string): void {
  const pattern = new RegExp(`^${STARTUP_TIMING_PREFIX} (.+) (\\d+(?:\\.\\d+)?)$`, "gm");
  for (const [, stage, ms] of stderr.matchAll(pattern)) {
    if (stage && ms) stages.set(stage, [...(stages.get(stage) ?? []), Number(ms)]);
  }
}

async function appToReadySnapshot(profileDir: string, timed = true): Promise<number> {
  const started = performance.now();
  const app = await startApp({ profileDir, env: { VANTRELL_STARTUP_TIMING: "1" } });
  try {
    // Through a connection that turns nothing on in the page, which then loads as a user's does;
    // polled every 5 ms: the time to the first ready reply is what is measured.
    const page = await attachBarePage(await mainCdpPort(app));
    try {
      await bareCoreReady(page, 5);
    } finally {
      page.close();
    }
    const spent = performance.now() - started;
    if (timed) noteStages(app.stderr());
    return spent;
  } finally {
    await app.stop();
  }
}

const FIRST_PAGE = "data:text/html,<!doctype html><title>first</title><p>first page</p>";

/** How the shell starts Chromium here (its sandbox plan, its arguments), opening the first page. */
function bareLaunch() {
  const executablePath = findChromium({ env: process.env, platform: process.platform });
  if (!executablePath) throw new Error("chromium_missing");
  const launch = sandboxedLaunch(planSandbox({ isRoot: process.getuid?.() === 0 }), executablePath);
  return {
    executablePath: launch.executablePath,
    chromiumSandbox: launch.chromiumSandbox,
    env: { ...process.env, ...launch.env },
    headless: true,
    viewport: null,
    ignoreDefaultArgs: ["about:blank"],
    args: chromiumArguments({ width: 1280, height: 800 }, []).map((arg) =>
      arg.startsWith("--app=") ? `--app=${FIRST_PAGE}` : arg,
    ),
  };
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The bare launch to a first page; then the app's built page loaded there, served as the shell serves it. */
async function bareChromiumToFirstPage(): Promise<{ launch: number; appPage: number }> {
  const options = bareLaunch();
  const started = performance.now();
  const context = await chromium.launchPersistentContext(path.join(scratch, "bare"), options);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.waitForFunction(() => document.readyState === "complete", undefined, { polling: 5 });
    const launch = performance.now() - started;
    await context.route(`${APP_ORIGIN}/**`, (route) => serveAppRoute(route, path.join(root, "out", "dist")));
    const navigating = performance.now();
    // The first moment a script can run in the app's page: the bridge's answer can come no sooner.
    await page.goto(`${APP_ORIGIN}/index.html`, { waitUntil: "commit" });
    await page.evaluate(() => document.URL);
    return { launch, appPage: performance.now() - navigating };
  } finally {
    await context.close();
  }
}

/** Wall time of a Node process that runs nothing. */
function nodeStart(): number {
  const started = performance.now();
  execFileSync(process.execPath, ["-e", "0"]);
  return performance.now() - started;
}

/** Node started, the driver loaded and the bare launch made in a child; its wall time. */
function freshProcessToFirstPage(run: number): number {
  const script = path.join(scratch, "fresh-launch.mjs");
  fs.writeFileSync(
    script,
    `const { chromium } = await import(${JSON.stringify(path.join(root, "node_modules", "playwright-core", "index.mjs"))});
const context = await chromium.launchPersistentContext(process.argv[2], JSON.parse(process.argv[3]));
const page = context.pages()[0] ?? (await context.newPage());
await page.waitForFunction(() => document.readyState === "complete", undefined, { polling: 5 });
await context.close();
`,
  );
  const options = JSON.stringify(bareLaunch());
  const started = performance.now();
  execFileSync(process.execPath, [script, path.join(scratch, `fresh-${run}`), options]);
  return performance.now() - started;
}

describe("start-up to the first ready snapshot, against a bare Chromium launch", () => {
  bench(
    `app vs bare Chromium, medians of ${RUNS}`,
    async () => {
      const app: number[] = [];
      const bare: number[] = [];
      const appPage: number[] = [];
      const node: number[] = [];
      const fresh: number[] = [];
      const profileDir = path.join(scratch, "app-profile");
      fs.mkdirSync(profileDir, { mode: 0o700 });
      const firstStart = await appToReadySnapshot(profileDir, false);
      await bareChromiumToFirstPage();
      for (let run = 0; run < RUNS; run++) {
        const bareRun = await bareChromiumToFirstPage();
        bare.push(bareRun.launch);
        appPage.push(bareRun.appPage);
        app.push(await appToReadySnapshot(profileDir));
        fresh.push(freshProcessToFirstPage(run));
        node.push(nodeStart());
      }
      const project = median(app);
      const baseline = median(bare);
      const floor = baseline + median(node) + median(appPage);
      console.log(
        `start-up: first ready snapshot ${project.toFixed(0)} ms [${app.map((ms) => ms.toFixed(0))}], ` +
          `bare Chromium to a first page ${baseline.toFixed(0)} ms [${bare.map((ms) => ms.toFixed(0))}]; ` +
          `ratio ${ratio(project, baseline)} (goal ≤ 1.6); the bare launch from a fresh Node process ` +
          `loading the driver first ${median(fresh).toFixed(0)} ms, ratio ${ratio(project, median(fresh))}; ` +
          `the floor of this design ${floor.toFixed(0)} ms (Node's start ${median(node).toFixed(0)} ms, the app's ` +
          `page in the bare Chromium ${median(appPage).toFixed(0)} ms), ratio to the bare launch ${ratio(floor, baseline)}; ` +
          `a first start on a new profile ${firstStart.toFixed(0)} ms (${machineLoad()})`,
      );
      // Where the app's start goes, stage by stage (medians, ms since its process started), up to
      // the window's first replies; the first to the session-state read is the snapshot above.
      console.log(
        `start-up stages: ${[...stages]
          .map(([stage, times]) => [stage, median(times)] as const)
          .sort((a, b) => a[1] - b[1])
          .map(([stage, ms]) => `${stage} ${ms.toFixed(0)}`)
          .join(", ")}`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

// A start on a profile of 200 chats, each of one turn of the scripted agent: the page's longest
// task after its first paint and the elements it holds at rest, against a start on a new profile.
const CHATS = 200;
const STARTS = 3;

describe(`a start with ${CHATS} chats`, () => {
  bench(
    `${CHATS} chats: the longest task after the first paint, ${STARTS} starts`,
    async () => {
      codex = await prepareScriptedCodex(path.join(scratch, "runtime"));
      await codex.writeTurns([{ steps: [{ type: "text", text: "Done." }] }]);
      const env = { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(scratch, "chats-core-data") };
      const fresh = path.join(scratch, "fresh-profile");
      const profileDir = path.join(scratch, "chats-profile");
      for (const dir of [fresh, profileDir]) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      let app = await startApp({ profileDir: fresh, env });
      let freshNodes: number;
      try {
        freshNodes = (await longTasksAtStart(app)).nodes;
      } finally {
        await app.stop();
      }
      app = await startApp({ profileDir, env });
      try {
        const page = await app.mainPage();
        await coreReady(page);
        await page.evaluate(() => window.vantrell.connectHost("codex"));
        for (let n = 0; n < CHATS; n++) {
          await page.evaluate(() => window.vantrell.newSession(null));
          await bridgeTurn(page, `Chat ${n}`);
        }
      } finally {
        await app.stop();
      }
      const starts: { tasks: number[]; nodes: number }[] = [];
      for (let start = 0; start < STARTS; start++) {
        app = await startApp({ profileDir, env });
        try {
          starts.push(await longTasksAtStart(app));
        } finally {
          await app.stop();
        }
      }
      console.log(
        `a start with ${CHATS} chats (${machineLoad()}): the longest task after the first paint ${starts
          .map(({ tasks }) => `${Math.max(0, ...tasks).toFixed(0)} ms [${tasks.map((ms) => ms.toFixed(0))}]`)
          .join(", ")} (0: none over 50 ms; goal ≤ 50); elements at rest ${starts
          .map(({ nodes }) => nodes)
          .join(", ")}, on a new profile ${freshNodes}`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
