// Runs the voice-activity model of live transcription over given audio in Chromium, with the
// app's settings and assets, for the benchmark: `window.vadBench(samples)`.
import { NonRealTimeVAD } from "@ricky0123/vad-web";
import {
  ORT_WASM_FILE,
  VAD_ASSET_PATH,
  VAD_SETTINGS,
} from "../../src/platform/browser/browserVoiceActivity";

declare global {
  interface Window {
    vadBench(
      pcmBase64: string,
    ): Promise<{ frames: number; segments: number; ms: number; modelMs: number }>;
  }
}

window.vadBench = async (pcmBase64) => {
  const bytes = Uint8Array.from(atob(pcmBase64), (c) => c.charCodeAt(0));
  const pcm = new Int16Array(bytes.buffer);
  const audio = Float32Array.from(pcm, (v) => v / 32768);
  const { model: _model, submitUserSpeechOnPause: _pause, ...frameSettings } = VAD_SETTINGS;
  const vad = await NonRealTimeVAD.new({
    ...frameSettings,
    modelURL: `${VAD_ASSET_PATH}silero_vad_legacy.onnx`,
    ortConfig: (ort) => {
      ort.env.wasm.wasmPaths = { wasm: ORT_WASM_FILE };
      ort.env.wasm.numThreads = 1;
    },
  });
  // One run to warm up, then the measured one.
  for await (const _ of vad.run(audio, 16_000)) void _;
  let segments = 0;
  const start = performance.now();
  for await (const _ of vad.run(audio, 16_000)) segments++;
  const ms = performance.now() - start;
  // The model alone, frame after frame, without the detector's bookkeeping.
  const score = (
    vad.frameProcessor as unknown as { modelProcessFunc: (f: Float32Array) => Promise<unknown> }
  ).modelProcessFunc;
  const frames = Math.floor(audio.length / 1536);
  const modelStart = performance.now();
  for (let i = 0; i < frames; i++) await score(audio.subarray(i * 1536, (i + 1) * 1536));
  const modelMs = performance.now() - modelStart;
  return { frames, segments, ms, modelMs };
};
