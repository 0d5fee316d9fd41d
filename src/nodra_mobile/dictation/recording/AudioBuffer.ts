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
import { PieceTable, type Piece } from "./PieceTable";
import { MemorySampleStore, type DictationEdit, type SampleStore } from "./SampleStore";

/** Samples gathered before they go to the store as one record: a second at most. */
export const RECORD_SAMPLES = 16_000;
/** Samples read from the store at a time for an export: ten seconds, 320 KB. */
const EXPORT_SAMPLES = 10 * SAMPLE_RATE;

/**
 * The 16-bit value the WAV export writes for a normalised sample: clamped to −1 … 1, times 32767,
 * rounded with halves away from zero (+1 gives 32767, −1 gives −32767; −32768 never occurs).
 */
export function exportValue(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  // `|| 0` keeps NaN out of the PCM: it would be written as 0 by setInt16 anyway.
  return roundHalfAwayFromZero(clamped * 32767) || 0;
}

/** The samples a record-over replaced, from sample `at` on: `samples` of them. */
export interface OverriddenPart {
  readonly at: number;
  readonly samples: number;
}

/**
 * The dictation at 16 000 samples per second, one channel, sample 0 first, with a recording flag
 * that decides whether arriving samples are kept.
 *
 * The audio lives in a `SampleStore` (the dictation's journal on disk, or memory when it has
 * none), a second per record; the buffer holds only the index of which stretches of which
 * records make the dictation, and the samples gathered since the last record. Cutting,
 * inserting and bringing back what a record-over replaced edit that index; reads (playback,
 * export, the waveform) go to the store a few seconds at a time.
 *
 * Samples are kept as the 16-bit values the WAV export writes: every sample is rounded once, on
 * entry, exactly as the export rounds. The recorder's 16-bit value v (the sample v ÷ 32768) is
 * kept as round(v × 32767 ÷ 32768).
 */
export class AudioBuffer {
  static readonly sampleRate = SAMPLE_RATE;

  /** Number of samples held when recording last started; 0 after `clear`. */
  recordingStartIndex = 0;
  /** True between `startRecording` and `stopRecording`: only then are samples accepted. */
  isRecording = false;

  private store: SampleStore = new MemorySampleStore();
  private readonly pieces = new PieceTable();
  /** Samples gathered at the write point that are not in the store yet. */
  private head = new Int16Array(RECORD_SAMPLES);
  private headLength = 0;
  /** The piece the write point is before: pieces before it come before it in the dictation. */
  private writePiece = 0;
  /**
   * A record-over waits for its first sample: the pieces after the write point stay in the
   * dictation until it arrives, so a record-over that records nothing leaves the dictation whole.
   */
  private overridePending = false;
  /** What the last record-over replaced, for `undoOverride`. */
  private replaced: { at: number; pieces: Piece[] } | undefined;

