import type { AudioPlayer } from "../../platform/audioPlayer";
import type { AudioRecorder } from "../../platform/audioRecorder";
import type { FileStore } from "../../platform/fileStore";
import type { Haptics } from "../../platform/haptics";
import type { MediaControls } from "../../platform/mediaControls";
import type { WakeLock } from "../../platform/wakeLock";
import type { JournalDeps } from "./recording/JournalStore";

/** How often the shown recording duration is refreshed while recording. */
export const DURATION_TICK_MS = 500;
/** How often the recorder reports its progress. */
export const RECORDER_PROGRESS_MS = 300;
/** How long a running capture may hear only silence before the screen says so. */
export const SILENCE_WARNING_MS = 3000;
/** The playback speeds the speed button goes through, in order. */
export const PLAYBACK_RATES = [1, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];
/** The devices and files a recorder works with; the entry point passes the browser's. */
export interface RecorderDevices {
  recorder: AudioRecorder;
  player: AudioPlayer;
  files: FileStore;
  /** Held while a capture runs, so the screen stays on mid-sentence. */
  wakeLock?: WakeLock;
  /** A short vibration when a capture starts and stops. */
  haptics?: Haptics;
  /** A headset's buttons and the lock screen's media notification. */
  mediaControls?: MediaControls;
  /** The clock that names exported files (milliseconds since the epoch); `Date.now` if not given. */
  now?: () => number;
  /** Where the dictation is journaled while it is made, so that a killed page loses nothing. */
  journal?: RecorderJournalDeps;
}

/** The journal of the dictation: its store, and the account a new dictation belongs to. */
export type RecorderJournalDeps = JournalDeps;

/** How an export of the dictation went. */
export type RecordingExport =
  { kind: "saved"; path: string } | { kind: "empty" } | { kind: "failed"; noSpace: boolean };

/** What the home screen allows while it shows the recorder. */
export interface RecorderScreen {
  /** A new dictation may start (the screen's check before recording). */
  mayStart: () => boolean;
}
