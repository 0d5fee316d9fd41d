import { directoryParts, TEMPORARY_DIRECTORY, type FileStore } from "../fileStore";
import { splitPath } from "../localFile";
import { openOpfsAppender } from "./opfsAppender";
import type { PageFileWorker } from "./opfsWorker";

/** The directory of the Origin Private File System at these parts, made when `create`. */
async function opfsDirectory(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory;
}

/** A file of the Origin Private File System as a `File` snapshot (for playback through a URL). */
export async function opfsFile(path: string): Promise<File> {
  const { directories, name } = splitPath(path);
  const directory = await opfsDirectory(directories, false);
  return (await directory.getFileHandle(name)).getFile();
}

type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

/**
 * Removes through the page, or, when this page's file worker has the file (or one below the
 * directory) open, through the worker, which lets go of its handle first: an open handle makes
 * the page's removal fail.
 */
async function remove(
  files: PageFileWorker,
  onPage: () => Promise<void>,
  inWorker: { op: "delete" | "deleteDirectory"; path: string },
): Promise<void> {
  try {
    await onPage();
  } catch (error) {
    if (isNotFound(error)) return;
    const worker = files.started;
    const held = error instanceof DOMException && error.name === "NoModificationAllowedError";
    if (!held || worker === undefined) throw error;
    await worker.call(inWorker);
  }
}

/**
 * The app's file storage in the Origin Private File System, written with `createWritable()`;
 * appends, and deletes of files the worker holds open, go through the page's file worker.
 */
export function opfsFileStore(worker: PageFileWorker): FileStore {
  return {
    async temporaryDirectory() {
      await opfsDirectory(directoryParts(TEMPORARY_DIRECTORY), true);
      return TEMPORARY_DIRECTORY;
    },

    async write(path, bytes) {
      const { directories, name } = splitPath(path);
      const directory = await opfsDirectory(directories, true);
      const handle = await directory.getFileHandle(name, { create: true });
      // The writable replaces the file's content only when it is closed.
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {
          // Already failed: nothing more to undo.
        });
        throw error;
      }
    },

    async writeStream(path, source) {
      const { directories, name } = splitPath(path);
      const directory = await opfsDirectory(directories, true);
      const handle = await directory.getFileHandle(name, { create: true });
      // The pipe closes the writable when the source ends and aborts it when either side fails.
      await source.pipeTo(await handle.createWritable());
    },

    async deleteDirectory(path) {
      const parts = directoryParts(path);
      const name = parts.pop();
      if (name === undefined) throw new Error("the root directory cannot be deleted");
      await remove(
        worker,
        async () => (await opfsDirectory(parts, false)).removeEntry(name, { recursive: true }),
        { op: "deleteDirectory", path },
      );
    },

    async delete(path) {
      const { directories, name } = splitPath(path);
      await remove(
        worker,
        async () => (await opfsDirectory(directories, false)).removeEntry(name),
        {
          op: "delete",
          path,
        },
      );
    },

    openAppender: (path, keepBytes) => openOpfsAppender(worker, path, keepBytes),

    async overwrite(path, pieces) {
      const { directories, name } = splitPath(path);
      const handle = await (await opfsDirectory(directories, false)).getFileHandle(name);
      // Kept whole until closed: a kill midway leaves the file as it was.
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        for await (const { at, bytes } of pieces) {
          await writable.write({
            type: "write",
            position: at,
            data: bytes as Uint8Array<ArrayBuffer>,
          });
        }
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
    },

    list: (directory) => entriesOf(directory, "file"),
    listDirectories: (directory) => entriesOf(directory, "directory"),
  };
}

/** The names of the entries of one kind directly in the directory; none when it is not there. */
async function entriesOf(directory: string, kind: FileSystemHandleKind): Promise<string[]> {
  let handle: FileSystemDirectoryHandle;
  try {
    handle = await opfsDirectory(directoryParts(directory), false);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const names: string[] = [];
  // The async iteration of directory handles is not in the DOM library this project compiles
  // against; Chromium has had it since OPFS shipped.
  const entries = (handle as IterableDirectory).entries();
  for await (const [name, entry] of entries) {
    if (entry.kind === kind) names.push(name);
  }
  return names;
}
