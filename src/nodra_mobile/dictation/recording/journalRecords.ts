// The bodies of the records a dictation's journal is written with.
import { JournalRecordKind, type JournalRecord } from "./journalFormat";

/** Audio record bodies: the samples' bytes (every platform this runs on is little-endian). */
export function audioRecord(values: Int16Array): JournalRecord {
  return {
    kind: JournalRecordKind.audio,
    body: new Uint8Array(values.buffer, values.byteOffset, values.byteLength),
  };
}

export function cutRecord(samples: number): JournalRecord {
  const body = new Uint8Array(4);
  new DataView(body.buffer).setUint32(0, samples, true);
  return { kind: JournalRecordKind.cut, body };
}

/** The write point moves to sample `at`: the audio that follows is inserted there. */
export function insertRecord(at: number): JournalRecord {
  const body = new Uint8Array(4);
  new DataView(body.buffer).setUint32(0, at, true);
  return { kind: JournalRecordKind.insert, body };
}

/** Samples `from` … `to` of the earlier audio record `index` go in again at the write point. */
export function copyRecord(index: number, from: number, to: number): JournalRecord {
  const body = new Uint8Array(12);
  const view = new DataView(body.buffer);
  view.setUint32(0, index, true);
  view.setUint32(4, from, true);
  view.setUint32(8, to, true);
  return { kind: JournalRecordKind.copy, body };
}

export function handInRecord(path: string): JournalRecord {
  return { kind: JournalRecordKind.handIn, body: new TextEncoder().encode(path) };
}
