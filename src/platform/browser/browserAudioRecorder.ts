/// <reference types="vite/client" />
import { BroadcastStreamController } from "../../qd4_utils/types/Stream";
import type {
  AudioRecorder,
  CaptureInterruption,
  ChunkSink,
  RecordingFormat,
} from "../audioRecorder";
import workletUrl from "./pcmWorklet.ts?worker&url";

/** The processor name that pcmWorklet.ts registers. */
const PROCESSOR = "pcm16-capture";
/** How long a pause or stop waits for the worklet's last chunk. */
const FLUSH_TIMEOUT_MS = 1000;
/**
 * A running capture that has had no chunk for this long has lost its audio: chunks come every
 * 100 ms, so this is many missed in a row, not a slow main thread.
 */
export const STALL_MS = 1500;

/** An open capture: the microphone's stream through an AudioWorklet in a 16 kHz context. */
interface Capture {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  paused: boolean;
  /** Samples delivered so far, for the progress reports. */
  samples: number;
  /** Resolves the pending flush when the worklet answers "flushed". */
  flushed?: () => void;
  /** When the last chunk came (or the capture started or resumed), by `performance.now()`. */
  lastChunkAt: number;
  /** The interruption was reported; nothing more is said about this capture. */
  interrupted: boolean;
  /** Removes the listeners on the track, the context, the page and the devices. */
  unwatch: () => void;
}

