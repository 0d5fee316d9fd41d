/**
 * An edit of the dictation, in the order it was made, for a store that keeps a log of them (the
 * journal): replaying the audio records and the edits in order rebuilds the dictation.
 */
export type DictationEdit =
  /** The dictation is cut to `length` samples; the write point is its end again. */
  | { kind: "cut"; length: number }
  /** The write point moves to sample `at`: what follows goes in there (at the end: appending). */
  | { kind: "insert"; at: number }
  /** Samples `from` … `to` of the earlier record `id` go in at the write point again (an undo). */
  | { kind: "copy"; id: number; from: number; to: number };

/**
 * Where the audio of a dictation is kept, one record at a time (at most a second each): the
 * buffer hands over what it has gathered and reads it back by record when it is played,
 * exported or measured.
 */
export interface SampleStore {
  /**
   * Keeps `values` (16-bit, as the export writes them) as a new record, which the dictation
   * takes at its write point, and gives the record's id. The store owns the array from now on.
   */
  put(values: Int16Array): number;
  /** The values of record `id`; rejects when they cannot be read back. */
  read(id: number): Promise<Int16Array>;
  /** Notes an edit, after the records it follows and before those that follow it. */
  edit(edit: DictationEdit): void;
  /** Bytes of audio the store holds in memory now. */
  readonly memoryBytes: number;
  /** Bytes of the store's own index of its records (where each lies). */
  readonly indexBytes: number;
}

/** Records kept in memory: a dictation without a journal (no account is known). */
export class MemorySampleStore implements SampleStore {
  private readonly records: Int16Array[] = [];
  private held = 0;

  put(values: Int16Array): number {
    this.records.push(values);
    this.held += values.byteLength;
    return this.records.length - 1;
  }

  read(id: number): Promise<Int16Array> {
    const values = this.records[id];
    if (values === undefined) return Promise.reject(new Error(`no record ${id}`));
    return Promise.resolve(values);
  }

  edit(): void {}

  get memoryBytes(): number {
    return this.held;
  }

  readonly indexBytes = 0;
}
