/*
 * Checks how a directory path is split into names, and runs the shared file store cases against
 * the Node store over a fresh folder on disk. What the store writes is read back through
 * `nodeLocalFiles` on the same root, so both must resolve a path to the same place.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { directoryParts } from "./fileStore";
import { nodeFileStore } from "./node/nodeFileStore";
import { nodeLocalFiles } from "./node/nodeLocalFiles";
import { fileStoreExpected, runFileStoreCases } from "../../testing/platform/fileStoreCases";

describe("directoryParts", () => {
  it.each([
    ["/tmp", ["tmp"]],
    ["/tmp/", ["tmp"]],
    ["documents/a", ["documents", "a"]],
    ["/", []],
  ])("%j is %j", (path, parts) => {
    expect(directoryParts(path)).toEqual(parts);
  });

  // "/tmp/../x" splits into "tmp", ".." and "x"; the ".." is refused, not resolved to "/x".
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
    // Any failure to open or read becomes null, so a missing file differs from an empty one, which
    // gives [].
    const read = async (path: string) => {
      try {
        const source = await nodeLocalFiles(root).file(path).open();
        const bytes = await source.slice(0, source.size);
        source.close();
        return Array.from(bytes as Uint8Array);
      } catch {
        return null;
      }
    };
    expect(await runFileStoreCases(store, read)).toEqual(fileStoreExpected);
    expect(existsSync(join(root, "tmp"))).toBe(true);
  });
});
