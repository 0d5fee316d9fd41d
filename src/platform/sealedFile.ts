import { UnsealError, SEALED_BYTES_OVERHEAD, type Sealer } from "./sealer";

/**
 * The sealed file format. A file is a 32-byte header and then records, each holding a fixed
 * number of plain bytes (the last one fewer, or none for an empty file) sealed with
 * `Sealer.sealBytes` under its own nonce:
 *
 *   header:  "NSEALED" (7 bytes) · version 1 (1 byte) · plain bytes per record (u32 LE) ·
 *            file id (16 random bytes) · 4 zero bytes
 *   record:  nonce (12) · ciphertext · tag (16)
 *
 * Each record is bound (as GCM's additional data) to the whole header, its index and whether it
 * is the last one, so a record moved to another place or another file, a changed header, a file
 * cut at a record's end and a file grown by a record all fail to open. The plain length is not
 * stored: it follows from the file's size.
 *
 * The file id is the file's sealed identity: each write makes a new one, so whatever refers
 * to the file keeps it (`SealedFileReader.id`) and opens the file only with it, and another
 * sealed file of the phone put in its place (or an older version of the same one) is damaged.
 * Every file is sealed: one without the magic is damaged too (files of the app written before
 * sealing were sealed once by `sealPlainFiles`).
 */
export const SEALED_FILE_HEADER_BYTES = 32;

/** Plain bytes per record: a tus chunk (512 KiB) is eight of them. */
export const SEALED_RECORD_SIZE = 64 * 1024;

const MAGIC = new TextEncoder().encode("NSEALED");
const VERSION = 1;
const FILE_ID_BYTES = 16;

/** A sealed file that cannot be read back as it was written: a lost key, or altered bytes. */
export class DamagedFileError extends Error {
  override name = "DamagedFileError";
}

/** Whether the bytes begin with the sealed format's magic (only its first 7 bytes are looked at). */
export function hasSealedMagic(head: Uint8Array): boolean {
  if (head.length < MAGIC.length) return false;
  return MAGIC.every((byte, i) => head[i] === byte);
}

/** A new header for a file of `recordSize`-byte records. */
export function sealedFileHeader(recordSize = SEALED_RECORD_SIZE): Uint8Array {
  const header = new Uint8Array(SEALED_FILE_HEADER_BYTES);
  header.set(MAGIC, 0);
  header[MAGIC.length] = VERSION;
  new DataView(header.buffer).setUint32(8, recordSize, true);
  header.set(crypto.getRandomValues(new Uint8Array(FILE_ID_BYTES)), 12);
  return header;
}

/** The file id of a header, in hex: what a reference to the file keeps. */
function fileIdOf(header: Uint8Array): string {
  return Array.from(header.subarray(12, 12 + FILE_ID_BYTES), (byte) =>
    byte.toString(16).padStart(2, "0"),
  ).join("");
}

/** What binds record `index` to its file and place. */
export function recordContext(header: Uint8Array, index: number, last: boolean): Uint8Array {
  const context = new Uint8Array(SEALED_FILE_HEADER_BYTES + 9);
  context.set(header, 0);
  const view = new DataView(context.buffer);
  view.setUint32(SEALED_FILE_HEADER_BYTES, Math.floor(index / 2 ** 32), true);
  view.setUint32(SEALED_FILE_HEADER_BYTES + 4, index >>> 0, true);
  context[SEALED_FILE_HEADER_BYTES + 8] = last ? 1 : 0;
  return context;
}

/**
 * How many records are sealed or opened at once: WebCrypto runs them on threads of its own, so a
 * few under way together go faster than one after another. Eight, a 512 KiB slice as tus and
 * playback ask for it, opened about 14 % faster in the file worker than four.
 */
const RECORDS_AT_ONCE = 8;

/**
 * Seals a stream of plain bytes into the sealed format, record by record, a few records at once
 * and handed on in order. The plain bytes are gathered in a ring of `RECORDS_AT_ONCE` record
 * buffers, each filled again only once its record is sealed, so nothing more is held and no
 * buffer is made per record (in Chromium, making them costs more than sealing them). A full
 * record is sealed only once more bytes follow, so that the last one is known to be the last.
 */
