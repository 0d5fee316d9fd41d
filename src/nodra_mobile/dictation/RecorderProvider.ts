import type { AudioPlayer, PlayerState } from "../../platform/audioPlayer";
import type { AudioRecorder, CaptureInterruption } from "../../platform/audioRecorder";
import { isNoSpaceError, type FileStore } from "../../platform/fileStore";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import {
  BroadcastStreamController,
  reportUncaught,
  type Subscription,
} from "../../qd4_utils/types/Stream";
import { log } from "../../qd4_utils/utils/log";
import { noHaptics } from "../../platform/haptics";
import { noMediaControls } from "../../platform/mediaControls";
import { wholeMillis, wholeSeconds, type Millis } from "../components/duration";
import { CaptureFeedback } from "./captureFeedback";
import { AudioBuffer } from "./recording/AudioBuffer";
import type { FoundJournal } from "./recording/JournalStore";
import { RecorderJournal } from "./recorderJournal";
import { LevelMeter } from "./LevelMeter";
import { connectMediaControls } from "./recorderMediaControls";
import {
  DURATION_TICK_MS,
  PLAYBACK_RATES,
  RECORDER_PROGRESS_MS,
  type PlaybackRate,
  type RecorderDevices,
  type RecorderScreen,
  type RecordingExport,
} from "./recorderTypes";
import { WaveformBars } from "./WaveformBars";

/** The longest a pause or a stop waits for the bars past an insert before it is shown. */
const WAVEFORM_WAIT_MS = 1000;

export {
  DURATION_TICK_MS,
  PLAYBACK_RATES,
  RECORDER_PROGRESS_MS,
  SILENCE_WARNING_MS,
  type PlaybackRate,
  type RecorderDevices,
  type RecorderJournalDeps,
  type RecorderScreen,
  type RecordingExport,
} from "./recorderTypes";
export { deleteStaleTempWavs } from "./staleTempWavs";

/**
 * The dictation recorder of the home screen: captures the microphone into its `AudioBuffer`,
 * pauses and resumes, records over the tail from `playbackPosition`, plays the dictation back
 * from a temporary WAV file and exports the file that is handed in. Durations and positions are
 * milliseconds. Operations catch and log their own errors; none reaches the caller.
 *
 * Recording states: Idle (`isRecording` false), Recording (`isRecording`, not `isPaused`) and
 * Paused (both true). Playback is independent of them but refused while Recording.
 */
export class RecorderProvider extends SubscriptionsMixin(ChangeNotifier) {
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  /** The dictation. */
  readonly buffer: AudioBuffer;

  /** Microphone permission granted and recorder opened; until then recording stays inert. */
  isReady = false;
  /** The length shown while recording, refreshed every 500 ms in Recording only. */
  recordingDuration: Millis = 0;
  /** A capture is open (also while paused). */
  isRecording = false;
  /** The open capture is paused. */
  isPaused = false;
  /** The player is playing. */
  isPlaying = false;
  /** The playback position, and the point from which an override records. */
  playbackPosition: Millis = 0;
  /** The file last exported for playback; reset by pause, resume, stop, override and clear. */
  wavPath: string | undefined;
  /** The running capture has heard nothing but silence for `SILENCE_WARNING_MS`. */
  micSilent = false;
  /**
   * False while the dictation's journal misses what the storage would not take: until it has
   * caught up, a killed page would lose the dictation.
   */
  journalWhole = true;
  /**
   * Why the capture was paused by itself: audio stopped reaching it (a call, another app, the
   * input gone, the page frozen). Set until the user resumes, records anew or stops.
   */
  interruption: CaptureInterruption | undefined;
  /** The playback speed; the pitch stays. */
  playbackRate: PlaybackRate = 1;
  /** The input level of the running capture, read at the screen's frame rate. */
  readonly level = new LevelMeter();
  /** One bar per 100 ms of the dictation, kept as it is recorded and cut. */
  readonly waveform = new WaveformBars();

  recordingDataController: BroadcastStreamController<Uint8Array> | undefined;
  recordingSubscription: Subscription | undefined;

  /** Settles when `init` has ended, whatever its outcome (the start-up does not wait for it). */
  readonly initialization: Promise<void>;
  private readonly disconnectMedia: () => void;

