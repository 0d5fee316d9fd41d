import type { FileAppender } from "../../../platform/fileStore";
import type { LocalFiles } from "../../../platform/localFile";
import { UnsealError, type Sealer } from "../../../platform/sealer";
import { Observable } from "../../../qd4_utils/types/Observable";
import { log } from "../../../qd4_utils/utils/log";
import { crc32 } from "./crc32";

/**
 * A recording journal is a file of whole records, appended while a recording is made, from
 * which the recording is rebuilt after the page was killed. Each record is
 *
 *   u32 length of the sealed payload (little-endian) | u32 CRC-32 of the sealed payload | sealed
 *
 * and its payload, before sealing, is one byte of kind followed by the kind's body. Each payload
 * is sealed on its own, bound to the journal's file name and the record's index, so no audio or
 * text lies in the clear and records cannot be moved between places or reordered unnoticed.
 *
 * The checksum is over the stored bytes, so a record cut short by a kill (its length pointing
 * past the end, or its bytes not matching) is told apart without the key from one that does not
 * open (the key is gone, or the file was altered): the first is a torn tail, dropped; the second
 * makes the journal damaged.
 *
 * A journal of header version 2 knows its last record: "/journal_ends/<name>.end" holds the number
 * of records appended so far (u32 little-endian), sealed and bound to the journal's name
 * (`encodeEnd`), written anew after each append. A journal that holds fewer whole records than
 * that (cut at a record's end from outside), or whose end file is gone, has lost its end.
 * The count is written after the record it counts, so a kill between the two leaves a count
 * one short, never one too many.
 */
export const JournalRecordKind = {
  /** JSON of `JournalHeader`; always record 0. */
  header: 1,
  /** 16-bit little-endian samples, appended to the recording. */
  audio: 2,
  /** u32: the recording's length in samples after a cut; what followed is gone. */
  cut: 3,
  /** JSON of a document that replaces the previous one (the live editor's content). */
  document: 4,
  /**
   * UTF-8 path of the WAV file the recording was exported to for a hand-in. When it is the last
   * record and the queue holds that file, the journal is no longer needed.
   */
  handIn: 5,
  /**
   * u32: the sample index where the audio records that follow go in, shifting what lies after
   * it; each moves that point past itself. A cut, or the end of the journal, ends the insert.
   * Journals written before inserts existed have none: all their audio is appended.
   */
  insert: 6,
  /**
   * u32 record index, u32 from, u32 to: samples from … to (exclusive) of that earlier audio
   * record go in at the write point again, as an audio record's would (an undone record-over
   * brings back what it replaced without writing the audio a second time).
   */
  copy: 7,
} as const;
export type JournalRecordKind = (typeof JournalRecordKind)[keyof typeof JournalRecordKind];

/** What a journal is of, and whose it is. */
export interface JournalHeader {
  /** 2 for a journal with an end file; 1 for one written before journals kept their count. */
  version: 1 | 2;
  /** "dictation" (the home screen's recorder) or "live" (the live transcription page). */
  kind: "dictation" | "live";
  /** The account the recording was made under (a token's subject, or "user:<name>"). */
  account: string;
  /** When the recording started, milliseconds since the epoch. */
  startedAt: number;
}

export interface JournalRecord {
  kind: JournalRecordKind;
  body: Uint8Array;
}

/** Bytes of a record before its sealed payload: the length and the checksum. */
export const RECORD_FRAME_BYTES = 8;
/** No writer makes a record this large; a length beyond it is read as a torn or broken file. */
export const MAX_RECORD_BYTES = 4 << 20;

/** What a record is bound to: the journal's file name and the record's index. */
function recordContext(name: string, index: number): Uint8Array {
  return new TextEncoder().encode(`${name}#${index}`);
}

/** One record, sealed and framed, ready to append as record `index` of the journal `name`. */
export async function encodeRecord(
  sealer: Sealer,
  name: string,
  index: number,
  record: JournalRecord,
): Promise<Uint8Array> {
  const plain = new Uint8Array(1 + record.body.byteLength);
  plain[0] = record.kind;
  plain.set(record.body, 1);
  const sealed = await sealer.sealBytes(plain, recordContext(name, index));
  const framed = new Uint8Array(RECORD_FRAME_BYTES + sealed.byteLength);
  const view = new DataView(framed.buffer);
  view.setUint32(0, sealed.byteLength, true);
  view.setUint32(4, crc32(sealed), true);
  framed.set(sealed, RECORD_FRAME_BYTES);
  return framed;
}

