import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["testing/globalSetup.ts"],
    setupFiles: ["testing/setup.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // Each file starts its own development server and browser; a few run side by side, so that a
    // machine with fewer cores does not starve the browsers into time-outs.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
