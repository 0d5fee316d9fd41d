/*
 * Checks the path rules as plain string handling, then reads a real file through the Node
 * implementation, whose root is a temporary directory, so that "/tmp/a.wav" means a file below
 * that root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { baseName, FileNotFoundError, splitPath } from "./localFile";
import { nodeLocalFiles } from "./node/nodeLocalFiles";

describe("paths", () => {
  // Empty segments drop out, so a leading or doubled slash changes nothing: "tmp//x.wav" gives
  // ["tmp"] and "x.wav".
  it.each([
    ["/tmp/audio_123.wav", ["tmp"], "audio_123.wav"],
    ["/documents/a/b.wav", ["documents", "a"], "b.wav"],
    ["tmp//x.wav", ["tmp"], "x.wav"],
    ["/x.wav", [], "x.wav"],
  ])("%j is the file %j / %j", (path, directories, name) => {
    expect(splitPath(path)).toEqual({ directories, name });
    expect(baseName(path)).toBe(name);
  });

  // A trailing slash leaves no name, and ".." is refused even in mid-path.
  it.each(["", "/", "/tmp/", "/tmp/..", "/tmp/../x.wav"])("%j names no file", (path) => {
    expect(() => splitPath(path)).toThrow(/not a file path/);
  });
});

describe("nodeLocalFiles", () => {
  const root = mkdtempSync(join(tmpdir(), "nodra-files-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Runs while the tests are collected, so the file exists before the first read.
  mkdirSync(join(root, "tmp"));
  const content = Buffer.from("0123456789");
  writeFileSync(join(root, "tmp", "a.wav"), content);
  const files = nodeLocalFiles(root);

  // The end is exclusive and cut to the size: 8 to 20 of ten bytes gives "89".
  it.each([
    [0, 4, "0123"],
    [4, 10, "456789"],
    [8, 20, "89"],
    [10, 12, ""],
  ])("reads bytes %i to %i of a file below its root", async (start, end, text) => {
    const source = await files.file("/tmp/a.wav").open();
    expect(source.size).toBe(10);
    const bytes = await source.slice(start, end);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes as Uint8Array).toString()).toBe(text);
    source.close();
  });

  // A missing directory must give the same error as a missing file, and only once `open` is
  // called.
  it.each(["/tmp/missing.wav", "/nowhere/missing.wav"])(
    "fails to open %j, which is not there, as a missing file",
    async (path) => {
      await expect(files.file(path).open()).rejects.toBeInstanceOf(FileNotFoundError);
    },
  );
});