/** What the end count of the journal `name` is bound to. */
function endContext(name: string): Uint8Array {
  return new TextEncoder().encode(`${name}#end`);
}

/**
 * The end file's path of the journal at `path`: in a directory of their own, so that the
 * journals' directory holds journals only.
 */
export function journalEndPath(path: string): string {
  return `${JOURNAL_END_DIRECTORY}/${path.slice(path.lastIndexOf("/") + 1)}.end`;
}

/** Where the journals' end files are kept. */
export const JOURNAL_END_DIRECTORY = "/journal_ends";

/** The end file's bytes: the count of records of the journal `name`, sealed. */
export function encodeEnd(sealer: Sealer, name: string, records: number): Promise<Uint8Array> {
  const plain = new Uint8Array(4);
  new DataView(plain.buffer).setUint32(0, records, true);
  return sealer.sealBytes(plain, endContext(name));
}

/**
 * The count of records that the end file of the journal at `path` holds; undefined when it is
 * missing or does not open (gone, altered, or another journal's).
 */
export async function readJournalEnd(
  files: LocalFiles,
  sealer: Sealer,
  path: string,
): Promise<number | undefined> {
  const name = path.slice(path.lastIndexOf("/") + 1);
  try {
    const source = await files.file(journalEndPath(path)).open();
    let sealed: Uint8Array;
    try {
      sealed = await asBytes(await source.slice(0, source.size));
    } finally {
      source.close();
    }
    const plain = await sealer.openBytes(sealed, endContext(name));
    if (plain.byteLength !== 4) return undefined;
    return new DataView(plain.buffer, plain.byteOffset, 4).getUint32(0, true);
  } catch {
    return undefined;
  }
}

/** How reading a journal ended. */
export interface JournalReadEnd {
  /** Whole records read and opened. */
  records: number;
  /** Bytes of those records: where appending may go on. */
  validBytes: number;
  /** The file went on past them with bytes that are no whole record (a kill mid-append). */
  torn: boolean;
  /** A whole record did not open: the key is gone, or the file is not what was written. */
  unopenable: boolean;
}

/** Bytes read from the file at a time, so that an hour's journal is never whole in memory. */
const READ_WINDOW = 1 << 20;

/**
 * Reads the journal at `path` record by record, giving each opened record to `onRecord` in
 * order, and tells how it ended. It stops at the first record that is not whole (the rest is a
 * torn tail) or does not open. Rejects only when the file cannot be read at all.
 */
export async function readJournal(
  files: LocalFiles,
  sealer: Sealer,
  path: string,
  onRecord: (record: JournalRecord, index: number, offset: number, bytes: number) => void,
): Promise<JournalReadEnd> {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const source = await files.file(path).open();
  const size = source.size;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  /** The bytes from `at` to `at + n`, read in windows; fewer at the end of the file. */
  const bytesAt = async (at: number, n: number): Promise<Uint8Array> => {
    if (at < windowStart || at + n > windowStart + window.byteLength) {
      const end = Math.min(size, at + Math.max(n, READ_WINDOW));
      window = await asBytes(await source.slice(at, end));
      windowStart = at;
    }
    return window.subarray(at - windowStart, at - windowStart + n);
  };
  const end: JournalReadEnd = { records: 0, validBytes: 0, torn: false, unopenable: false };
  try {
    let at = 0;
    while (at < size) {
      const frame = await bytesAt(at, RECORD_FRAME_BYTES);
      if (frame.byteLength < RECORD_FRAME_BYTES) {
        end.torn = true;
        break;
      }
      const view = new DataView(frame.buffer, frame.byteOffset, RECORD_FRAME_BYTES);
      const length = view.getUint32(0, true);
      const sum = view.getUint32(4, true);
      if (length === 0 || length > MAX_RECORD_BYTES || at + RECORD_FRAME_BYTES + length > size) {
        end.torn = true;
        break;
      }
      const sealed = await bytesAt(at + RECORD_FRAME_BYTES, length);
      if (crc32(sealed) !== sum) {
        end.torn = true;
        break;
      }
      let plain: Uint8Array;
      try {
        plain = await sealer.openBytes(sealed, recordContext(name, end.records));
      } catch (error) {
        if (!(error instanceof UnsealError)) throw error;
        end.unopenable = true;
        break;
      }
      onRecord(
        { kind: plain[0] as JournalRecordKind, body: plain.subarray(1) },
        end.records,
        at,
        RECORD_FRAME_BYTES + length,
      );
      end.records++;
      at += RECORD_FRAME_BYTES + length;
      end.validBytes = at;
    }
  } finally {
    source.close();
  }
  return end;
}

