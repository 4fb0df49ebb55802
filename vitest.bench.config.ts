import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["bench/**/*.bench.ts"],
    benchmark: { include: ["bench/**/*.bench.ts"] },
    environment: "node",
    // The benchmarks that start the app share the end-to-end suite's folder (its bin, its login shell).
    globalSetup: ["test/e2e/global-setup.ts"],
  },
});
