import type { FileStore } from "./fileStore";
import type { LocalFile, LocalFileSource, LocalFiles } from "./localFile";
import { SealedFileReader, sealingStream, type RandomReader } from "./sealedFile";
import type { Sealer } from "./sealer";

/**
 * The app's file storage with every file sealed at rest: what is written goes out in the sealed
 * format (`sealedFile.ts`), record by record as it comes, under the sealer's key. Everything else
 * (deleting, listing) is the inner store's.
 */
export function sealedFileStore(inner: FileStore, sealer: Sealer): FileStore {
  return {
    temporaryDirectory: () => inner.temporaryDirectory(),
    write(path, bytes) {
      // A stream of the one buffer: the sealed copy is never made whole next to it.
      return inner.writeStream(path, sealedStream(bytesStream(bytes), sealer));
    },
    writeStream(path, source) {
      return inner.writeStream(path, sealedStream(source, sealer));
    },
    delete: (path) => inner.delete(path),
    deleteDirectory: (directory) => inner.deleteDirectory(directory),
    list: (directory) => inner.list(directory),
    listDirectories: (directory) => inner.listDirectories(directory),
    // Appends go through as they are: the one appending writer, the recording journal, seals
    // each of its records itself.
    openAppender: (path, keepBytes) => inner.openAppender(path, keepBytes),
  };
}

/** `source` sealed in the sealed file format. */
export function sealedStream(
  source: ReadableStream<Uint8Array>,
  sealer: Sealer,
): ReadableStream<Uint8Array> {
  return source.pipeThrough(sealingStream(sealer));
}

/**
 * Hands out a buffer in pieces of at most 1 MiB, so that it is never copied whole and sealing it
 * keeps to its pace.
 */
export function bytesStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  const PIECE = 1024 * 1024;
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.subarray(offset, offset + PIECE));
      offset += PIECE;
    },
  });
}

/**
 * What refers to the app's files keeps each one's sealed identity (`SealedFileReader.id`): the
 * identity a file at `path` must have, and where a file opened without one (a reference made
 * before identities were kept) has it recorded.
 */
export interface SealedFileBindings {
  /** The identity kept for `path`; undefined when nothing refers to it or keeps none yet. */
  expectedId(path: string): string | undefined;
  /** `path` opened while its reference kept no identity: the reference keeps this one now. */
  opened(path: string, id: string): void;
}

/**
 * The app's files read back opened: `open()` gives the plain size and `slice()` plain bytes,
 * reading and opening only the records a range needs, so callers (tus, the player, the share
 * sheet) see the file as it was before it was sealed. A file that does not open (no sealed
 * header, another key, altered bytes, another identity than its reference keeps) rejects with a
 * `DamagedFileError`, at `open()` when its header or first record fails, else at the `slice()`
 * that reaches the bad record.
 */
export function sealedLocalFiles(
  inner: LocalFiles,
  sealer: Sealer,
  bindings?: SealedFileBindings,
): LocalFiles {
  return {
    file(path): LocalFile {
      return {
        path,
        async open() {
          const source = await inner.file(path).open();
          try {
            const raw = rawReader(source);
            const expected = bindings?.expectedId(path);
            const reader = await SealedFileReader.open(raw, sealer, expected);
            if (expected === undefined) bindings?.opened(path, reader.id);
            return new OpenedSource(source, raw, reader);
          } catch (error) {
            source.close();
            throw error;
          }
        },
      };
    },
  };
}

/**
 * The stored bytes of an open file, as bytes whatever form the platform reads them in; `blobs`
 * tells which form that was (known after the first read). Where the platform gives Blobs (OPFS),
 * each read of a Blob costs a round trip to the browser, several times the cost of its bytes:
 * reads that go on where the last one ended (tus, playback, sharing) are taken from one stream
 * of the file instead, which starts anew wherever a read jumps.
 */
function rawReader(source: LocalFileSource): RandomReader & { blobs: boolean; close(): void } {
  let cursor:
    { at: number; reader: ReadableStreamDefaultReader<Uint8Array>; left: Uint8Array } | undefined;
  const stop = () => {
    void cursor?.reader.cancel().catch(() => {});
    cursor = undefined;
  };
  const fromStream = async (start: number, end: number): Promise<Uint8Array> => {
    if (cursor?.at !== start) {
      stop();
      const rest = (await source.slice(start, source.size)) as Blob;
      cursor = { at: start, reader: rest.stream().getReader(), left: new Uint8Array(0) };
    }
    const out = new Uint8Array(end - start);
    let filled = 0;
    while (filled < out.length) {
      if (cursor.left.length === 0) {
        const next = await cursor.reader.read();
        if (next.done) break; // the file is shorter than when it was opened
        cursor.left = next.value;
      }
      const n = Math.min(cursor.left.length, out.length - filled);
      out.set(cursor.left.subarray(0, n), filled);
      cursor.left = cursor.left.subarray(n);
      filled += n;
    }
    cursor.at = start + filled;
    return filled === out.length ? out : out.subarray(0, filled);
  };
  const raw = {
    size: source.size,
    blobs: false,
    async read(start: number, end: number) {
      if (raw.blobs && end - start >= STREAMED_READ) return fromStream(start, end);
      const value = await source.slice(start, end);
      raw.blobs = !(value instanceof Uint8Array);
      return asBytes(value);
    },
    close: stop,
  };
  return raw;
}

/** Reads at least this long come from the file's stream (shorter ones are the header's). */
const STREAMED_READ = 4096;

/** Bytes of either form `LocalFileSource.slice` gives. */
export async function asBytes(value: Blob | Uint8Array): Promise<Uint8Array> {
  return value instanceof Uint8Array ? value : new Uint8Array(await value.arrayBuffer());
}

class OpenedSource implements LocalFileSource {
  constructor(
    private readonly source: LocalFileSource,
    private readonly raw: ReturnType<typeof rawReader>,
    private readonly reader: SealedFileReader,
  ) {}

  get size(): number {
    return this.reader.size;
  }

  async slice(start: number, end: number): Promise<Blob | Uint8Array> {
    const plain = await this.reader.read(start, end);
    // Slices go out as Blobs where the platform's own do: its HTTP client sends that form.
    return this.raw.blobs ? new Blob([plain as Uint8Array<ArrayBuffer>]) : plain;
  }

  close(): void {
    this.raw.close();
    this.source.close();
  }
}
