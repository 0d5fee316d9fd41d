import type { AudioBuffer } from "./AudioBuffer";
import type { JournalRecord } from "./journalFormat";
import {
  AUDIO_RECORD_SAMPLES,
  audioRecord,
  cutRecord,
  handInRecord,
  type OpenJournal,
} from "./JournalStore";

/**
 * Keeps a journal in step with a dictation's buffer: `flush` appends the samples added since the
 * last flush, and a cut (recording over) is written before the samples that follow it, so that
 * replaying the journal rebuilds the buffer sample for sample.
 *
 * The owner flushes at least twice a second while recording and at every pause. A page killed
 * mid-dictation loses what had not been flushed: at most the last half second and what the
 * microphone had not yet delivered (a tenth of a second). Each append is flushed to the storage
 * before the next, so a power cut loses the same plus what the disk's own cache held.
 */
export class DictationJournal {
  /** Samples of the buffer that the journal holds. */
  private journaled: number;
  /** The length the journal must be cut to before the next audio, after a cut of the buffer. */
  private pendingCut: number | undefined;
  private last: Promise<void> = Promise.resolve();

  /**
   * @param opened the journal, once made or reopened; appends wait for it
   * @param journaled the samples of the buffer it already holds (a restored dictation: all)
   */
  constructor(
    private readonly buffer: AudioBuffer,
    readonly opened: Promise<OpenJournal>,
    journaled = 0,
  ) {
    this.journaled = journaled;
    // A journal that could not be made leaves the dictation in memory only.
    opened.catch(() => {});
  }

  /** The buffer was cut: the samples past its new end are no longer part of the dictation. */
  cut(): void {
    const length = this.buffer.length;
    if (length >= this.journaled) return;
    this.journaled = length;
    this.pendingCut = length;
  }

  /** Appends what the buffer gained since the last flush; settles once it is on disk. */
  flush(): Promise<void> {
    const records: JournalRecord[] = [];
    if (this.pendingCut !== undefined) records.push(cutRecord(this.pendingCut));
    this.pendingCut = undefined;
    while (this.journaled < this.buffer.length) {
      const to = Math.min(this.buffer.length, this.journaled + AUDIO_RECORD_SAMPLES);
      records.push(audioRecord(this.buffer.values(this.journaled, to)));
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
