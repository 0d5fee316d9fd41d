// Sealed files in the browser: written through the sealing layer into OPFS under the key in
// IndexedDB, played by the browser's player through the service worker's "/sealed/" route (range
// requests answered with opened records), and read back after the key is gone.
import { whenControlled } from "./controlledPage";
import { BrowserAudioPlayer } from "../../src/platform/browser/browserAudioPlayer";
import { indexedDbSealer } from "../../src/platform/browser/browserSealer";
import { indexedDbKeyRecords } from "../../src/platform/browser/indexedDbKeyRecords";
import { answerKeyRequests } from "../../src/platform/browser/pageKeys";
import { opfsFile, opfsFileStore } from "../../src/platform/browser/opfsFileStore";
import { PageFileWorker } from "../../src/platform/browser/opfsWorker";
import { opfsLocalFiles } from "../../src/platform/browser/opfsLocalFiles";
import { SealedFileReader, sealingStream } from "../../src/platform/sealedFile";
import { sealedFileUrl } from "../../src/platform/sealedFileResponse";
import { asBytes, sealedFileStore, sealedLocalFiles } from "../../src/platform/sealedFileStore";
import {
  workerSealedFileStore,
  workerSealedLocalFiles,
} from "../../src/platform/browser/workerSealedFiles";
import type { LocalFiles } from "../../src/platform/localFile";
import type { TusUrlStore } from "../../src/platform/tus";
import { createTusClient } from "../../src/platform/tusJsClient";
import type { PlainReadRequest } from "./plainReadWorker";

// The service worker's file route asks the page for its keys: this page has only the phone key,
// read afresh for each question (so a key dropped below is gone for the route too).
answerKeyRequests(async () => [await indexedDbKeyRecords().phoneKey()]);

/** The page's file worker and its OPFS store, as the app's root makes them. */
const fileWorker = new PageFileWorker();
const opfsFiles = opfsFileStore(fileWorker);

const SAMPLE_RATE = 16_000;
const HEADER = 44;

/** Byte `i` of the test WAV of `dataBytes` bytes of PCM: a header, then a 440 Hz tone. */
function wavBytes(dataBytes: number, start: number, end: number): Uint8Array {
  const out = new Uint8Array(end - start);
  const header = new Uint8Array(HEADER);
  const view = new DataView(header.buffer);
  header.set(new TextEncoder().encode("RIFF"), 0);
  view.setUint32(4, 36 + dataBytes, true);
  header.set(new TextEncoder().encode("WAVEfmt "), 8);
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  header.set(new TextEncoder().encode("data"), 36);
  view.setUint32(40, dataBytes, true);
  for (let i = start; i < end; i++) {
    if (i < HEADER) {
      out[i - start] = header[i];
      continue;
    }
    const n = (i - HEADER) >> 1;
    const sample = Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / SAMPLE_RATE)) & 0xffff;
    out[i - start] = (i - HEADER) % 2 === 0 ? sample & 0xff : sample >> 8;
  }
  return out;
}

/** How a file is read and written: the page's own path, or through the file worker. */
type Via = "page" | "worker";

const files = () => sealedLocalFiles(opfsLocalFiles, indexedDbSealer());
const filesVia = (via: Via): LocalFiles =>
  via === "page"
    ? files()
    : workerSealedLocalFiles(indexedDbSealer(), undefined, fileWorker.connect);
const storeVia = (via: Via) =>
  via === "page"
    ? sealedFileStore(opfsFiles, indexedDbSealer())
    : workerSealedFileStore(indexedDbSealer(), opfsFiles, fileWorker.connect);
const TUS_SLICE = 512 * 1024;

/** The plain-read yardstick's worker, started on first use; one request at a time. */
let plainWorker: Worker | undefined;
function askPlain<T>(request: PlainReadRequest): Promise<T> {
  plainWorker ??= new Worker(new URL("./plainReadWorker.ts", import.meta.url), { type: "module" });
  const worker = plainWorker;
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<T>) => resolve(event.data);
    worker.postMessage(request);
  });
}

/** The name of what `run` failed with, or "none". */
async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return "none";
  } catch (error) {
    return (error as Error).name;
  }
}

/** Reads the whole file 512 KiB at a time, as tus does; gives the bytes. */
async function readAll(source: {
  size: number;
  slice(a: number, b: number): Promise<Blob | Uint8Array>;
}) {
  const out = new Uint8Array(source.size);
  for (let at = 0; at < source.size; at += TUS_SLICE) {
    out.set(await asBytes(await source.slice(at, at + TUS_SLICE)), at);
  }
  return out;
}
let player: BrowserAudioPlayer | undefined;

