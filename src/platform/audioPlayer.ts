import type { Stream } from "../qd4_utils/types/Stream";

/** A change of a player's state. */
export interface PlayerState {
  /** The player is set to play (it stays set when the end of the file is reached). */
  playing: boolean;
  /** The end of the file has been reached. */
  completed: boolean;
}

/**
 * Plays one local file of the app's storage at a time ("/tmp/audio_1.wav"). Positions and
 * durations are in milliseconds.
 */
export interface AudioPlayer {
  /** The position, every position interval while playing and once after each seek. */
  readonly positions: Stream<number>;
  /** Every change of `playing` or `completed`. */
  readonly states: Stream<PlayerState>;
  /** Loads the file (replacing the one before) and gives its duration. */
  setFile(path: string): Promise<number>;
  seek(position: number): Promise<void>;
  /** The playback speed (1 = normal) for this file and the next ones; the pitch is kept. */
  setRate(rate: number): Promise<void>;
  /** Starts playing; resolves once playback has started. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and lets go of the file; `setFile` comes before the next `play`. */
  stop(): Promise<void>;
  /** Lets go of everything; the player cannot be used afterwards. */
  dispose(): Promise<void>;
}
