import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AudioBuffer } from "../src/nodra_mobile/dictation/recording/AudioBuffer";
import { nodeFileStore } from "../src/platform/node/nodeFileStore";
import { atMost, record } from "./table";
import type { Benchmark } from "./benchmarks";
import { fmt, median } from "./measure";

const SAMPLES_PER_MINUTE = 16_000 * 60;
/** The recorder's chunks: 100 ms of 16-bit values ÷ 32768. */
const CHUNK = Float64Array.from(
  { length: 1600 },
  (_, i) => Math.round(Math.sin(i / 7) * 9000) / 32768,
);

/** A garbage collection now, so that memory figures are of what is still held. */
const collect: () => void = (() => {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
})();

function dictation(minutes: number, files = nodeFileStore(tmpdir())): AudioBuffer {
  const buffer = new AudioBuffer(files);
  buffer.startRecording();
  for (let n = 0; n < minutes * SAMPLES_PER_MINUTE; n += CHUNK.length) buffer.addSamples(CHUNK);
  return buffer;
}

/**
 * What a dictation without a journal (no account known: its records stay in memory) holds per
 * minute: the buffer's own accounting and the growth of Node's ArrayBuffer memory while it
 * fills, after collection; and the time to export a 30-minute dictation as a WAV file to a
 * folder on disk. The journaled dictation of the app is measured by the hearing benchmark.
 */
export const dictationBench: Benchmark = {
  name: "dictation buffer",
  async run() {
    const quiet = console.log;
    console.log = () => {}; // the buffer logs every chunk
    const rows: string[] = [];
    let exportFigures = "";
    let perMinute = 0;
    const folder = mkdtempSync(join(tmpdir(), "nodra-bench-dictation-"));
    try {
      for (const minutes of [1, 10, 60]) {
        collect();
        const before = process.memoryUsage().arrayBuffers;
        const buffer = dictation(minutes);
        collect();
        const measured = process.memoryUsage().arrayBuffers - before;
        rows.push(
          `${String(minutes).padStart(3)} min: structural ${fmt(buffer.memoryBytes / minutes)} B/min, ` +
            `measured ${fmt(measured / minutes)} B/min (held ${fmt(measured / 1e6)} MB)`,
        );
        if (minutes === 60) perMinute = buffer.memoryBytes / minutes;
        buffer.clear();
      }
      const files = nodeFileStore(folder);
      const buffer = dictation(30, files);
      const times: number[] = [];
      let size = 0;
      for (let run = 0; run < 3; run++) {
        const start = performance.now();
        const path = await buffer.exportToWavFile();
        times.push(performance.now() - start);
        size = statSync(join(folder, path)).size;
        await files.delete(path);
      }
      exportFigures =
        `export of 30 min (${fmt(buffer.length)} samples, ${fmt(size / 1e6)} MB WAV): ` +
        `median ${fmt(median(times))} ms of ${times.map((t) => fmt(t)).join(", ")} ms`;
    } finally {
      console.log = quiet;
      rmSync(folder, { recursive: true, force: true });
    }
    console.log(
      "memory per minute of dictation (16-bit samples; 64-bit would be 7,680,000 B/min):",
    );
    for (const row of rows) console.log(`  ${row}`);
    record("memory per minute of dictation", perMinute / 1e6, "MB", atMost(2.1));
    console.log(exportFigures);
  },
};
