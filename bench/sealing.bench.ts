import type { Benchmark } from "./benchmarks";
import { atLeast, atMost, record } from "./table";
import { median, onHarnessPageInPersistentPhone } from "./measure";

const MEGABYTES = 128;
const HOUR = 3600;
const RUNS = 5;

/**
 * Sealing in Chromium, in a persistent profile as the installed app has: the throughput of
 * sealing and of opening (WebCrypto AES-GCM over 64 KiB records, through the sealing stream and
 * the record reader), and how soon a one-hour sealed WAV (115 MB) starts to play through the
 * service worker: from `setFile` to the element's "loadedmetadata" and first "canplay".
 */
export const sealingBench: Benchmark = {
  name: "sealing",
  run() {
    return onHarnessPageInPersistentPhone("sealing.html", async (page) => {
      await page.evaluate(() => window.sealing.ready());
      const seal: number[] = [];
      const open: number[] = [];
      for (let run = 0; run < 3; run++) {
        const t = await page.evaluate((mb) => window.sealing.throughput(mb), MEGABYTES);
        seal.push(MEGABYTES / (t.sealMs / 1000));
        open.push(MEGABYTES / (t.openMs / 1000));
      }
      const writeMs = await page.evaluate((s) => window.sealing.writeWav("/tmp/hour.wav", s), HOUR);
      const reads: number[] = [];
      for (let run = 0; run < 3; run++) {
        const read = await page.evaluate(() => window.sealing.readThrough("/tmp/hour.wav"));
        reads.push(read.bytes / 1e6 / (read.ms / 1000));
      }
      const starts: { metadataMs: number; canplayMs: number; seekMs: number }[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A new document each time: a page that played the file keeps some of it.
        await page.reload();
        await page.evaluate(() => window.sealing.ready());
        starts.push(await page.evaluate(() => window.sealing.firstByte("/tmp/hour.wav")));
      }
      const first = (key: "metadataMs" | "canplayMs" | "seekMs") =>
        median(starts.map((s) => s[key]));
      record(
        `seal throughput, sealing stream in memory (${MEGABYTES} MB, median of 3)`,
        median(seal),
        "MB/s",
        atLeast(200),
      );
      record(
        `open throughput, record reader in memory (${MEGABYTES} MB, median of 3)`,
        median(open),
        "MB/s",
        atLeast(200),
      );
      record(
        "open throughput from OPFS: the hour in 512 KiB slices as tus reads (median of 3)",
        median(reads),
        "MB/s",
        atLeast(200),
      );
      record(
        `one-hour sealed WAV: setFile to loadedmetadata (median of ${RUNS})`,
        first("metadataMs"),
        "ms",
        atMost(200),
      );
      record(
        `one-hour sealed WAV: setFile to first canplay (median of ${RUNS})`,
        first("canplayMs"),
        "ms",
        atMost(200),
      );
      record("one-hour sealed WAV: seek to 45:00 (median)", first("seekMs"), "ms");
      record(
        "one-hour sealed WAV written to OPFS (115 MB)",
        writeMs / 1000,
        "s",
        undefined,
        `${(115.2 / (writeMs / 1000)).toFixed(0)} MB/s`,
      );
    });
  },
};
