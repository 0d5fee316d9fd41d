// Measures the recorder's per-chunk work (PCM conversion, buffer, waveform bars, level meter)
// and the drawing of the waveform on a real canvas, in Chromium, for the benchmark. The
// microphone is the step-through fake: chunks are handed in as fast as the page can take them.
import { drawWaveform } from "../../src/nodra_mobile/dictation/WaveformView";
import { RecorderProvider } from "../../src/nodra_mobile/dictation/RecorderProvider";
import { opfsFileStore } from "../../src/platform/browser/opfsFileStore";
import { PageFileWorker } from "../../src/platform/browser/opfsWorker";
import { FakeAudioPlayer, FakeAudioRecorder } from "../platform/fakeAudioDevices";
import { chunk, yieldTask } from "./voiceSignal";

/** The page's file worker and its OPFS store, as the app's root makes them. */
const fileWorker = new PageFileWorker();
const opfsFiles = opfsFileStore(fileWorker);

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const at = (values: number[], p: number) =>
  values[Math.min(values.length - 1, Math.floor(p * values.length))];

interface Figures {
  minutes: number;
  chunkMedianMs: number;
  chunkP99Ms: number;
  chunkMaxMs: number;
  drawMedianMs: number;
  drawMaxMs: number;
  longestTaskMs: number;
  longTasks: number;
}

async function bench(minutes: number): Promise<Figures> {
  const quiet = console.log;
  console.log = () => {}; // the buffer and the provider log every chunk
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const provider = new RecorderProvider({
    recorder: new FakeAudioRecorder(),
    player: new FakeAudioPlayer(),
    files: opfsFiles,
  });
  try {
    await provider.initialization;
    await provider.toggleRecording();
    const chunks = minutes * 600;
    const chunkTimes: number[] = [];
    for (let i = 0; i < chunks; i++) {
      const bytes = chunk(i);
      const start = performance.now();
      provider._onChunk(bytes);
      chunkTimes.push(performance.now() - start);
      // Ten chunks a task, as ten arrive each second; the page stays free between them.
      if (i % 10 === 9) await yieldTask();
    }
    const canvas = document.getElementById("wave") as HTMLCanvasElement;
    const scale = 2;
    canvas.width = 326 * scale;
    canvas.height = 48 * scale;
    const context = canvas.getContext("2d")!;
    const drawTimes: number[] = [];
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      drawWaveform(context, provider.waveform, canvas.width, canvas.height, i / 200, scale);
      drawTimes.push(performance.now() - start);
      await yieldTask();
    }
    // Long tasks are reported a little after they end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const c = sorted(chunkTimes);
    const d = sorted(drawTimes);
    return {
      minutes,
      chunkMedianMs: at(c, 0.5),
      chunkP99Ms: at(c, 0.99),
      chunkMaxMs: c[c.length - 1],
      drawMedianMs: at(d, 0.5),
      drawMaxMs: d[d.length - 1],
      longestTaskMs: Math.max(0, ...tasks),
      longTasks: tasks.length,
    };
  } finally {
    observer.disconnect();
    provider.dispose();
    console.log = quiet;
  }
}

const harness = { bench };

declare global {
  interface Window {
    dictaphone: typeof harness;
  }
}

window.dictaphone = harness;
