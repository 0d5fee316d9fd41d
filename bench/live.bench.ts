import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { launchChromium, phoneContext } from "../testing/browser";
import { DIST_DIR, HARNESS_DIR, startTestDevServer } from "../testing/devserver";
import type { Benchmark } from "./benchmarks";
import { buildHarness, median, percentile } from "./measure";

const ROOT = resolve(import.meta.dirname, "..");
const SPEECH = resolve(ROOT, "e2e/fixtures/live-sl.wav");
const FRAME_MS = 96;
const LATENCY_RUNS = 60;

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** The scripts the app's page loads at start: its entry module and what that imports statically. */
function initialScripts(): string[] {
  const html = readFileSync(join(DIST_DIR, "index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  return [...new Set(files)];
}

function sizes(): void {
  const assets = readdirSync(join(DIST_DIR, "assets"));
  const size = (path: string) => statSync(join(DIST_DIR, path)).size;
  const initial = initialScripts();
  const initialBytes = initial.reduce((sum, f) => sum + size(f), 0);
  const entry = initial.map((f) => readFileSync(join(DIST_DIR, f), "utf8")).join("\n");
  console.log(`initial JS (${initial.join(", ")}): ${kB(initialBytes)}`);
  // Quill's editor class and ONNX Runtime's names appear only in the live chunks.
  console.log(`  holds Quill: ${entry.includes("ql-editor") ? "yes" : "no"}`);
  console.log(`  holds ONNX Runtime: ${entry.includes("InferenceSession") ? "yes" : "no"}`);
  console.log("loaded when the live page opens:");
  for (const name of assets.filter((a) =>
    /^(LiveTranscription|browserVoiceActivity)-.*\.(js|css)$/.test(a),
  )) {
    console.log(`  ${name}: ${kB(size(`assets/${name}`))}`);
  }
  for (const path of [
    "vad/silero_vad_legacy.onnx",
    "vad/vad.worklet.bundle.min.js",
    "ort/ort-wasm-simd-threaded.wasm",
  ]) {
    console.log(`  ${path}: ${kB(size(path))}`);
  }
}

/**
 * Live transcription: the voice-activity model's time per 96 ms frame in Chromium (one thread),
 * the client's own time from a segment's end to its text in the editor with an answer that is
 * there at once, and the sizes of what the live page loads against the app's initial scripts.
 */
export const liveBench: Benchmark = {
  name: "live transcription",
  async run() {
    sizes();
    buildHarness();
    const server = await startTestDevServer(HARNESS_DIR);
    const browser = await launchChromium({ spki: server.spki });
    try {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(`${server.origin}/vad.html`);
      await page.waitForFunction(() => typeof window.vadBench === "function");
      const pcm = readFileSync(SPEECH).subarray(44).toString("base64");
      const vad = await page.evaluate((data) => window.vadBench(data), pcm);
      const perFrame = vad.ms / vad.frames;
      console.log(
        `voice activity, ${vad.frames} frames of ${FRAME_MS} ms (${vad.segments} segments found): ` +
          `${perFrame.toFixed(2)} ms per frame, ${(FRAME_MS / perFrame).toFixed(0)}x faster than real time`,
      );
      const modelPerFrame = vad.modelMs / vad.frames;
      console.log(
        `  of which the model alone: ${modelPerFrame.toFixed(2)} ms per frame ` +
          `(${(FRAME_MS / modelPerFrame).toFixed(0)}x real time)`,
      );

      await page.goto(`${server.origin}/liveLatency.html`);
      await page.waitForFunction(() => typeof window.liveLatency === "function");
      const times = await page.evaluate((runs) => window.liveLatency(runs), LATENCY_RUNS);
      const measured = times.slice(10);
      console.log(
        `segment end to text in the editor (instant server, ${measured.length} runs): ` +
          `median ${median(measured).toFixed(2)} ms, p95 ${percentile(measured, 95).toFixed(2)} ms`,
      );
    } finally {
      await browser.close();
      await server.dispose();
    }
  },
};
