import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { directoryParts } from "./fileStore";
import { nodeFileStore } from "./node/nodeFileStore";
import { nodeLocalFiles } from "./node/nodeLocalFiles";

describe("directoryParts", () => {
  it.each([
    ["/tmp", ["tmp"]],
    ["/tmp/", ["tmp"]],
    ["documents/a", ["documents", "a"]],
    ["/", []],
  ])("%j is %j", (path, parts) => {
    expect(directoryParts(path)).toEqual(parts);
  });

  it("refuses to climb out", () => {
    expect(() => directoryParts("/tmp/../x")).toThrow(/not a directory path/);
  });
});

describe("nodeFileStore", () => {
  const root = mkdtempSync(join(tmpdir(), "nodra-store-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const store = nodeFileStore(root);

  it("makes the temporary directory on asking", async () => {
    expect(await store.temporaryDirectory()).toBe("/tmp");
    expect(existsSync(join(root, "tmp"))).toBe(true);
  });

  it("writes, replaces, lists and deletes files that LocalFiles reads", async () => {
    await store.write("/tmp/a.wav", new Uint8Array([1, 2, 3]));
    await store.write("/tmp/a.wav", new Uint8Array([4, 5]));
    await store.write("/documents/deep/b.bin", new Uint8Array([6]));
    expect(Array.from(readFileSync(join(root, "tmp", "a.wav")))).toEqual([4, 5]);
    const source = await nodeLocalFiles(root).file("/tmp/a.wav").open();
    expect(source.size).toBe(2);
    source.close();
    expect(await store.list("/documents")).toEqual([]); // only files, not directories
    expect(await store.list("/documents/deep")).toEqual(["b.bin"]);
    await store.delete("/tmp/a.wav");
    await store.delete("/tmp/a.wav"); // already gone: no error
    expect(await store.list("/tmp")).toEqual([]);
    expect(await store.list("/nowhere")).toEqual([]);
  });
});
