import { atMost, record } from "./table";
import type { Benchmark } from "./benchmarks";
import { median, onHarnessPageInPersistentPhone, percentile } from "./measure";

/** Audio journaled per run: ten minutes, long enough to show that an append's cost does not grow. */
const SECONDS = 600;

/**
 * The recording journal's cost while recording, in Chromium over OPFS in a persistent profile
 * (as the installed app has): ten minutes of a dictation journaled as the recorder does it, a
 * flush every half second. The share of time is the flushes' wall time over the audio's length,
 * an upper bound of their CPU time, since it includes the waits for the disk.
 */
export const journalBench: Benchmark = {
  name: "recording journal",
  run() {
    return onHarnessPageInPersistentPhone("journal.html", async (page) => {
      await page.waitForFunction(() => typeof window.journalBench === "function");
      const figures = await page.evaluate((s) => window.journalBench(s), SECONDS);
      const total = figures.flushMs.reduce((sum, ms) => sum + ms, 0);
      const perFlush = (from: number, to?: number) => median(figures.flushMs.slice(from, to));
      const minute = 120;
      console.log(
        `journal of ${SECONDS / 60} min (${(figures.fileBytes / 1e6).toFixed(1)} MB): ` +
          `flush median ${median(figures.flushMs).toFixed(2)} ms, ` +
          `p95 ${percentile(figures.flushMs, 95).toFixed(2)} ms; ` +
          `first minute ${perFlush(0, minute).toFixed(2)} ms, ` +
          `last minute ${perFlush(-minute).toFixed(2)} ms per flush`,
      );
      console.log(
        `  one append by rewriting (createWritable, keepExistingData) at that size: ` +
          `${figures.rewriteMs.toFixed(1)} ms`,
      );
      record(
        "journal's cost while recording (10 min, Chromium, OPFS)",
        (total / (SECONDS * 1000)) * 100,
        "%",
        atMost(2),
        `page thread ${((figures.syncMs / (SECONDS * 1000)) * 100).toFixed(3)} %`,
      );
    });
  },
};
