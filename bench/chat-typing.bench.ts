import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { cleanupProfiles, startApp } from "../test/e2e/harness";
import { prepareScriptedCodex, type ScriptedCodex } from "../test/e2e/scripted-codex";
import { coreReady } from "./app-page";
import { machineLoad, median, ratio } from "./baseline";
import { chooseCodex, TURN, type TypedTurn, typedTurn, watchWindowReads } from "./window-turns";

// Typing in a chat as it grows: 100 turns of the scripted agent typed into the started app's
// composer, one chat, each timed from Enter to its reply drawn. The turns 90-99 are drawn beside
// 90 turns already drawn (the chat's stored bound is 100), and should cost what the first ten
// did; the page's longest task and its script time per turn are printed beside them.

const TURNS = 100;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-chat-typing-bench-"));
let codex: ScriptedCodex | undefined;
afterAll(async () => {
  await cleanupProfiles();
  codex?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("typing turns into one chat of the started app", () => {
  bench(
    `${TURNS} turns typed and sent with Enter; turns 0-9 against 90-99`,
    async () => {
      codex = await prepareScriptedCodex(path.join(root, "runtime"));
      await codex.writeTurns([TURN]);
      const profileDir = path.join(root, "profile");
      fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      const app = await startApp({
        profileDir,
        env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(root, "core-data") },
      });
      try {
        const page = await app.mainPage();
        await coreReady(page);
        await page.evaluate(() => window.vantrell.connectHost("codex"));
        await chooseCodex(page);
        await watchWindowReads(page);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Performance.enable");
        const scriptSeconds = async () => {
          const { metrics } = (await cdp.send("Performance.getMetrics")) as {
            metrics: { name: string; value: number }[];
          };
          return metrics.find((metric) => metric.name === "ScriptDuration")?.value ?? 0;
        };
        const turns: (TypedTurn & { script: number })[] = [];
        for (let n = 0; n < TURNS; n++) {
          const before = await scriptSeconds();
          const timed = await typedTurn(page, `Turn ${n}`);
          turns.push({ ...timed, script: (await scriptSeconds()) - before });
        }
        const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
        const band = (from: number) => turns.slice(from, from + 10);
        const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(",");
        const line = (name: string, from: number) => {
          const shown = band(from);
          const drawn = shown.map((turn) => turn.drawn);
          return `  turns ${from}-${from + 9}: Enter to reply drawn ${median(drawn).toFixed(0)} ms [${list(drawn)}], longest task ${Math.max(...shown.map((turn) => turn.longestTask)).toFixed(0)} ms (0: none over 50; goal ≤ 50), script ${(median(shown.map((turn) => turn.script)) * 1000).toFixed(0)} ms a turn (${name})`;
        };
        console.log(
          [
            `typing ${TURNS} turns into one chat (${machineLoad()}):`,
            line("a new chat", 0),
            line("beside 90 drawn turns", 90),
            `  ratio ${ratio(median(band(90).map((turn) => turn.drawn)), median(band(0).map((turn) => turn.drawn)))} (goal ≤ 1.2); the page's elements after ${TURNS} turns: ${nodes}`,
          ].join("\n"),
        );
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
