// The capture end of the browser recorder, run in the AudioWorkletGlobalScope of a 16 000 Hz
// AudioContext: turns the microphone's float frames into 16-bit PCM and posts them in chunks of
// 100 ms, so the main thread sees ten messages a second rather than 125.
export {};

// The worklet scope's globals, which the DOM library this project compiles against lacks.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new () => AudioWorkletProcessor & {
    process(inputs: Float32Array[][]): boolean;
  },
): void;

/** 100 ms at 16 000 Hz. */
const CHUNK_SAMPLES = 1600;

class Pcm16CaptureProcessor extends AudioWorkletProcessor {
  private chunk = new Int16Array(CHUNK_SAMPLES);
  private filled = 0;

  constructor() {
    super();
    // "flush": post what is buffered, then "flushed", so a pause or stop loses nothing.
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== "flush") return;
      this.post();
      this.port.postMessage("flushed");
    };
  }

  process(inputs: Float32Array[][]): boolean {
    // One channel is recorded; a stereo microphone gives its first.
    const channel = inputs[0]?.[0];
    if (channel === undefined) return true;
    for (let i = 0; i < channel.length; i++) {
      // ×32768 is the inverse of the ÷32768 on the way in: a 16-bit source comes through exactly.
      const value = Math.round(channel[i] * 32768);
      this.chunk[this.filled++] = value > 32767 ? 32767 : value < -32768 ? -32768 : value;
      if (this.filled === CHUNK_SAMPLES) this.post();
    }
    return true;
  }

  private post(): void {
    if (this.filled === 0) return;
    const samples = this.chunk.slice(0, this.filled);
    this.port.postMessage(samples.buffer, [samples.buffer]);
    this.filled = 0;
  }
}

registerProcessor("pcm16-capture", Pcm16CaptureProcessor);
