import { afterAll, bench, describe } from "vitest";
import { BAD_INPUTS, callEveryMethod, dismissBoxes, residentMiB } from "../test/e2e/bridge-fuzz";
import { cleanupProfiles, startApp } from "../test/e2e/harness";
import { machineLoad } from "./baseline";

// The main process's memory after the bridge fuzz (every request method with every bad value of
// the bad-input test, from the app's own page) and a quiet minute, beside its level before the
// fuzz: what the fuzz leaves behind should be given back.

const QUIET_MS = 60_000;
const runs: { before: number; peak: number; after: number; cases: number }[] = [];

afterAll(async () => {
  await cleanupProfiles();
  for (const { before, peak, after, cases } of runs)
    console.log(
      `main process after ${cases} fuzzed bridge calls and a quiet minute: ${after.toFixed(0)} MB against ` +
        `${before.toFixed(0)} MB before (peak ${peak.toFixed(0)} MB), ${(after - before).toFixed(1)} MB above ` +
        `(goal ≤ 20) (${machineLoad()})`,
    );
});

describe("memory given back after the bridge fuzz", () => {
  bench(
    "the bridge fuzz, then a quiet minute",
    async () => {
      const app = await startApp();
      const stopDismissing = dismissBoxes(app);
      try {
        const page = await app.mainPage();
        await page.waitForFunction(() => "vantrell" in window);
        const pid = app.child.pid as number;
        // Each method's first call loads and compiles its handler, which the process keeps: that
        // is its start, measured before the fuzz, not what the fuzz leaves.
        await callEveryMethod(page, [["undefined", "undefined"]]);
        // So does the first box: its Chromium is the first the browser driver is loaded for.
        await page.evaluate("window.vantrell.diagnosticsExport()").catch(() => {});
        const before = await residentMiB(pid);
        const { cases } = await callEveryMethod(page, Object.entries(BAD_INPUTS));
        const peak = await residentMiB(pid);
        // The quiet minute is the measure itself: nothing calls the bridge meanwhile.
        await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
        runs.push({ before, peak, after: await residentMiB(pid), cases });
      } finally {
        await stopDismissing();
        await app.stop();
      }
    },
    { iterations: 1, warmupIterations: 0 },
  );
});
