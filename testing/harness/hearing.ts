// Records a hearing-length dictation for the benchmark: the recorder as the home screen has it,
// journaled into OPFS under a sealing key of its own, with the step-through fake microphone
// handing in 100 ms chunks of 16 kHz PCM as fast as the journal takes them.
import { RecorderProvider } from "../../src/nodra_mobile/dictation/RecorderProvider";
import { JournalStore } from "../../src/nodra_mobile/dictation/recording/JournalStore";
import { opfsFileStore } from "../../src/platform/browser/opfsFileStore";
import { PageFileWorker } from "../../src/platform/browser/opfsWorker";
import { opfsLocalFiles } from "../../src/platform/browser/opfsLocalFiles";
import { generateSealingKey, WebCryptoSealer } from "../../src/platform/sealer";
import { FakeAudioPlayer, FakeAudioRecorder } from "../platform/fakeAudioDevices";
import { chunk, yieldTask } from "./voiceSignal";

/** The page's file worker and its OPFS store, as the app's root makes them. */
const fileWorker = new PageFileWorker();
const opfsFiles = opfsFileStore(fileWorker);

// The buffer and the provider log every chunk; hours of it would be the page's memory.
console.log = () => {};

const recorder = new FakeAudioRecorder();
const provider = new RecorderProvider({
  recorder,
  player: new FakeAudioPlayer(),
  files: opfsFiles,
  journal: {
    store: new JournalStore(opfsFiles, opfsLocalFiles, new WebCryptoSealer(generateSealingKey())),
    account: () => "user:bench",
  },
});

let chunks = 0;
const tasks: number[] = [];
const seen: string[] = [];
let observer: PerformanceObserver | undefined;

const harness = {
  async start(): Promise<void> {
    await provider.initialization;
    await provider.toggleRecording();
  },
  /**
   * Records until the dictation is `seconds` long: ten chunks a second of audio, a journal flush
   * every half second of it (as the recorder's timer does), waiting for each flush.
   */
  async recordTo(seconds: number): Promise<number> {
    while (chunks < seconds * 10) {
      recorder.push(chunk(chunks++));
      if (chunks % 5 === 0) {
        await yieldTask();
        await provider.flushJournal();
      }
    }
    await provider.flushJournal();
    return provider.buffer.length;
  },
  /** Counts long tasks from now on. */
  watchLongTasks(): void {
    tasks.length = 0;
    observer?.disconnect();
    observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        tasks.push(entry.duration);
        seen.push(
          `${Math.round(entry.startTime)}ms+${Math.round(entry.duration)} at chunk ${chunks}`,
        );
      }
    });
    observer.observe({ type: "longtask", buffered: false });
  },
  async longTasks(): Promise<{ count: number; longestMs: number }> {
    // Long tasks are reported a little after they end.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { count: tasks.length, longestMs: Math.max(0, ...tasks) };
  },
  /** Each long task since `watchLongTasks`: when, how long, and how far the dictation was. */
  seen: () => seen,
  /** What the recorder says it holds in memory: the buffer (audio and index) and the bars. */
  held: () => ({
    audio: provider.buffer.audioMemoryBytes,
    buffer: provider.buffer.memoryBytes,
    waveform: provider.waveform.memoryBytes,
  }),
  /** Pauses and writes the WAV file that "Shrani" hands in; gives its size in bytes. */
  async save(): Promise<number> {
    await provider.toggleRecording();
    const path = await provider.getRecordingPath();
    if (path === undefined) return 0;
    const file = await (await opfsLocalFiles.file(path).open()).slice(0, Number.MAX_SAFE_INTEGER);
    await opfsFiles.delete(path);
    return (file as Blob).size;
  },
};

declare global {
  interface Window {
    hearing: typeof harness;
  }
}

window.hearing = harness;
