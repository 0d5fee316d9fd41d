import type { FileStore } from "../../../platform/fileStore";
import type { LocalFiles } from "../../../platform/localFile";
import type { Sealer } from "../../../platform/sealer";
import type { Subscription } from "../../../qd4_utils/types/Stream";
import { log } from "../../../qd4_utils/utils/log";
import type { AudioBuffer } from "./AudioBuffer";
import { DictationJournal, RecordPlaces } from "./DictationJournal";
import {
  JournalRecordReader,
  journalEndPath,
  JournalRecordKind,
  JournalWriter,
  readJournal,
  readJournalEnd,
  type JournalHeader,
  type JournalReadEnd,
  type JournalRecord,
} from "./journalFormat";

/**
 * Where journals are kept: outside the temporary directory, which the start-up empties of what
 * nothing refers to.
 */
export const JOURNAL_DIRECTORY = "/journal";
const JOURNAL_NAME = /^(dictation|live)_\d+_[a-z0-9]+\.jnl$/;

/** Samples per audio record at most: one second, so no record is ever large. */
export const AUDIO_RECORD_SAMPLES = 16_000;

/** A journal found at start, and what it holds. */
export interface FoundJournal {
  path: string;
  /**
   * recoverable: it opens and holds a recording; empty: nothing to recover (0 bytes, a header
   * only, or a recording cut to nothing); damaged: its records do not open (the key is gone).
   */
  state: "recoverable" | "empty" | "damaged";
  /** Whose and what it is; unknown for a damaged or an empty one. */
  header: JournalHeader | undefined;
  /** Samples of audio it rebuilds. */
  samples: number;
  /** The file the recording was exported to for a hand-in, when nothing was recorded after. */
  handedInAs: string | undefined;
  /** How reading ended: a torn tail is dropped, the records before it are kept. */
  end: JournalReadEnd;
  /**
   * The journal holds fewer records than it counted (it was cut from outside), or its count is
   * gone: what it rebuilds lacks its end.
   */
  endMissing: boolean;
}

/** The journal of a recording: its store, and the account a new recording belongs to. */
export interface JournalDeps {
  store: JournalStore;
  /** The signed-in account; a recording made while it is unknown is not journaled. */
  account(): string | undefined;
}

/** What a live session's document record holds: the editor's content and the session's figures. */
export interface LiveDocument {
  /** The editor's content as Quill's delta operations. */
  delta: unknown[];
  /** The session's word offsets, milliseconds. */
  offsets: number[];
  /** The session's stopwatch. */
  elapsedMs: number;
}

/** A live session rebuilt from its journal. */
export interface RestoredLive {
  /** The segments' 16-bit PCM, in order. */
  audio: Uint8Array[];
  document: LiveDocument | undefined;
  journal: OpenJournal;
}

/** A journal being written: its path and its writer. */
export interface OpenJournal {
  path: string;
  writer: JournalWriter;
}

function copyOf(body: Uint8Array): { id: number; from: number; to: number } {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  return {
    id: view.getUint32(0, true),
    from: view.getUint32(4, true),
    to: view.getUint32(8, true),
  };
}

/** A dictation rebuilt from its journal: the store that reads its audio back, and how it ended. */
export interface ReadDictation {
  store: DictationJournal;
  end: JournalReadEnd;
}

function parseDocument(body: Uint8Array): LiveDocument | undefined {
  try {
    const value = JSON.parse(new TextDecoder().decode(body)) as Partial<LiveDocument>;
    if (!Array.isArray(value.delta) || !Array.isArray(value.offsets)) return undefined;
    return { delta: value.delta, offsets: value.offsets, elapsedMs: Number(value.elapsedMs) || 0 };
  } catch {
    return undefined;
  }
}

function cutLength(body: Uint8Array): number {
  return new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0, true);
}

/**
 * The recording journals of the app: makes new ones, finds those left by a killed page, rebuilds
 * a dictation from one and deletes them. Every record is sealed with the app's key.
 */
