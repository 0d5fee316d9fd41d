// Drives the dictation recorder in Chromium over the browser's real devices: the (fake)
// microphone through the AudioWorklet recorder, the <audio> player and the OPFS file store. The
// end-to-end test calls `window.recorder`; the #toggle button gives it a real tap to start with.
import { RecorderProvider } from "../../src/nodra_mobile/dictation/RecorderProvider";
import { AudioBuffer } from "../../src/nodra_mobile/dictation/recording/AudioBuffer";
import { JournalStore } from "../../src/nodra_mobile/dictation/recording/JournalStore";
import { browserAudioInputs } from "../../src/platform/browser/browserAudioInputs";
import { BrowserAudioPlayer } from "../../src/platform/browser/browserAudioPlayer";
import { BrowserAudioRecorder } from "../../src/platform/browser/browserAudioRecorder";
import { opfsFile, opfsFileStore } from "../../src/platform/browser/opfsFileStore";
import { PageFileWorker } from "../../src/platform/browser/opfsWorker";
import { opfsLocalFiles } from "../../src/platform/browser/opfsLocalFiles";
import { generateSealingKey, WebCryptoSealer } from "../../src/platform/sealer";
import { runFileStoreCases } from "../platform/fileStoreCases";

/** The page's file worker and its OPFS store, as the app's root makes them. */
const fileWorker = new PageFileWorker();
const opfsFiles = opfsFileStore(fileWorker);

// What the recorder opened, so a test can act out what a phone does to it: the streams it got
// from getUserMedia and the audio contexts it made. Only watched; both work as before.
const streams: MediaStream[] = [];
const contexts: AudioContext[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};
const NativeAudioContext = window.AudioContext;
window.AudioContext = class extends NativeAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }
};
const enumerateDevices = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
/** Inputs the acted-out device list leaves out. */
const removed = new Set<string>();
navigator.mediaDevices.enumerateDevices = async () =>
  (await enumerateDevices()).filter((d) => !removed.has(d.deviceId));

const lines: string[] = [];
const original = console.log.bind(console);
console.log = (...parts: unknown[]) => {
  lines.push(parts.map(String).join(" "));
  original(...parts);
};

let chosenInput: string | undefined;
const journals = new JournalStore(
  opfsFiles,
  opfsLocalFiles,
  new WebCryptoSealer(generateSealingKey()),
);
const player = new BrowserAudioPlayer(100);
const provider = new RecorderProvider({
  recorder: new BrowserAudioRecorder(() => chosenInput),
  player,
  files: opfsFiles,
  journal: { store: journals, account: () => "user:e2e" },
});
/** The buffer's length when the last interruption was shown. */
let samplesAtInterruption: number | undefined;
provider.addListener(() => {
  if (provider.interruption === undefined) samplesAtInterruption = undefined;
  else samplesAtInterruption ??= provider.buffer.length;
});

