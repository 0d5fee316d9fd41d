import type { Haptics } from "../../platform/haptics";
import type { WakeLock } from "../../platform/wakeLock";
import { log } from "../../qd4_utils/utils/log";
import { SAMPLE_RATE } from "./AudioUtils";
import { SILENCE_RMS, type LevelMeter } from "./LevelMeter";
import { SILENCE_WARNING_MS } from "./recorderTypes";

/** Vibrations when a capture starts (or resumes) and when it pauses or stops. */
const START_PULSE = 60;
const STOP_PULSE = [40, 60, 40] as const;
/** A longer buzz when the capture is interrupted: the user may not be looking. */
const INTERRUPTED_PULSE = [200, 100, 200] as const;

/**
 * What a running capture tells the user besides the audio: the screen kept on, a vibration when
 * it starts, stops or is interrupted, the input level, and whether it hears only silence.
 */
export class CaptureFeedback {
  /** Samples of silence in a row in the running capture. */
  private silentSamples = 0;

  constructor(
    private readonly level: LevelMeter,
    private readonly wakeLock: WakeLock | undefined,
    private readonly haptics: Haptics,
  ) {}

  /** A capture started or resumed: keep the screen on, tell the hand, count silence anew. */
  started(): void {
    this.silentSamples = 0;
    this.keepScreenOn(true);
    this.haptics.vibrate(START_PULSE);
  }

  /** A capture paused or stopped; `running` when it was running until now. */
  ended(running: boolean): void {
    this.silentSamples = 0;
    this.level.rest();
    this.keepScreenOn(false);
    if (running) this.haptics.vibrate(STOP_PULSE);
  }

  /** The capture was interrupted: a longer buzz, since the user may not be looking. */
  interrupted(): void {
    this.haptics.vibrate(INTERRUPTED_PULSE);
  }

  /** Measures the samples the capture took in; true while it has heard only silence too long. */
  heard(samples: ArrayLike<number>): boolean {
    const loudness = this.level.measure(samples);
    this.silentSamples = loudness < SILENCE_RMS ? this.silentSamples + samples.length : 0;
    return this.silentSamples >= (SILENCE_WARNING_MS / 1000) * SAMPLE_RATE;
  }

  /** Takes or lets go of the wake lock; a refusal only dims the screen, so it is only logged. */
  keepScreenOn(on: boolean): void {
    const lock = this.wakeLock;
    if (lock === undefined) return;
    (on ? lock.acquire() : lock.release()).catch((error: unknown) =>
      log("RecorderProvider: Wake lock failed: ", error),
    );
  }
}
