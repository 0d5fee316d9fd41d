import type { CDPSession, Page } from "playwright-core";
import type { Benchmark } from "./benchmarks";
import { onHarnessPageInPersistentPhone } from "./measure";
import { atMost, record } from "./table";

const MB = 1e6;

/** The page's memory after a collection: the JS heap, and it with the ArrayBuffers' storage. */
async function memory(cdp: CDPSession): Promise<{ heap: number; page: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  const heap = usage.usedSize;
  return {
    heap,
    page: heap + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0),
  };
}

interface Point {
  minutes: number;
  heap: number;
  page: number;
  held: { audio: number; buffer: number; waveform: number };
}

async function recordTo(page: Page, cdp: CDPSession, minutes: number): Promise<Point> {
  await page.evaluate((s) => window.hearing.recordTo(s), minutes * 60);
  const measured = await memory(cdp);
  return { minutes, ...measured, held: await page.evaluate(() => window.hearing.held()) };
}

/**
 * A hearing-length dictation in Chromium with a profile of its own: the recorder as the home
 * screen has it, journaled into OPFS, fed by the fake microphone as fast as the journal takes
 * it. Prints the JS heap and the page's memory (heap, embedder and ArrayBuffer storage, after a
 * collection) at 1 minute, 1 hour and 6 hours, as growth per hour after the first minute, with
 * what the recorder itself accounts for; the "Shrani" export of the 6 hours; and the long tasks
 * of another hour recorded at 4× CPU. The profile (about 700 MB of journal) goes afterwards.
 * No baseline build is measured here: the figures are this build's alone.
 */
export const hearingBench: Benchmark = {
  name: "hearing",
  async run() {
    await onHarnessPageInPersistentPhone("hearing.html", async (page) => {
      await page.waitForFunction(() => window.hearing !== undefined);
      const cdp = await page.context().newCDPSession(page);
      await page.evaluate(() => window.hearing.start());
      const points: Point[] = [];
      for (const minutes of [1, 60, 360]) {
        const started = performance.now();
        points.push(await recordTo(page, cdp, minutes));
        const p = points.at(-1)!;
        console.log(
          `  at ${String(minutes).padStart(3)} min (recorded in ${((performance.now() - started) / 1000).toFixed(0)} s): ` +
            `JS heap ${(p.heap / MB).toFixed(2)} MB, page ${(p.page / MB).toFixed(2)} MB; ` +
            `the recorder holds ${(p.held.audio / 1e3).toFixed(0)} kB of audio, ` +
            `${((p.held.buffer - p.held.audio) / 1e3).toFixed(0)} kB of index, ` +
            `${(p.held.waveform / 1e3).toFixed(0)} kB of bars`,
        );
      }
      const [first, ...later] = points;
      for (const p of later) {
        const hours = (p.minutes - first.minutes) / 60;
        const label = `${p.minutes / 60} h`;
        record(
          `dictation of ${label}: JS heap growth per hour after the first minute`,
          (p.heap - first.heap) / MB / hours,
          "MB/h",
          atMost(1),
        );
        record(
          `dictation of ${label}: page memory growth per hour after the first minute`,
          (p.page - first.page) / MB / hours,
          "MB/h",
          atMost(1),
        );
      }
      const saveStart = performance.now();
      const bytes = await page.evaluate(() => window.hearing.save());
      const after = await memory(cdp);
      console.log(
        `  "Shrani" of 6 h: ${(bytes / MB).toFixed(0)} MB WAV streamed in ` +
          `${((performance.now() - saveStart) / 1000).toFixed(1)} s; page memory after it ` +
          `${(after.page / MB).toFixed(2)} MB`,
      );

      // A new dictation of an hour at a mid-range phone's speed.
      await page.reload();
      await page.waitForFunction(() => window.hearing !== undefined);
      const slow = await page.context().newCDPSession(page);
      await slow.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.evaluate(() => window.hearing.watchLongTasks());
      await page.evaluate(() => window.hearing.start());
      await page.evaluate(() => window.hearing.recordTo(3600));
      const tasks = await page.evaluate(() => window.hearing.longTasks());
      const seen = await page.evaluate(() => window.hearing.seen());
      if (seen.length > 0) console.log(`  long tasks (start+duration, chunk): ${seen.join("; ")}`);
      record("long tasks over 50 ms in an hour of dictation at 4× CPU", tasks.count, "", atMost(0));
      record("longest task in an hour of dictation at 4× CPU", tasks.longestMs, "ms", atMost(50));
    });
  },
};