export function sealingStream(
  sealer: Sealer,
  recordSize = SEALED_RECORD_SIZE,
): TransformStream<Uint8Array, Uint8Array> {
  const header = sealedFileHeader(recordSize);
  const buffers = Array.from({ length: RECORDS_AT_ONCE }, () => new Uint8Array(recordSize));
  let buffer = buffers[0];
  let filled = 0;
  let index = 0;
  const sealing: Promise<Uint8Array>[] = [];
  const seal = (last: boolean) => {
    const sealed = sealer.sealBytes(buffer.subarray(0, filled), recordContext(header, index, last));
    // Awaited in order; one that fails before its turn must not count as unhandled meanwhile.
    sealed.catch(() => {});
    sealing.push(sealed);
    index++;
    buffer = buffers[index % RECORDS_AT_ONCE];
    filled = 0;
  };
  return new TransformStream<Uint8Array, Uint8Array>({
    start(controller) {
      controller.enqueue(header);
    },
    async transform(chunk, controller) {
      let offset = 0;
      while (offset < chunk.length) {
        if (filled === recordSize) {
          seal(false);
          // The next buffer of the ring is free once its earlier record is sealed.
          if (sealing.length >= RECORDS_AT_ONCE) controller.enqueue(await sealing.shift()!);
        }
        const n = Math.min(recordSize - filled, chunk.length - offset);
        buffer.set(chunk.subarray(offset, offset + n), filled);
        filled += n;
        offset += n;
      }
    },
    async flush(controller) {
      seal(true);
      while (sealing.length > 0) controller.enqueue(await sealing.shift()!);
    },
  });
}

