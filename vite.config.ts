import { resolve } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import pkg from "./package.json" with { type: "json" };
import { contentSecurityPolicyPlugin } from "./scripts/contentSecurityPolicy";
import { liveAssetsPlugin } from "./scripts/liveAssetsPlugin";
import { serviceWorkerPlugin } from "./scripts/serviceWorkerPlugin";

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyPlugin(),
    serviceWorkerPlugin(resolve(import.meta.dirname, "src/platform/browser/sw.ts")),
    liveAssetsPlugin(),
  ],
  resolve: {
    alias: [
      // ONNX Runtime's WebAssembly build with its loader inlined: only the .wasm file is fetched.
      {
        find: /^onnxruntime-web(\/wasm)?$/,
        replacement: resolve(
          import.meta.dirname,
          "node_modules/onnxruntime-web/dist/ort.wasm.bundle.min.mjs",
        ),
      },
    ],
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_NAME__: JSON.stringify(pkg.name),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    // No module-preload polyfill and no preload links, neither inserted by script before each
    // dynamic import (tens of milliseconds of main-thread work at start on a slow phone) nor in
    // the page: the first frame is the page's own, and the page's entry imports the app's chunk
    // once that frame is painted, so that on a slow network the app's code never competes with
    // the frame's fonts and logo.
    modulePreload: false,
    // Lets the benchmarks tell which chunks each screen brings.
    manifest: true,
  },
  // The env file is fetched at run time from /.env, never baked into the bundle.
  envPrefix: "NODRA_BUILD_",
  // SQLite's wasm module finds its .wasm file next to itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  // The database worker is a module worker that imports SQLite.
  worker: { format: "es" },
});
