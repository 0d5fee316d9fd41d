import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chunkSizes, gzipSize, initialJs } from "../scripts/bundleSize.mjs";
import type { Benchmark } from "./benchmarks";
import { BENCH_DIST_DIR } from "./measure";
import { atMost, record } from "./table";

const KiB = 1024;

type Manifest = Record<string, { file: string; imports?: string[] }>;

function readManifest(dist: string): Manifest | undefined {
  try {
    return JSON.parse(readFileSync(join(dist, ".vite/manifest.json"), "utf8")) as Manifest;
  } catch {
    return undefined;
  }
}

/** The chunk of the module whose path ends so, and what it imports statically, by the manifest. */
function closure(manifest: Manifest, module: string): Set<string> {
  const files = new Set<string>();
  const start = Object.keys(manifest).find((key) => key.endsWith(module));
  // A module that moved would otherwise add nothing, silently.
  if (start === undefined) throw new Error(`${module} is not in the build's manifest`);
  const visit = (key: string) => {
    const entry = manifest[key];
    if (entry === undefined || files.has(entry.file)) return;
    files.add(entry.file);
    entry.imports?.forEach(visit);
  };
  visit(start);
  return files;
}

/**
 * The gzip size (zlib level 9) of every built script, the JS the first page loads at once (the
 * sign-in screen), what the app's services add to it once that screen is shown, and what the home
 * screen adds for a start with a stored token.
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
    const manifest = readManifest(dist);
    if (manifest !== undefined) {
      const gzipOf = (files: Iterable<string>) =>
        [...files].reduce((sum, f) => sum + gzipSize(readFileSync(join(dist, f))), 0);
      const beyondInitial = (files: Set<string>) =>
        new Set([...files].filter((f) => !initial.files.includes(f)));
      const services = beyondInitial(closure(manifest, "nodra_mobile/app/startApp.tsx"));
      const home = beyondInitial(closure(manifest, "nodra_mobile/dictation/Home.tsx"));
      const both = new Set([...services, ...home]);
      record(
        "initial JS + the app's services (loaded once the sign-in screen is shown), gzip",
        (initial.gzip + gzipOf(services)) / KiB,
        "KiB",
        undefined,
        `${services.size} more chunks`,
      );
      record(
        "initial JS + services + home screen (stored token), gzip",
        (initial.gzip + gzipOf(both)) / KiB,
        "KiB",
        undefined,
        `${both.size} more chunks`,
      );
      console.log(`  the services' chunks: ${[...services].join(", ")}`);
      console.log(`  the home screen's chunks: ${[...home].join(", ")}`);
    }
    return Promise.resolve();
  },
};