declare global {
  interface Window {
    sealing: {
      /** Registers the worker and resolves once it controls this page. */
      ready(): Promise<void>;
      /**
       * Writes a sealed WAV of `seconds` of tone at `path`, second by second, by the page's own
       * path or through the file worker; gives ms taken.
       */
      writeWav(path: string, seconds: number, via?: Via): Promise<number>;
      /** Whether the file, read 512 KiB at a time by `via`, is the WAV of `seconds`. */
      sameAsWritten(path: string, seconds: number, via: Via): Promise<boolean>;
      /** Moves a sealed record to another place ("swap") or flips a byte of one ("flip"). */
      alter(path: string, how: "swap" | "flip"): Promise<void>;
      /** What reading the whole file through the worker fails with ("none" if nothing). */
      readFailure(path: string): Promise<string>;
      /**
       * A file being appended (as the journal is) and a sealed file open in the worker: the
       * appended bytes as read back while the appender is open, and what deleting each while
       * open leaves.
       */
      appendReadDelete(): Promise<{
        appendedRead: boolean;
        listedAfter: string[];
        readAfterDelete: string;
        appendAfterDelete: string;
      }>;
      /** Uploads the file with tus, its slices read through the worker; gives its SHA-256. */
      tusUpload(path: string, seconds: number): Promise<{ sha256: string; expected: string }>;
      /** Reads the file opened through the worker, 512 KiB at a time as tus does. */
      readThroughWorker(path: string): Promise<{ ms: number; bytes: number }>;
      /** Reads the stored file's bytes through a synchronous access handle, nothing opened. */
      plainRead(path: string): Promise<{ ms: number; bytes: number }>;
      /** The same within the worker alone, nothing handed to the page. */
      plainReadInWorker(path: string): Promise<{ ms: number; bytes: number }>;
      /** Reads the file through the service worker's route, whole, as the player streams it. */
      readThroughRoute(path: string): Promise<{ ms: number; bytes: number }>;
      /** The first bytes of the stored file, as stored. */
      storedHead(path: string): Promise<string>;
      /** Opens the file in the browser's player; gives its duration (ms) and the element's src. */
      open(path: string): Promise<{ duration: number; src: string }>;
      /** Seeks, plays until the position moved on, pauses; gives the position seeked to (ms). */
      seekAndPlay(ms: number): Promise<{ seeked: number; playedTo: number }>;
      /** A range through the worker's route, and whether its bytes are the WAV's. */
      range(
        path: string,
        seconds: number,
        range: string,
      ): Promise<{ status: number; contentRange: string | null; same: boolean }>;
      /**
       * Seals `megabytes` MB in memory through the sealing stream and opens it all again with the
       * key of IndexedDB; gives the ms each took.
       */
      throughput(megabytes: number): Promise<{ sealMs: number; openMs: number }>;
      /** Reads the stored file opened, 512 KiB at a time as tus does; gives ms and plain bytes. */
      readThrough(path: string): Promise<{ ms: number; bytes: number }>;
      /** Times from `setFile` to the element's first "loadedmetadata" and "canplay" (ms). */
      firstByte(path: string): Promise<{ metadataMs: number; canplayMs: number; seekMs: number }>;
      /** Deletes the sealing key from IndexedDB, as clearing part of the site's data does. */
      dropKey(): Promise<void>;
    };
  }
}

