import type { Page } from "playwright-core";

/**
 * The paths of every file below `directory` of the page's Origin Private File System ("" for
 * all of it), directories walked to the end. Rejects when `directory` is not there.
 */
export function opfsFiles(page: Page, directory = ""): Promise<string[]> {
  return page.evaluate(async (start) => {
    const names: string[] = [];
    type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, entry] of (dir as unknown as Entries).entries()) {
        if (entry.kind === "directory") {
          await walk(entry as FileSystemDirectoryHandle, `${path}/${name}`);
        } else names.push(`${path}/${name}`);
      }
    };
    let dir = await navigator.storage.getDirectory();
    for (const part of start.split("/").filter((p) => p !== "")) {
      dir = await dir.getDirectoryHandle(part);
    }
    await walk(dir, start);
    return names;
  }, directory);
}
