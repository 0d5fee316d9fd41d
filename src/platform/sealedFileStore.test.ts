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
import { fileStoreExpected, runFileStoreCases } from "./testing/fileStoreCases";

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
    const source = await files.file(path).open();
    try {
      return await asBytes(await source.slice(0, source.size));
    } finally {
      source.close();
    }
  };

  it("passes the file store suite, read back through the opening files", async () => {
    const read = async (path: string) => {
      try {
        return Array.from(await readAll(path));
      } catch {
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
            const size = 1000 + (offset % 7919);
            controller.enqueue(plain.slice(offset, offset + size));
            offset += size;
          },
        });
        return store.writeStream(path, source);
      },
    ],
  ])("%s leaves only sealed bytes on disk and reads back the plain ones", async (_name, put) => {
    const path = `/tmp/${_name.split(" ")[0]}.wav`;
    await put(path);
    const onDisk = readFileSync(join(root, path));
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
            slice: async (a: number, b: number) =>
              new Blob([(await inner.slice(a, b)) as Uint8Array<ArrayBuffer>]),
            close: () => inner.close(),
          };
        },
      }),
    };
    const source = await sealedLocalFiles(blobFiles, sealer).file("/tmp/blobs.wav").open();
    const K = 1024;
    for (const [start, end] of [
      [0, 100 * K],
      [100 * K, 150 * K],
      [150 * K, 151 * K],
      [10, 70 * K],
      [plain.length - 5000, plain.length],
      [70 * K, 200 * K],
    ]) {
      const slice = await source.slice(start, end);
      expect(slice).toBeInstanceOf(Blob);
      expect(Buffer.from(await asBytes(slice)).equals(plain.subarray(start, end))).toBe(true);
    }
    source.close();
  });

  it("reads a file written before files were sealed as it is", async () => {
    writeFileSync(join(root, "tmp", "old.wav"), Buffer.from("RIFF older plain dictation"));
    expect(Buffer.from(await readAll("/tmp/old.wav")).toString()).toBe(
      "RIFF older plain dictation",
    );
  });

  it("refuses at open a file sealed under a key that is gone", async () => {
    await store.write("/tmp/lost-key.wav", plain);
    const withNewKey = sealedLocalFiles(nodeLocalFiles(root), memorySealer());
    await expect(withNewKey.file("/tmp/lost-key.wav").open()).rejects.toBeInstanceOf(
      DamagedFileError,
    );
  });

  it("refuses the slice that reaches a damaged record, not those before it", async () => {
    await store.write("/tmp/flipped.wav", plain);
    const disk = join(root, "tmp", "flipped.wav");
    const bytes = readFileSync(disk);
    bytes[bytes.length - 100] ^= 1;
    writeFileSync(disk, bytes);
    const source = await files.file("/tmp/flipped.wav").open();
    expect(await source.slice(0, 100)).toEqual(plain.slice(0, 100));
    await expect(source.slice(0, source.size)).rejects.toBeInstanceOf(DamagedFileError);
    source.close();
  });
});
