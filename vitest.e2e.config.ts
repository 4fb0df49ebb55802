import { defineConfig } from "vitest/config";
import { testReporters } from "./scripts/test-reporters";
import { measureMachine, TIME_SCALE_VARIABLE } from "./test/e2e/machine";

// End-to-end tests drive the built app and a real headless Chromium; each file gets its own
// process. How many run at once and how long they wait follow how busy the machine is.
export default defineConfig(async () => {
  const machine = await measureMachine();
  process.env[TIME_SCALE_VARIABLE] = String(machine.scale);
  console.log(`end-to-end: ${machine.workers} files at once, time limits x${machine.scale}`);
  return {
    test: {
      include: ["test/e2e/**/*.test.ts"],
      globalSetup: ["test/e2e/global-setup.ts"],
      environment: "node",
      reporters: testReporters("e2e"),
      pool: "forks",
      fileParallelism: true,
      maxWorkers: machine.workers,
      // One limit for every test and hook, long enough for the slowest (several app starts).
      testTimeout: Math.round(240_000 * machine.scale),
      hookTimeout: Math.round(240_000 * machine.scale),
      expect: { poll: { timeout: Math.round(5_000 * machine.scale) } },
    },
  };
});