/** Bytes read around a record that is read back, so that the records after it come with it. */
const RECORD_READ_WINDOW = 256 << 10;

/**
 * Reads single records of one journal back by where they lie (`readJournal` or the writer told
 * it), through a window of the file that the next records in order are served from.
 */
export class JournalRecordReader {
  private window: Uint8Array = new Uint8Array(0);
  private windowStart = 0;
  private readonly name: string;

  constructor(
    private readonly files: LocalFiles,
    private readonly sealer: Sealer,
    private readonly path: string,
  ) {
    this.name = path.slice(path.lastIndexOf("/") + 1);
  }

  /** Bytes of the file held for the next reads. */
  get memoryBytes(): number {
    return this.window.byteLength;
  }

  /**
   * The record `index`, whose frame starts at byte `offset` and is `bytes` long. Rejects when
   * the file cannot be read or the record does not open there.
   */
  async read(index: number, offset: number, bytes: number): Promise<JournalRecord> {
    const start = this.windowStart;
    if (offset < start || offset + bytes > start + this.window.byteLength) {
      const source = await this.files.file(this.path).open();
      try {
        const end = Math.min(source.size, offset + Math.max(bytes, RECORD_READ_WINDOW));
        this.window = await asBytes(await source.slice(offset, end));
        this.windowStart = offset;
      } finally {
        source.close();
      }
      if (this.window.byteLength < bytes) throw new Error(`record ${index} is not in the file`);
    }
    const at = offset - this.windowStart;
    const sealed = this.window.subarray(at + RECORD_FRAME_BYTES, at + bytes);
    const plain = await this.sealer.openBytes(sealed, recordContext(this.name, index));
    return { kind: plain[0] as JournalRecordKind, body: plain.subarray(1) };
  }

  /** Lets go of the window. */
  release(): void {
    this.window = new Uint8Array(0);
    this.windowStart = 0;
  }
}

async function asBytes(slice: Blob | Uint8Array): Promise<Uint8Array> {
  return slice instanceof Uint8Array ? slice : new Uint8Array(await slice.arrayBuffer());
}

/** The first wait before a failed journal write is tried again; it doubles up to the most. */
export const JOURNAL_RETRY_FIRST_MS = 500;
export const JOURNAL_RETRY_MOST_MS = 8_000;

/** Timers of the writer's retries; the platform's unless given (tests pass fake ones). */
export interface JournalTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: JournalTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Appends records to one journal, one at a time in the order given. A record that cannot be
 * written (the storage is full, most often) is kept in memory with every record after it, and
 * they are written again in order at the next append and on a timer that backs off, until the
 * storage takes them: the journal on disk is then whole again, as if nothing had failed.
 *
 * A failed append may have left part of a record at the end of the file, and the appender is
 * dropped with it: the next attempt opens the file anew cut back to the last whole record, so the
 * file never holds anything but whole records and a torn tail.
 */
export class JournalWriter {
  private queue: Promise<void> = Promise.resolve();
  /** The attempt queued behind the running one; appends meanwhile join it. */
  private queued: Promise<void> | undefined;
  /** Records not on disk yet, in order; the first is record `next`. */
  private readonly pending: JournalRecord[] = [];
  private appender: FileAppender | undefined;
  private retryTimer: unknown;
  private retryMs = JOURNAL_RETRY_FIRST_MS;
  private closing = false;
  /**
   * True while every record given is on disk or on its way there; false from a failed write
   * until the records it missed are all written.
   */
  readonly whole = new Observable<boolean>(true);
  /** The end count being written, and whether a newer one waits for it. */
  private endWriting: Promise<void> | undefined;
  private endDirty = false;

