/*
 * Checks the sealed file format from both sides: plain bytes are sealed with `sealWhole`, then
 * opened through `SealedFileReader` over an in-memory `RandomReader`. Some cases measure sizes,
 * contents and how few stored reads a range takes; others alter sealed bytes and expect a
 * `DamagedFileError`. The tests share one sealer, hence one key, except where a case makes another
 * to be refused.
 */
import { describe, expect, it } from "vitest";
import { memorySealer } from "./node/memorySealer";
import {
  DamagedFileError,
  SEALED_FILE_HEADER_BYTES,
  SEALED_RECORD_SIZE,
  SealedFileReader,
  sealWhole,
  type RandomReader,
} from "./sealedFile";
import { SEALED_BYTES_OVERHEAD } from "./sealer";

/** Small records, so that a few dozen bytes cross several of them. */
const RECORD = 16;
const SEALED_RECORD = RECORD + SEALED_BYTES_OVERHEAD;
const sealer = memorySealer();

/**
 * As 7 is odd, the pattern repeats only after 256 bytes, so the records of a 100-byte sample all
 * differ and one put in another's place would show in a comparison.
 */
const plainOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

const readerOver = (bytes: Uint8Array): RandomReader => ({
  size: bytes.length,
  read: (start, end) => Promise.resolve(bytes.slice(start, end)),
});

/**
 * Goes through both steps that can fail: `open` checks the header and record 0, while damage
 * confined to a later record shows only once `read` reaches it.
 */
async function openAll(sealed: Uint8Array, by = sealer): Promise<Uint8Array> {
  const reader = await SealedFileReader.open(readerOver(sealed), by);
  return reader.read(0, reader.size);
}

/** Whether any `run` consecutive bytes of `needle` occur in `hay`. */
function sharesRun(hay: Uint8Array, needle: Uint8Array, run: number): boolean {
  const text = Buffer.from(hay).toString("latin1");
  for (let i = 0; i + run <= needle.length; i++) {
    if (text.includes(Buffer.from(needle.subarray(i, i + run)).toString("latin1"))) return true;
  }
  return false;
}