  private readonly files: FileStore;
  private readonly feedback: CaptureFeedback;
  private readonly durationTimer: ReturnType<typeof setInterval>;
  /** The file loaded into the player: deleted once a newer export replaces it there. */
  private playerFile: string | undefined;
  /** The journal of the dictation held, from its first capture until it is cleared. */
  private readonly journal: RecorderJournal;
  /**
   * The platform recorder has a capture open. A restored dictation is Paused without one: its
   * record button starts a new capture that goes on after it.
   */
  private captureOpen = false;
  /** The platform recorder is letting go of an interrupted capture; a new one waits for it. */
  private captureClosing: Promise<void> = Promise.resolve();
  /**
   * The end of the last operation on the capture. They run one after another: a pause or a stop
   * asked for while the microphone still opens applies to the capture once it is open, rather
   * than find none and leave it running (see `inTurn`).
   */
  private captureTurn: Promise<void> = Promise.resolve();
  /** What the home screen allows while it is shown, for a headset's button; none while not. */
  private screen: RecorderScreen | undefined;

  constructor(devices: RecorderDevices) {
    super();
    this.recorder = devices.recorder;
    this.player = devices.player;
    this.files = devices.files;
    this.feedback = new CaptureFeedback(this.level, devices.wakeLock, devices.haptics ?? noHaptics);
    this.buffer = new AudioBuffer(devices.files, devices.now);
    this.journal = new RecorderJournal(this.buffer, devices.journal, (whole) =>
      this.setJournalWhole(whole),
    );
    this.durationTimer = setInterval(() => this.onTick(), DURATION_TICK_MS);
    this._setupPlayerListeners();
    this.listen(this.recorder.interruptions, (interruption) => this._onInterruption(interruption));
    this.disconnectMedia = connectMediaControls(this, devices.mediaControls ?? noMediaControls);
    // Not waited for: a failing platform call is reported as uncaught, not swallowed.
    this.initialization = this.init().catch(reportUncaught);
  }

  /** There is audio to play, and no capture is running (none is open, or it is paused). */
  get canPlayback(): boolean {
    return this.buffer.isNotEmpty && (!this.isRecording || this.isPaused);
  }

  /** Asks for the microphone and opens the recorder. Its errors are not caught. */
  async init(): Promise<void> {
    if (!(await this.recorder.requestPermission())) {
      log("permission denied");
      return;
    }
    await this.recorder.open();
    await this.recorder.setProgressInterval(RECORDER_PROGRESS_MS);
    await this.files.temporaryDirectory();
    this.isReady = true;
    this.notifyListeners();
  }

  /**
   * The record button: start when Idle, resume when Paused, pause when Recording, as the state is
   * once the operations asked for before it have ended (a second tap while the microphone opens
   * pauses the capture it opened).
   */
  toggleRecording(): Promise<void> {
    return this.inTurn(async () => {
      if (!this.isReady) return;
      if (!this.isRecording) await this._startStreamRecording();
      else if (this.isPaused) await this._resumeStreamRecording();
      else await this._pauseStreamRecording();
    });
  }

  /** Closes the open capture (also a paused one); the buffer keeps its samples. */
  stopRecording(): Promise<void> {
    return this.inTurn(() => this.closeCapture());
  }

