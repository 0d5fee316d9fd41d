/// <reference lib="webworker" />
// The yardstick of the sealing benchmark: a file of OPFS read through a synchronous access
// handle with nothing opened, a slice per request handed to the page as the file worker hands
// its slices over, or (for "inWorker") read through without leaving the worker.
import type { AccessHandle } from "../../src/platform/browser/fileWorkerCore";
import { splitPath } from "../../src/platform/localFile";

declare const self: DedicatedWorkerGlobalScope;

export type PlainReadRequest =
  | { op: "open"; path: string }
  | { op: "read"; start: number; end: number }
  | { op: "close" }
  | { op: "inWorker"; path: string; chunk: number };

let access: AccessHandle | undefined;

async function openHandle(path: string): Promise<AccessHandle> {
  const { directories, name } = splitPath(path);
  let directory = await navigator.storage.getDirectory();
  for (const part of directories) directory = await directory.getDirectoryHandle(part);
  const handle = (await directory.getFileHandle(name)) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<AccessHandle>;
  };
  return handle.createSyncAccessHandle();
}

self.onmessage = async (event: MessageEvent<PlainReadRequest>) => {
  const request = event.data;
  if (request.op === "open") {
    access = await openHandle(request.path);
    self.postMessage(access.getSize());
  } else if (request.op === "read") {
    const into = new Uint8Array(request.end - request.start);
    access!.read(into, { at: request.start });
    self.postMessage(into.buffer, [into.buffer]);
  } else if (request.op === "close") {
    access?.close();
    access = undefined;
    self.postMessage(null);
  } else {
    const started = performance.now();
    const handle = await openHandle(request.path);
    const size = handle.getSize();
    for (let at = 0; at < size; at += request.chunk) {
      handle.read(new Uint8Array(Math.min(request.chunk, size - at)), { at });
    }
    handle.close();
    self.postMessage({ bytes: size, ms: performance.now() - started });
  }
};
