/**
 * A voice-activity detector over the microphone: it frames 16 kHz mono audio, scores each frame
 * with a speech model and reports stretches of speech. The settings are fixed by the
 * implementation (see the browser one).
 */
export interface VoiceActivityEvents {
  /** A stretch of speech has reached the minimum number of speech frames. */
  onSpeechRealStart(): void;
  /** A stretch of speech ended (or was cut by `pause`): its samples in −1 … 1 at 16 kHz. */
  onSpeechEnd(samples: Float32Array): void;
  /** Something went wrong (no microphone permission, the model did not load). */
  onError(text: string): void;
  /** One frame of microphone samples has been heard while listening (for a level meter). */
  onFrame?(samples: Float32Array): void;
}

export interface VoiceActivityDetector {
  /**
   * Starts listening: the first call loads the model and opens the microphone, later calls
   * resume. Failures are reported through `onError`; the promise then still resolves.
   */
  start(): Promise<void>;
  /**
   * Stops listening; the microphone stays open. An open stretch with enough speech frames is
   * delivered through `onSpeechEnd` before this resolves; a shorter one continues after `start`.
   */
  pause(): Promise<void>;
  /** Closes the microphone and releases the model. */
  dispose(): Promise<void>;
}

export type VoiceActivityDetectorFactory = (events: VoiceActivityEvents) => VoiceActivityDetector;