  /**
   * @param open opens the file for appending, first cut to the given length (its whole records)
   * @param name the journal's file name, which every record is bound to
   * @param next the index of the next record (the number of records already there)
   * @param validBytes the bytes of those records
   * @param opened the file already open for appending after them, if it is
   * @param writeEnd writes the end file's bytes (`encodeEnd`); without it none is kept
   */
  constructor(
    private readonly open: (keepBytes: number) => Promise<FileAppender>,
    private readonly sealer: Sealer,
    private readonly name: string,
    private next: number,
    private validBytes: number,
    opened?: FileAppender,
    private readonly writeEnd?: (bytes: Uint8Array) => Promise<void>,
    private readonly timers: JournalTimers = platformTimers,
  ) {
    this.appender = opened;
  }

  /**
   * Appends the record after those before it; settles when this attempt has ended: the record
   * is on disk, or it waits in memory for the next attempt (`whole` is then false).
   */
  append(record: JournalRecord): Promise<void> {
    if (this.closing) return this.queue;
    this.pending.push(record);
    return this.attempt();
  }

  /**
   * Writes the count of records after the appends; while one write is under way, the next waits
   * and takes the count of its own moment, so a burst of appends costs two writes, not one each.
   */
  private countEnd(): void {
    const writeEnd = this.writeEnd;
    if (writeEnd === undefined) return;
    if (this.endWriting !== undefined) {
      this.endDirty = true;
      return;
    }
    this.endWriting = (async () => {
      do {
        this.endDirty = false;
        try {
          await writeEnd(await encodeEnd(this.sealer, this.name, this.next));
        } catch (error) {
          log("JournalWriter: cannot write the end of ", this.name, ": ", error);
        }
      } while (this.endDirty);
      this.endWriting = undefined;
    })();
  }

  /** Settles once the appends made so far have been attempted, and the count of them written. */
  async whenWritten(): Promise<void> {
    await this.queue;
    await this.endWriting;
  }

  /**
   * Makes one last attempt at what is still in memory and lets go of the file; what that
   * attempt cannot write is lost with the journal's owner.
   */
  async close(): Promise<void> {
    this.closing = true;
    this.cancelRetry();
    if (this.pending.length > 0) await this.attempt();
    await this.whenWritten();
    const appender = this.appender;
    this.appender = undefined;
    await appender?.close().catch((error: unknown) => {
      log("JournalWriter: cannot close ", this.name, ": ", error);
    });
  }

  /**
   * Appends the record as `append` does and gives the index it takes; once it is on disk,
   * `onWritten` is told the byte offset of its frame and the frame's length. After `close` the
   * record is not taken: the index is -1 and `onWritten` is never called.
   */
  appendPlaced(
    record: JournalRecord,
    onWritten: (offset: number, bytes: number) => void,
  ): { index: number; written: Promise<void> } {
    if (this.closing) return { index: -1, written: this.queue };
    const index = this.next + this.pending.length;
    this.placed.set(index, onWritten);
    return { index, written: this.append(record) };
  }
  /** Who waits to hear where a record landed, by its index. */
  private readonly placed = new Map<number, (offset: number, bytes: number) => void>();

  private attempt(): Promise<void> {
    if (this.queued !== undefined) return this.queued;
    const run = this.queue.then(() => {
      this.queued = undefined;
      return this.writePending();
    });
    this.queued = run;
    this.queue = run;
    return run;
  }

  private async writePending(): Promise<void> {
    while (this.pending.length > 0) {
      let length: number;
      try {
        this.appender ??= await this.open(this.validBytes);
        const framed = await encodeRecord(this.sealer, this.name, this.next, this.pending[0]);
        await this.appender.append(framed);
        length = framed.byteLength;
      } catch (error) {
        await this.failed(error);
        return;
      }
      this.pending.shift();
      const placed = this.placed.get(this.next);
      this.placed.delete(this.next);
      placed?.(this.validBytes, length);
      this.next++;
      this.validBytes += length;
      this.countEnd();
    }
    this.cancelRetry();
    this.retryMs = JOURNAL_RETRY_FIRST_MS;
    if (!this.whole.val) log("JournalWriter: ", this.name, " is whole again");
    this.whole.val = true;
  }

  private async failed(error: unknown): Promise<void> {
    if (this.whole.val) log("JournalWriter: cannot append to ", this.name, ": ", error);
    this.whole.val = false;
    const appender = this.appender;
    this.appender = undefined;
    await appender?.close().catch(() => {});
    if (this.closing || this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, JOURNAL_RETRY_MOST_MS);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.attempt();
    }, wait);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