  /**
   * Runs `work` on the capture once the operations asked for before it have ended. One that
   * fails all the same does not hold up those after it; its own caller is given the error.
   */
  private inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.captureTurn.then(work);
    this.captureTurn = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }

  private async closeCapture(): Promise<void> {
    if (!this.isReady || !this.isRecording) return;
    // A paused capture told the hand when it paused.
    const wasRunning = !this.isPaused;
    try {
      if (this.captureOpen) await this.recorder.stop();
      else await this.captureClosing;
      this.captureOpen = false;
      this.buffer.stopRecording();
      // Nothing left to recover (cleared while recording): its journal goes with it.
      if (this.buffer.isEmpty) this.journal.end(undefined);
      void this.journal.flush();
      this.recordingSubscription?.();
      this.recordingDataController?.close();
      this.recordingSubscription = undefined;
      this.recordingDataController = undefined;
      this.wavPath = undefined;
      this.isRecording = false;
      this.isPaused = false;
      this.interruption = undefined;
      this.recordingDuration = this.buffer.totalDuration;
      // After an insert the bars past it are read back before the stop is shown.
      await this.waitForWholeWaveform();
      this.captureEnded(wasRunning);
      this.notifyListeners();
      log(
        "RecorderProvider: Stopped stream recording. Buffer has ",
        this.buffer.length,
        " samples",
      );
    } catch (error) {
      log("RecorderProvider: Error stopping recording: ", error);
    }
  }

  /**
   * Records over the dictation from `playbackPosition`: what follows it is replaced by what is
   * recorded, once the first sample of it arrives (a record-over paused before that leaves the
   * dictation whole). What it replaced can be brought back with `undoOverride`.
   */
  startOverrideRecording(): Promise<void> {
    return this.inTurn(() => this.overrideFromPosition());
  }

  private async overrideFromPosition(): Promise<void> {
    log(
      `startOverrideRecording called - isReady: ${this.isReady}, ` +
        `isRecording: ${this.isRecording}, isPaused: ${this.isPaused}`,
    );
    if (!this.isReady) return;
    try {
      this.buffer.overrideFrom(await this.stopAtPosition());
      this.wavPath = undefined;
      this.playbackPosition = Math.min(
        wholeMillis(this.playbackPosition),
        this.buffer.totalDuration,
      );
      await this._startStreamRecording();
      log(
        "RecorderProvider: Started override recording from ",
        wholeSeconds(this.playbackPosition),
        "s",
      );
    } catch (error) {
      log("RecorderProvider: Error starting override recording: ", error);
    }
  }

  /**
   * The last record-over can be undone: it replaced part of the dictation, no capture runs, and
   * nothing since moved the write point (an insert) or emptied the dictation (a hand-in, a clear).
   */
  get canUndoOverride(): boolean {
    return this.buffer.overridden !== undefined && (!this.isRecording || this.isPaused);
  }

  /**
   * Brings back exactly what the last record-over replaced; what was recorded over it goes. The
   * position goes to where the record-over started. Does nothing when `canUndoOverride` is false.
   */
  async undoOverride(): Promise<void> {
    if (!this.canUndoOverride) return;
    try {
      await this.stopPlayback();
      const at = this.buffer.overridden?.at ?? 0;
      if (!this.buffer.undoOverride()) return;
      void this.journal.flush();
      this.wavPath = undefined;
      this.playbackPosition = Math.round((at / AudioBuffer.sampleRate) * 1000);
      this.recordingDuration = this.buffer.totalDuration;
      this.notifyListeners();
      // The bars before the point stay; those after it are measured from the disk.
      await this.waveform.rebuild(this.buffer, this.buffer.length, at);
      this.notifyListeners();
      log(
        "RecorderProvider: Undid the record-over from ",
        wholeSeconds(this.playbackPosition),
        "s",
      );
    } catch (error) {
      log("RecorderProvider: Error undoing the record-over: ", error);
    }
  }

  /** Stops what plays, if anything. */
  private async stopPlayback(): Promise<void> {
    if (!this.isPlaying) return;
    await this.player.stop();
    this.isPlaying = false;
  }

  /** Ends playback and any capture, and gives the sample at `playbackPosition`: new audio goes there. */
  private async stopAtPosition(): Promise<number> {
    await this.stopPlayback();
    if (this.isRecording) await this.closeCapture();
    return this.buffer.sampleIndexForDuration(this.playbackPosition);
  }

  /**
   * Records new audio in at `playbackPosition`: what follows it stays and is shifted by what is
   * recorded. At the end of the dictation this is appending. Pausing and resuming go on
   * inserting where the insert stands; recording over or another insert ends it.
   */
  startInsertRecording(): Promise<void> {
    return this.inTurn(() => this.insertAtPosition());
  }

  private async insertAtPosition(): Promise<void> {
    log(
      `startInsertRecording called - isReady: ${this.isReady}, ` +
        `isRecording: ${this.isRecording}, isPaused: ${this.isPaused}`,
    );
    if (!this.isReady) return;
    try {
      this.buffer.insertAt(await this.stopAtPosition());
      this.wavPath = undefined;
      await this._startStreamRecording();
      log(
        "RecorderProvider: Started insert recording at ",
        wholeSeconds(this.playbackPosition),
        "s",
      );
    } catch (error) {
      log("RecorderProvider: Error starting insert recording: ", error);
    }
  }

  /**
   * Shows the recorder on the home screen: while it is shown, and nothing plays, a headset's
   * play/pause button records and pauses. `mayStart` is asked before a new dictation starts (the
   * screen's own check of the record button). Gives back the function that hides it.
   */
  showOnScreen(mayStart: () => boolean): () => void {
    const screen: RecorderScreen = { mayStart };
    this.screen = screen;
    return () => {
      if (this.screen === screen) this.screen = undefined;
    };
  }

  /** The home screen is shown, and what it allows; none while it is not. */
  get shownOn(): RecorderScreen | undefined {
    return this.screen;
  }

  /** Plays the dictation from `playbackPosition`, from a newly exported file. */
  async startPlayback(): Promise<void> {
    if (!this.canPlayback || this.isPlaying) return;
    try {
      this.wavPath = await this.buffer.exportToWavFile();
      await this.player.setFile(this.wavPath);
      this.replacePlayerFile(this.wavPath);
      await this.player.setRate(this.playbackRate);
      await this.player.seek(this.playbackPosition);
      await this.player.play();
      log(
        "RecorderProvider: Started playback from position ",
        wholeSeconds(this.playbackPosition),
        "s",
      );
    } catch (error) {
      log("RecorderProvider: Error starting playback: ", error);
    }
  }

  async pausePlayback(): Promise<void> {
    if (!this.isPlaying) return;
    try {
      await this.player.pause();
      log("RecorderProvider: Paused playback at ", wholeSeconds(this.playbackPosition), "s");
    } catch (error) {
      log("RecorderProvider: Error pausing playback: ", error);
    }
  }

  /**
   * Moves the playback position by `deltaMs` (negative: back), clamped to the dictation. With
   * nothing recorded, or while a capture runs, it does nothing.
   */
  async skip(deltaMs: number): Promise<void> {
    if (!this.canPlayback) return;
    await this.seekTo(this.playbackPosition + deltaMs);
  }

  /** The next playback speed of 1×, 1.5× and 2×, applied at once to a playing file. */
  async cyclePlaybackRate(): Promise<void> {
    const next =
      PLAYBACK_RATES[(PLAYBACK_RATES.indexOf(this.playbackRate) + 1) % PLAYBACK_RATES.length];
    this.playbackRate = next;
    this.notifyListeners();
    try {
      if (this.wavPath !== undefined) await this.player.setRate(next);
    } catch (error) {
      log("RecorderProvider: Error setting the playback rate: ", error);
    }
  }

  /** Moves the playback position, clamped to 0 … the dictation's length in whole milliseconds. */
  async seekTo(position: Millis): Promise<void> {
    try {
      const total = wholeMillis(this.buffer.totalDuration);
      this.playbackPosition = Math.max(0, Math.min(wholeMillis(position), total));
      this.notifyListeners();
      if (this.isPlaying && this.wavPath !== undefined) {
        await this.player.seek(this.playbackPosition);
      } else if (this.wavPath !== undefined) {
        await this.player.stop();
      }
      log(
        `RecorderProvider: Seeked to ${wholeSeconds(this.playbackPosition)}s ` +
          `(playing: ${this.isPlaying})`,
      );
    } catch (error) {
      log("RecorderProvider: Error seeking: ", error);
    }
  }

  /** Exports the dictation for a hand-in; none when the buffer is empty or the export fails. */
  async getRecordingPath(): Promise<string | undefined> {
    const exported = await this.exportRecording();
    return exported.kind === "saved" ? exported.path : undefined;
  }

  /**
   * Exports the dictation to a new temporary WAV file and tells how that went: saved (with the
   * path), nothing to save, or failed (`noSpace` when the storage is full). The dictation stays
   * in memory whatever happens, so a failed export can be tried again.
   */
  async exportRecording(): Promise<RecordingExport> {
    if (this.buffer.isEmpty) {
      log("RecorderProvider: No audio data to export");
      return { kind: "empty" };
    }
    try {
      const path = await this.buffer.exportToWavFile();
      log("RecorderProvider: Exported audio buffer to: ", path);
      return { kind: "saved", path };
    } catch (error) {
      log("RecorderProvider: Error exporting audio buffer: ", error);
      return { kind: "failed", noSpace: isNoSpaceError(error) };
    }
  }

  /**
   * Empties the dictation. An open capture stays open: callers that want it closed stop it.
   *
   * The dictation's journal is deleted at once, or, when the dictation was handed in, once
   * `handedIn` resolves (the queue has stored it); when `handedIn` rejects the journal stays,
   * and the next start offers the dictation again rather than lose it.
   */
  clearRecording(handedIn?: Promise<unknown>): void {
    this.buffer.clear();
    this.waveform.clear();
    this.journal.end(handedIn);
    // The buffer's clear ends its recording; a running capture goes on filling it from empty.
    if (this.isRecording && !this.isPaused) {
      this.buffer.startRecording();
      this.journal.start();
    }
    this.recordingDuration = 0;
    this.wavPath = undefined;
    this.interruption = undefined;
    const stopped = this.isPlaying ? this.player.stop() : Promise.resolve();
    // The playback file is of the discarded dictation; it goes once the player has let it go.
    const file = this.playerFile;
    this.playerFile = undefined;
    stopped
      .catch((error: unknown) => log("RecorderProvider: Error stopping playback: ", error))
      .finally(() => this.deleteFile(file));
    this.playbackPosition = 0;
    this.notifyListeners();
    log("RecorderProvider: Cleared audio buffer");
  }

  /**
   * Empties the recorder of a dictation that no longer belongs to whoever is signed in (a
   * sign-out, a refused token): the capture closes, playback stops and the buffer is cleared.
   * With "keep" the dictation's journal stays on disk, for its own account to be offered at the
   * next start; with "delete" (the user signed out and agreed to lose it) it goes too.
   */
  discardDictation(journal: "keep" | "delete"): Promise<void> {
    return this.inTurn(async () => {
      if (this.isRecording) await this.closeCapture();
      if (journal === "keep") this.journal.detach();
      this.clearRecording();
      // A restored dictation is Paused without a capture, which nothing above closes.
      if (!this.captureOpen && this.isRecording) {
        this.isRecording = false;
        this.isPaused = false;
        this.notifyListeners();
      }
    });
  }

  override dispose(): void {
    super.dispose();
    this.cancelSubscriptions();
    this.disconnectMedia();
    this.feedback.keepScreenOn(false);
    clearInterval(this.durationTimer);
    this.recorder.close().catch(reportUncaught);
    this.player.dispose().catch(reportUncaught);
    this.recordingSubscription?.();
    this.recordingDataController?.close();
    // Kept: a provider disposed with a dictation (the page going away) leaves it to recover.
    this.journal.detach();
  }

  /**
   * Brings back a dictation from a journal left by a killed page: the buffer holds all of it,
   * Paused, ready to play, record over or hand in, and the journal goes on with it. Refused
   * (false) while the recorder holds a dictation or records.
   */
  async restoreJournal(found: FoundJournal): Promise<boolean> {
    if (!this.journal.canRestore || this.isRecording || this.buffer.isNotEmpty) return false;
    try {
      await this.journal.restore(found);
    } catch (error) {
      log("RecorderProvider: Error restoring the journal: ", error);
      return false;
    }
    this.isRecording = true;
    this.isPaused = true;
    this.captureOpen = false;
    this.wavPath = undefined;
    this.playbackPosition = 0;
    this.recordingDuration = this.buffer.totalDuration;
    this.notifyListeners();
    // Its bars are measured from the disk, a minute at a time.
    await this.waveform.rebuild(this.buffer, this.buffer.length);
    this.notifyListeners();
    log("RecorderProvider: Restored ", this.buffer.length, " samples from ", found.path);
    return true;
  }

  /**
   * Notes in the journal that the dictation as it is now was exported to `path` for a hand-in
   * (see `DictationJournal.markHandIn`); settles once it is on disk.
   */
  markHandIn(path: string): Promise<void> {
    return this.journal.markHandIn(path);
  }

  /** Writes what the journal does not hold yet, and settles once it is on disk. */
  flushJournal(): Promise<void> {
    return this.journal.flush();
  }

  private setJournalWhole(whole: boolean): void {
    if (whole === this.journalWhole) return;
    this.journalWhole = whole;
    this.notifyListeners();
  }

  async _startStreamRecording(): Promise<void> {
    try {
      // An interrupted capture may still be closing: the recorder takes one capture at a time.
      await this.captureClosing;
      this.interruption = undefined;
      const controller = new BroadcastStreamController<Uint8Array>();
      this.recordingDataController = controller;
      this.recordingSubscription = controller.stream.listen((chunk) => this._onChunk(chunk));
      this.buffer.startRecording();
      await this.showWaveformToWritePoint();
      this.journal.start();
      this.captureOpen = true;
      this.isRecording = true;
      this.isPaused = false;
      // What the buffer holds: zero for a new dictation, the point recorded over from.
      this.recordingDuration = this.runningLength();
      this.captureStarted();
      this.notifyListeners();
      log("RecorderProvider: Starting stream recording");
      await this.recorder.start({ codec: "pcm16", sampleRate: 16_000 }, controller);
    } catch (error) {
      log("RecorderProvider: Error starting stream recording: ", error);
      // No microphone (the chosen input is not there, the system holds it): never show a
      // recording that takes nothing in. Paused, it says so and waits for "Nadaljuj".
      if (this.captureOpen && this.isRecording) {
        this.captureOpen = false;
        this.recordingSubscription?.();
        this.recordingDataController?.close();
        this.recordingSubscription = undefined;
        this.recordingDataController = undefined;
        this.pauseInterrupted({ cause: "unavailable" });
      }
    }
  }

  /**
   * Audio stopped reaching the running capture: it pauses at once at the last sample received
   * (nothing that arrives later is kept), says why, and lets go of the capture, whose track is
   * of no use any more; "Nadaljuj" opens a new one that goes on at the same point.
   */
  _onInterruption(interruption: CaptureInterruption): void {
    if (!this.isRecording || this.isPaused || !this.captureOpen) return;
    log("RecorderProvider: Capture interrupted: ", interruption.cause);
    this.captureOpen = false;
    const subscription = this.recordingSubscription;
    const controller = this.recordingDataController;
    this.recordingSubscription = undefined;
    this.recordingDataController = undefined;
    this.pauseInterrupted(interruption);
    this.captureClosing = this.recorder
      .stop()
      .catch((error: unknown) => log("RecorderProvider: Error stopping recording: ", error))
      .finally(() => {
        subscription?.();
        controller?.close();
      });
  }

  /** Paused without the user, for `interruption`: the buffer and the journal end here. */
  private pauseInterrupted(interruption: CaptureInterruption): void {
    this.buffer.stopRecording();
    void this.journal.flush();
    this.wavPath = undefined;
    this.isPaused = true;
    this.interruption = interruption;
    this.recordingDuration = this.buffer.totalDuration;
    void this.showWholeWaveform();
    this.captureEnded(false);
    this.feedback.interrupted();
    this.notifyListeners();
  }

  /**
   * While an insert records, the bars end at its point (the new audio's bars follow as it comes);
   * those past it come back when it pauses or stops.
   */
  private async showWaveformToWritePoint(): Promise<void> {
    const covered = this.waveform.sampleCount;
    const at = this.buffer.writeIndex;
    if (covered > at) await this.waveform.cutTo(this.buffer, at);
    else if (covered < at) await this.waveform.rebuild(this.buffer, at, covered);
  }

  /**
   * Gives the bars past an insert at most {@link WAVEFORM_WAIT_MS} to come back from the store:
   * a pause or a stop is shown then whatever became of them (they are drawn once read; a read
   * that fails leaves the bars as they were).
   */
  private async waitForWholeWaveform(): Promise<void> {
    const shown = this.showWholeWaveform().catch((error: unknown) =>
      log("RecorderProvider: Cannot read the waveform back: ", error),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, WAVEFORM_WAIT_MS)));
    await Promise.race([shown, late]);
    clearTimeout(timer);
  }

  /** After an insert the bars past its point are shown again. */
  private async showWholeWaveform(): Promise<void> {
    const covered = this.waveform.sampleCount;
    if (covered === this.buffer.length) return;
    // The bars before the write point stand; those after it are read back from the store.
    await this.waveform.rebuild(this.buffer, this.buffer.length, covered);
    this.notifyListeners();
  }

  async _pauseStreamRecording(): Promise<void> {
    try {
      await this.recorder.pause();
      this.buffer.stopRecording();
      void this.journal.flush();
      this.wavPath = undefined;
      this.isPaused = true;
      // The last chunk came in with the pause: the counter shows what the player will play.
      this.recordingDuration = this.buffer.totalDuration;
      // After an insert the bars past it are read back before the pause is shown.
      await this.waitForWholeWaveform();
      this.captureEnded(true);
      this.notifyListeners();
      log("RecorderProvider: Paused stream recording");
    } catch (error) {
      log("RecorderProvider: Error pausing recording: ", error);
    }
  }

  async _resumeStreamRecording(): Promise<void> {
    // A restored dictation has no capture to resume: a new one goes on after it.
    if (!this.captureOpen) return this._startStreamRecording();
    try {
      await this.recorder.resume();
      this.buffer.startRecording();
      await this.showWaveformToWritePoint();
      // A dictation cleared while paused starts a journal of its own.
      this.journal.start();
      this.wavPath = undefined;
      this.isPaused = false;
      this.captureStarted();
      this.notifyListeners();
      log("RecorderProvider: Resumed stream recording");
    } catch (error) {
      log("RecorderProvider: Error resuming recording: ", error);
    }
  }

  /**
   * Signed 16-bit little-endian samples ÷ 32768. A trailing odd byte is dropped, not carried
   * over to the next chunk.
   */
  _convertPcm16ToFloat64(chunk: Uint8Array): Float64Array {
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const samples = new Float64Array(chunk.byteLength >> 1);
    for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
    return samples;
  }

  /** One chunk of the running capture: into the buffer, the waveform and the level meter. */
  _onChunk(chunk: Uint8Array): void {
    const samples = this._convertPcm16ToFloat64(chunk);
    const kept = this.buffer.isRecording;
    this.buffer.addPcm16(chunk);
    log("RecorderProvider: Added ", samples.length, " samples to buffer");
    if (!kept) return;
    this.waveform.add(samples);
    const silent = this.feedback.heard(samples);
    if (silent !== this.micSilent) {
      this.micSilent = silent;
      this.notifyListeners();
    }
  }

  _setupPlayerListeners(): void {
    this.listen(this.player.positions, (position) => {
      if (!this.isPlaying) return;
      this.playbackPosition = position;
      this.notifyListeners();
    });
    this.listen(this.player.states, (state: PlayerState) => {
      const wasPlaying = this.isPlaying;
      this.isPlaying = state.playing && !state.completed;
      if (this.isPlaying !== wasPlaying) this.notifyListeners();
    });
  }

  /** A capture started or resumed. */
  private captureStarted(): void {
    this.micSilent = false;
    this.feedback.started();
  }

  /** A capture paused or stopped; `running` when it was running until now. */
  private captureEnded(running: boolean): void {
    this.micSilent = false;
    this.feedback.ended(running);
  }

  private onTick(): void {
    if (!this.isRecording || this.isPaused) return;
    // Twice a second: a killed page loses at most the last half second.
    void this.journal.flush();
    this.recordingDuration = this.runningLength();
    this.notifyListeners();
  }

  /**
   * The length a running capture shows: a record-over that has not replaced anything yet counts
   * from its point, as it will once its first audio arrives.
   */
  private runningLength(): Millis {
    if (!this.buffer.isOverridePending) return this.buffer.totalDuration;
    return Math.round((this.buffer.writeIndex / AudioBuffer.sampleRate) * 1000);
  }

  /** The player now holds `path`: the file it held before is no longer needed. */
  private replacePlayerFile(path: string): void {
    const previous = this.playerFile;
    this.playerFile = path;
    // Two exports within one millisecond share a name; that file is the current one.
    if (previous !== path) this.deleteFile(previous);
  }

  private deleteFile(path: string | undefined): void {
    if (path === undefined) return;
    this.files
      .delete(path)
      .catch((error: unknown) => log("RecorderProvider: Could not delete ", path, ": ", error));
  }
}
