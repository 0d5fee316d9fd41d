import type { AudioBuffer, Rewrite } from "./AudioBuffer";
import type { JournalRecord } from "./journalFormat";
import {
  AUDIO_RECORD_SAMPLES,
  audioRecord,
  cutRecord,
  handInRecord,
  insertRecord,
  type OpenJournal,
} from "./JournalStore";

/**
 * Keeps a journal in step with a dictation's buffer: `flush` appends the samples added since the
 * last flush, and a cut (recording over) or an insert is written before the samples that follow
 * it, so that replaying the journal rebuilds the buffer sample for sample.
 *
 * The owner flushes at least twice a second while recording and at every pause. A page killed
 * mid-dictation loses what had not been flushed: at most the last half second and what the
 * microphone had not yet delivered (a tenth of a second). Each append is flushed to the storage
 * before the next, so a power cut loses the same plus what the disk's own cache held.
 */
export class DictationJournal {
  /** The buffer's write point as the journal's replay has it: its audio is journaled up to here. */
  private journaled: number;
  /** The length of the dictation that replaying the journal gives. */
  private journalLength: number;
  /** Moves of the write point (cuts, inserts) not yet written, in order; they go before audio. */
  private pendingMoves: JournalRecord[] = [];
  private last: Promise<void> = Promise.resolve();
  /** The buffer's last rewrite that the journal holds as a cut. */
  private rewrite: Rewrite | undefined;

  /**
   * @param opened the journal, once made or reopened; appends wait for it
   * @param restored the buffer was rebuilt from this journal, so it already holds all of it
   */
  constructor(
    private readonly buffer: AudioBuffer,
    readonly opened: Promise<OpenJournal>,
    restored = false,
  ) {
    this.journaled = restored ? buffer.writeIndex : 0;
    this.journalLength = restored ? buffer.length : 0;
    this.rewrite = buffer.lastRewrite;
    // A journal that could not be made leaves the dictation in memory only.
    opened.catch(() => {});
  }

  /**
   * The buffer was cut (its write point is its end again): the samples past its new end are no
   * longer part of the dictation. Call it after a flush, so no audio before the cut is pending.
   */
  cut(): void {
    const length = this.buffer.length;
    if (length >= this.journalLength && this.journaled === this.journalLength) return;
    this.pendingMoves.push(cutRecord(length));
    this.journaled = length;
    this.journalLength = length;
  }

  /**
   * The buffer's write point moved inside the dictation (`AudioBuffer.insertAt`): the audio that
   * follows is inserted there. Call it after a flush, as `cut`.
   */
  inserted(): void {
    const at = this.buffer.writeIndex;
    if (at === this.journaled) return;
    this.pendingMoves.push(insertRecord(at));
    this.journaled = at;
  }

  /**
   * Appends what the buffer gained since the last flush; settles once it is on disk. A
   * record-over that has replaced the tail (or an undo that brought it back) is written as a cut
   * at its point, followed by the samples from there; one still waiting for its first sample
   * has changed nothing, and nothing is written for it.
   */
  flush(): Promise<void> {
    const records: JournalRecord[] = this.pendingMoves;
    this.pendingMoves = [];
    const rewrite = this.buffer.lastRewrite;
    if (rewrite !== undefined && rewrite !== this.rewrite) {
      records.push(cutRecord(rewrite.at));
      this.journaled = rewrite.at;
      this.journalLength = rewrite.at;
    }
    this.rewrite = rewrite;
    while (!this.buffer.isOverridePending && this.journaled < this.buffer.writeIndex) {
      const to = Math.min(this.buffer.writeIndex, this.journaled + AUDIO_RECORD_SAMPLES);
      records.push(audioRecord(this.buffer.values(this.journaled, to)));
      this.journalLength += to - this.journaled;
      this.journaled = to;
    }
    if (records.length === 0) return this.last;
    // The writer queues in call order: all of this flush's records go in before the next's.
    this.last = this.opened.then(
      ({ writer }) => Promise.all(records.map((record) => writer.append(record))).then(() => {}),
      () => {},
    );
    return this.last;
  }

  /**
   * Notes, after all samples so far, that the dictation was exported to `path` for a hand-in:
   * once the queue holds that file, a start after a kill deletes the journal instead of offering
   * the dictation a second time. Settles once it is on disk.
   */
  markHandIn(path: string): Promise<void> {
    void this.flush();
    this.last = this.opened.then(
      ({ writer }) => writer.append(handInRecord(path)),
      () => {},
    );
    return this.last;
  }

  /** Writes what is left and lets go of the file. */
  async close(): Promise<void> {
    await this.flush();
    const journal = await this.opened.catch(() => undefined);
    await journal?.writer.close();
  }
}
