/** The buttons of a headset and of the lock screen's media notification. */
export type MediaAction = "play" | "pause" | "seekbackward" | "seekforward" | "seekto";

/** What came with an action: the jump of a seek in ms, or the target of "seekto" in ms. */
export interface MediaActionDetails {
  seekOffset?: number;
  seekTime?: number;
}

export type MediaActionHandler = (details: MediaActionDetails) => void;

/** Where the media notification shows the playback, in milliseconds. */
export interface MediaPosition {
  duration: number;
  position: number;
  rate: number;
}

/**
 * The system's media controls (the browser's Media Session). Every call is a no-op where they
 * are missing, and none throws.
 */
export interface MediaControls {
  setActionHandler(action: MediaAction, handler: MediaActionHandler | null): void;
  setPlaybackState(state: "none" | "paused" | "playing"): void;
  /** The position shown; none clears it. */
  setPosition(position: MediaPosition | undefined): void;
  setTitle(title: string): void;
}

export const noMediaControls: MediaControls = {
  setActionHandler() {},
  setPlaybackState() {},
  setPosition() {},
  setTitle() {},
};
