import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { findChromium } from "../testing/browser";
import { startTestDevServer } from "../testing/devserver";
import type { Benchmark } from "./benchmarks";
import { BENCH_DIST_DIR } from "./measure";
import { atLeast, record } from "./table";

const LIGHTHOUSE = resolve(import.meta.dirname, "../node_modules/lighthouse/cli/index.js");
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;

interface LighthouseReport {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { code: string; message: string };
}

/**
 * Lighthouse's mobile audit (its default form factor, with its simulated slow network and 4×
 * CPU) of the built app's first load in Debian's Chromium, served by the development server.
 */
export const lighthouseBench: Benchmark = {
  name: "lighthouse",
  async run() {
    const server = await startTestDevServer(BENCH_DIST_DIR);
    const out = mkdtempSync(join(tmpdir(), "nodra-bench-lighthouse-"));
    try {
      const reportFile = join(out, "report.json");
      await promisify(execFile)(
        process.execPath,
        [
          LIGHTHOUSE,
          `${server.origin}/`,
          "--output=json",
          `--output-path=${reportFile}`,
          `--only-categories=${CATEGORIES.join(",")}`,
          "--chrome-flags=--headless=new --no-sandbox --ignore-certificate-errors",
          "--quiet",
        ],
        { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024 },
      );
      const report = JSON.parse(readFileSync(reportFile, "utf8")) as LighthouseReport;
      if (report.runtimeError) {
        throw new Error(`Lighthouse: ${report.runtimeError.code} ${report.runtimeError.message}`);
      }
      for (const category of CATEGORIES) {
        const score = report.categories[category]?.score;
        if (score === null || score === undefined) throw new Error(`no ${category} score`);
        record(`Lighthouse mobile ${category}`, score * 100, "", atLeast(95));
      }
      const ms = (audit: string) => report.audits[audit]?.numericValue ?? NaN;
      console.log(
        `  first contentful paint ${ms("first-contentful-paint").toFixed(0)} ms, largest ` +
          `${ms("largest-contentful-paint").toFixed(0)} ms, total blocking time ` +
          `${ms("total-blocking-time").toFixed(0)} ms (simulated)`,
      );
    } finally {
      if (process.env.BENCH_KEEP_REPORT) console.log(`  report kept in ${out}`);
      else rmSync(out, { recursive: true, force: true });
      await server.dispose();
    }
  },
};
