/// <reference lib="webworker" />
// The dedicated worker through which the page reads and writes the app's files. Only a worker
// can have a synchronous access handle, which reads and writes a file of the Origin Private File
// System in place at the speed of the disk; the page's own reads (a Blob per range) cost a round
// trip to the browser each, several times what opening the records with WebCrypto costs. Appends
// (the recording journal) go through here too: a handle is exclusive per file, so everything that
// has a file open shares this worker's one handle of it.
import { directoryParts } from "../fileStore";
import { splitPath } from "../localFile";
import {
  answerFileRequest,
  FileWorkerCore,
  type AccessHandle,
  type AccessHandles,
} from "./fileWorkerCore";
import type { FileRequestMessage } from "./fileWorkerProtocol";
import { asFileNotFound } from "./opfsLocalFiles";

declare const self: DedicatedWorkerGlobalScope;

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<AccessHandle>;
};

async function directoryOf(parts: readonly string[], create: boolean) {
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

const opfsHandles: AccessHandles = {
  async open(path, create) {
    const { directories, name } = splitPath(path);
    let handle: SyncFileHandle;
    try {
      const directory = await directoryOf(directories, create);
      handle = await directory.getFileHandle(name, { create });
    } catch (error) {
      throw asFileNotFound(error);
    }
    try {
      return await handle.createSyncAccessHandle();
    } catch (error) {
      // Another tab's worker (or a writable of a page) has the file: a read makes do with a
      // snapshot of it, read synchronously.
      if (
        create ||
        !(error instanceof DOMException) ||
        error.name !== "NoModificationAllowedError"
      ) {
        throw asFileNotFound(error);
      }
      return snapshotHandle(await handle.getFile());
    }
  },
  async remove(path) {
    const { directories, name } = splitPath(path);
    try {
      await (await directoryOf(directories, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
  async removeDirectory(path) {
    const parts = directoryParts(path);
    const name = parts.pop();
    if (name === undefined) throw new Error("the root directory cannot be deleted");
    try {
      await (await directoryOf(parts, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
};

/** A read-only handle over a snapshot of the file. */
function snapshotHandle(file: File): AccessHandle {
  const reader = new FileReaderSync();
  const readOnly = () => {
    throw new DOMException("the file is open elsewhere", "NoModificationAllowedError");
  };
  return {
    getSize: () => file.size,
    read(buffer, { at }) {
      const bytes = new Uint8Array(reader.readAsArrayBuffer(file.slice(at, at + buffer.length)));
      buffer.set(bytes);
      return bytes.length;
    },
    write: readOnly,
    truncate: readOnly,
    flush: readOnly,
    close() {},
  };
}

const core = new FileWorkerCore(opfsHandles);

self.onmessage = async (event: MessageEvent<FileRequestMessage>) => {
  const { answer, transfer } = await answerFileRequest(core, event.data);
  self.postMessage(answer, transfer);
};
