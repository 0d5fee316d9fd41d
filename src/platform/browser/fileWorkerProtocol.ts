import { FileNotFoundError } from "../localFile";
import { DamagedFileError } from "../sealedFile";

/**
 * What the page asks the file worker. `file` numbers what an "open", "writeOpen" or "appendOpen"
 * opened. An "open" brings the keys that may open the file (the page's open keys, its account's
 * first), a "writeOpen" the key to seal with: non-extractable `CryptoKey`s cross by structured
 * clone, and the worker keeps none beyond the file it opened with them.
 */
export type FileRequest =
  | { op: "open"; path: string; keys: CryptoKey[]; expectedId?: string }
  | { op: "read"; file: number; start: number; end: number }
  | { op: "close"; file: number }
  | { op: "writeOpen"; path: string; key: CryptoKey }
  | { op: "writeChunk"; file: number; bytes: Uint8Array }
  | { op: "writeClose"; file: number }
  | { op: "writeAbort"; file: number }
  | { op: "appendOpen"; path: string; keepBytes?: number }
  | { op: "append"; file: number; bytes: Uint8Array }
  | { op: "appendClose"; file: number }
  | { op: "delete"; path: string }
  | { op: "deleteDirectory"; path: string };

/** What each request is answered with when it succeeds. */
export interface FileAnswers {
  open: { file: number; size: number; id: string };
  read: ArrayBuffer;
  close: undefined;
  writeOpen: number;
  writeChunk: undefined;
  writeClose: undefined;
  writeAbort: undefined;
  appendOpen: number;
  append: undefined;
  appendClose: undefined;
  delete: undefined;
  deleteDirectory: undefined;
}

export type FileOp = FileRequest["op"];
export type RequestOf<K extends FileOp> = Extract<FileRequest, { op: K }>;

/** A request on its way, numbered so that its answer finds it. */
export interface FileRequestMessage {
  id: number;
  request: FileRequest;
}

/** The worker's answer to request `id`; a failure carries the error's name and text. */
export type FileResponseMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string };

/** The side of a `MessagePort` or a `Worker` the link talks through. */
export interface FilePort {
  postMessage(message: FileRequestMessage, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<FileResponseMessage>) => void) | null;
}

/** The error the worker failed with, rebuilt on this side so that callers tell it by its class. */
export function rebuildError(name: string, message: string): Error {
  if (name === "FileNotFoundError") return new FileNotFoundError();
  if (name === "DamagedFileError") return new DamagedFileError(message);
  // A DOMException keeps its name, so that a full disk is still told as one (`isNoSpaceError`).
  return new DOMException(message, name);
}

/** What the worker posts for an error it failed with. */
export function describeError(error: unknown): { name: string; message: string } {
  if (error instanceof Error || error instanceof DOMException) {
    return { name: error.name, message: error.message };
  }
  return { name: "Error", message: String(error) };
}

/**
 * The page's side of the file worker. Requests are posted as they are made, without waiting for
 * earlier answers (the worker works on several at once), and each answer settles its own.
 */
export class FileWorkerLink {
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;

  constructor(private readonly port: FilePort) {
    port.onmessage = (event) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (answer.ok) waiting?.resolve(answer.value);
      else waiting?.reject(rebuildError(answer.name, answer.message));
    };
  }

  /** Sends `request`, handing over the buffers in `transfer` (the caller must not use them). */
  call<K extends FileOp>(
    request: RequestOf<K>,
    transfer: Transferable[] = [],
  ): Promise<FileAnswers[K]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.port.postMessage({ id, request }, transfer);
    });
  }

  /** Fails whatever is waiting: the worker is gone. */
  failAll(error: Error): void {
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }
}

/**
 * A copy of `bytes` in a buffer of its own, to hand over. Posting a view without handing it over
 * would copy the whole buffer under it, which may be far larger than the view.
 */
export function ownCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.slice();
}
