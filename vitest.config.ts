/*
 * Splits the unit tests into two Vitest projects by file extension: `.test.ts` runs in plain Node,
 * `.test.tsx` in an emulated DOM.
 */
import { defineConfig } from "vitest/config";

/**
 * Spread first into each project, so a later key replaces its value whole; "components" therefore
 * re-spreads `setupFiles` to keep the common setup.
 */
const shared = {
  setupFiles: ["testing/setup.unit.ts"],
  testTimeout: 20_000,
  hookTimeout: 30_000,
};

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          ...shared,
          name: "node",
          include: ["src/**/*.test.ts", "devserver/**/*.test.ts", "integration/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        // Components, routes and screen state: rendered by React into an emulated DOM.
        extends: true,
        test: {
          ...shared,
          name: "components",
          include: ["src/**/*.test.tsx"],
          environment: "happy-dom",
          setupFiles: [...shared.setupFiles, "testing/setup.components.ts"],
        },
      },
    ],
  },
});
