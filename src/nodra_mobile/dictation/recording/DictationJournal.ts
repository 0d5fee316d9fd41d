import type { AudioBuffer } from "./AudioBuffer";
import type { JournalRecordReader } from "./journalFormat";
import { JournalRecordKind } from "./journalFormat";
import type { DictationEdit, SampleStore } from "./SampleStore";
import type { OpenJournal } from "./JournalStore";
import { audioRecord, copyRecord, cutRecord, handInRecord, insertRecord } from "./journalRecords";

/** Where the audio records of a journal lie in its file: offset and frame length, by index. */
export class RecordPlaces {
  private offsets = new Float64Array(1024);
  private lengths = new Uint32Array(1024);

  set(index: number, offset: number, bytes: number): void {
    if (index >= this.offsets.length) {
      const size = Math.max(index + 1, this.offsets.length * 2);
      const offsets = new Float64Array(size);
      const lengths = new Uint32Array(size);
      offsets.set(this.offsets);
      lengths.set(this.lengths);
      this.offsets = offsets;
      this.lengths = lengths;
    }
    this.offsets[index] = offset;
    this.lengths[index] = bytes;
  }

  /** The place of record `index`; undefined when it was never written. */
  get(index: number): { offset: number; bytes: number } | undefined {
    const bytes = index < this.lengths.length ? this.lengths[index] : 0;
    return bytes === 0 ? undefined : { offset: this.offsets[index], bytes };
  }

  /** Twelve bytes per record of the journal. */
  get memoryBytes(): number {
    return this.offsets.byteLength + this.lengths.byteLength;
  }
}

/**
 * The dictation's journal as the store of its audio: each record the buffer hands over is
 * appended to the journal and kept in memory only until it is on disk; from then on it is read
 * back from the file when it is needed. The buffer's edits (cuts, inserts, an undone record-over)
 * are appended in the same order, so that replaying the journal rebuilds the dictation sample
 * for sample.
 *
 * The owner flushes at least twice a second while recording and at every pause. A page killed
 * mid-dictation loses what had not been flushed: at most the last half second and what the
 * microphone had not yet delivered (a tenth of a second). Each append is flushed to the storage
 * before the next, so a power cut loses the same plus what the disk's own cache held.
 */
export class DictationJournal implements SampleStore {
  /** Records handed over and not on disk yet (or never, after a failed close). */
  private readonly held = new Map<number, Int16Array>();
  private heldBytes = 0;
  private last: Promise<void> = Promise.resolve();
  /** The journal being written; none while a dictation is only read from one. */
  private journal: OpenJournal | undefined;
  /** Ids of records that no journal took, which stay in memory: -1, -2, … */
  private nextUnwritten = -1;

  /**
   * @param buffer the dictation, whose samples gathered since its last record `flush` hands over
   * @param reader reads the journal's records back
   * @param places where the records already in the journal lie (a reopened journal's)
   */
  constructor(
    private readonly buffer: AudioBuffer,
    private readonly reader: JournalRecordReader,
    private readonly places = new RecordPlaces(),
  ) {}

  /** Goes on writing the dictation's records and edits into `journal`. */
  writeTo(journal: OpenJournal): void {
    this.journal = journal;
  }

  /** The journal being written, once it is. */
  get opened(): Promise<OpenJournal> {
    return this.journal === undefined
      ? Promise.reject(new Error("no journal is written"))
      : Promise.resolve(this.journal);
  }

  put(values: Int16Array): number {
    const placed = this.journal?.writer.appendPlaced(audioRecord(values), (offset, bytes) => {
      this.places.set(id, offset, bytes);
      this.drop(id);
    });
    // No writer took it: the record stays in memory with the dictation.
    const id = placed !== undefined && placed.index >= 0 ? placed.index : this.nextUnwritten--;
    if (placed !== undefined) this.last = placed.written;
    if (this.places.get(id) === undefined) {
      this.held.set(id, values);
      this.heldBytes += values.byteLength;
    }
    return id;
  }

  async read(id: number): Promise<Int16Array> {
    const held = this.held.get(id);
    if (held !== undefined) return held;
    const place = this.places.get(id);
    if (place === undefined) throw new Error(`record ${id} is not in the journal`);
    const record = await this.reader.read(id, place.offset, place.bytes);
    if (record.kind !== JournalRecordKind.audio) throw new Error(`record ${id} holds no audio`);
    // The body sits at an odd offset of the opened payload; a copy is aligned.
    return new Int16Array(record.body.slice(0, record.body.byteLength & ~1).buffer);
  }

  edit(edit: DictationEdit): void {
    const record =
      edit.kind === "cut"
        ? cutRecord(edit.length)
        : edit.kind === "insert"
          ? insertRecord(edit.at)
          : copyRecord(edit.id, edit.from, edit.to);
    if (this.journal !== undefined) this.last = this.journal.writer.append(record);
  }

  get memoryBytes(): number {
    return this.heldBytes + this.reader.memoryBytes;
  }

  get indexBytes(): number {
    return this.places.memoryBytes;
  }

  private drop(index: number): void {
    const values = this.held.get(index);
    if (values === undefined) return;
    this.held.delete(index);
    this.heldBytes -= values.byteLength;
  }

  /** Hands over what the buffer gathered since its last record; settles once it is on disk. */
  flush(): Promise<void> {
    this.buffer.flush();
    return this.last;
  }

  /**
   * Notes, after all samples so far, that the dictation was exported to `path` for a hand-in:
   * once the queue holds that file, a start after a kill deletes the journal instead of offering
   * the dictation a second time. Settles once it is on disk.
   */
  markHandIn(path: string): Promise<void> {
    this.buffer.flush();
    if (this.journal !== undefined) this.last = this.journal.writer.append(handInRecord(path));
    return this.last;
  }

  /** Writes what is left and lets go of the file. */
  async close(): Promise<void> {
    await this.flush();
    await this.journal?.writer.close();
    this.reader.release();
  }
}
