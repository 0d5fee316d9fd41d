import { TEMPORARY_DIRECTORY, type FileStore } from "../../../platform/fileStore";
import { memoryFile, type LocalFile } from "../../../platform/localFile";
import { log } from "../../../qd4_utils/utils/log";
import { SAMPLE_RATE, WAV_HEADER_BYTES, writeWavHeader } from "../AudioUtils";
import {
  durationText,
  roundHalfAwayFromZero,
  wholeMillis,
  type Millis,
} from "../../components/duration";

/**
 * Samples per storage chunk: 2^16 samples, 128 KiB, about 4 s. The buffer grows a chunk at a
 * time, so it never copies what it holds and wastes less than one chunk.
 */
const CHUNK_SAMPLES = 1 << 16;

/**
 * The 16-bit value the WAV export writes for a normalised sample: clamped to −1 … 1, times 32767,
 * rounded with halves away from zero (+1 gives 32767, −1 gives −32767; −32768 never occurs).
 */
export function exportValue(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  // `|| 0` keeps NaN out of the PCM: it would be written as 0 by setInt16 anyway.
  return roundHalfAwayFromZero(clamped * 32767) || 0;
}

/** The samples a record-over replaced, from sample `at` on. */
export interface OverriddenPart {
  readonly at: number;
  readonly values: Int16Array;
}

/** The dictation was rewritten from sample `at` on: what was there before is gone from it. */
export interface Rewrite {
  readonly at: number;
}

/**
 * The dictation in memory at 16 000 samples per second, one channel, sample 0 first, with a
 * recording flag that decides whether arriving samples are kept.
 *
 * Samples are stored as the 16-bit values the WAV export writes (1.92 MB per minute, a quarter
 * of 64-bit floats): every sample is rounded once, on entry, exactly as the export rounds, so a
 * file exported from here is byte for byte the one that 64-bit storage would give. The
 * recorder's 16-bit value v (the sample v ÷ 32768) is stored as round(v × 32767 ÷ 32768).
 */
export class AudioBuffer {
  static readonly sampleRate = SAMPLE_RATE;

  /** Number of samples held when recording last started; 0 after `clear`. */
  recordingStartIndex = 0;
  /** True between `startRecording` and `stopRecording`: only then are samples accepted. */
  isRecording = false;

  private chunks: Int16Array[] = [];
  /** Samples in `chunks`: those before the write point. */
  private count = 0;
  /**
   * While new audio is inserted inside the dictation: the samples after the write point, which
   * the insert shifts. They are part of the dictation (its length, reads and exports) and go
   * back behind the head when the write point moves again (a cut, another insert).
   */
  private tail: Int16Array | undefined;
  /**
   * The tail is the part a record-over will replace: it stays in the dictation until the first
   * recorded sample arrives, so a record-over that records nothing leaves the dictation whole.
   */
  private overridePending = false;
  /** What the last record-over replaced, for `undoOverride`; see `overridden`. */
  private replaced: OverriddenPart | undefined;

