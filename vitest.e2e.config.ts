import { defineConfig } from "vitest/config";
import { testReporters } from "./scripts/test-reporters";

// End-to-end tests drive the built app and a real headless Chromium; each file gets its own process.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    environment: "node",
    reporters: testReporters("e2e"),
    pool: "forks",
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
