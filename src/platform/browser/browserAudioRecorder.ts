/// <reference types="vite/client" />
import { BroadcastStreamController } from "../../qd4_utils/types/Stream";
import type { AudioRecorder, ChunkSink, RecordingFormat } from "../audioRecorder";
import workletUrl from "./pcmWorklet.ts?worker&url";

/** The processor name that pcmWorklet.ts registers. */
const PROCESSOR = "pcm16-capture";
/** How long a pause or stop waits for the worklet's last chunk. */
const FLUSH_TIMEOUT_MS = 1000;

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
}

/**
 * The microphone through `getUserMedia` and an `AudioWorklet` in an `AudioContext` running at
 * the requested sample rate (the browser resamples the device into it). Chunks are 100 ms of
 * signed 16-bit little-endian mono PCM.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  private readonly progressController = new BroadcastStreamController<number>();
  readonly progress = this.progressController.stream;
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
    const stream = await navigator.mediaDevices.getUserMedia({
      // Dictation is transcribed: the speech as spoken, without the call-oriented processing.
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false },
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
      const capture: Capture = { stream, context, node, paused: false, samples: 0 };
      node.port.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
        if (event.data === "flushed") {
          capture.flushed?.();
        } else if (event.data instanceof ArrayBuffer) {
          capture.samples += event.data.byteLength / 2;
          sink.add(new Uint8Array(event.data));
        }
      };
      context.createMediaStreamSource(stream).connect(node);
      // A context made before any tap on the page starts suspended.
      await context.resume();
      this.capture = capture;
      this.startProgress(format.sampleRate);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  async pause(): Promise<void> {
    const capture = this.requireCapture();
    if (capture.paused) return;
    await this.flush(capture);
    await capture.context.suspend();
    capture.paused = true;
  }

  async resume(): Promise<void> {
    const capture = this.requireCapture();
    if (!capture.paused) return;
    await capture.context.resume();
    capture.paused = false;
  }

  async stop(): Promise<void> {
    const capture = this.capture;
    if (capture === undefined) return;
    // A paused capture gave its last chunk when it paused.
    if (!capture.paused) await this.flush(capture);
    this.capture = undefined;
    this.stopProgress();
    capture.node.port.onmessage = null;
    for (const track of capture.stream.getTracks()) track.stop();
    await capture.context.close();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
    this.progressController.close();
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
