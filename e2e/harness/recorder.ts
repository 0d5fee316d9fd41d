// Drives the dictation recorder in Chromium over the browser's real devices: the (fake)
// microphone through the AudioWorklet recorder, the <audio> player and the OPFS file store. The
// end-to-end test calls `window.recorder`; the #toggle button gives it a real tap to start with.
import { RecorderProvider } from "../../src/nodra_mobile/providers/RecorderProvider";
import { BrowserAudioPlayer } from "../../src/platform/browser/browserAudioPlayer";
import { BrowserAudioRecorder } from "../../src/platform/browser/browserAudioRecorder";
import { opfsFile, opfsFileStore } from "../../src/platform/browser/opfsFileStore";
import { runFileStoreCases } from "../../src/platform/testing/fileStoreCases";

const lines: string[] = [];
const original = console.log.bind(console);
console.log = (...parts: unknown[]) => {
  lines.push(parts.map(String).join(" "));
  original(...parts);
};

const player = new BrowserAudioPlayer(100);
const provider = new RecorderProvider({
  recorder: new BrowserAudioRecorder(),
  player,
  files: opfsFileStore,
});
const positions: number[] = [];
player.positions.listen((position) => positions.push(position));
document.getElementById("toggle")!.addEventListener("click", () => void provider.toggleRecording());

/** Signal figures of the buffer's samples from `start` on. */
function signal(start = 0): { rms: number; peak: number } {
  const samples = provider.buffer.samples(start);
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
  }),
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
  listTmp: () => opfsFileStore.list("/tmp"),
  /** The file-store suite over OPFS, reading back through `getFile()`. */
  fileStoreCases: () =>
    runFileStoreCases(opfsFileStore, async (path) => {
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