/**
 * The microphone through `getUserMedia` and an `AudioWorklet` in an `AudioContext` running at
 * the requested sample rate (the browser resamples the device into it). Chunks are 100 ms of
 * signed 16-bit little-endian mono PCM.
 *
 * A running capture is watched for audio that stops arriving: its track muted (a call, another
 * app) or ended (the input went), the context suspended or interrupted by the system, the page
 * frozen, the chosen input removed, or simply no chunk for `STALL_MS` (checked again when the
 * page is shown, as a hidden page's timers are slowed). Each is reported on `interruptions`.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  private readonly progressController = new BroadcastStreamController<number>();
  readonly progress = this.progressController.stream;
  private readonly interruptionController = new BroadcastStreamController<CaptureInterruption>();
  readonly interruptions = this.interruptionController.stream;

  /** @param inputId the chosen input's id, read at every start; none for the system's default */
  constructor(private readonly inputId: () => string | undefined = () => undefined) {}

  private progressMs = 0;
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private capture: Capture | undefined;
  private closed = false;

  async requestPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: "microphone" });
      if (status.state === "granted") return true;
      if (status.state === "denied") return false;
    } catch {
      // This browser does not answer for the microphone: ask by opening it.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Only the answer is wanted now; the microphone is opened again when recording starts.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") return false;
      throw error;
    }
  }

  open(): Promise<void> {
    if (typeof AudioWorkletNode === "undefined") {
      return Promise.reject(new Error("this browser has no AudioWorklet"));
    }
    return Promise.resolve();
  }

  setProgressInterval(ms: number): Promise<void> {
    this.progressMs = ms;
    return Promise.resolve();
  }

  async start(format: RecordingFormat, sink: ChunkSink): Promise<void> {
    if (this.closed) throw new Error("the recorder is closed");
    if (this.capture !== undefined) throw new Error("a capture is already open");
    const chosen = this.inputId();
    const stream = await navigator.mediaDevices.getUserMedia({
      // Dictation is transcribed: the speech as spoken, without the call-oriented processing.
      audio: {
        channelCount: 1,
        echoCancellation: false,
        noiseSuppression: false,
        // Exactly the chosen input: a missing one fails the start rather than record another.
        ...(chosen ? { deviceId: { exact: chosen } } : {}),
      },
    });
    try {
      const context = new AudioContext({ sampleRate: format.sampleRate });
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
      });
      const capture: Capture = {
        stream,
        context,
        node,
        paused: false,
        samples: 0,
        lastChunkAt: performance.now(),
        interrupted: false,
        unwatch: () => {},
      };
      node.port.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
        if (event.data === "flushed") {
          capture.flushed?.();
        } else if (event.data instanceof ArrayBuffer) {
          capture.samples += event.data.byteLength / 2;
          capture.lastChunkAt = performance.now();
          sink.add(new Uint8Array(event.data));
        }
      };
      context.createMediaStreamSource(stream).connect(node);
      // A context made before any tap on the page starts suspended.
      await context.resume();
      capture.lastChunkAt = performance.now();
      this.capture = capture;
      capture.unwatch = this.watch(capture);
      this.startProgress(format.sampleRate);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  async pause(): Promise<void> {
    const capture = this.requireCapture();
    if (capture.paused) return;
    // Set first: the suspension below is ours, not the system's.
    capture.paused = true;
    await this.flush(capture);
    await capture.context.suspend();
  }

  async resume(): Promise<void> {
    const capture = this.requireCapture();
    if (!capture.paused) return;
    await capture.context.resume();
    capture.lastChunkAt = performance.now();
    capture.paused = false;
  }

  async stop(): Promise<void> {
    const capture = this.capture;
    if (capture === undefined) return;
    // A paused capture gave its last chunk when it paused.
    if (!capture.paused && !capture.interrupted) await this.flush(capture);
    this.capture = undefined;
    capture.unwatch();
    this.stopProgress();
    capture.node.port.onmessage = null;
    for (const track of capture.stream.getTracks()) track.stop();
    await capture.context.close();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
    this.progressController.close();
    this.interruptionController.close();
  }

  /** Listens for what takes the audio away from `capture`; gives back the function that stops. */
  private watch(capture: Capture): () => void {
    const interrupt = (cause: CaptureInterruption["cause"], input?: string): void => {
      if (capture.paused || capture.interrupted || this.capture !== capture) return;
      capture.interrupted = true;
      this.interruptionController.add(input === undefined ? { cause } : { cause, input });
    };
    const track = capture.stream.getAudioTracks()[0];
    const label = track?.label || undefined;
    const deviceId = track?.getSettings().deviceId;
    const onEnded = () => interrupt("unavailable", label);
    const onMute = () => interrupt("taken");
    const onState = () => {
      // "interrupted" (a call, on some systems) and a suspension that was not ours.
      if (capture.context.state !== "running") interrupt("taken");
    };
    const onFreeze = () => interrupt("unavailable");
    const checkStall = () => {
      if (performance.now() - capture.lastChunkAt >= STALL_MS) interrupt("unavailable");
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") checkStall();
    };
    const onDevices = () => {
      if (deviceId === undefined) return;
      navigator.mediaDevices.enumerateDevices().then(
        (devices) => {
          const there = devices.some((d) => d.kind === "audioinput" && d.deviceId === deviceId);
          if (!there) interrupt("unavailable", label);
        },
        () => {},
      );
    };
    track?.addEventListener("ended", onEnded);
    track?.addEventListener("mute", onMute);
    capture.context.addEventListener("statechange", onState);
    document.addEventListener("freeze", onFreeze);
    document.addEventListener("visibilitychange", onVisibility);
    navigator.mediaDevices.addEventListener("devicechange", onDevices);
    const stallTimer = setInterval(checkStall, STALL_MS / 3);
    return () => {
      clearInterval(stallTimer);
      track?.removeEventListener("ended", onEnded);
      track?.removeEventListener("mute", onMute);
      capture.context.removeEventListener("statechange", onState);
      document.removeEventListener("freeze", onFreeze);
      document.removeEventListener("visibilitychange", onVisibility);
      navigator.mediaDevices.removeEventListener("devicechange", onDevices);
    };
  }

  private requireCapture(): Capture {
    if (this.capture === undefined) throw new Error("no capture is open");
    return this.capture;
  }

  /** Has the worklet post what it buffers; resolves once that chunk has reached the sink. */
  private flush(capture: Capture): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, FLUSH_TIMEOUT_MS);
      function done(): void {
        clearTimeout(timer);
        capture.flushed = undefined;
        resolve();
      }
      capture.flushed = done;
      capture.node.port.postMessage("flush");
    });
  }

  private startProgress(sampleRate: number): void {
    this.stopProgress();
    if (this.progressMs <= 0) return;
    this.progressTimer = setInterval(() => {
      const capture = this.capture;
      if (capture !== undefined && !capture.paused) {
        this.progressController.add((capture.samples / sampleRate) * 1000);
      }
    }, this.progressMs);
  }

  private stopProgress(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }
}
