import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, mergeConfig } from "vite";
import appConfig from "./vite.config";

/**
 * Test pages: every testing/harness/*.html is built with the app's own settings into .tmp/harness, so
 * end-to-end tests can drive single components and the browser implementations of the platform
 * layer in real Chromium.
 */
const harnessDir = resolve(import.meta.dirname, "testing/harness");
const pages = Object.fromEntries(
  readdirSync(harnessDir)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.replace(/\.html$/, ""), resolve(harnessDir, name)]),
);

export default mergeConfig(
  appConfig,
  defineConfig({
    root: harnessDir,
    build: {
      outDir: resolve(import.meta.dirname, ".tmp/harness"),
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: pages },
    },
  }),
);
