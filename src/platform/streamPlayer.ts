import type { Stream } from "../qd4_utils/types/Stream";

/** What a stream player is doing. */
export type StreamPlayerState = "stopped" | "playing" | "paused";

/**
 * Plays audio from a URL of the server (a project's recording). Positions are in milliseconds.
 * `open` comes first; until it has resolved, `isOpen` is false.
 */
export interface StreamPlayer {
  readonly isOpen: boolean;
  readonly state: StreamPlayerState;
  /**
   * The position while playing: every progress interval once one is set, otherwise as often as
   * the platform reports it on its own.
   */
  readonly progress: Stream<number>;
  open(): Promise<void>;
  setProgressInterval(ms: number): void;
  /**
   * Starts playing the URL from its beginning; `whenFinished` runs when the end is reached.
   * Rejects when the URL cannot be played.
   */
  startPlayer(url: string, whenFinished: () => void): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Moves a started (playing or paused) recording to a position, clamped to its length, and
   * reports the new position on the progress stream at once, also while paused.
   */
  seek(ms: number): Promise<void>;
  /** Plays this many times as fast (1 is normal speed), now and for every later start. */
  setRate(rate: number): void;
  /** Lets go of everything; the player cannot be used afterwards. */
  close(): Promise<void>;
}
