import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { findChromium } from "../testing/browser";
import { startTestDevServer } from "../testing/devserver";
import type { Benchmark } from "./benchmarks";
import { writeFloorPage } from "./floorPage";
import { appTargets, BENCH_DIST_DIR, median, type BenchTarget } from "./measure";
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

/** Lighthouse from the registry when this checkout has none (it is only the bench's). */
function ensureLighthouse(): void {
  if (existsSync(LIGHTHOUSE)) return;
  console.log("  installing Lighthouse 12.8 from the registry");
  execFileSync("npm", ["install", "--no-save", "lighthouse@^12.8.2"], {
    cwd: resolve(import.meta.dirname, ".."),
    stdio: ["ignore", "ignore", "inherit"],
  });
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

/** Three runs against one build, each score and metric recorded as its median. */
async function auditTarget(target: BenchTarget, out: string): Promise<void> {
  const server = await startTestDevServer(target.dir);
  try {
    const reports: LighthouseReport[] = [];
    for (let run = 0; run < RUNS; run++) {
      reports.push(await audit(`${server.origin}/`, join(out, `${target.name}-${run}.json`)));
    }
    for (const category of CATEGORIES) {
      const scores = reports.map((report) => {
        const score = report.categories[category]?.score;
        if (score === null || score === undefined) throw new Error(`no ${category} score`);
        return Math.round(score * 100);
      });
      record(
        `Lighthouse mobile ${category}, median of ${RUNS} (${target.name})`,
        median(scores),
        "",
        // The goals are the app's; the floor and a baseline are there to compare with.
        target.name === "app" ? atLeast(category === "performance" ? 97 : 100) : undefined,
        category === "performance" ? `runs: ${scores.join(", ")}` : undefined,
      );
    }
    const ms = (audit: string) =>
      median(reports.map((report) => report.audits[audit]?.numericValue ?? NaN)).toFixed(0);
    const [fcp, lcp, tbt] = METRICS.map(ms);
    console.log(
      `  ${target.name}: first contentful paint ${fcp} ms, largest ${lcp} ms, total blocking ` +
        `time ${tbt} ms (simulated, medians)`,
    );
  } finally {
    await server.dispose();
  }
}

/**
 * Lighthouse's mobile audit (its default form factor, with its simulated slow network and 4×
 * CPU) of the first load of the floor page, the built app and the baseline (when given), in
 * Debian's Chromium, served by the development server; each score and metric the median of three
 * runs, each in a fresh profile.
 */
export const lighthouseBench: Benchmark = {
  name: "lighthouse",
  async run() {
    ensureLighthouse();
    const out = mkdtempSync(join(tmpdir(), "nodra-bench-lighthouse-"));
    try {
      const targets = [{ name: "floor", dir: writeFloorPage(BENCH_DIST_DIR) }, ...appTargets()];
      for (const target of targets) await auditTarget(target, out);
    } finally {
      if (process.env.BENCH_KEEP_REPORT) console.log(`  report kept in ${out}`);
      else rmSync(out, { recursive: true, force: true });
    }
  },
};
