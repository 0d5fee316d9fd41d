import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchPersistentPhone } from "../testing/browser";
import { HARNESS_DIR, startTestDevServer } from "../testing/devserver";

/** Runs `body` repeatedly for about `ms` milliseconds and gives the operations per second. */
export function perSecond(body: () => void, ms = 1000): number {
  // Warm up first so the figures are of optimised code.
  for (let i = 0; i < 2000; i++) body();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 500; i++) body();
    count += 500;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function fmt(n: number): string {
  return Math.round(n).toLocaleString("en-US");
}

/**
 * The built apps that the benchmarks of the app's pages measure: BENCH_DIST when set (one folder,
 * or several separated by commas, measured side by side in turns), else dist/.
 */
export const BENCH_DIST_DIRS: readonly string[] = process.env.BENCH_DIST
  ? process.env.BENCH_DIST.split(",").map((dir) => resolve(dir.trim()))
  : [resolve(import.meta.dirname, "../dist")];

/** The first of `BENCH_DIST_DIRS`, for the benchmarks that measure one build. */
export const BENCH_DIST_DIR = BENCH_DIST_DIRS[0];

/** How a build is named in the figures when several are measured side by side. */
export function buildLabel(dir: string): string {
  return BENCH_DIST_DIRS.length > 1 ? ` [${dir}]` : "";
}

/** One build that the start-up benchmarks measure, named in their figures. */
export interface BenchTarget {
  name: string;
  dir: string;
}

/**
 * The builds of the app measured side by side: this one (`BENCH_DIST_DIR`) as "app", and the
 * baseline that `npm run bench -- --baseline <rev>` built (BENCH_BASELINE_DIST) when given.
 */
export function appTargets(): BenchTarget[] {
  const baseline = process.env.BENCH_BASELINE_DIST;
  const label = process.env.BENCH_BASELINE_LABEL ?? "baseline";
  return [
    { name: "app", dir: BENCH_DIST_DIR },
    ...(baseline ? [{ name: label, dir: resolve(baseline) }] : []),
  ];
}

/** Builds the harness pages (testing/harness) as the end-to-end set-up does. */
export function buildHarness(): void {
  execFileSync(
    resolve(import.meta.dirname, "../node_modules/.bin/vite"),
    ["build", "--config", "vite.harness.config.ts", "--logLevel", "error"],
    { cwd: resolve(import.meta.dirname, ".."), stdio: "inherit" },
  );
}

/**
 * Runs `measure` on a harness page (`file`, e.g. "journal.html"), built as the end-to-end set-up
 * builds them, in Chromium with a profile of its own, as the installed app has (OPFS in a private
 * profile costs several times more); the browser, the server and the profile go afterwards.
 */
export async function onHarnessPageInPersistentPhone<T>(
  file: string,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  buildHarness();
  const server = await startTestDevServer(HARNESS_DIR);
  const profile = mkdtempSync(join(tmpdir(), "nodra-bench-profile-"));
  try {
    const context = await launchPersistentPhone(profile, { spki: server.spki });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.origin}/${file}`);
      return await measure(page);
    } finally {
      await context.close();
    }
  } finally {
    await server.dispose();
    rmSync(profile, { recursive: true, force: true });
  }
}
