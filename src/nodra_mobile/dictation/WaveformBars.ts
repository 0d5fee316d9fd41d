import { SAMPLE_RATE } from "./AudioUtils";

/** Samples per bar: one bar for every 100 ms of the dictation. */
export const BAR_SAMPLES = SAMPLE_RATE / 10;

/** What a dictation's samples are read back from (its store on disk) when bars are measured anew. */
export interface SampleSource {
  readonly length: number;
  samples(start: number, end: number): Promise<Float32Array>;
}

/**
 * The dictation's waveform: the peak (largest absolute sample) of every 100 ms, kept as the
 * samples arrive, so that drawing an hour reads 36 000 numbers instead of 57.6 million samples.
 * The last bar may be partial; it grows until it holds a full 100 ms.
 */
export class WaveformBars {
  private peaks = new Float32Array(600);
  /** Samples the bars cover: the buffer's length, once a measuring has caught up. */
  private covered = 0;
  /** Counts cuts and rebuilds: a measuring that a newer one overtook lets its result go. */
  private generation = 0;

  /** Bytes the bars hold: four per 100 ms of dictation (and room to grow into). */
  get memoryBytes(): number {
    return this.peaks.byteLength;
  }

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
   * Follows a cut of the dictation to `source.length` samples: the bars after it go at once, and
   * the bar the cut falls into is measured again from the samples that stay, read back from
   * `source` (settles once it is). Samples added meanwhile join that bar as they would anyway.
   */
  cut(source: SampleSource): Promise<void> {
    return this.cutTo(source, source.length);
  }

  /**
   * The bars end at sample `keep` (at most what they cover): those of the samples before it stay
   * as they are, and the partial last bar is measured again from `source`.
   */
  async cutTo(source: SampleSource, keep: number): Promise<void> {
    if (keep >= this.covered) return;
    const generation = ++this.generation;
    const whole = Math.floor(keep / BAR_SAMPLES) * BAR_SAMPLES;
    this.covered = keep;
    if (keep === whole) return;
    const index = whole / BAR_SAMPLES;
    this.peaks[index] = 0;
    const samples = await source.samples(whole, keep);
    if (generation !== this.generation) return;
    const peak = Math.min(1, peakOf(samples));
    if (peak > this.peaks[index]) this.peaks[index] = peak;
  }

  clear(): void {
    ++this.generation;
    this.covered = 0;
  }

  /**
   * Measures the bars anew from sample `from` up to `end` of `source`, as after an insert shifted
   * what follows its point or an undo brought back what was recorded over; the bars before
   * `from` stay. A minute at a time, read back from the store, so an hour is never in memory.
   * Settles once done, or once a newer cut or rebuild overtook it.
   */
  async rebuild(source: SampleSource, end: number, from = 0): Promise<void> {
    const start = Math.floor(Math.min(from, this.covered, end) / BAR_SAMPLES) * BAR_SAMPLES;
    const generation = ++this.generation;
    this.covered = start;
    const minute = BAR_SAMPLES * 600;
    for (let at = start; at < end; at += minute) {
      const samples = await source.samples(at, Math.min(end, at + minute));
      if (generation !== this.generation) return;
      this.add(samples);
    }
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

function peakOf(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const magnitude = samples[i] < 0 ? -samples[i] : samples[i];
    if (magnitude > peak) peak = magnitude;
  }
  return peak;
}