export class JournalStore {
  constructor(
    private readonly files: FileStore,
    private readonly localFiles: LocalFiles,
    private readonly sealer: Sealer,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts a new journal with its header. It is made even when the storage cannot take a byte
   * now: its writer keeps what it is given and tries again (`JournalWriter.whole` tells).
   */
  create(kind: JournalHeader["kind"], account: string): Promise<OpenJournal> {
    return Promise.resolve(this.createNow(kind, account));
  }

  /** `create`, without waiting: the journal takes records at once. */
  createNow(kind: JournalHeader["kind"], account: string): OpenJournal {
    const startedAt = this.now();
    const name = `${kind}_${startedAt}_${Math.random().toString(36).slice(2, 8)}.jnl`;
    const path = `${JOURNAL_DIRECTORY}/${name}`;
    // Opened by the writer on its first write, and again after a failed one.
    const writer = new JournalWriter(
      (keepBytes) => this.files.openAppender(path, keepBytes),
      this.sealer,
      name,
      0,
      0,
      undefined,
      this.endWriter(path),
    );
    const header: JournalHeader = { version: 2, kind, account, startedAt };
    void writer.append({
      kind: JournalRecordKind.header,
      body: new TextEncoder().encode(JSON.stringify(header)),
    });
    return { path, writer };
  }

  /**
   * Starts the journal of a new dictation under `account` and keeps `buffer`'s audio in it from
   * now on (the buffer must be empty: what it held stays where it was).
   */
  startDictation(buffer: AudioBuffer, account: string): DictationJournal {
    const store = this.dictationStore(buffer, this.createNow("dictation", account));
    buffer.useStore(store);
    return store;
  }

  /** A new dictation's journal as the store of `buffer`'s audio (empty; see `createNow`). */
  dictationStore(buffer: AudioBuffer, journal: OpenJournal): DictationJournal {
    const store = new DictationJournal(
      buffer,
      new JournalRecordReader(this.localFiles, this.sealer, journal.path),
    );
    store.writeTo(journal);
    return store;
  }

  /**
   * Reads every journal of the directory started before `before` (ms since the epoch; this
   * run's own are left out) and tells what each holds, oldest first. A journal that cannot be
   * read at all (the storage fails) is left out and left alone.
   */
  async scan(before = Number.POSITIVE_INFINITY): Promise<FoundJournal[]> {
    const names = (await this.files.list(JOURNAL_DIRECTORY)).filter(
      (n) => JOURNAL_NAME.test(n) && Number(n.split("_")[1]) < before,
    );
    names.sort((a, b) => Number(a.split("_")[1]) - Number(b.split("_")[1]));
    const found: FoundJournal[] = [];
    for (const name of names) {
      const path = `${JOURNAL_DIRECTORY}/${name}`;
      try {
        found.push(await this.inspect(path));
      } catch (error) {
        log("JournalStore: cannot read ", path, ": ", error);
      }
    }
    return found;
  }

  /** What the journal at `path` holds, read through without keeping its audio. */
  async inspect(path: string): Promise<FoundJournal> {
    let header: JournalHeader | undefined;
    let samples = 0;
    let handedInAs: string | undefined;
    let hasDocument = false;
    const end = await readJournal(this.localFiles, this.sealer, path, (record, index) => {
      if (index === 0) header = parseHeader(record);
      else if (record.kind === JournalRecordKind.document) hasDocument = true;
      else if (record.kind === JournalRecordKind.handIn) {
        handedInAs = new TextDecoder().decode(record.body);
      } else if (record.kind === JournalRecordKind.audio) {
        samples += record.body.byteLength >> 1;
        handedInAs = undefined;
      } else if (record.kind === JournalRecordKind.cut) {
        samples = Math.min(samples, cutLength(record.body));
        handedInAs = undefined;
      } else if (record.kind === JournalRecordKind.copy) {
        const { from, to } = copyOf(record.body);
        samples += Math.max(0, to - from);
        handedInAs = undefined;
      }
    });
    let state: FoundJournal["state"];
    if (end.unopenable && end.records === 0) state = "damaged";
    else if (header === undefined || (samples === 0 && !hasDocument)) state = "empty";
    else state = "recoverable";
    let endMissing = false;
    if (header !== undefined && header.version >= 2) {
      const counted = await readJournalEnd(this.localFiles, this.sealer, path);
      endMissing = counted === undefined || counted > end.records;
    }
    return { path, state, header, samples, handedInAs, end, endMissing };
  }

  /**
   * Rebuilds the dictation of a journal into `buffer` (emptied first) and opens the journal for
   * appending after its last whole record, a torn tail cut off, so the recording goes on in it.
   * The buffer's audio stays in the journal: it holds only where each stretch of it lies.
   */
  async restoreDictation(found: FoundJournal, buffer: AudioBuffer): Promise<DictationJournal> {
    const { store, end } = await this.readDictation(found.path, buffer);
    store.writeTo(await this.reopen(found.path, end));
    return store;
  }

  /**
   * Rebuilds the dictation of the journal at `path` into `buffer` (emptied first), leaving the
   * file as it is: what a restore would give, also while the journal is being written. Only the
   * index of the audio is read into memory, one record at a time; the audio is read back from
   * the file when the buffer is read.
   */
  async readDictation(path: string, buffer: AudioBuffer): Promise<ReadDictation> {
    buffer.clear();
    const places = new RecordPlaces();
    const store = new DictationJournal(
      buffer,
      new JournalRecordReader(this.localFiles, this.sealer, path),
      places,
    );
    buffer.useStore(store);
    const end = await readJournal(
      this.localFiles,
      this.sealer,
      path,
      (record, index, offset, bytes) => {
        if (index === 0) return;
        if (record.kind === JournalRecordKind.audio) {
          places.set(index, offset, bytes);
          buffer.replayPiece({ id: index, from: 0, to: record.body.byteLength >> 1 });
        } else if (record.kind === JournalRecordKind.cut)
          buffer.cutTo(cutLength(record.body), false);
        // Same body as a cut's: one u32 sample index.
        else if (record.kind === JournalRecordKind.insert) {
          buffer.insertAt(cutLength(record.body), false);
        } else if (record.kind === JournalRecordKind.copy) buffer.replayPiece(copyOf(record.body));
      },
    );
    return { store, end };
  }

  /**
   * Rebuilds a live session from its journal: the segments' audio and the last document, and
   * opens the journal for appending after its last whole record.
   */
  async restoreLive(found: FoundJournal): Promise<RestoredLive> {
    const audio: Uint8Array[] = [];
    let document: LiveDocument | undefined;
    const end = await readJournal(this.localFiles, this.sealer, found.path, (record, index) => {
      if (index === 0) return;
      if (record.kind === JournalRecordKind.audio) audio.push(record.body.slice());
      else if (record.kind === JournalRecordKind.document) {
        document = parseDocument(record.body) ?? document;
      }
    });
    return { audio, document, journal: await this.reopen(found.path, end) };
  }

  private async reopen(path: string, end: JournalReadEnd): Promise<OpenJournal> {
    const name = path.slice(path.lastIndexOf("/") + 1);
    // Opened at once, so that a journal that cannot be opened is told by the restore.
    const appender = await this.files.openAppender(path, end.validBytes);
    const writer = new JournalWriter(
      (keepBytes) => this.files.openAppender(path, keepBytes),
      this.sealer,
      name,
      end.records,
      end.validBytes,
      appender,
      this.endWriter(path),
    );
    return { path, writer };
  }

  /** Writes the end file of the journal at `path` (its records seal themselves). */
  private endWriter(path: string): (bytes: Uint8Array) => Promise<void> {
    return (bytes) => this.files.write(journalEndPath(path), bytes);
  }

  /** Deletes a journal with its end file; one that is not there is not an error. */
  async delete(path: string): Promise<void> {
    await this.files.delete(path);
    await this.files.delete(journalEndPath(path));
  }
}

function parseHeader(record: JournalRecord): JournalHeader | undefined {
  if (record.kind !== JournalRecordKind.header) return undefined;
  try {
    const header = JSON.parse(new TextDecoder().decode(record.body)) as Partial<JournalHeader>;
    if (header.version !== 1 && header.version !== 2) return undefined;
    if (typeof header.account !== "string") return undefined;
    if (header.kind !== "dictation" && header.kind !== "live") return undefined;
    return header as JournalHeader;
  } catch {
    return undefined;
  }
}

/**
 * Tells `onWhole` whether a journal's writer holds everything given to it: once the journal is
 * open, and at every change after, for as long as `isCurrent()` says the journal is still its
 * owner's. Calling what it returns stops it.
 */
export function watchWhole(
  opened: Promise<OpenJournal>,
  isCurrent: () => boolean,
  onWhole: (whole: boolean) => void,
): Subscription {
  let cancelled = false;
  let subscription: Subscription | undefined;
  opened.then(
    ({ writer }) => {
      if (cancelled || !isCurrent()) return;
      subscription = writer.whole.changes.listen((whole) => {
        if (isCurrent()) onWhole(whole);
      });
      onWhole(writer.whole.val);
    },
    () => {},
  );
  return () => {
    cancelled = true;
    subscription?.();
  };
}