  /**
   * @param files where exports are written (the temporary directory)
   * @param now the clock that names exported files, milliseconds since the epoch
   */
  constructor(
    private readonly files: FileStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The number of samples of the dictation. */
  get length(): number {
    return this.pieces.total + this.headLength;
  }

  /** Where arriving samples go: the end, or, while inserting, the end of what was inserted. */
  get writeIndex(): number {
    return this.pieces.startOf(this.writePiece) + this.headLength;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  /**
   * Bytes the dictation holds in memory: the samples not yet in the store, what the store keeps
   * in memory, and the index (a few bytes per second of audio).
   */
  get memoryBytes(): number {
    return this.audioMemoryBytes + this.store.indexBytes + this.pieces.memoryBytes;
  }

  /** Bytes of audio held in memory, without the index. */
  get audioMemoryBytes(): number {
    return this.head.byteLength + this.store.memoryBytes;
  }

  /**
   * Keeps the audio of the dictation from now on in `store` (its journal). Only an empty buffer
   * changes its store: what it holds stays where it was put.
   */
  useStore(store: SampleStore): boolean {
    if (this.isNotEmpty) return false;
    this.store = store;
    return true;
  }

  /** The samples from `start` up to `end` (exclusive), clamped, as normalised floats (÷ 32767). */
  async samples(start = 0, end = this.length): Promise<Float32Array> {
    const values = await this.read(start, end);
    const out = new Float32Array(values.length);
    for (let i = 0; i < values.length; i++) out[i] = values[i] / 32767;
    return out;
  }

  /**
   * The stored 16-bit values from `start` up to `end`, clamped to the dictation, read from the
   * store record by record. What changes the dictation while the read waits is not seen by it
   * only if it comes after the records it needs were taken.
   */
  async read(start = 0, end = this.length): Promise<Int16Array> {
    const length = this.length;
    const from = Math.max(0, Math.min(Math.trunc(start), length));
    const to = Math.max(from, Math.min(Math.trunc(end), length));
    const out = new Int16Array(to - from);
    const headStart = this.writeIndex - this.headLength;
    const headEnd = headStart + this.headLength;
    // The head is copied now: it is reused once it goes to the store.
    if (from < headEnd && to > headStart) {
      const a = Math.max(from, headStart);
      const b = Math.min(to, headEnd);
      out.set(this.head.subarray(a - headStart, b - headStart), a - from);
    }
    const jobs: { piece: Piece; skip: number; take: number; at: number }[] = [];
    // Pieces before the head, then those after it (in the dictation they lie behind the head).
    const spans: [number, number, number][] = [
      [from, Math.min(to, headStart), 0],
      [Math.max(from, headEnd), to, this.headLength],
    ];
    for (const [a, b, shift] of spans) {
      for (let at = a; at < b;) {
        const index = this.pieces.indexOf(at - shift);
        const piece = this.pieces.piece(index);
        const skip = at - shift - this.pieces.startOf(index);
        const take = Math.min(b - at, piece.to - piece.from - skip);
        jobs.push({ piece, skip, take, at: at - from });
        at += take;
      }
    }
    for (const { piece, skip, take, at } of jobs) {
      const values = await this.store.read(piece.id);
      out.set(values.subarray(piece.from + skip, piece.from + skip + take), at);
    }
    return out;
  }

  /** What the last record-over replaced once its first sample arrived, and where. */
  get overridden(): OverriddenPart | undefined {
    const replaced = this.replaced;
    if (replaced === undefined) return undefined;
    return { at: replaced.at, samples: replaced.pieces.reduce((n, p) => n + p.to - p.from, 0) };
  }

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

  /** Gathers `n` more samples in the head, handing each full second to the store. */
  private append(
    n: number,
    fill: (target: Int16Array, at: number, from: number, take: number) => void,
  ): void {
    let done = 0;
    while (done < n) {
      const take = Math.min(n - done, RECORD_SAMPLES - this.headLength);
      fill(this.head, this.headLength, done, take);
      done += take;
      this.headLength += take;
      if (this.headLength === RECORD_SAMPLES) this.flush();
    }
  }

  /** Hands the samples gathered so far to the store as one record, at the write point. */
  flush(): void {
    if (this.headLength === 0) return;
    const values = this.head.slice(0, this.headLength);
    this.headLength = 0;
    const id = this.store.put(values);
    this.pieces.insert(this.writePiece, { id, from: 0, to: values.length });
    this.writePiece++;
  }

  /** Takes in a record of a dictation being rebuilt from its store, at the write point. */
  replayPiece(piece: Piece): void {
    this.flush();
    this.pieces.insert(this.writePiece, piece);
    this.writePiece++;
  }

  /** Starts (or, while recording, restarts) accepting samples from the current end. */
  startRecording(): void {
    this.isRecording = true;
    this.recordingStartIndex = this.writeIndex;
    log("AudioBuffer: Started recording at sample ", this.recordingStartIndex);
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
  cutTo(samples: number, note = true): void {
    this.closeInsert(note);
    const keep = Math.max(0, Math.min(Math.trunc(samples), this.length));
    if (keep >= this.length) return;
    this.flush();
    this.pieces.removeFrom(this.pieces.split(keep));
    this.writePiece = this.pieces.count;
    if (note) this.store.edit({ kind: "cut", length: keep });
  }

  /**
   * Moves the write point to sample `index` (clamped to the dictation): samples that arrive from
   * now on go in there and shift everything after it. At the end this is appending.
   */
  insertAt(index: number, note = true): void {
    this.closeInsert(note);
    const at = Math.max(0, Math.min(Math.trunc(index), this.length));
    if (at === this.length) return;
    this.flush();
    this.writePiece = this.pieces.split(at);
    if (note) this.store.edit({ kind: "insert", at });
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
    const at = Math.max(0, Math.min(Math.trunc(index), this.length));
    if (at === this.length) return;
    this.flush();
    this.writePiece = this.pieces.split(at);
    this.overridePending = true;
  }

  /**
   * Brings back what the last record-over replaced, exactly as it was, in place of what was
   * recorded over it; false (and nothing changes) when there is none. No audio is copied: the
   * replaced records are still in the store.
   */
  undoOverride(): boolean {
    const replaced = this.replaced;
    if (replaced === undefined || this.isRecording) return false;
    this.cutTo(replaced.at);
    for (const piece of replaced.pieces) {
      this.replayPiece(piece);
      this.store.edit({ kind: "copy", ...piece });
    }
    const samples = replaced.pieces.reduce((n, p) => n + p.to - p.from, 0);
    log(`AudioBuffer: Restored ${samples} samples at sample ${replaced.at}`);
    return true;
  }

  /** The first recorded sample of a pending record-over: the part after the write point goes. */
  private replaceTail(): void {
    if (!this.overridePending) return;
    this.overridePending = false;
    const at = this.writeIndex;
    const pieces = this.pieces.removeFrom(this.writePiece);
    this.replaced = { at, pieces };
    this.store.edit({ kind: "cut", length: at });
    const samples = pieces.reduce((n, p) => n + p.to - p.from, 0);
    log(`AudioBuffer: Replacing ${samples} samples from sample ${at}`);
  }

  /**
   * Moves the write point back to the end. Any pending record-over ends with nothing replaced,
   * and the last one can no longer be undone.
   */
  private closeInsert(note = true): void {
    this.replaced = undefined;
    this.overridePending = false;
    if (this.writePiece === this.pieces.count) return;
    this.flush();
    this.writePiece = this.pieces.count;
    // An insert at the end is appending: a replay leaves the insert there too.
    if (note) this.store.edit({ kind: "insert", at: this.length });
  }

  /** The length in whole milliseconds, rounded with halves away from zero (8 samples: 1 ms). */
  get totalDuration(): Millis {
    return roundHalfAwayFromZero((this.length / SAMPLE_RATE) * 1000);
  }

  /** Empties the dictation; its audio goes to memory again until a store is given. */
  clear(): void {
    this.pieces.clear();
    this.store = new MemorySampleStore();
    this.headLength = 0;
    this.writePiece = 0;
    this.overridePending = false;
    this.replaced = undefined;
    this.recordingStartIndex = 0;
    this.isRecording = false;
    log("AudioBuffer: Cleared all audio data");
  }

  /**
   * Writes the samples as a new WAV file "audio_<epoch ms>.wav" in the temporary directory and
   * gives its path, streamed to the file ten seconds at a time. Rejects on an empty buffer ("No
   * audio data to export") and with the file store's errors. Samples that arrive while the
   * directory is looked up are included.
   */
  async exportToWavFile(): Promise<string> {
    if (this.isEmpty) throw new Error("No audio data to export");
    const directory = await this.files.temporaryDirectory();
    const path = `${directory}/audio_${Math.trunc(this.now())}.wav`;
    const count = this.length;
    await this.files.writeStream(path, this.wavStream(count));
    log("AudioBuffer: Exported ", count, " samples to ", path);
    return path;
  }

  /**
   * The WAV file of the dictation held in memory, under the path an export made now would have:
   * for a hand-in when the storage cannot take the file. Rejects on an empty buffer.
   */
  async exportToMemory(): Promise<LocalFile> {
    if (this.isEmpty) throw new Error("No audio data to export");
    const path = `${TEMPORARY_DIRECTORY}/audio_${Math.trunc(this.now())}.wav`;
    const pcm = await this._samplesToPcm16();
    return memoryFile(path, this._createWavFile(pcm));
  }

  /** The WAV file of the first `count` samples: its header, then the PCM a piece at a time. */
  private wavStream(count: number): ReadableStream<Uint8Array> {
    let at = 0;
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        const header = new Uint8Array(WAV_HEADER_BYTES);
        writeWavHeader(new DataView(header.buffer), count * 2);
        controller.enqueue(header);
      },
      pull: async (controller) => {
        if (at >= count) {
          controller.close();
          return;
        }
        const to = Math.min(count, at + EXPORT_SAMPLES);
        controller.enqueue(pcmBytes(await this.read(at, to)));
        at = to;
      },
    });
  }

  /**
   * 16-bit little-endian PCM of all samples: each clamped to −1 … 1, times 32767, rounded with
   * halves away from zero, so +1 gives 32767, −1 gives −32767 and −32768 never occurs.
   */
  async _samplesToPcm16(): Promise<Uint8Array> {
    return pcmBytes(await this.read());
  }

  /** A WAV file of `pcm`: the 44-byte header and the PCM copied after it. */
  _createWavFile(pcm: Uint8Array): Uint8Array {
    const file = new Uint8Array(WAV_HEADER_BYTES + pcm.byteLength);
    writeWavHeader(new DataView(file.buffer), pcm.byteLength);
    file.set(pcm, WAV_HEADER_BYTES);
    return file;
  }
}

/** Little-endian bytes of 16-bit values. */
function pcmBytes(values: Int16Array): Uint8Array {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < values.length; i++) view.setInt16(i * 2, values[i], true);
  return bytes;
}

export type { DictationEdit, SampleStore };
