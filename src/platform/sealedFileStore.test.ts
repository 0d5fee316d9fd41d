/*
 * Exercises the sealed store and its opening counterpart against real files in one temporary
 * folder. Bytes go in through `store` and come back through `files`, while some cases read or
 * alter the stored bytes directly. Both sides share one sealer, so what the first seals the second
 * can open. The cases run from faithful round trips and range reads, over bytes and over Blobs, to
 * files that must be refused with a `DamagedFileError`: swapped, rolled back, stripped of their
 * header, sealed under another key or altered in one byte.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { LocalFiles } from "./localFile";
import { memorySealer } from "./node/memorySealer";
import { nodeFileStore } from "./node/nodeFileStore";
import { nodeLocalFiles } from "./node/nodeLocalFiles";
import { DamagedFileError, SEALED_RECORD_SIZE } from "./sealedFile";
import { asBytes, sealedFileStore, sealedLocalFiles } from "./sealedFileStore";
import { fileStoreExpected, runFileStoreCases } from "../../testing/platform/fileStoreCases";

describe("sealed file store over the Node folder", () => {
  const root = mkdtempSync(join(tmpdir(), "nodra-sealed-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const sealer = memorySealer();
  const store = sealedFileStore(nodeFileStore(root), sealer);
  const files = sealedLocalFiles(nodeLocalFiles(root), sealer);
  /** A WAV-sized buffer whose every 16-byte window is distinct. */
  const plain = Uint8Array.from({ length: 3 * SEALED_RECORD_SIZE + 1234 }, (_, i) =>
    i % 2 === 0 ? (i >> 1) & 0xff : (i >> 9) & 0xff,
  );

  const readAll = async (path: string) => {
    // `source.size` is the plain size, so this one slice covers the whole plain file; the source
    // is closed even when the slice rejects.
    const source = await files.file(path).open();
    try {
      return await asBytes(await source.slice(0, source.size));
    } finally {
      source.close();
    }
  };

  it("passes the file store suite, read back through the opening files", async () => {
    const plainFiles = nodeLocalFiles(root);
    const read = async (path: string) => {
      try {
        // Appends go through unsealed (the journal seals each of its records): read as stored.
        if (path.endsWith(".jnl")) {
          const source = await plainFiles.file(path).open();
          const bytes = await asBytes(await source.slice(0, source.size));
          source.close();
          return Array.from(bytes);
        }
        return Array.from(await readAll(path));
      } catch {
        // Any rejection becomes null, whether the file is absent or does not open, so the suite
        // compares a value instead of stopping at the error.
        return null;
      }
    };
    expect(await runFileStoreCases(store, read)).toEqual(fileStoreExpected);
  });

  it.each([
    ["write", (path: string) => store.write(path, plain)],
    [
      "writeStream in uneven chunks",
      (path: string) => {
        let offset = 0;
        const source = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (offset >= plain.length) return controller.close();
            // Chunk sizes follow the offset: 1000, 2000, 4000, 8000, then 8081 bytes (15000 % 7919
            // = 7081), so record boundaries cannot depend on how the bytes arrive.
            const size = 1000 + (offset % 7919);
            controller.enqueue(plain.slice(offset, offset + size));
            offset += size;
          },
        });
        return store.writeStream(path, source);
      },
    ],
  ])("%s leaves only sealed bytes on disk and reads back the plain ones", async (_name, put) => {
    // The case's first word names the file, giving `/tmp/write.wav` and `/tmp/writeStream.wav`, so
    // neither case reads the other's output.
    const path = `/tmp/${_name.split(" ")[0]}.wav`;
    await put(path);
    const onDisk = readFileSync(join(root, path));
    // The third window starts 8 bytes before a multiple of the record size and so spans it; the
    // others lie at the start, shortly after it and deep inside the data.
    for (const at of [0, 44, SEALED_RECORD_SIZE - 8, 2 * SEALED_RECORD_SIZE + 100]) {
      expect(onDisk.includes(Buffer.from(plain.subarray(at, at + 16)))).toBe(false);
    }
    const source = await files.file(path).open();
    expect(source.size).toBe(plain.length);
    // The ranges tus asks for: its chunks, and the tail.
    for (const [start, end] of [
      [0, 512 * 1024],
      [SEALED_RECORD_SIZE - 1, SEALED_RECORD_SIZE + 1],
      [plain.length - 10, plain.length + 100],
    ]) {
      // `subarray` clamps an end past the data, so for the last range the slice must give just the
      // final 10 bytes and not fail or pad.
      const got = await asBytes(await source.slice(start, end));
      expect(Buffer.from(got).equals(plain.subarray(start, end))).toBe(true);
    }
    source.close();
  });

  it("reads in order and by jumps over a platform whose slices are Blobs", async () => {
    await store.write("/tmp/blobs.wav", plain);
    const blobFiles: LocalFiles = {
      file: (path) => ({
        path,
        async open() {
          const inner = await nodeLocalFiles(root).file(path).open();
          return {
            size: inner.size,
            // Wrapping the bytes makes the raw reader notice Blobs on its first read; from then on
            // its reads of 4096 bytes or more come from a stream.
            slice: async (a: number, b: number) =>
              new Blob([(await inner.slice(a, b)) as Uint8Array<ArrayBuffer>]),
            close: () => inner.close(),
          };
        },
      }),
    };
    const source = await sealedLocalFiles(blobFiles, sealer).file("/tmp/blobs.wav").open();
    const K = 1024;
    // The first three ranges each begin where the previous one ended, which lets the stream carry
    // on; the fourth goes back to byte 10 and the later ones jump again, which must not yield
    // bytes from the old position.
    for (const [start, end] of [
      [0, 100 * K],
      [100 * K, 150 * K],
      [150 * K, 151 * K],
      [10, 70 * K],
      [plain.length - 5000, plain.length],
      [70 * K, 200 * K],
    ]) {
      const slice = await source.slice(start, end);
      // Opened slices keep the platform's form: Blobs in, Blobs out.
      expect(slice).toBeInstanceOf(Blob);
      expect(Buffer.from(await asBytes(slice)).equals(plain.subarray(start, end))).toBe(true);
    }
    source.close();
  });

  describe("bound to what refers to the file", () => {
    /** The identities kept by references, as a hand-in keeps its file's. */
    const kept = new Map<string, string>();
    // The map plays the references: an unknown path gives undefined, so the first successful open
    // stores the file's identity, and later opens must match it.
    const bound = sealedLocalFiles(nodeLocalFiles(root), sealer, {
      expectedId: (path) => kept.get(path),
      opened: (path, id) => kept.set(path, id),
    });
    const openBound = async (path: string) => {
      const source = await bound.file(path).open();
      try {
        return Buffer.from(await asBytes(await source.slice(0, source.size)));
      } finally {
        source.close();
      }
    };
    const disk = (path: string) => join(root, ...path.split("/").filter(Boolean));

    it.each([
      [
        "another sealed file of the phone put in its place",
        async (path: string) => {
          // The intruder is sealed by the same store under the same key, so it is a valid file in
          // itself and only the kept identity can tell it from the right one.
          await store.write("/tmp/other-patient.wav", plain.slice(0, 5000));
          writeFileSync(disk(path), readFileSync(disk("/tmp/other-patient.wav")));
        },
      ],
      [
        "an older version of itself put back",
        async (path: string) => {
          const older = readFileSync(disk(path));
          await store.write(path, plain.slice(0, 7000));
          // The reference follows the file's newest version, then the old bytes come back.
          kept.delete(path);
          // With its entry deleted, the path takes the rewritten file's identity here. Had the
          // first identity stayed, this open would already be refused, before the old bytes are
          // back.
          await openBound(path);
          writeFileSync(disk(path), older);
        },
      ],
      [
        "its sealed header taken away",
        (path: string) => {
          const bytes = readFileSync(disk(path));
          // Only the first 8 bytes are zeroed; the length and everything after them stay as they
          // were.
          bytes.fill(0, 0, 8);
          writeFileSync(disk(path), bytes);
          return Promise.resolve();
        },
      ],
    ])("refuses a file with %s as damaged", async (_name, alter) => {
      // Each case leaves one more entry in `kept`, so the size gives a new path every time:
      // `bound-0`, `bound-1`, `bound-2`. The check below that nothing is kept yet relies on this.
      const path = `/tmp/bound-${kept.size}.wav`;
      await store.write(path, plain);
      // A reference made before identities were kept takes the file's at its first open.
      expect(kept.has(path)).toBe(false);
      expect((await openBound(path)).equals(plain)).toBe(true);
      expect(kept.has(path)).toBe(true);
      await alter(path);
      await expect(openBound(path)).rejects.toBeInstanceOf(DamagedFileError);
    });
  });

  it("refuses at open a file sealed under a key that is gone", async () => {
    await store.write("/tmp/lost-key.wav", plain);
    // No bindings are passed, so the refusal has to come from the key and not from a kept
    // identity.
    const withNewKey = sealedLocalFiles(nodeLocalFiles(root), memorySealer());
    await expect(withNewKey.file("/tmp/lost-key.wav").open()).rejects.toBeInstanceOf(
      DamagedFileError,
    );
  });

  it("refuses the slice that reaches a damaged record, not those before it", async () => {
    await store.write("/tmp/flipped.wav", plain);
    const disk = join(root, "tmp", "flipped.wav");
    const bytes = readFileSync(disk);
    // One bit changes 100 bytes before the end of the stored file, far from the records that the
    // first 100 plain bytes need.
    bytes[bytes.length - 100] ^= 1;
    writeFileSync(disk, bytes);
    const source = await files.file("/tmp/flipped.wav").open();
    // Opening and this early slice still succeed, since records are opened only when a range needs
    // them; the full range below reaches the altered one.
    expect(await source.slice(0, 100)).toEqual(plain.slice(0, 100));
    await expect(source.slice(0, source.size)).rejects.toBeInstanceOf(DamagedFileError);
    source.close();
  });
});
