import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chunkSizes, gzipSize, initialJs } from "../scripts/bundleSize.mjs";
import type { Benchmark } from "./benchmarks";
import { BENCH_DIST_DIR } from "./measure";
import { atMost, record } from "./table";

const KiB = 1024;

/** The home screen's chunk and what it imports statically, by Vite's manifest. */
function homeClosure(dist: string, initial: readonly string[]): string[] {
  let manifest: Record<string, { file: string; imports?: string[]; src?: string }>;
  try {
    manifest = JSON.parse(
      readFileSync(join(dist, ".vite/manifest.json"), "utf8"),
    ) as typeof manifest;
  } catch {
    return [];
  }
  const home = Object.entries(manifest).find(([key]) => key.endsWith("home/Home.tsx"));
  if (home === undefined) return [];
  const files = new Set<string>();
  const visit = (key: string) => {
    const entry = manifest[key];
    if (entry === undefined || files.has(entry.file)) return;
    files.add(entry.file);
    entry.imports?.forEach(visit);
  };
  visit(home[0]);
  return [...files].filter((f) => !initial.includes(f));
}

/**
 * The gzip size (zlib level 9) of every built script, the JS the first page loads at once (the
 * sign-in screen), and what the home screen adds to it for a start with a stored token.
 */
export const bundleBench: Benchmark = {
  name: "bundle",
  run() {
    const dist = BENCH_DIST_DIR;
    console.log(`built app: ${dist}`);
    console.log("every script, gzip (raw):");
    for (const chunk of chunkSizes(dist)) {
      console.log(
        `  ${chunk.file.padEnd(52)} ${(chunk.gzip / KiB).toFixed(1).padStart(7)} KiB` +
          `  (${(chunk.raw / KiB).toFixed(1)} KiB)`,
      );
    }
    const initial = initialJs(dist);
    console.log(`loaded at once by index.html: ${initial.files.join(", ")}`);
    record("initial JS, gzip", initial.gzip / KiB, "KiB", atMost(170));
    const home = homeClosure(dist, initial.files);
    if (home.length > 0) {
      const extra = home.reduce((sum, f) => sum + gzipSize(readFileSync(join(dist, f))), 0);
      record(
        "initial JS + home screen (stored token), gzip",
        (initial.gzip + extra) / KiB,
        "KiB",
        undefined,
        `${home.length} more chunks`,
      );
      console.log(`  the home screen's chunks: ${home.join(", ")}`);
    }
    return Promise.resolve();
  },
};
