import { directoryParts, TEMPORARY_DIRECTORY, type FileStore } from "../fileStore";
import { splitPath } from "../localFile";
import { OpfsAppenders } from "./opfsAppender";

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

/** The app's file storage in the Origin Private File System, written with `createWritable()`. */
export const opfsFileStore: FileStore = {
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
    try {
      await (await opfsDirectory(parts, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  async delete(path) {
    const { directories, name } = splitPath(path);
    try {
      await (await opfsDirectory(directories, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  // The store's own link to the append worker.
  openAppender: new OpfsAppenders().open,

  list: (directory) => entriesOf(directory, "file"),
  listDirectories: (directory) => entriesOf(directory, "directory"),
};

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
