import type { FileStore } from "../../platform/fileStore";
import { log } from "../../qd4_utils/utils/log";
import { SAMPLE_RATE, WAV_HEADER_BYTES, writeWavHeader } from "../AudioUtils";
import { durationText, roundHalfAwayFromZero, wholeMillis, type Millis } from "../duration";

/**
 * Samples per storage chunk: 2^16 samples, 256 KiB, about 4 s. The buffer grows a chunk at a
 * time, so it never copies what it holds and wastes less than one chunk.
 */
const CHUNK_SAMPLES = 1 << 16;

/**
 * The dictation in memory: normalised samples (−1 … 1) at 16 000 per second, one channel,
 * sample 0 first, with a recording flag that decides whether arriving samples are kept.
 *
 * Samples are stored as 32-bit floats in fixed-size chunks, half the memory of 64-bit floats
 * (3.84 MB per minute). The recorder hands in 16-bit values divided by 32768, which a 32-bit
 * float holds exactly, so the exported PCM is the same as from 64-bit storage; other values are
 * kept at 32-bit precision.
 */
export class AudioBuffer {
  static readonly sampleRate = SAMPLE_RATE;

  /** Number of samples held when recording last started; 0 after `clear`. */
  recordingStartIndex = 0;
  /** True between `startRecording` and `stopRecording`: only then are samples accepted. */
  isRecording = false;

  private chunks: Float32Array[] = [];
  private count = 0;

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
    return this.count;
  }

  get isEmpty(): boolean {
    return this.count === 0;
  }

  get isNotEmpty(): boolean {
    return this.count > 0;
  }

  /** Bytes of sample storage held, including the unused end of the last chunk. */
  get storageBytes(): number {
    return this.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  }

  /** A copy of the samples from `start` up to `end` (exclusive), clamped to what is held. */
  samples(start = 0, end = this.count): Float32Array {
    const from = Math.max(0, Math.min(start, this.count));
    const to = Math.max(from, Math.min(end, this.count));
    const out = new Float32Array(to - from);
    for (let i = from; i < to;) {
      const chunk = this.chunks[Math.floor(i / CHUNK_SAMPLES)];
      const offset = i % CHUNK_SAMPLES;
      const take = Math.min(to - i, CHUNK_SAMPLES - offset);
      out.set(chunk.subarray(offset, offset + take), i - from);
      i += take;
    }
    return out;
  }

  /** Appends the samples while recording; otherwise drops them silently. */
  addSamples(samples: ArrayLike<number>): void {
    if (!this.isRecording) return;
    const typed = ArrayBuffer.isView(samples) ? (samples as Float32Array | Float64Array) : null;
    let done = 0;
    while (done < samples.length) {
      const offset = this.count % CHUNK_SAMPLES;
      const index = Math.floor(this.count / CHUNK_SAMPLES);
      // After a cut the chunk at the cut is still there, with stale samples past the end.
      if (index === this.chunks.length) this.chunks.push(new Float32Array(CHUNK_SAMPLES));
      const take = Math.min(samples.length - done, CHUNK_SAMPLES - offset);
      const part = typed
        ? typed.subarray(done, done + take)
        : Array.prototype.slice.call(samples, done, done + take);
      this.chunks[index].set(part, offset);
      done += take;
      this.count += take;
    }
    log("AudioBuffer: Added ", samples.length, " samples. Total: ", this.count);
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
    log("AudioBuffer: Stopped recording. Total samples: ", this.count);
  }

  /**
   * The sample at a position: its whole milliseconds (cut toward zero) × 16, rounded with halves
   * away from zero, clamped to 0 … the number of samples.
   */
  sampleIndexForDuration(duration: Millis): number {
    const index = roundHalfAwayFromZero((wholeMillis(duration) / 1000) * SAMPLE_RATE);
    return Math.max(0, Math.min(index, this.count));
  }

  /** Discards every sample from the position on; a position at or past the end changes nothing. */
  truncateAtDuration(duration: Millis): void {
    const keep = this.sampleIndexForDuration(duration);
    const before = this.count;
    if (keep >= before) return;
    this.count = keep;
    this.chunks.length = Math.ceil(keep / CHUNK_SAMPLES);
    log(
      `AudioBuffer: Truncated at ${durationText(duration)} (sample ${keep}), ` +
        `removed ${before - keep} samples. New total: ${this.count}`,
    );
  }

  /** The length in whole milliseconds, rounded with halves away from zero (8 samples: 1 ms). */
  get totalDuration(): Millis {
    return roundHalfAwayFromZero((this.count / SAMPLE_RATE) * 1000);
  }

  clear(): void {
    this.chunks = [];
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
    const count = this.count;
    // Header and PCM straight into one array: the same bytes as `_createWavFile(_samplesToPcm16())`
    // without a second copy of a dictation that may be an hour long.
    const file = new Uint8Array(WAV_HEADER_BYTES + count * 2);
    writeWavHeader(new DataView(file.buffer), count * 2);
    this.writePcm16(file, WAV_HEADER_BYTES);
    await this.files.write(path, file);
    log("AudioBuffer: Exported ", count, " samples to ", path);
    return path;
  }

  /**
   * 16-bit little-endian PCM of all samples: each clamped to −1 … 1, times 32767, rounded with
   * halves away from zero, so +1 gives 32767, −1 gives −32767 and −32768 never occurs.
   */
  _samplesToPcm16(): Uint8Array {
    const pcm = new Uint8Array(this.count * 2);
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
    const view = new DataView(target.buffer, target.byteOffset + byteOffset, this.count * 2);
    let at = 0;
    for (let c = 0; at < this.count; c++) {
      const chunk = this.chunks[c];
      const end = Math.min(CHUNK_SAMPLES, this.count - at);
      for (let i = 0; i < end; i++) {
        const s = chunk[i];
        const clamped = s > 1 ? 1 : s < -1 ? -1 : s;
        view.setInt16((at + i) * 2, roundHalfAwayFromZero(clamped * 32767), true);
      }
      at += end;
    }
  }
}
