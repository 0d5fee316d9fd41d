import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { findChromium } from "../testing/browser";
import { startTestDevServer } from "../testing/devserver";
import type { Benchmark } from "./benchmarks";
import { BENCH_DIST_DIR, median } from "./measure";
import { atLeast, record } from "./table";

const LIGHTHOUSE = resolve(import.meta.dirname, "../node_modules/lighthouse/cli/index.js");
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
const METRICS = ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time"];
/** Lighthouse's simulated performance varies from run to run by several points: median of 3. */
const RUNS = 3;

interface LighthouseReport {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { code: string; message: string };
}

/** One Lighthouse run against `url`, its report read from `reportFile`. */
async function audit(url: string, reportFile: string): Promise<LighthouseReport> {
  await promisify(execFile)(
    process.execPath,
    [
      LIGHTHOUSE,
      url,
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
  return report;
}

/**
 * Lighthouse's mobile audit (its default form factor, with its simulated slow network and 4×
 * CPU) of the built app's first load in Debian's Chromium, served by the development server;
 * each score and metric the median of three runs, each in a fresh profile.
 */
export const lighthouseBench: Benchmark = {
  name: "lighthouse",
  async run() {
    const server = await startTestDevServer(BENCH_DIST_DIR);
    const out = mkdtempSync(join(tmpdir(), "nodra-bench-lighthouse-"));
    try {
      const reports: LighthouseReport[] = [];
      for (let run = 0; run < RUNS; run++) {
        reports.push(await audit(`${server.origin}/`, join(out, `report-${run}.json`)));
      }
      for (const category of CATEGORIES) {
        const scores = reports.map((report) => {
          const score = report.categories[category]?.score;
          if (score === null || score === undefined) throw new Error(`no ${category} score`);
          return Math.round(score * 100);
        });
        record(
          `Lighthouse mobile ${category}, median of ${RUNS}`,
          median(scores),
          "",
          atLeast(95),
          category === "performance" ? `runs: ${scores.join(", ")}` : undefined,
        );
      }
      const ms = (audit: string) =>
        median(reports.map((report) => report.audits[audit]?.numericValue ?? NaN)).toFixed(0);
      const [fcp, lcp, tbt] = METRICS.map(ms);
      console.log(
        `  first contentful paint ${fcp} ms, largest ${lcp} ms, total blocking time ${tbt} ms ` +
          `(simulated, medians)`,
      );
    } finally {
      if (process.env.BENCH_KEEP_REPORT) console.log(`  report kept in ${out}`);
      else rmSync(out, { recursive: true, force: true });
      await server.dispose();
    }
  },
};