  /**
   * @param files where exports are written (the temporary directory)
   * @param now the clock that names exported files, milliseconds since the epoch
   */
  constructor(
    private readonly files: FileStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The number of samples held. */
  get length(): number {
    return this.count + (this.tail?.length ?? 0);
  }

  /** Where arriving samples go: the end, or, while inserting, the end of what was inserted. */
  get writeIndex(): number {
    return this.count;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  /** Bytes of sample storage held, including the unused end of the last chunk. */
  get storageBytes(): number {
    return this.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  }

  /**
   * The samples from `start` up to `end` (exclusive), clamped to what is held, as normalised
   * floats: each stored value ÷ 32767, so ±1 stays ±1 (for the waveform and level figures).
   */
  samples(start = 0, end = this.length): Float32Array {
    const values = this.values(start, end);
    const out = new Float32Array(values.length);
    for (let i = 0; i < values.length; i++) out[i] = values[i] / 32767;
    return out;
  }

  /** A copy of the stored 16-bit values from `start` up to `end`, clamped to what is held. */
  values(start = 0, end = this.length): Int16Array {
    const from = Math.max(0, Math.min(start, this.length));
    const to = Math.max(from, Math.min(end, this.length));
    const out = new Int16Array(to - from);
    const headEnd = Math.min(to, this.count);
    for (let i = from; i < headEnd;) {
      const chunk = this.chunks[Math.floor(i / CHUNK_SAMPLES)];
      const offset = i % CHUNK_SAMPLES;
      const take = Math.min(to - i, CHUNK_SAMPLES - offset);
      out.set(chunk.subarray(offset, offset + take), i - from);
      i += take;
    }
    if (to > this.count && this.tail !== undefined) {
      const tailFrom = Math.max(from, this.count) - this.count;
      out.set(this.tail.subarray(tailFrom, to - this.count), Math.max(from, this.count) - from);
    }
    return out;
  }

  /**
   * What the last record-over replaced once its first sample arrived, and where: until the
   * write point moves otherwise (a cut, an insert, a clear) or another record-over replaces more.
   */
  get overridden(): OverriddenPart | undefined {
    return this.replaced;
  }

  /**
   * The last change that rewrote the dictation from a sample on (a record-over's, an undo's): a
   * new object at each, so a journal can tell one it has not written yet.
   */
  get lastRewrite(): Rewrite | undefined {
    return this.rewrite;
  }
  private rewrite: Rewrite | undefined;

  /** A record-over waits for its first sample: nothing after the write point was replaced yet. */
  get isOverridePending(): boolean {
    return this.overridePending;
  }

  /** Appends normalised samples while recording, each rounded as the export rounds it. */
  addSamples(samples: ArrayLike<number>): void {
    if (!this.isRecording) return;
    if (samples.length > 0) this.replaceTail();
    this.append(samples.length, (target, at, from, n) => {
      for (let i = 0; i < n; i++) target[at + i] = exportValue(samples[from + i]);
    });
    log("AudioBuffer: Added ", samples.length, " samples. Total: ", this.length);
  }

  /**
   * Appends the recorder's signed 16-bit little-endian PCM while recording (a trailing odd byte
   * is dropped): value v becomes what the export writes for the sample v ÷ 32768.
   */
  addPcm16(chunk: Uint8Array): void {
    if (!this.isRecording) return;
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const n = chunk.byteLength >> 1;
    if (n > 0) this.replaceTail();
    this.append(n, (target, at, from, take) => {
      for (let i = 0; i < take; i++) {
        // Exact in doubles: v × 32767 fits in 31 bits and ÷ 32768 only moves the point.
        target[at + i] = roundHalfAwayFromZero(
          (view.getInt16((from + i) * 2, true) * 32767) / 32768,
        );
      }
    });
    log("AudioBuffer: Added ", n, " samples. Total: ", this.length);
  }

  /**
   * Appends values as they are stored (what `values` gave), recording or not: rebuilding a
   * dictation kept elsewhere, with no second rounding.
   */
  restoreValues(values: Int16Array): void {
    this.append(values.length, (target, at, from, n) =>
      target.set(values.subarray(from, from + n), at),
    );
  }

  /** Makes room for `n` more samples chunk by chunk and lets `fill` write each part. */
  private append(
    n: number,
    fill: (target: Int16Array, at: number, from: number, take: number) => void,
  ): void {
    let done = 0;
    while (done < n) {
      const offset = this.count % CHUNK_SAMPLES;
      const index = Math.floor(this.count / CHUNK_SAMPLES);
      // After a cut the chunk at the cut is still there, with stale samples past the end.
      if (index === this.chunks.length) this.chunks.push(new Int16Array(CHUNK_SAMPLES));
      const take = Math.min(n - done, CHUNK_SAMPLES - offset);
      fill(this.chunks[index], offset, done, take);
      done += take;
      this.count += take;
    }
  }

  /** Starts (or, while recording, restarts) accepting samples from the current end. */
  startRecording(): void {
    this.isRecording = true;
    this.recordingStartIndex = this.count;
    log("AudioBuffer: Started recording at sample ", this.count);
  }

  stopRecording(): void {
    if (!this.isRecording) return;
    this.isRecording = false;
    log("AudioBuffer: Stopped recording. Total samples: ", this.length);
  }

  /**
   * The sample at a position: its whole milliseconds (cut toward zero) × 16, rounded with halves
   * away from zero, clamped to 0 … the number of samples.
   */
  sampleIndexForDuration(duration: Millis): number {
    const index = roundHalfAwayFromZero((wholeMillis(duration) / 1000) * SAMPLE_RATE);
    return Math.max(0, Math.min(index, this.length));
  }

  /** Discards every sample from the position on; a position at or past the end changes nothing. */
  truncateAtDuration(duration: Millis): void {
    const keep = this.sampleIndexForDuration(duration);
    const before = this.length;
    if (keep >= before) {
      // Recording over from the end appends there, also after an insert.
      this.closeInsert();
      return;
    }
    this.cutTo(keep);
    log(
      `AudioBuffer: Truncated at ${durationText(duration)} (sample ${keep}), ` +
        `removed ${before - keep} samples. New total: ${this.length}`,
    );
  }

  /**
   * Keeps the first `samples` samples (none when negative); a length at or past the end keeps all.
   * The write point moves to the new end.
   */
  cutTo(samples: number): void {
    this.closeInsert();
    const keep = Math.max(0, Math.min(Math.trunc(samples), this.count));
    this.count = keep;
    this.chunks.length = Math.ceil(keep / CHUNK_SAMPLES);
  }

  /**
   * Moves the write point to sample `index` (clamped to the dictation): samples that arrive from
   * now on go in there and shift everything after it. At the end this is appending.
   */
  insertAt(index: number): void {
    this.closeInsert();
    const at = Math.max(0, Math.min(Math.trunc(index), this.count));
    if (at === this.count) return;
    this.tail = this.values(at, this.count);
    this.count = at;
    this.chunks.length = Math.ceil(at / CHUNK_SAMPLES);
  }

  /**
   * Moves the write point to sample `index` for a record-over: what follows it is replaced by
   * the samples that arrive from now on, but only once the first one has arrived; until then it
   * stays part of the dictation. At or past the end this is appending.
   */
  overrideFrom(index: number): void {
    const previous = this.replaced;
    this.closeInsert();
    // Recording over again, nothing is replaced yet: the last record-over can still be undone.
    this.replaced = previous;
    const at = Math.max(0, Math.min(Math.trunc(index), this.count));
    if (at === this.count) return;
    this.insertAt(at);
    this.replaced = previous;
    this.overridePending = true;
  }

  /**
   * Brings back what the last record-over replaced, exactly as it was, in place of what was
   * recorded over it; false (and nothing changes) when there is none.
   */
  undoOverride(): boolean {
    const replaced = this.replaced;
    if (replaced === undefined || this.isRecording) return false;
    this.cutTo(replaced.at);
    this.restoreValues(replaced.values);
    this.rewrite = { at: replaced.at };
    log(`AudioBuffer: Restored ${replaced.values.length} samples at sample ${replaced.at}`);
    return true;
  }

  /** The first recorded sample of a pending record-over: the part after the write point goes. */
  private replaceTail(): void {
    if (!this.overridePending) return;
    const values = this.tail ?? new Int16Array(0);
    this.overridePending = false;
    this.tail = undefined;
    this.replaced = { at: this.count, values };
    this.rewrite = { at: this.count };
    log(`AudioBuffer: Replacing ${values.length} samples from sample ${this.count}`);
  }

  /**
   * Puts the shifted samples back behind the head: the write point is the end again. Any
   * pending record-over ends with nothing replaced, and the last one can no longer be undone.
   */
  private closeInsert(): void {
    this.replaced = undefined;
    this.overridePending = false;
    const tail = this.tail;
    if (tail === undefined) return;
    this.tail = undefined;
    this.restoreValues(tail);
  }

  /** The length in whole milliseconds, rounded with halves away from zero (8 samples: 1 ms). */
  get totalDuration(): Millis {
    return roundHalfAwayFromZero((this.length / SAMPLE_RATE) * 1000);
  }

  clear(): void {
    this.chunks = [];
    this.tail = undefined;
    this.overridePending = false;
    this.replaced = undefined;
    this.rewrite = undefined;
    this.count = 0;
    this.recordingStartIndex = 0;
    this.isRecording = false;
    log("AudioBuffer: Cleared all audio data");
  }

  /**
   * Writes the samples as a new WAV file "audio_<epoch ms>.wav" in the temporary directory and
   * gives its path. Rejects on an empty buffer ("No audio data to export") and with the file
   * store's errors. Samples that arrive while the directory is looked up are included.
   */
  async exportToWavFile(): Promise<string> {
    if (this.isEmpty) throw new Error("No audio data to export");
    const directory = await this.files.temporaryDirectory();
    const path = `${directory}/audio_${Math.trunc(this.now())}.wav`;
    await this.files.write(path, this.wavBytes());
    log("AudioBuffer: Exported ", this.length, " samples to ", path);
    return path;
  }

  /**
   * The WAV file of the samples held only in memory, under the path an export made now would
   * have: for a hand-in when the storage cannot take the file. Rejects on an empty buffer.
   */
  exportToMemory(): LocalFile {
    if (this.isEmpty) throw new Error("No audio data to export");
    return memoryFile(
      `${TEMPORARY_DIRECTORY}/audio_${Math.trunc(this.now())}.wav`,
      this.wavBytes(),
    );
  }

  /**
   * Header and PCM straight into one array: the same bytes as `_createWavFile(_samplesToPcm16())`
   * without a second copy of a dictation that may be an hour long.
   */
  private wavBytes(): Uint8Array {
    const count = this.length;
    const file = new Uint8Array(WAV_HEADER_BYTES + count * 2);
    writeWavHeader(new DataView(file.buffer), count * 2);
    this.writePcm16(file, WAV_HEADER_BYTES);
    return file;
  }

  /**
   * 16-bit little-endian PCM of all samples: each clamped to −1 … 1, times 32767, rounded with
   * halves away from zero, so +1 gives 32767, −1 gives −32767 and −32768 never occurs.
   */
  _samplesToPcm16(): Uint8Array {
    const pcm = new Uint8Array(this.length * 2);
    this.writePcm16(pcm, 0);
    return pcm;
  }

  /** A WAV file of `pcm`: the 44-byte header and the PCM copied after it. */
  _createWavFile(pcm: Uint8Array): Uint8Array {
    const file = new Uint8Array(WAV_HEADER_BYTES + pcm.byteLength);
    writeWavHeader(new DataView(file.buffer), pcm.byteLength);
    file.set(pcm, WAV_HEADER_BYTES);
    return file;
  }

  private writePcm16(target: Uint8Array, byteOffset: number): void {
    const view = new DataView(target.buffer, target.byteOffset + byteOffset, this.length * 2);
    let at = 0;
    for (let c = 0; at < this.count; c++) {
      const chunk = this.chunks[c];
      const end = Math.min(CHUNK_SAMPLES, this.count - at);
      for (let i = 0; i < end; i++) view.setInt16((at + i) * 2, chunk[i], true);
      at += end;
    }
    const tail = this.tail ?? new Int16Array(0);
    for (let i = 0; i < tail.length; i++) view.setInt16((at + i) * 2, tail[i], true);
  }
}