describe("sealed file format", () => {
  it.each([
    ["empty", 0, 1],
    ["one byte", 1, 1],
    ["one byte short of a record", RECORD - 1, 1],
    ["exactly one record", RECORD, 1],
    ["one byte over a record", RECORD + 1, 2],
    ["exactly three records", 3 * RECORD, 3],
    ["several records and a tail", 5 * RECORD + 9, 6],
  ])("round-trips %s (%i bytes) in %i records", async (_name, length, records) => {
    const plain = plainOf(length);
    const sealed = await sealWhole(sealer, plain, RECORD);
    expect(sealed.length).toBe(SEALED_FILE_HEADER_BYTES + length + records * SEALED_BYTES_OVERHEAD);
    expect(await openAll(sealed)).toEqual(plain);
    // With fewer than 16 bytes `sharesRun` has no run to look for and would give false whatever
    // was sealed.
    if (length >= 16) expect(sharesRun(sealed, plain, 16)).toBe(false);
  });

  it("seals the same bytes differently each time (fresh file id and nonces)", async () => {
    const plain = plainOf(40);
    const [a, b] = [await sealWhole(sealer, plain, RECORD), await sealWhole(sealer, plain, RECORD)];
    // The first 12 bytes (magic, version, record size) are equal in both files, so the comparison
    // starts at the file id.
    expect(Buffer.from(a.subarray(12)).equals(Buffer.from(b.subarray(12)))).toBe(false);
  });

  it.each([
    [0, 1],
    [15, 17],
    [16, 32],
    [5, 90],
    [99, 100],
    [90, 500],
    [50, 50],
  ])("reads the plain range %i–%i opening only what covers it", async (start, end) => {
    const plain = plainOf(100);
    const sealed = await sealWhole(sealer, plain, RECORD);
    const reads: number[] = [];
    const raw = readerOver(sealed);
    const counting: RandomReader = {
      size: raw.size,
      read: (a, b) => {
        reads.push(a);
        return raw.read(a, b);
      },
    };
    const reader = await SealedFileReader.open(counting, sealer);
    expect(reader.size).toBe(100);
    // `open` has read the header and record 0 by now. The array is emptied in place because
    // `counting` goes on pushing to it.
    reads.length = 0;
    expect(await reader.read(start, end)).toEqual(plain.slice(start, end));
    // An upper bound: 5–90 touches records 0 to 5, so 6, though neighbouring records are fetched
    // in one read. For 90–500 the end is clamped to 100, which leaves records 5 and 6, so 2.
    const covering =
      end <= start
        ? 0
        : Math.floor((Math.min(end, 100) - 1) / RECORD) - Math.floor(start / RECORD) + 1;
    // The first record stays opened from `open`; a range inside it reads nothing more.
    expect(reads.length).toBeLessThanOrEqual(covering);
  });

  // Where sealed record `i` starts. A full record takes 16 + 28 = 44 bytes, so `record(2)` is 32 +
  // 2 × 44 = 120. The 100-byte sample makes 7 records, the last with 4 plain bytes (32 stored),
  // 328 bytes in all.
  const record = (i: number) => SEALED_FILE_HEADER_BYTES + i * SEALED_RECORD;
  it.each<[string, (s: Uint8Array) => Uint8Array | Promise<Uint8Array>]>([
    ["cut by one byte", (s) => s.slice(0, s.length - 1)],
    ["cut at a record's end", (s) => s.slice(0, record(2))],
    ["cut to the header", (s) => s.slice(0, SEALED_FILE_HEADER_BYTES)],
    ["cut inside the header", (s) => s.slice(0, 20)],
    [
      "two records swapped",
      (s) => {
        const out = s.slice();
        out.set(s.subarray(record(1), record(2)), record(2));
        out.set(s.subarray(record(2), record(3)), record(1));
        return out;
      },
    ],
    [
      "one bit flipped in a middle record",
      (s) => {
        const out = s.slice();
        out[record(2) + 20] ^= 0x10;
        return out;
      },
    ],
    [
      "one bit flipped in the file id",
      (s) => {
        const out = s.slice();
        out[14] ^= 1;
        return out;
      },
    ],
    [
      "the record size changed",
      (s) => {
        const out = s.slice();
        // Turns the low byte of the little-endian size from 16 to 15. The lengths still add up (6
        // × 15 + 10 = 100), so it is record 0 failing to open that gives the change away.
        out[8] = 15;
        return out;
      },
    ],
    [
      "a record of another file put in",
      async (s) => {
        const other = await sealWhole(sealer, plainOf(100), RECORD);
        const out = s.slice();
        // Same key, same plain bytes and same index: only the file id in the bound header tells
        // this record's place from the one it came from.
        out.set(other.subarray(record(3), record(4)), record(3));
        return out;
      },
    ],
    [
      "a record of its own appended after the last",
      (s) => {
        const out = new Uint8Array(s.length + SEALED_RECORD);
        out.set(s);
        // The file now counts 8 records, so the old last one, record 6, is read as a full record
        // that is not the last, and fails.
        out.set(s.subarray(record(1), record(2)), s.length);
        return out;
      },
    ],
  ])("reports a file %s as damaged, never as bytes", async (_name, damage) => {
    const sealed = await sealWhole(sealer, plainOf(100), RECORD);
    await expect(openAll(await damage(sealed))).rejects.toBeInstanceOf(DamagedFileError);
  });

  it("reports a file sealed under another key as damaged when it is opened", async () => {
    const sealed = await sealWhole(sealer, plainOf(100), RECORD);
    await expect(SealedFileReader.open(readerOver(sealed), memorySealer())).rejects.toBeInstanceOf(
      DamagedFileError,
    );
  });

  it.each([
    ["a WAV written before files were sealed", Buffer.from("RIFF....WAVEfmt ")],
    ["an empty file", new Uint8Array(0)],
  ])("reports %s as damaged: every file is sealed", async (_name, bytes) => {
    await expect(
      SealedFileReader.open(readerOver(new Uint8Array(bytes)), sealer),
    ).rejects.toBeInstanceOf(DamagedFileError);
  });

  it("opens a file with its own identity and refuses it under any other", async () => {
    const sealed = await sealWhole(sealer, plainOf(100), RECORD);
    const { id } = await SealedFileReader.open(readerOver(sealed), sealer);
    const again = await SealedFileReader.open(readerOver(sealed), sealer, id);
    expect(await again.read(0, again.size)).toEqual(plainOf(100));
    // A valid file with the same key and contents; its new file id alone makes `open` refuse it.
    const rewritten = await sealWhole(sealer, plainOf(100), RECORD);
    await expect(SealedFileReader.open(readerOver(rewritten), sealer, id)).rejects.toBeInstanceOf(
      DamagedFileError,
    );
  });

  it("uses 64 KiB records unless told otherwise", async () => {
    const plain = plainOf(SEALED_RECORD_SIZE * 2 + 5);
    const sealed = await sealWhole(sealer, plain);
    expect(sealed.length).toBe(SEALED_FILE_HEADER_BYTES + plain.length + 3 * SEALED_BYTES_OVERHEAD);
    const reader = await SealedFileReader.open(readerOver(sealed), sealer);
    // The range takes 3 bytes from record 0 and 7 from record 1.
    const across = SEALED_RECORD_SIZE - 3;
    expect(await reader.read(across, across + 10)).toEqual(plain.slice(across, across + 10));
  });
});
