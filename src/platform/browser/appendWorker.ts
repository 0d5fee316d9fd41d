/// <reference lib="webworker" />
// The dedicated worker that appends to files of the Origin Private File System in place. A
// synchronous access handle, which exists only in workers, writes at the end of a file and
// flushes without copying it; `createWritable({ keepExistingData: true })` copies the whole file
// on every close, which over an hour of appends a second adds up to gigabytes.
import { splitPath } from "../localFile";
import type { AppendRequest, AppendResponse } from "./appendWorkerProtocol";

/** The parts of the handle this worker uses, which the DOM library it compiles against lacks. */
interface SyncAccessHandle {
  getSize(): number;
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

const open = new Map<number, SyncAccessHandle>();
let nextFile = 1;

async function openFile(path: string, keepBytes: number | undefined): Promise<number> {
  const { directories, name } = splitPath(path);
  let directory = await navigator.storage.getDirectory();
  for (const part of directories) {
    directory = await directory.getDirectoryHandle(part, { create: true });
  }
  const handle = await directory.getFileHandle(name, { create: true });
  const access = await (
    handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  if (keepBytes !== undefined) access.truncate(keepBytes);
  const file = nextFile++;
  open.set(file, access);
  return file;
}

function handleOf(file: number): SyncAccessHandle {
  const access = open.get(file);
  if (access === undefined) throw new Error("the file is not open");
  return access;
}

self.onmessage = async (event: MessageEvent<AppendRequest>) => {
  const request = event.data;
  let response: AppendResponse;
  try {
    if (request.op === "open") {
      response = {
        id: request.id,
        ok: true,
        file: await openFile(request.path, request.keepBytes),
      };
    } else if (request.op === "append") {
      const access = handleOf(request.file);
      let at = access.getSize();
      // A write may take fewer bytes than given (a full disk takes none and throws).
      for (let done = 0; done < request.bytes.byteLength;) {
        const wrote = access.write(request.bytes.subarray(done), { at });
        if (wrote <= 0)
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        done += wrote;
        at += wrote;
      }
      access.flush();
      response = { id: request.id, ok: true };
    } else {
      open.get(request.file)?.close();
      open.delete(request.file);
      response = { id: request.id, ok: true };
    }
  } catch (error) {
    const { name, message } = error as Error;
    response = { id: request.id, ok: false, name: name ?? "Error", message: String(message) };
  }
  self.postMessage(response);
};
