import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "devserver/**/*.test.ts", "integration/**/*.test.ts"],
    environment: "node",
    setupFiles: ["testing/setup.unit.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
