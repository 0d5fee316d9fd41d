import { tmpdir } from "node:os";
import { launchChromium, phoneContext } from "../testing/browser";
import { HARNESS_DIR, startTestDevServer } from "../testing/devserver";
import { RecorderProvider } from "../src/nodra_mobile/dictation/RecorderProvider";
import { nodeFileStore } from "../src/platform/node/nodeFileStore";
import { FakeAudioPlayer, FakeAudioRecorder } from "../testing/platform/fakeAudioDevices";
import type { Benchmark } from "./benchmarks";
import { buildHarness, median, percentile } from "./measure";

const ms = (n: number) => `${n.toFixed(3)} ms`;

/** 100 ms of 16-bit PCM of a tone. */
const CHUNK = new Uint8Array(
  Int16Array.from({ length: 1600 }, (_, i) => Math.round(Math.sin(i / 5) * 9000)).buffer,
);

/** The recorder's work per chunk in Node, over `minutes` of dictation, and the waveform's columns. */
async function inNode(minutes: number): Promise<string> {
  const provider = new RecorderProvider({
    recorder: new FakeAudioRecorder(),
    player: new FakeAudioPlayer(),
    files: nodeFileStore(tmpdir()),
  });
  try {
    await provider.initialization;
    await provider.toggleRecording();
    const times: number[] = [];
    for (let i = 0; i < minutes * 600; i++) {
      const start = performance.now();
      provider._onChunk(CHUNK);
      times.push(performance.now() - start);
    }
    const columns: number[] = [];
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      provider.waveform.columns(108);
      columns.push(performance.now() - start);
    }
    return (
      `${String(minutes).padStart(2)} min: per chunk median ${ms(median(times))}, ` +
      `p99 ${ms(percentile(times, 99))}, max ${ms(Math.max(...times))}; ` +
      `waveform columns of ${provider.waveform.length} bars ${ms(median(columns))}`
    );
  } finally {
    provider.dispose();
  }
}

interface ChromiumFigures {
  minutes: number;
  chunkMedianMs: number;
  chunkP99Ms: number;
  chunkMaxMs: number;
  drawMedianMs: number;
  drawMaxMs: number;
  longestTaskMs: number;
  longTasks: number;
}

async function inChromium(): Promise<ChromiumFigures[]> {
  // The harness pages are what the end-to-end tests serve; build them as their set-up does.
  buildHarness();
  const server = await startTestDevServer(HARNESS_DIR);
  const browser = await launchChromium({ spki: server.spki });
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${server.origin}/dictaphone.html`);
    await page.waitForFunction(() => window.dictaphone !== undefined);
    const figures: ChromiumFigures[] = [];
    for (const minutes of [1, 60]) {
      figures.push(await page.evaluate((m) => window.dictaphone.bench(m), minutes));
    }
    // The same at a mid-range phone's speed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    figures.push(await page.evaluate(() => window.dictaphone.bench(60)));
    return figures;
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/**
 * The dictaphone's costs: the work for each 100 ms chunk while recording (conversion to samples,
 * the buffer, the waveform bars and the level meter's RMS; goal under 1 ms), and drawing the
 * waveform of a 1- and a 60-minute dictation on a 326 × 48 px canvas at 2× (goal: an hour costs
 * no more than a minute; no long task over 50 ms). The level meter's drawing itself is one style
 * write per animation frame.
 */
export const dictaphoneBench: Benchmark = {
  name: "dictaphone",
  async run() {
    const quiet = console.log;
    console.log = () => {}; // the buffer and the provider log every chunk
    const node: string[] = [];
    try {
      for (const minutes of [1, 60]) node.push(await inNode(minutes));
    } finally {
      console.log = quiet;
    }
    console.log("Node:");
    for (const line of node) console.log(`  ${line}`);
    console.log("Chromium (headless; the last row with the CPU slowed 4×):");
    for (const f of await inChromium()) {
      console.log(
        `  ${String(f.minutes).padStart(2)} min: per chunk median ${ms(f.chunkMedianMs)}, ` +
          `p99 ${ms(f.chunkP99Ms)}, max ${ms(f.chunkMaxMs)}; waveform draw median ` +
          `${ms(f.drawMedianMs)}, max ${ms(f.drawMaxMs)}; long tasks ${f.longTasks}, ` +
          `longest ${ms(f.longestTaskMs)}`,
      );
    }
  },
};
