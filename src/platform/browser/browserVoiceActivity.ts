import { MicVAD } from "@ricky0123/vad-web";
import type {
  VoiceActivityDetector,
  VoiceActivityDetectorFactory,
  VoiceActivityEvents,
} from "../voiceActivity";

/** The microphone with the platform's gain control, echo cancellation and noise suppression. */
const MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  autoGainControl: true,
  echoCancellation: true,
  noiseSuppression: true,
};

/**
 * The detector's settings. The library counts in milliseconds; one frame of the legacy model is
 * 1536 samples, 96 ms: 8 frames to end a stretch, 1 frame of pad, at least 3 speech frames.
 */
export const VAD_SETTINGS = {
  model: "legacy",
  positiveSpeechThreshold: 0.5,
  negativeSpeechThreshold: 0.35,
  redemptionMs: 8 * 96,
  preSpeechPadMs: 96,
  minSpeechMs: 3 * 96,
  submitUserSpeechOnPause: true,
} as const;

/** Where the app serves the model, the worklet and ONNX Runtime's wasm (copied by the build). */
export const VAD_ASSET_PATH = "/vad/";
export const ORT_WASM_FILE = "/ort/ort-wasm-simd-threaded.wasm";

/**
 * The Silero voice-activity model ("legacy") on ONNX Runtime, through `@ricky0123/vad-web`, over
 * the microphone. The microphone is opened once and kept open while paused: frames are simply
 * not listened to then.
 */
export class BrowserVoiceDetector implements VoiceActivityDetector {
  private vad: MicVAD | undefined;
  private loading: Promise<MicVAD | undefined> | undefined;

  /** @param inputId the chosen input's id, read when the microphone opens; none for the default */
  constructor(
    private readonly events: VoiceActivityEvents,
    private readonly inputId: () => string | undefined = () => undefined,
  ) {}

  async start(): Promise<void> {
    const vad = await this.load();
    if (vad === undefined) return;
    try {
      await vad.start();
      // A detector whose microphone was refused stays inert; say so at every start.
      if (vad.errored !== null) this.events.onError(vad.errored);
    } catch (error) {
      this.events.onError(String(error));
    }
  }

  async pause(): Promise<void> {
    const vad = this.vad;
    if (vad === undefined) return;
    try {
      await vad.pause();
    } catch (error) {
      this.events.onError(String(error));
    }
  }

  async dispose(): Promise<void> {
    const vad = await this.loading;
    this.vad = undefined;
    if (vad === undefined) return;
    const stream = this.stream;
    try {
      await vad.destroy();
    } catch (error) {
      this.events.onError(String(error));
    }
    stream?.getTracks().forEach((track) => track.stop());
  }

  private stream: MediaStream | undefined;

  private load(): Promise<MicVAD | undefined> {
    this.loading ??= (async () => {
      try {
        this.vad = await MicVAD.new({
          ...VAD_SETTINGS,
          baseAssetPath: VAD_ASSET_PATH,
          onnxWASMBasePath: "/ort/",
          ortConfig: (ort) => {
            ort.env.logLevel = "error";
            ort.env.wasm.wasmPaths = { wasm: ORT_WASM_FILE };
            // Threads need a cross-origin isolated page; one thread is plenty for this model.
            ort.env.wasm.numThreads = 1;
          },
          startOnLoad: false,
          getStream: async () => {
            const chosen = this.inputId();
            this.stream = await navigator.mediaDevices.getUserMedia({
              audio: chosen ? { ...MICROPHONE, deviceId: { exact: chosen } } : MICROPHONE,
            });
            return this.stream;
          },
          // Kept open between presses, so that the next press starts at once.
          pauseStream: async () => {},
          resumeStream: (stream) => Promise.resolve(stream),
          onSpeechRealStart: () => this.events.onSpeechRealStart(),
          onSpeechEnd: (audio) => this.events.onSpeechEnd(audio),
          onFrameProcessed: (_probabilities, frame) => this.events.onFrame?.(frame),
        });
        return this.vad;
      } catch (error) {
        this.events.onError(String(error));
        return undefined;
      }
    })();
    return this.loading;
  }
}

/** Detectors over the chosen input (`inputId` gives its id, none for the system's default). */
export const browserVoiceDetectorFactory =
  (inputId: () => string | undefined = () => undefined): VoiceActivityDetectorFactory =>
  (events) =>
    new BrowserVoiceDetector(events, inputId);
