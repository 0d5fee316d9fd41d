import type { Benchmark } from "./benchmarks";
import { atLeast, atMost, record } from "./table";
import { median, onHarnessPageInPersistentPhone } from "./measure";

const MEGABYTES = 128;
const HOUR = 3600;
const RUNS = 5;
const READ_RUNS = 5;

/**
 * Sealing in Chromium, in a persistent profile as the installed app has: the throughput of
 * sealing and of opening (WebCrypto AES-GCM over 64 KiB records, through the sealing stream and
 * the record reader), how fast a one-hour sealed WAV (115 MB) is read back from OPFS as tus reads
 * it (512 KiB slices), and how soon it starts to play through the service worker: from `setFile`
 * to the element's "loadedmetadata" and first "canplay".
 *
 * The read back is measured in turns, in the same run: the page's own path (Blob slices read and
 * opened on the page, as before the file worker), the file worker (a synchronous access handle,
 * opened there, each slice handed over), and the yardstick: the same file's stored bytes read
 * through a synchronous access handle in a worker of their own, each slice handed to the page the
 * same way, with nothing opened. The service worker's route (which cannot have such a handle)
 * is measured reading the whole file as the player streams it.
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
      const workerWriteMs = await page.evaluate(
        (s) => window.sealing.writeWav("/tmp/hour_w.wav", s, "worker"),
        HOUR,
      );
      const rate = (read: { ms: number; bytes: number }) => read.bytes / 1e6 / (read.ms / 1000);
      const reads = { page: [] as number[], worker: [] as number[], plain: [] as number[] };
      const inWorker: number[] = [];
      const route: number[] = [];
      const ratios = { page: [] as number[], worker: [] as number[] };
      for (let run = 0; run < READ_RUNS; run++) {
        // In turns, so that each run compares the paths under the same conditions.
        const plain = rate(await page.evaluate(() => window.sealing.plainRead("/tmp/hour.wav")));
        const before = rate(await page.evaluate(() => window.sealing.readThrough("/tmp/hour.wav")));
        const after = rate(
          await page.evaluate(() => window.sealing.readThroughWorker("/tmp/hour.wav")),
        );
        reads.plain.push(plain);
        reads.page.push(before);
        reads.worker.push(after);
        ratios.page.push(before / plain);
        ratios.worker.push(after / plain);
        inWorker.push(
          rate(await page.evaluate(() => window.sealing.plainReadInWorker("/tmp/hour.wav"))),
        );
        route.push(
          rate(await page.evaluate(() => window.sealing.readThroughRoute("/tmp/hour.wav"))),
        );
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
      const of = `median of ${READ_RUNS}`;
      record(
        `sealed hour read back in 512 KiB slices as tus reads, the page's own path (before, ${of})`,
        median(reads.page),
        "MB/s",
        undefined,
        `${median(ratios.page).toFixed(2)}× the plain read`,
      );
      record(
        `sealed hour read back in 512 KiB slices as tus reads, through the file worker (${of})`,
        median(reads.worker),
        "MB/s",
        atLeast(200),
        `${median(ratios.worker).toFixed(2)}× the plain read`,
      );
      record(
        `the file worker's read against a plain SyncAccessHandle read of the same bytes (${of})`,
        median(ratios.worker),
        "×",
        atLeast(0.4),
      );
      record(
        `plain SyncAccessHandle read of the same file, 512 KiB slices handed to the page (${of})`,
        median(reads.plain),
        "MB/s",
      );
      record(
        `plain SyncAccessHandle read within its worker, nothing handed over (${of})`,
        median(inWorker),
        "MB/s",
      );
      record(
        `sealed hour read whole through the service worker's route (${of})`,
        median(route),
        "MB/s",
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
        "one-hour sealed WAV written to OPFS (115 MB), the page's own path",
        writeMs / 1000,
        "s",
        undefined,
        `${(115.2 / (writeMs / 1000)).toFixed(0)} MB/s`,
      );
      record(
        "one-hour sealed WAV written to OPFS (115 MB), through the file worker",
        workerWriteMs / 1000,
        "s",
        undefined,
        `${(115.2 / (workerWriteMs / 1000)).toFixed(0)} MB/s`,
      );
    });
  },
};