/** Seals bytes that are in memory already into one sealed file's bytes. */
export async function sealWhole(
  sealer: Sealer,
  plain: Uint8Array,
  recordSize = SEALED_RECORD_SIZE,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const reader = new Blob([plain as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(sealingStream(sealer, recordSize))
    .getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    parts.push(next.value);
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Reads bytes of a stored file by range; `end` is exclusive and at most the file's size. */
export interface RandomReader {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

/**
 * Reads a sealed file by plain byte ranges, opening only the records that cover each range.
 * Made by `SealedFileReader.open`, which has checked the header and opened the first record.
 */
export class SealedFileReader {
  /** The plain length: what the file held before it was sealed. */
  readonly size: number;
  /** The file's sealed identity (its header's file id, in hex), new with every write. */
  readonly id: string;
  private readonly recordCount: number;
  private readonly sealedRecordSize: number;
  /** The last record opened: reads of neighbouring ranges often fall into the same one. */
  private cached: { index: number; plain: Uint8Array } | undefined;

  private constructor(
    private readonly raw: RandomReader,
    private readonly sealer: Sealer,
    private readonly header: Uint8Array,
    private readonly recordSize: number,
  ) {
    this.sealedRecordSize = recordSize + SEALED_BYTES_OVERHEAD;
    this.id = fileIdOf(header);
    const body = raw.size - SEALED_FILE_HEADER_BYTES;
    if (body < SEALED_BYTES_OVERHEAD) throw new DamagedFileError("the sealed file has no record");
    this.recordCount = Math.ceil(body / this.sealedRecordSize);
    const lastSealed = body - (this.recordCount - 1) * this.sealedRecordSize;
    if (lastSealed < SEALED_BYTES_OVERHEAD) {
      throw new DamagedFileError("the sealed file ends inside a record");
    }
    this.size = (this.recordCount - 1) * recordSize + lastSealed - SEALED_BYTES_OVERHEAD;
  }

  /**
   * Opens a sealed file over `raw`. Rejects with a `DamagedFileError` when it does not begin
   * with the format's magic, its header is not one this code wrote, its id is not `expectedId`
   * (when one is given: another file, or an older version of this one) or its first record does
   * not open (the key is not the one it was sealed with).
   */
  static async open(
    raw: RandomReader,
    sealer: Sealer,
    expectedId?: string,
  ): Promise<SealedFileReader> {
    const header = await raw.read(0, Math.min(raw.size, SEALED_FILE_HEADER_BYTES));
    if (!hasSealedMagic(header)) throw new DamagedFileError("the file has no sealed header");
    if (header.length < SEALED_FILE_HEADER_BYTES) {
      throw new DamagedFileError("the sealed file's header is cut");
    }
    if (header[MAGIC.length] !== VERSION) {
      throw new DamagedFileError(`sealed file version ${header[MAGIC.length]} is not known`);
    }
    const recordSize = new DataView(header.buffer, header.byteOffset).getUint32(8, true);
    const reserved = header.subarray(12 + FILE_ID_BYTES);
    if (recordSize === 0 || reserved.some((byte) => byte !== 0)) {
      throw new DamagedFileError("the sealed file's header is altered");
    }
    if (expectedId !== undefined && fileIdOf(header) !== expectedId) {
      throw new DamagedFileError("the sealed file is not the one referred to");
    }
    const reader = new SealedFileReader(raw, sealer, header.slice(), recordSize);
    await reader.record(0);
    return reader;
  }

  /**
   * The plain bytes from `start` up to `end` (exclusive), clamped to the file. The stored bytes
   * are read a few records at a time, in one read each (a read of the platform's file costs more
   * than the bytes it brings), and those records opened at once.
   */
  async read(start: number, end: number): Promise<Uint8Array> {
    const from = Math.max(0, start);
    const to = Math.min(end, this.size);
    if (to <= from) return new Uint8Array(0);
    const first = Math.floor(from / this.recordSize);
    const last = Math.floor((to - 1) / this.recordSize);
    if (first === last) {
      const plain = await this.record(first);
      const base = first * this.recordSize;
      return plain.slice(from - base, to - base);
    }
    const out = new Uint8Array(to - from);
    for (let group = first; group <= last; group += RECORDS_AT_ONCE) {
      const plains = await this.records(group, Math.min(last, group + RECORDS_AT_ONCE - 1));
      plains.forEach((plain, i) => {
        const base = (group + i) * this.recordSize;
        const a = Math.max(from, base) - base;
        const b = Math.min(to, base + plain.length) - base;
        out.set(plain.subarray(a, b), base + a - from);
      });
    }
    return out;
  }

  /** Records `first` to `last`, read in one and opened together. */
  private async records(first: number, last: number): Promise<Uint8Array[]> {
    const start = SEALED_FILE_HEADER_BYTES + first * this.sealedRecordSize;
    const end = SEALED_FILE_HEADER_BYTES + (last + 1) * this.sealedRecordSize;
    const span = await this.raw.read(start, Math.min(end, this.raw.size));
    return Promise.all(
      Array.from({ length: last - first + 1 }, (_, i) => {
        const at = i * this.sealedRecordSize;
        return this.record(first + i, span.subarray(at, at + this.sealedRecordSize));
      }),
    );
  }

  /** Record `index` opened; `sealed` are its stored bytes when they were read already. */
  private async record(index: number, sealed?: Uint8Array): Promise<Uint8Array> {
    if (this.cached?.index === index) return this.cached.plain;
    const start = SEALED_FILE_HEADER_BYTES + index * this.sealedRecordSize;
    sealed ??= await this.raw.read(start, Math.min(start + this.sealedRecordSize, this.raw.size));
    const last = index === this.recordCount - 1;
    let plain: Uint8Array;
    try {
      plain = await this.sealer.openBytes(sealed, recordContext(this.header, index, last));
    } catch (error) {
      if (error instanceof UnsealError) {
        throw new DamagedFileError(`record ${index} of the sealed file does not open`, {
          cause: error,
        });
      }
      throw error;
    }
    const expected = last ? this.size - index * this.recordSize : this.recordSize;
    if (plain.length !== expected) {
      throw new DamagedFileError(`record ${index} of the sealed file has the wrong length`);
    }
    this.cached = { index, plain };
    return plain;
  }
}
