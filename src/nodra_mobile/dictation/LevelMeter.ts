/** The quietest level the meter shows, in dB below full scale; quieter rests at zero. */
export const METER_FLOOR_DB = -60;
/**
 * Below this RMS (−70 dBFS) a chunk counts as silence: a working phone microphone in a quiet
 * room still hears its own noise above it, a muted or blocked one delivers zeros.
 */
export const SILENCE_RMS = 10 ** (-70 / 20);

/** The RMS of a chunk of samples; 0 for an empty chunk. */
export function rms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

/** An RMS as the meter's fill, 0 … 1, on a decibel scale from −60 dBFS to full scale. */
export function meterLevel(value: number): number {
  if (value <= 0) return 0;
  const db = 20 * Math.log10(value);
  return Math.max(0, Math.min(1, (db - METER_FLOOR_DB) / -METER_FLOOR_DB));
}

/**
 * The input level of the running capture: the RMS of the latest chunk. It is written per chunk
 * and read by the meter at the screen's frame rate, so chunks cause no re-render.
 */
export class LevelMeter {
  /** The latest chunk's level, 0 … 1. */
  level = 0;
  /** How many chunks have been measured: lets a reader see that something arrived. */
  chunks = 0;

  measure(samples: ArrayLike<number>): number {
    const value = rms(samples);
    this.level = meterLevel(value);
    this.chunks++;
    return value;
  }

  /** The capture paused or stopped: the meter falls back to rest. */
  rest(): void {
    this.level = 0;
  }
}
