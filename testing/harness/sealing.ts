// Sealed files in the browser: written through the sealing layer into OPFS under the key in
// IndexedDB, played by the browser's player through the service worker's "/sealed/" route (range
// requests answered with opened records), and read back after the key is gone.
import { whenControlled } from "./controlledPage";
import { BrowserAudioPlayer } from "../../src/platform/browser/browserAudioPlayer";
import { indexedDbSealer } from "../../src/platform/browser/browserSealer";
import { opfsFile, opfsFileStore } from "../../src/platform/browser/opfsFileStore";
import { opfsLocalFiles } from "../../src/platform/browser/opfsLocalFiles";
import { SealedFileReader, sealingStream } from "../../src/platform/sealedFile";
import { sealedFileUrl } from "../../src/platform/sealedFileResponse";
import { sealedFileStore, sealedLocalFiles } from "../../src/platform/sealedFileStore";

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

const files = () => sealedLocalFiles(opfsLocalFiles, indexedDbSealer());
let player: BrowserAudioPlayer | undefined;

declare global {
  interface Window {
    sealing: {
      /** Registers the worker and resolves once it controls this page. */
      ready(): Promise<void>;
      /** Writes a sealed WAV of `seconds` of tone at `path`, second by second; gives ms taken. */
      writeWav(path: string, seconds: number): Promise<number>;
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
  async writeWav(path, seconds) {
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
    await sealedFileStore(opfsFileStore, indexedDbSealer()).writeStream(path, source);
    return performance.now() - started;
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
      const opening = indexedDB.open("nodra-keys", 1);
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
