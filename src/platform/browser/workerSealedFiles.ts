import type { FileStore } from "../fileStore";
import type { LocalFile, LocalFileSource, LocalFiles } from "../localFile";
import {
  bytesStream,
  sealedFileStore,
  sealedLocalFiles,
  type SealedFileBindings,
} from "../sealedFileStore";
import { KeyringSealer } from "../keys/keyringSealer";
import { WebCryptoSealer, type Sealer } from "../sealer";
import { ownCopy, type FileWorkerLink } from "./fileWorkerProtocol";
import { opfsLocalFiles } from "./opfsLocalFiles";

/** How the page reaches the file worker (`PageFileWorker.connect` in the app). */
export type FileWorkerConnection = () => FileWorkerLink;

/** The keys a sealer hands to the worker for each request; undefined for a sealer that cannot. */
function workerKeys(sealer: Sealer): KeyringSealer["workerKeys"] | undefined {
  if (sealer instanceof KeyringSealer) return sealer.workerKeys;
  if (sealer instanceof WebCryptoSealer) {
    return { seal: () => sealer.key, open: async () => [await sealer.key] };
  }
  return undefined;
}

/** How many chunks of a write are on their way to the worker at once. */
const CHUNKS_AHEAD = 4;

/**
 * The app's files sealed at rest, written through the file worker: the worker seals the chunks
 * record by record as they come and writes them in place. The sealed format is that of
 * `sealedFileStore`, whose store this falls back to where there is no worker to give the key to.
 * Deleting, listing and appending are `files`'s (the page's OPFS store over the same worker).
 */
export function workerSealedFileStore(
  sealer: Sealer,
  files: FileStore,
  connect: FileWorkerConnection,
): FileStore {
  const keys = workerKeys(sealer);
  if (keys === undefined) return sealedFileStore(files, sealer);
  const writeStream = async (path: string, source: ReadableStream<Uint8Array>) => {
    const link = connect();
    const file = await link.call({ op: "writeOpen", path, key: await keys.seal() });
    const chunks = source.getReader();
    const sent: Promise<unknown>[] = [];
    try {
      for (let next = await chunks.read(); !next.done; next = await chunks.read()) {
        const bytes = ownCopy(next.value);
        const chunk = link.call({ op: "writeChunk", file, bytes }, [bytes.buffer]);
        // Awaited in order; one that fails before its turn must not count as unhandled meanwhile.
        chunk.catch(() => {});
        sent.push(chunk);
        if (sent.length >= CHUNKS_AHEAD) await sent.shift();
      }
      await Promise.all(sent);
    } catch (error) {
      await Promise.allSettled(sent);
      await link.call({ op: "writeAbort", file }).catch(() => {});
      await chunks.cancel(error).catch(() => {});
      throw error;
    }
    await link.call({ op: "writeClose", file });
  };
  return {
    ...files,
    write: (path, bytes) => writeStream(path, bytesStream(bytes)),
    writeStream,
  };
}

/**
 * The app's files read back opened through the file worker, as `sealedLocalFiles` reads them
 * (same checks, same errors: a `DamagedFileError` for a file that does not open, a
 * `FileNotFoundError` for one that is not there), but read in place with a synchronous access
 * handle and opened in the worker. Each slice comes back as one buffer handed over, never copied;
 * a slice that follows the last one has the next of its length read meanwhile. Falls back to
 * `sealedLocalFiles` where there is no worker to give the key to.
 */
export function workerSealedLocalFiles(
  sealer: Sealer,
  bindings: SealedFileBindings | undefined,
  connect: FileWorkerConnection,
): LocalFiles {
  const keys = workerKeys(sealer);
  if (keys === undefined) return sealedLocalFiles(opfsLocalFiles, sealer, bindings);
  return {
    file(path): LocalFile {
      return {
        path,
        async open() {
          const link = connect();
          const expectedId = bindings?.expectedId(path);
          const opened = await link.call({ op: "open", path, keys: await keys.open(), expectedId });
          if (expectedId === undefined) bindings?.opened(path, opened.id);
          return new WorkerSource(link, opened.file, opened.size);
        },
      };
    },
  };
}

/** A sealed file open in the worker. */
class WorkerSource implements LocalFileSource {
  /** The read made ahead of the next slice, expected to follow the last one. */
  private ahead: { start: number; end: number; bytes: Promise<ArrayBuffer> } | undefined;
  private closed = false;

  constructor(
    private readonly link: FileWorkerLink,
    private readonly file: number,
    readonly size: number,
  ) {}

  async slice(start: number, end: number): Promise<Uint8Array> {
    const from = Math.max(0, start);
    const to = Math.min(end, this.size);
    if (to <= from) return new Uint8Array(0);
    const ahead = this.ahead;
    this.ahead = undefined;
    const bytes = ahead?.start === from && ahead.end === to ? ahead.bytes : this.read(from, to);
    // Reads go on where this one ends (tus, playback, sharing): the next is under way meanwhile.
    if (to < this.size) {
      const next = { start: to, end: Math.min(this.size, to + (to - from)) };
      this.ahead = { ...next, bytes: this.read(next.start, next.end) };
      // Used only if the next slice asks for it; its failure is that slice's.
      this.ahead.bytes.catch(() => {});
    }
    return new Uint8Array(await bytes);
  }

  private read(start: number, end: number): Promise<ArrayBuffer> {
    return this.link.call({ op: "read", file: this.file, start, end });
  }

  /** Lets go of the file once; tus-js-client and our client may both ask. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ahead = undefined;
    void this.link.call({ op: "close", file: this.file }).catch(() => {});
  }
}
