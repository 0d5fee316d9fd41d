import type { VoiceActivityDetector, VoiceActivityEvents } from "../../src/platform/voiceActivity";

/**
 * A detector that a test drives: `speak` raises the speech events of one stretch of speech, as
 * the real detector does while it listens. It records the calls it gets.
 */
export class FakeVoiceDetector implements VoiceActivityDetector {
  readonly calls: Array<"start" | "pause" | "dispose"> = [];
  listening = false;
  /** Set to make `start` report this error (like a refused microphone). */
  failWith: string | undefined;

  constructor(readonly events: VoiceActivityEvents) {}

  start(): Promise<void> {
    this.calls.push("start");
    if (this.failWith !== undefined) this.events.onError(this.failWith);
    else this.listening = true;
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push("pause");
    this.listening = false;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push("dispose");
    this.listening = false;
    return Promise.resolve();
  }

  /** One frame of microphone samples, only while listening. */
  hear(samples: Float32Array): void {
    if (this.listening) this.events.onFrame?.(samples);
  }

  /** One stretch of speech of `samples` samples (a quiet tone), only while listening. */
  speak(samples = 4800): void {
    if (!this.listening) return;
    this.events.onSpeechRealStart();
    this.events.onSpeechEnd(Float32Array.from({ length: samples }, (_, i) => 0.2 * Math.sin(i)));
  }
}
