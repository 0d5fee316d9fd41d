import type { Stream } from "../qd4_utils/types/Stream";

/** Where a recorder delivers its chunks: a stream controller's `add`. */
export interface ChunkSink {
  add(chunk: Uint8Array): void;
}

/** What a capture records: only 16-bit PCM at 16 000 Hz, one channel, is offered. */
export interface RecordingFormat {
  codec: "pcm16";
  sampleRate: 16_000;
}

/**
 * Why audio stopped reaching an open capture: "unavailable" when the input is gone (its track
 * ended, the device was removed, the page was frozen, chunks stopped arriving), "taken" when
 * another app or a call holds it (the track is muted, the system suspended the audio).
 */
export type InterruptionCause = "unavailable" | "taken";

export interface CaptureInterruption {
  cause: InterruptionCause;
  /** The name of the input that went, when the platform tells it. */
  input?: string;
}

/**
 * The microphone as a stream of signed 16-bit little-endian mono PCM chunks. One capture at a
 * time: `start` … (`pause` / `resume`)* … `stop`. Every chunk of a capture reaches the sink
 * before `pause` or `stop` resolves.
 */
export interface AudioRecorder {
  /** Asks for the microphone (prompting the user when needed); true when it is granted. */
  requestPermission(): Promise<boolean>;
  /** Gets the recorder ready; called once, after the permission was granted. */
  open(): Promise<void>;
  /** How often `progress` reports while a capture runs, in milliseconds. */
  setProgressInterval(ms: number): Promise<void>;
  /** The recorded length of the open capture in milliseconds, every progress interval. */
  readonly progress: Stream<number>;
  /**
   * Reports, at most once per capture, that audio stopped reaching the running capture. Chunks
   * that still arrive afterwards are not captured audio; the owner stops the capture.
   */
  readonly interruptions: Stream<CaptureInterruption>;
  /** Opens the microphone (the chosen input when one is set) and starts delivering chunks. */
  start(format: RecordingFormat, sink: ChunkSink): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the capture and lets go of the microphone. */
  stop(): Promise<void>;
  /** Lets go of everything; the recorder cannot be used afterwards. */
  close(): Promise<void>;
}
