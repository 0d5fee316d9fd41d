// Fails when the JS that the app's first page loads at once (gzip) grows past the limit below, so
// that a later change cannot quietly undo the small first load. Run after `vite build`.
// When a change makes it smaller, lower the limit to the new size plus about 2 %.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import { initialJs } from "./bundleSize.mjs";

/**
 * The most gzip bytes of JS the first page may load at once: 136.7 KiB reached, plus about 2 %,
 * and 0.5 KiB more for the entry's early read of the key records (their own small chunk, shared
 * with the keyring). That is React, the router, the MUI parts of the sign-in screen and the
 * screen itself; the app's services (messages, the local store, the providers) load once the
 * screen is shown.
 */
export const INITIAL_JS_LIMIT_BYTES = 140.5 * 1024;

const distDir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "dist");
const { files, gzip } = initialJs(distDir);
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
if (files.length === 0) {
  console.error("check-bundle-size: dist/index.html loads no module script; was the app built?");
  process.exit(1);
}
// The app's own chunk must be among them: the page's entry only starts the database and the
// connection and then imports it.
const manifest = JSON.parse(readFileSync(resolve(distDir, ".vite/manifest.json"), "utf8"));
const app = manifest["src/nodra_mobile/app/main.tsx"]?.file;
if (app === undefined || !files.includes(app)) {
  console.error(
    `check-bundle-size: the app's chunk (${app ?? "not built"}) is not among the scripts the ` +
      "first page loads; was the app built with its manifest?",
  );
  process.exit(1);
}
if (gzip > INITIAL_JS_LIMIT_BYTES) {
  console.error(
    `check-bundle-size: the first page loads ${kib(gzip)} of JS (gzip), more than the limit of ` +
      `${kib(INITIAL_JS_LIMIT_BYTES)} kept in scripts/check-bundle-size.mjs.\n` +
      `  files: ${files.join(", ")}\n` +
      "  Load what the first screen does not need on demand (a lazy route or import()), or, if " +
      "the growth is wanted, raise the limit in the same change and say why.",
  );
  process.exit(1);
}
console.log(`check-bundle-size: initial JS ${kib(gzip)} (gzip) ≤ ${kib(INITIAL_JS_LIMIT_BYTES)}`);
