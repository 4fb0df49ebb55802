import { defineConfig } from "vitest/config";
import { testReporters } from "./scripts/test-reporters";

// Unit and component tests: everything beside the code, never the end-to-end suite.
export default defineConfig({
  test: {
    include: ["{main,src,platform,core,contract,desktop}/**/*.test.{ts,tsx}"],
    environment: "node",
    setupFiles: ["test/unit-setup.ts"],
    reporters: testReporters("unit"),
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
