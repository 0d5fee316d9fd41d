/*
 * Runs `sealPlainFiles` over temporary folders that mix plain and sealed files, then compares the
 * bytes on disk and what the sealed reader returns. `phone` builds a new folder for each test and
 * returns functions bound to it, so one test's run does not count as another's. All folders share
 * one sealer, which lets the reader open what the store and the migration sealed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { memorySealer } from "./node/memorySealer";
import { nodeFileStore } from "./node/nodeFileStore";
import { nodeLocalFiles } from "./node/nodeLocalFiles";
import { sealPlainFiles } from "./sealPlainFiles";
import { DamagedFileError, hasSealedMagic } from "./sealedFile";
import { asBytes, sealedFileStore, sealedLocalFiles } from "./sealedFileStore";

describe("sealing the files written before sealing", () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));
  const sealer = memorySealer();

  /** A phone's storage with a plain dictation and a plain shared copy, and one sealed file. */
  async function phone() {
    const root = mkdtempSync(join(tmpdir(), "nodra-migrate-"));
    roots.push(root);
    mkdirSync(join(root, "tmp", "shared_1"), { recursive: true });
    // Written directly to disk, past the sealing store, so these two files start out plain.
    writeFileSync(join(root, "tmp", "audio_1.wav"), "RIFF an old plain dictation");
    writeFileSync(join(root, "tmp", "shared_1", "visit.m4a"), "an old plain shared file");
    await sealedFileStore(nodeFileStore(root), sealer).write("/tmp/new.wav", Buffer.from("new"));
    // The migration gets the unsealed store and reader, so it works on the bytes as they are on
    // disk.
    const migrate = () => sealPlainFiles(nodeFileStore(root), nodeLocalFiles(root), sealer);
    const read = async (path: string) => {
      const source = await sealedLocalFiles(nodeLocalFiles(root), sealer).file(path).open();
      try {
        return Buffer.from(await asBytes(await source.slice(0, source.size))).toString();
      } finally {
        source.close();
      }
    };
    return { root, migrate, read };
  }

  it("seals each plain file once, in place, and leaves sealed ones alone", async () => {
    const { root, migrate, read } = await phone();
    const sealedBefore = readFileSync(join(root, "tmp", "new.wav"));
    // Counts audio_1.wav and visit.m4a; new.wav was sealed already.
    expect(await migrate()).toBe(2);
    expect(hasSealedMagic(readFileSync(join(root, "tmp", "audio_1.wav")))).toBe(true);
    expect(await read("/tmp/audio_1.wav")).toBe("RIFF an old plain dictation");
    expect(await read("/tmp/shared_1/visit.m4a")).toBe("an old plain shared file");
    // Equal bytes, not just equal content, show that the file was not sealed anew.
    expect(readFileSync(join(root, "tmp", "new.wav")).equals(sealedBefore)).toBe(true);
  });

  it("never seals a file again once it has run: a de-headed file stays damaged", async () => {
    const { root, migrate, read } = await phone();
    await migrate();
    const disk = join(root, "tmp", "audio_1.wav");
    const bytes = readFileSync(disk);
    // Zeroes bytes 0 to 6 and leaves the length and the rest alone.
    bytes.fill(0, 0, 7);
    writeFileSync(disk, bytes);
    writeFileSync(join(root, "tmp", "planted.wav"), "RIFF audio from outside");
    // The earlier run on this folder makes this one seal nothing, although planted.wav is plain.
    // Both files must then fail to open instead of passing as audio.
    expect(await migrate()).toBe(0);
    await expect(read("/tmp/audio_1.wav")).rejects.toBeInstanceOf(DamagedFileError);
    await expect(read("/tmp/planted.wav")).rejects.toBeInstanceOf(DamagedFileError);
  });
});
