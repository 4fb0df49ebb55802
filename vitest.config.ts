import { defineConfig } from "vitest/config";
import { testReporters } from "./scripts/test-reporters";
import { measureMachine, TIME_SCALE_VARIABLE } from "./test/e2e/machine";

// Unit and component tests: everything beside the code, never the end-to-end suite. The component
// tests that draw in a real Chromium wait longer on a busy machine, as the end-to-end suite does.
export default defineConfig(async () => {
  const { scale } = await measureMachine();
  process.env[TIME_SCALE_VARIABLE] = String(scale);
  return {
    test: {
      include: ["{main,src,platform,core,contract,desktop}/**/*.test.{ts,tsx}", "test/*.test.ts"],
      environment: "node",
      setupFiles: ["test/unit-setup.ts"],
      reporters: testReporters("unit"),
      pool: "forks",
      testTimeout: Math.round(20_000 * scale),
      hookTimeout: Math.round(20_000 * scale),
      expect: { poll: { timeout: Math.round(5_000 * scale) } },
    },
  };
});
