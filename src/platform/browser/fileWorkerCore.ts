import { directoryParts } from "../fileStore";
import { FileNotFoundError, splitPath } from "../localFile";
import { SealedFileReader, sealingStream, type RandomReader } from "../sealedFile";
import { KeySetSealer } from "../keys/keyringSealer";
import {
  describeError,
  type FileAnswers,
  type FileRequest,
  type FileRequestMessage,
  type FileResponseMessage,
  type RequestOf,
} from "./fileWorkerProtocol";

/** The parts of a synchronous access handle the worker uses (the DOM library lacks them). */
export interface AccessHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Where the worker gets its handles: OPFS in the browser, a folder in Node's tests. */
export interface AccessHandles {
  /** The file's handle, made (with its directories) when `create`; else a `FileNotFoundError`. */
  open(path: string, create: boolean): Promise<AccessHandle>;
  /** Removes the file; one that is not there is not an error. */
  remove(path: string): Promise<void>;
  /** Removes the directory with everything in it; one that is not there is not an error. */
  removeDirectory(path: string): Promise<void>;
}

/**
 * One handle of one file, shared by everything of this worker that has the file open: a
 * synchronous access handle is exclusive, so a reader, a writer and an appender of the same file
 * must use the same one. `gone` once the file was deleted: whatever still held it fails.
 */
interface SharedHandle {
  path: string;
  handle: Promise<AccessHandle>;
  users: number;
  gone: boolean;
}

type Open =
  | { kind: "reader"; shared: SharedHandle; reader: SealedFileReader }
  | {
      kind: "writer";
      shared: SharedHandle;
      writer: WritableStreamDefaultWriter<Uint8Array>;
      pumped: Promise<void>;
      failure?: unknown;
    }
  | { kind: "appender"; shared: SharedHandle; access: AccessHandle };

/** A file's key in the maps: its path without empty parts ("tmp/a.wav"). */
function keyOf(path: string): string {
  const { directories, name } = splitPath(path);
  return [...directories, name].join("/");
}

/**
 * The file worker's work, apart from how requests reach it: sealed files opened and read by
 * plain range, sealed files written from chunks as they come, appends in place, and deletes that
 * first let go of the file's handle. Reads and writes seal and open with WebCrypto here, under
 * the key each open or write brings.
 */
export class FileWorkerCore {
  private readonly handles = new Map<string, SharedHandle>();
  private readonly open = new Map<number, Open>();
  private nextFile = 1;

  constructor(private readonly files: AccessHandles) {}

  /** Answers one request; `transfer` lists what the answer hands over. */
  async handle(request: FileRequest): Promise<{ value: unknown; transfer: Transferable[] }> {
    if (request.op === "read") {
      const bytes = await this.read(request);
      return { value: bytes, transfer: [bytes] };
    }
    return { value: await this.answer(request), transfer: [] };
  }

  private answer(request: FileRequest): unknown {
    switch (request.op) {
      case "open":
        return this.openReader(request);
      case "close":
        return this.closeFile(request.file);
      case "writeOpen":
        return this.openWriter(request);
      case "writeChunk":
        return this.writeChunk(request);
      case "writeClose":
        return this.closeWriter(request.file, false);
      case "writeAbort":
        return this.closeWriter(request.file, true);
      case "appendOpen":
        return this.openAppender(request);
      case "append":
        // Without an await before the write: appends land in the order they arrive.
        return this.append(request);
      case "appendClose":
        return this.closeFile(request.file);
      case "delete":
        return this.delete(request.path);
      case "deleteDirectory":
        return this.deleteDirectory(request.path);
      case "read":
        return this.read(request);
    }
  }

  private async acquire(path: string, create: boolean): Promise<SharedHandle> {
    const key = keyOf(path);
    let shared = this.handles.get(key);
    if (shared === undefined) {
      shared = { path: key, handle: this.files.open(path, create), users: 0, gone: false };
      this.handles.set(key, shared);
      const made = shared;
      made.handle.catch(() => {
        if (this.handles.get(key) === made) this.handles.delete(key);
      });
    }
    shared.users++;
    try {
      await shared.handle;
    } catch (error) {
      shared.users--;
      throw error;
    }
    return shared;
  }

  private async release(shared: SharedHandle): Promise<void> {
    shared.users--;
    if (shared.users > 0 || shared.gone) return;
    this.handles.delete(shared.path);
    (await shared.handle).close();
  }

  private async openReader(request: RequestOf<"open">): Promise<FileAnswers["open"]> {
    const shared = await this.acquire(request.path, false);
    try {
      const access = await shared.handle;
      const raw: RandomReader = {
        size: access.getSize(),
        read: (start, end) => {
          if (shared.gone) return Promise.reject(new FileNotFoundError());
          const into = new Uint8Array(end - start);
          const read = access.read(into, { at: start });
          return Promise.resolve(read === into.length ? into : into.subarray(0, read));
        },
      };
      const reader = await SealedFileReader.open(
        raw,
        new KeySetSealer(request.keys),
        request.expectedId,
      );
      const file = this.nextFile++;
      this.open.set(file, { kind: "reader", shared, reader });
      return { file, size: reader.size, id: reader.id };
    } catch (error) {
      await this.release(shared);
      throw error;
    }
  }

