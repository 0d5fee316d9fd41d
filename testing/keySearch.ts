import { createDecipheriv } from "node:crypto";
import { readFileSync } from "node:fs";

/** Something sealed with AES-256-GCM that a key found on disk would open. */
export interface SealedTarget {
  name: string;
  iv: Uint8Array;
  /** Ciphertext followed by GCM's 16-byte tag. */
  sealed: Uint8Array;
  additionalData?: Uint8Array;
}

/** A 32-byte window of a file that opened a target. */
export interface FoundKey {
  file: string;
  offset: number;
  target: string;
}

/**
 * Tries every 32-byte window of each file's bytes as an AES-256-GCM key against each target. A
 * file is searched as it is stored and, where Chromium's LevelDB keeps it otherwise, as LevelDB
 * holds it: a write-ahead log (".log") with its 32 KiB block framing taken out (a value may
 * span two blocks), and a table (".ldb") with each of its blocks decompressed (snappy).
 */
export function searchForKeys(files: string[], targets: SealedTarget[]): FoundKey[] {
  const found: FoundKey[] = [];
  for (const file of files) {
    const raw = readFileSync(file);
    const views: Uint8Array[] = [raw];
    if (file.endsWith(".log")) views.push(leveldbLogPayload(raw));
    if (file.endsWith(".ldb") || file.endsWith(".sst")) views.push(...leveldbTableBlocks(raw));
    for (const bytes of views) {
      for (let offset = 0; offset + 32 <= bytes.length; offset++) {
        const key = bytes.subarray(offset, offset + 32);
        for (const target of targets) {
          if (opens(key, target)) found.push({ file, offset, target: target.name });
        }
      }
    }
  }
  return found;
}

function opens(key: Uint8Array, target: SealedTarget): boolean {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, target.iv);
    if (target.additionalData !== undefined) decipher.setAAD(target.additionalData);
    decipher.setAuthTag(target.sealed.subarray(target.sealed.length - 16));
    decipher.update(target.sealed.subarray(0, target.sealed.length - 16));
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

/** A LevelDB log's records joined: each 32 KiB block holds fragments behind 7-byte headers. */
export function leveldbLogPayload(log: Uint8Array): Uint8Array {
  const BLOCK = 32768;
  const parts: Uint8Array[] = [];
  for (let block = 0; block < log.length; block += BLOCK) {
    let at = block;
    const end = Math.min(block + BLOCK, log.length);
    while (at + 7 <= end) {
      const length = log[at + 4] | (log[at + 5] << 8);
      const type = log[at + 6];
      if (type === 0 && length === 0) break; // the block's zero padding
      parts.push(log.subarray(at + 7, Math.min(at + 7 + length, end)));
      at += 7 + length;
    }
  }
  return concat(parts);
}

/** The data blocks of a LevelDB table, decompressed where they were compressed. */
export function leveldbTableBlocks(table: Uint8Array): Uint8Array[] {
  const FOOTER = 48;
  if (table.length < FOOTER) return [];
  let at = table.length - FOOTER;
  const varint = (): number => {
    let value = 0;
    let shift = 0;
    for (;;) {
      const byte = table[at++];
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
      shift += 7;
    }
  };
  varint(); // the metaindex block's offset
  varint(); // and size
  const indexOffset = varint();
  const indexSize = varint();
  const index = block(table, indexOffset, indexSize);
  if (index === undefined) return [];
  const out: Uint8Array[] = [];
  // Index entries: shared, unshared, value length (varints), key bytes, then the value: a block
  // handle (offset, size). The restart array at the end is left alone.
  const restarts = new DataView(index.buffer, index.byteOffset).getUint32(index.length - 4, true);
  const entriesEnd = index.length - 4 - 4 * restarts;
  let p = 0;
  const read = (): number => {
    let value = 0;
    let shift = 0;
    for (;;) {
      const byte = index[p++];
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
      shift += 7;
    }
  };
  while (p < entriesEnd) {
    read();
    const unshared = read();
    const valueLength = read();
    p += unshared;
    const valueEnd = p + valueLength;
    const offset = read();
    const size = read();
    p = valueEnd;
    const data = block(table, offset, size);
    if (data !== undefined) out.push(data);
  }
  return out;
}

/** A table's block: its bytes, decompressed when its trailer says snappy (type 1). */
function block(table: Uint8Array, offset: number, size: number): Uint8Array | undefined {
  if (offset + size + 5 > table.length) return undefined;
  const bytes = table.subarray(offset, offset + size);
  const type = table[offset + size];
  if (type === 0) return bytes;
  if (type === 1) return snappyDecompress(bytes);
  return undefined;
}

/** Snappy's raw format: the length as a varint, then literals and back-references. */
export function snappyDecompress(input: Uint8Array): Uint8Array {
  let at = 0;
  let length = 0;
  for (let shift = 0; ; shift += 7) {
    const byte = input[at++];
    length += (byte & 0x7f) * 2 ** shift;
    if ((byte & 0x80) === 0) break;
  }
  const out = new Uint8Array(length);
  let o = 0;
  while (at < input.length && o < length) {
    const tag = input[at++];
    const kind = tag & 3;
    if (kind === 0) {
      let n = tag >> 2;
      if (n >= 60) {
        const bytes = n - 59;
        n = 0;
        for (let i = 0; i < bytes; i++) n |= input[at++] << (8 * i);
      }
      n += 1;
      out.set(input.subarray(at, at + n), o);
      at += n;
      o += n;
      continue;
    }
    let n: number;
    let distance: number;
    if (kind === 1) {
      n = ((tag >> 2) & 7) + 4;
      distance = ((tag >> 5) << 8) | input[at++];
    } else if (kind === 2) {
      n = (tag >> 2) + 1;
      distance = input[at] | (input[at + 1] << 8);
      at += 2;
    } else {
      n = (tag >> 2) + 1;
      distance =
        (input[at] | (input[at + 1] << 8) | (input[at + 2] << 16) | (input[at + 3] << 24)) >>> 0;
      at += 4;
    }
    if (distance === 0 || distance > o) break; // not snappy after all
    for (let i = 0; i < n && o < length; i++, o++) out[o] = out[o - distance];
  }
  return out.subarray(0, o);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
