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
  /** Lets go of everything; the player cannot be used afterwards. */
  close(): Promise<void>;
}