  private async read(request: RequestOf<"read">): Promise<ArrayBuffer> {
    const entry = this.entry(request.file, "reader");
    // Not even from the record it holds: a deleted file is gone for whoever had it open.
    if (entry.shared.gone) throw new FileNotFoundError();
    const plain = await entry.reader.read(request.start, request.end);
    // Handed over whole: a view into a larger buffer is copied out first.
    return plain.byteOffset === 0 && plain.byteLength === plain.buffer.byteLength
      ? (plain.buffer as ArrayBuffer)
      : plain.slice().buffer;
  }

  private async openWriter(request: RequestOf<"writeOpen">): Promise<number> {
    const shared = await this.acquire(request.path, true);
    const access = await shared.handle;
    try {
      access.truncate(0);
    } catch (error) {
      await this.release(shared);
      throw error;
    }
    const sealing = sealingStream(new KeySetSealer([request.key]));
    const file = this.nextFile++;
    const writer = sealing.writable.getWriter();
    const entry: Open & { kind: "writer" } = {
      kind: "writer",
      shared,
      writer,
      pumped: Promise.resolve(),
    };
    entry.pumped = (async () => {
      const records = sealing.readable.getReader();
      let at = 0;
      try {
        for (let next = await records.read(); !next.done; next = await records.read()) {
          if (shared.gone) throw new FileNotFoundError();
          at = writeAll(access, next.value, at);
        }
      } catch (error) {
        entry.failure ??= error;
        // Fails the writes still waiting to go through the sealing.
        await records.cancel(error).catch(() => {});
        throw error;
      }
    })();
    entry.pumped.catch(() => {});
    this.open.set(file, entry);
    return file;
  }

  private async writeChunk(request: RequestOf<"writeChunk">): Promise<void> {
    const entry = this.entry(request.file, "writer");
    try {
      await entry.writer.write(request.bytes);
    } catch (error) {
      throw entry.failure ?? error;
    }
  }

  private async closeWriter(file: number, abort: boolean): Promise<void> {
    const entry = this.entry(file, "writer");
    this.open.delete(file);
    try {
      if (abort) {
        await entry.writer.abort().catch(() => {});
        await entry.pumped.catch(() => {});
        return;
      }
      try {
        await entry.writer.close();
      } catch (error) {
        throw entry.failure ?? error;
      }
      await entry.pumped;
      if (!entry.shared.gone) (await entry.shared.handle).flush();
    } finally {
      await this.release(entry.shared);
    }
  }

  private async openAppender(request: RequestOf<"appendOpen">): Promise<number> {
    const shared = await this.acquire(request.path, true);
    const access = await shared.handle;
    if (request.keepBytes !== undefined) access.truncate(request.keepBytes);
    const file = this.nextFile++;
    this.open.set(file, { kind: "appender", shared, access });
    return file;
  }

  private append(request: RequestOf<"append">): void {
    const { shared, access } = this.entry(request.file, "appender");
    if (shared.gone) throw new FileNotFoundError();
    writeAll(access, request.bytes, access.getSize());
    access.flush();
  }

  private async closeFile(file: number): Promise<void> {
    const entry = this.open.get(file);
    if (entry === undefined || entry.kind === "writer") return;
    this.open.delete(file);
    await this.release(entry.shared);
  }

  /** Lets go of the file's handle (whatever has it open fails from now on), then removes it. */
  private async delete(path: string): Promise<void> {
    const shared = this.handles.get(keyOf(path));
    if (shared !== undefined) await this.letGo(shared);
    await this.files.remove(path);
  }

  private async deleteDirectory(path: string): Promise<void> {
    const prefix = directoryParts(path).join("/") + "/";
    for (const shared of [...this.handles.values()]) {
      if (shared.path.startsWith(prefix)) await this.letGo(shared);
    }
    await this.files.removeDirectory(path);
  }

  private async letGo(shared: SharedHandle): Promise<void> {
    shared.gone = true;
    this.handles.delete(shared.path);
    const access = await shared.handle.catch(() => undefined);
    access?.close();
  }

  private entry<K extends Open["kind"]>(file: number, kind: K): Extract<Open, { kind: K }> {
    const entry = this.open.get(file);
    if (entry?.kind !== kind) throw new Error("the file is not open");
    return entry as Extract<Open, { kind: K }>;
  }
}

/** Writes all of `bytes` at `at`; gives where they end. A write may take fewer than given. */
function writeAll(access: AccessHandle, bytes: Uint8Array, at: number): number {
  for (let done = 0; done < bytes.byteLength;) {
    const wrote = access.write(bytes.subarray(done), { at });
    // A full disk takes none (or throws).
    if (wrote <= 0) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    done += wrote;
    at += wrote;
  }
  return at;
}

/** The answer to one message of the page, and what it hands over. */
export async function answerFileRequest(
  core: FileWorkerCore,
  { id, request }: FileRequestMessage,
): Promise<{ answer: FileResponseMessage; transfer: Transferable[] }> {
  try {
    const done = await core.handle(request);
    return { answer: { id, ok: true, value: done.value }, transfer: done.transfer };
  } catch (error) {
    return { answer: { id, ok: false, ...describeError(error) }, transfer: [] };
  }
}
