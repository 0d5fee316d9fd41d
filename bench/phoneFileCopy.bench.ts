import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeFileStore } from "../src/platform/node/nodeFileStore";
import type { Benchmark } from "./benchmarks";
import { fmt } from "./measure";

const SIZE = 256 * 1024 * 1024;
const CHUNK = 1024 * 1024;

/**
 * Copies a 256 MiB file (about 2 h 20 min of dictation at 16 kHz, 16 bit) through the file
 * store's stream, the way a picked file is copied, and prints the throughput and how much the
 * process's memory grew: a copy that held the file whole would grow by the file's size.
 */
export const phoneFileCopyBench: Benchmark = {
  name: "phone file copy",
  async run() {
    const root = mkdtempSync(join(tmpdir(), "nodra-copy-bench-"));
    try {
      const store = nodeFileStore(root);
      let sent = 0;
      const source = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent >= SIZE) {
            controller.close();
            return;
          }
          controller.enqueue(new Uint8Array(CHUNK).fill(sent & 0xff));
          sent += CHUNK;
        },
      });
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const start = performance.now();
      await store.writeStream("/tmp/picked_1/long.wav", source);
      const ms = performance.now() - start;
      clearInterval(sampler);
      const written = statSync(join(root, "tmp/picked_1/long.wav")).size;
      console.log(`copied ${fmt(written / 1024 / 1024)} MiB in ${fmt(ms)} ms`);
      console.log(`${fmt(written / 1024 / 1024 / (ms / 1000))} MiB/s`);
      console.log(`peak memory growth ${fmt((peak - before) / 1024 / 1024)} MiB`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};