window.sealing = {
  async ready() {
    await whenControlled();
  },
  async writeWav(path, seconds, via = "page") {
    const dataBytes = seconds * SAMPLE_RATE * 2;
    const total = HEADER + dataBytes;
    const step = SAMPLE_RATE * 2;
    let offset = 0;
    const source = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= total) return controller.close();
        const end = Math.min(total, offset + step);
        controller.enqueue(wavBytes(dataBytes, offset, end));
        offset = end;
      },
    });
    const started = performance.now();
    await storeVia(via).writeStream(path, source);
    return performance.now() - started;
  },
  async sameAsWritten(path, seconds, via) {
    const source = await filesVia(via).file(path).open();
    try {
      const dataBytes = seconds * SAMPLE_RATE * 2;
      if (source.size !== HEADER + dataBytes) return false;
      for (let at = 0; at < source.size; at += TUS_SLICE) {
        const end = Math.min(source.size, at + TUS_SLICE);
        const got = await asBytes(await source.slice(at, end));
        const expected = wavBytes(dataBytes, at, end);
        if (got.length !== expected.length || got.some((byte, i) => byte !== expected[i])) {
          return false;
        }
      }
      return true;
    } finally {
      source.close();
    }
  },
  async alter(path, how) {
    const stored = new Uint8Array(await (await opfsFile(path)).arrayBuffer());
    const record = (i: number) => 32 + i * (65536 + 28);
    if (how === "swap") {
      const first = stored.slice(record(1), record(2));
      stored.copyWithin(record(1), record(2), record(3));
      stored.set(first, record(2));
    } else {
      stored[record(1) + 100] ^= 1;
    }
    await opfsFiles.write(path, stored);
  },
  readFailure: (path) =>
    failureOf(async () => {
      const source = await filesVia("worker").file(path).open();
      await readAll(source);
      source.close();
    }),
  async appendReadDelete() {
    const journal = "/tmp/journal_test.bin";
    const appender = await opfsFiles.openAppender(journal, 0);
    const parts = [1, 2, 3].map((n) => new Uint8Array(1000 * n).fill(n));
    for (const part of parts) await appender.append(part);
    // Read as the journal is read back: the raw bytes, while the appender still has the file.
    const raw = await asBytes(await (await opfsLocalFiles.file(journal).open()).slice(0, 1e9));
    const expected = parts.flatMap((part) => Array.from(part));
    const appendedRead =
      raw.length === expected.length && expected.every((byte, k) => raw[k] === byte);
    await opfsFiles.delete(journal);
    const appendAfterDelete = await failureOf(() => appender.append(new Uint8Array(10)));
    await appender.close().catch(() => {});

    const sealed = "/tmp/open_while_deleted.wav";
    await storeVia("worker").write(sealed, new Uint8Array(200_000).fill(7));
    const source = await filesVia("worker").file(sealed).open();
    await source.slice(0, 10);
    await opfsFiles.delete(sealed);
    const readAfterDelete = await failureOf(() => source.slice(0, 100_000));
    source.close();
    return {
      appendedRead,
      listedAfter: (await opfsFiles.list("/tmp")).filter((name) =>
        [journal, sealed].some((path) => path.endsWith("/" + name)),
      ),
      readAfterDelete,
      appendAfterDelete,
    };
  },
  async tusUpload(path, seconds) {
    const urls = new Map<string, URL>();
    const store: TusUrlStore = {
      get: (key) => Promise.resolve(urls.get(key)),
      set: (key, url) => Promise.resolve(void urls.set(key, url)),
      remove: (key) => Promise.resolve(void urls.delete(key)),
    };
    const file = filesVia("worker").file(path);
    const client = createTusClient({
      endpoint: `${location.origin}/upload/`,
      file,
      metadata: {},
      store,
    });
    await new Promise<void>((resolve, reject) => {
      client.upload(resolve, () => {}).catch(reject);
    });
    const hex = async (bytes: Uint8Array) =>
      Array.from(
        new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)),
        (b) => b.toString(16).padStart(2, "0"),
      ).join("");
    const source = await filesVia("worker").file(path).open();
    const sha256 = await hex(await readAll(source));
    source.close();
    const dataBytes = seconds * SAMPLE_RATE * 2;
    return { sha256, expected: await hex(wavBytes(dataBytes, 0, HEADER + dataBytes)) };
  },
  async readThroughWorker(path) {
    const started = performance.now();
    const source = await filesVia("worker").file(path).open();
    for (let at = 0; at < source.size; at += TUS_SLICE) await source.slice(at, at + TUS_SLICE);
    source.close();
    return { ms: performance.now() - started, bytes: source.size };
  },
  async plainRead(path) {
    const started = performance.now();
    const size = await askPlain<number>({ op: "open", path });
    for (let at = 0; at < size; at += TUS_SLICE) {
      await askPlain<ArrayBuffer>({ op: "read", start: at, end: Math.min(size, at + TUS_SLICE) });
    }
    await askPlain({ op: "close" });
    return { ms: performance.now() - started, bytes: size };
  },
  plainReadInWorker: (path) => askPlain({ op: "inWorker", path, chunk: TUS_SLICE }),
  async readThroughRoute(path) {
    const started = performance.now();
    const response = await fetch(sealedFileUrl(path));
    const reader = response.body!.getReader();
    let bytes = 0;
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      bytes += next.value.length;
    }
    return { ms: performance.now() - started, bytes };
  },
  async storedHead(path) {
    const head = await (await opfsFile(path)).slice(0, 16).arrayBuffer();
    return String.fromCharCode(...new Uint8Array(head));
  },
  async open(path) {
    await player?.dispose();
    player = new BrowserAudioPlayer(100, files());
    const duration = await player.setFile(path);
    return { duration, src: player.element.src };
  },
  async seekAndPlay(ms) {
    const current = player!;
    await current.seek(ms);
    const seeked = current.element.currentTime * 1000;
    current.element.muted = true;
    await current.play();
    await new Promise<void>((resolve) => {
      const moved = () => {
        if (current.element.currentTime * 1000 > seeked + 150) {
          current.element.removeEventListener("timeupdate", moved);
          resolve();
        }
      };
      current.element.addEventListener("timeupdate", moved);
    });
    await current.pause();
    return { seeked, playedTo: current.element.currentTime * 1000 };
  },
  async range(path, seconds, range) {
    const response = await fetch(sealedFileUrl(path), { headers: { Range: range } });
    const body = new Uint8Array(await response.arrayBuffer());
    let same = response.ok;
    const match = /bytes (\d+)-(\d+)\//.exec(response.headers.get("Content-Range") ?? "");
    if (same && match !== null) {
      const expected = wavBytes(seconds * SAMPLE_RATE * 2, Number(match[1]), Number(match[2]) + 1);
      same = expected.length === body.length && expected.every((byte, i) => byte === body[i]);
    }
    return { status: response.status, contentRange: response.headers.get("Content-Range"), same };
  },
  async throughput(megabytes) {
    const sealer = indexedDbSealer();
    const piece = crypto.getRandomValues(new Uint8Array(65536));
    const total = megabytes * 1e6;
    const source = () => {
      let given = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (given >= total) return controller.close();
          // Chunks of the order the recorder and the picker give; the stream regroups them.
          controller.enqueue(piece.subarray(0, Math.min(piece.length, total - given)));
          given += piece.length;
        },
      });
    };
    const drain = async (stream: ReadableStream<Uint8Array>, keep?: Uint8Array[]) => {
      const reader = stream.getReader();
      for (let next = await reader.read(); !next.done; next = await reader.read()) {
        keep?.push(next.value);
      }
    };
    await sealer.sealBytes(piece); // the key is read once, outside the clock
    const sealStart = performance.now();
    await drain(source().pipeThrough(sealingStream(sealer)));
    const sealMs = performance.now() - sealStart;
    // A sealed copy to open, made outside the clock.
    const parts: Uint8Array[] = [];
    await drain(source().pipeThrough(sealingStream(sealer)), parts);
    const sealed = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts.splice(0)) {
      sealed.set(part, at);
      at += part.length;
    }
    const raw = {
      size: sealed.length,
      read: (start: number, end: number) => Promise.resolve(sealed.subarray(start, end)),
    };
    const openStart = performance.now();
    const opened = await SealedFileReader.open(raw, sealer);
    // Read as tus reads: 512 KiB at a time.
    for (let at = 0; at < opened.size; at += 512 * 1024) await opened.read(at, at + 512 * 1024);
    return { sealMs, openMs: performance.now() - openStart };
  },
  async readThrough(path) {
    const started = performance.now();
    const source = await files().file(path).open();
    for (let at = 0; at < source.size; at += 512 * 1024) {
      const slice = await source.slice(at, at + 512 * 1024);
      if (slice instanceof Blob) await slice.arrayBuffer();
    }
    source.close();
    return { ms: performance.now() - started, bytes: source.size };
  },
  async firstByte(path) {
    await player?.dispose();
    player = new BrowserAudioPlayer(100, files());
    const element = player.element;
    const started = performance.now();
    const canplay = new Promise<number>((resolve) =>
      element.addEventListener("canplay", () => resolve(performance.now() - started), {
        once: true,
      }),
    );
    await player.setFile(path);
    const metadataMs = performance.now() - started;
    const canplayMs = await canplay;
    const seekStart = performance.now();
    await player.seek(element.duration * 750);
    return { metadataMs, canplayMs, seekMs: performance.now() - seekStart };
  },
  async dropKey() {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open("nodra-keys");
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error("no key database"));
    });
    await new Promise<void>((resolve, reject) => {
      const deleting = db
        .transaction("keys", "readwrite")
        .objectStore("keys")
        .delete("event-store");
      deleting.onsuccess = () => resolve();
      deleting.onerror = () => reject(deleting.error ?? new Error("the key stays"));
    });
    db.close();
  },
};