/** The bytes of an OPFS file as base64, for a byte-for-byte comparison in the test. */
async function fileBase64(path: string): Promise<string> {
  const bytes = new Uint8Array(await (await opfsFile(path)).arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** What a phone does to a running capture, acted out from the page's side as the browser does. */
type Act = "end track" | "mute track" | "suspend context" | "freeze" | "remove input";

async function act(what: Act): Promise<void> {
  const track = streams.at(-1)!.getAudioTracks()[0];
  const context = contexts.at(-1)!;
  if (what === "end track") {
    track.stop();
    track.dispatchEvent(new Event("ended"));
  } else if (what === "mute track") {
    track.dispatchEvent(new Event("mute"));
  } else if (what === "suspend context") {
    await context.suspend();
  } else if (what === "freeze") {
    // Headless Chromium's lifecycle emulation freezes nothing: the page is told, as before a
    // freeze, and the audio stops; later it is resumed.
    document.dispatchEvent(new Event("freeze"));
    await context.suspend().catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    await context.resume().catch(() => {});
    document.dispatchEvent(new Event("resume"));
  } else {
    removed.add(track.getSettings().deviceId!);
    navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
  }
}

/**
 * The dictation as the recorder holds it, as the exported WAV file holds it and as its journal
 * rebuilds it: the three must be the same samples.
 */
async function holdings(): Promise<{
  samples: number;
  samplesAtInterruption: number | undefined;
  wavMatches: boolean;
  journalSamples: number;
  journalMatches: boolean;
}> {
  await provider.flushJournal();
  const values = await provider.buffer.read();
  const path = await provider.getRecordingPath();
  const wav = new Int16Array((await (await opfsFile(path!)).arrayBuffer()).slice(44));
  const found = (await journals.scan()).at(-1)!;
  const rebuilt = new AudioBuffer(opfsFiles);
  await journals.readDictation(found.path, rebuilt);
  const same = (a: Int16Array, b: Int16Array) =>
    a.length === b.length && a.every((v, i) => v === b[i]);
  return {
    samples: values.length,
    samplesAtInterruption,
    wavMatches: same(wav, values),
    journalSamples: rebuilt.length,
    journalMatches: same(await rebuilt.read(), values),
  };
}
const positions: number[] = [];
player.positions.listen((position) => positions.push(position));
document.getElementById("toggle")!.addEventListener("click", () => void provider.toggleRecording());

/** Signal figures of the buffer's samples from `start` on. */
async function signal(start = 0): Promise<{ rms: number; peak: number }> {
  const samples = await provider.buffer.samples(start);
  let sum = 0;
  let peak = 0;
  for (const s of samples) {
    sum += s * s;
    peak = Math.max(peak, Math.abs(s));
  }
  return { rms: samples.length ? Math.sqrt(sum / samples.length) : 0, peak };
}

const harness = {
  ready: () => provider.initialization.then(() => provider.isReady),
  state: () => ({
    isReady: provider.isReady,
    isRecording: provider.isRecording,
    isPaused: provider.isPaused,
    isPlaying: provider.isPlaying,
    canPlayback: provider.canPlayback,
    playbackPosition: provider.playbackPosition,
    recordingDuration: provider.recordingDuration,
    samples: provider.buffer.length,
    totalDuration: provider.buffer.totalDuration,
    wavPath: provider.wavPath,
    interruption: provider.interruption,
    /** The label of the input the last capture opened. */
    input: streams.at(-1)?.getAudioTracks()[0]?.label,
  }),
  act,
  holdings,
  fileBase64,
  insert: () => provider.startInsertRecording(),
  inputs: () => browserAudioInputs.list(),
  setInput: (id: string | undefined) => {
    chosenInput = id;
  },
  /** The acted-out removal of inputs is over: they are listed again. */
  restoreInputs: () => removed.clear(),
  signal,
  toggle: () => provider.toggleRecording(),
  stop: () => provider.stopRecording(),
  override: () => provider.startOverrideRecording(),
  startPlayback: () => provider.startPlayback(),
  pausePlayback: () => provider.pausePlayback(),
  seekTo: (ms: number) => provider.seekTo(ms),
  getRecordingPath: () => provider.getRecordingPath(),
  clear: () => provider.clearRecording(),
  /** The player's element: where it is, how long its file is, whether it plays. */
  element: () => ({
    currentTime: player.element.currentTime,
    duration: player.element.duration,
    paused: player.element.paused,
    src: player.element.src,
  }),
  positions: () => [...positions],
  /** A file's size and its first 44 bytes, or null when it is not there. */
  async file(path: string): Promise<{ size: number; header: number[] } | null> {
    try {
      const file = await opfsFile(path);
      return {
        size: file.size,
        header: Array.from(new Uint8Array(await file.slice(0, 44).arrayBuffer())),
      };
    } catch {
      return null;
    }
  },
  listTmp: () => opfsFiles.list("/tmp"),
  /** The file-store suite over OPFS, reading back through `getFile()`. */
  fileStoreCases: () =>
    runFileStoreCases(opfsFiles, async (path) => {
      try {
        return Array.from(new Uint8Array(await (await opfsFile(path)).arrayBuffer()));
      } catch {
        return null;
      }
    }),
  logs: () => [...lines],
};

declare global {
  interface Window {
    recorder: typeof harness;
  }
}

window.recorder = harness;
document.getElementById("root")!.textContent = "recorder harness ready";
