import { SAMPLE_RATE } from "./AudioUtils";

/** Samples per bar: one bar for every 100 ms of the dictation. */
export const BAR_SAMPLES = SAMPLE_RATE / 10;

/** What a dictation's samples are read from when a cut leaves part of a bar. */
export interface SampleSource {
  readonly length: number;
  samples(start: number, end: number): Float32Array;
}

/**
 * The dictation's waveform: the peak (largest absolute sample) of every 100 ms, kept as the
 * samples arrive, so that drawing an hour reads 36 000 numbers instead of 57.6 million samples.
 * The last bar may be partial; it grows until it holds a full 100 ms.
 */
export class WaveformBars {
  private peaks = new Float32Array(600);
  /** Samples the bars cover: always the buffer's length. */
  private covered = 0;

  /** The number of bars, the partial last one included. */
  get length(): number {
    return Math.ceil(this.covered / BAR_SAMPLES);
  }

  /** The samples the bars stand for. */
  get sampleCount(): number {
    return this.covered;
  }

  /** The peak of bar `index`, 0 … 1. */
  bar(index: number): number {
    return index >= 0 && index < this.length ? this.peaks[index] : 0;
  }

  /** All bars, oldest first (a copy). */
  bars(): Float32Array {
    return this.peaks.slice(0, this.length);
  }

  /** Takes in samples that were appended to the dictation. */
  add(samples: ArrayLike<number>): void {
    let index = Math.floor(this.covered / BAR_SAMPLES);
    let inBar = this.covered % BAR_SAMPLES;
    this.ensure(Math.ceil((this.covered + samples.length) / BAR_SAMPLES));
    let peak = inBar === 0 ? 0 : this.peaks[index];
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      const magnitude = s < 0 ? -s : s;
      if (magnitude > peak) peak = magnitude;
      if (++inBar === BAR_SAMPLES) {
        this.peaks[index++] = peak > 1 ? 1 : peak;
        peak = 0;
        inBar = 0;
      }
    }
    if (inBar > 0) this.peaks[index] = peak > 1 ? 1 : peak;
    this.covered += samples.length;
  }

  /**
   * Follows a cut of the dictation to `source.length` samples: the bars after it go, and the
   * bar the cut falls into is measured again from the samples that stay.
   */
  cut(source: SampleSource): void {
    const keep = source.length;
    if (keep >= this.covered) return;
    const whole = Math.floor(keep / BAR_SAMPLES) * BAR_SAMPLES;
    this.covered = whole;
    if (keep > whole) this.add(source.samples(whole, keep));
  }

  clear(): void {
    this.covered = 0;
  }

  /**
   * Measures the bars anew from the first `end` samples of `source`, as after an insert shifted
   * what follows its point. A minute at a time, so an hour is never copied whole as floats.
   */
  rebuild(source: SampleSource, end: number): void {
    this.covered = 0;
    const minute = BAR_SAMPLES * 600;
    for (let at = 0; at < end; at += minute)
      this.add(source.samples(at, Math.min(end, at + minute)));
  }

  /**
   * The bars spread over `columns` columns of the full width: each column shows the highest bar
   * it covers (a short dictation repeats bars, a long one gathers them).
   */
  columns(columns: number): Float32Array {
    const out = new Float32Array(Math.max(0, columns));
    const bars = this.length;
    if (bars === 0) return out;
    for (let c = 0; c < columns; c++) {
      const from = Math.floor((c * bars) / columns);
      const to = Math.max(from + 1, Math.floor(((c + 1) * bars) / columns));
      let peak = 0;
      for (let b = from; b < to; b++) if (this.peaks[b] > peak) peak = this.peaks[b];
      out[c] = peak;
    }
    return out;
  }

  private ensure(bars: number): void {
    if (bars <= this.peaks.length) return;
    const grown = new Float32Array(Math.max(bars, this.peaks.length * 2));
    grown.set(this.peaks);
    this.peaks = grown;
  }
}
