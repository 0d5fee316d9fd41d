/*
 * Stores, lists and removes files below one folder through Node's promise-based file functions.
 * File paths pass through `splitPath` and directory paths through `directoryParts` before they are
 * joined to `root`. Whole writes, streams and appenders create missing directories first, while
 * `overwrite` needs a file that exists and a listing of a missing directory is empty. The store
 * itself holds no open files between calls; an appender owns its handle and its queue until it is
 * closed.
 */
import { createWriteStream, type Dirent } from "node:fs";
import { mkdir, open, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { pipeline } from "node:stream/promises";
import { directoryParts, TEMPORARY_DIRECTORY, type FileStore } from "../fileStore";
import { splitPath } from "../localFile";

/**
 * The app's file storage over a folder on disk (Node tests and benchmarks): "/tmp/audio_1.wav" is
 * the file tmp/audio_1.wav below `root`, the same folder `nodeLocalFiles(root)` reads.
 */
export function nodeFileStore(root: string): FileStore {
  const onDisk = (path: string): { folder: string; file: string } => {
    // `splitPath` throws for a ".." directory or an empty name, so the joined path stays below
    // `root`.
    const { directories, name } = splitPath(path);
    const folder = join(root, ...directories);
    return { folder, file: join(folder, name) };
  };
  return {
    async temporaryDirectory() {
      await mkdir(join(root, ...directoryParts(TEMPORARY_DIRECTORY)), { recursive: true });
      return TEMPORARY_DIRECTORY;
    },
    async write(path, bytes) {
      const { folder, file } = onDisk(path);
      await mkdir(folder, { recursive: true });
      await writeFile(file, bytes);
    },
    async writeStream(path, source) {
      const { folder, file } = onDisk(path);
      await mkdir(folder, { recursive: true });
      // The DOM's and Node's ReadableStream types differ only in their declarations.
      await pipeline(
        Readable.fromWeb(source as unknown as NodeReadableStream<Uint8Array>),
        createWriteStream(file),
      );
    },
    async delete(path) {
      // `force` lets the deletion of a missing file succeed.
      await rm(onDisk(path).file, { force: true });
    },
    async deleteDirectory(directory) {
      const parts = directoryParts(directory);
      // Without parts the join below would give `root` itself, and the recursive removal would
      // take the whole storage.
      if (parts.length === 0) throw new Error("the root directory cannot be deleted");
      await rm(join(root, ...parts), { recursive: true, force: true });
    },
    async openAppender(path, keepBytes) {
      const { folder, file } = onDisk(path);
      await mkdir(folder, { recursive: true });
      // "a+" creates the file and makes every write go to its end, whatever the position.
      const handle = await open(file, "a+");
      // Cuts off a tail before the first append: keeping 10 bytes of a 14-byte file makes the next
      // append start at byte 10. A file shorter than `keepBytes` is filled up with zero bytes.
      if (keepBytes !== undefined) await handle.truncate(keepBytes);
      let queue = Promise.resolve();
      return {
        append(bytes) {
          // Chaining on the queue keeps appends in call order even when the caller does not await
          // them; each resolves only after its data was synced.
          const next = queue.then(async () => {
            await handle.write(bytes);
            await handle.datasync();
          });
          // The caller sees a failure through `next`; the queue swallows it, so later appends
          // still run and `close` still reaches the handle.
          queue = next.catch(() => {});
          return next;
        },
        async close() {
          await queue;
          await handle.close();
        },
      };
    },
    async overwrite(path, pieces) {
      // "r+" keeps the existing content and rejects when the file is missing.
      const handle = await open(onDisk(path).file, "r+");
      try {
        for await (const { at, bytes } of pieces) {
          await handle.write(bytes, 0, bytes.length, at);
          // Syncing before the next piece is requested means a stop midway leaves the earlier
          // pieces on disk.
          await handle.datasync();
        }
      } finally {
        await handle.close();
      }
    },
    list: (directory) => entriesOf(directory, (entry) => entry.isFile()),
    listDirectories: (directory) => entriesOf(directory, (entry) => entry.isDirectory()),
  };

  async function entriesOf(
    directory: string,
    wanted: (entry: Dirent) => boolean,
  ): Promise<string[]> {
    try {
      const entries = await readdir(join(root, ...directoryParts(directory)), {
        withFileTypes: true,
      });
      return entries.filter(wanted).map((entry) => entry.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }
}
