// The recording journal in Chromium over OPFS, for its benchmark: a dictation journaled as the
// recorder does it (a flush every half second), with the time each flush takes.
import { AudioBuffer } from "../../src/nodra_mobile/dictation/recording/AudioBuffer";
import { JournalStore } from "../../src/nodra_mobile/dictation/recording/JournalStore";
import { opfsFileStore } from "../../src/platform/browser/opfsFileStore";
import { PageFileWorker } from "../../src/platform/browser/opfsWorker";
import { opfsLocalFiles } from "../../src/platform/browser/opfsLocalFiles";
import { generateSealingKey, WebCryptoSealer } from "../../src/platform/sealer";

/** The page's file worker and its OPFS store, as the app's root makes them. */
const fileWorker = new PageFileWorker();
const opfsFiles = opfsFileStore(fileWorker);

console.log = () => {}; // the buffer logs every chunk

/** Half a second of a tone as the recorder delivers it: 16-bit little-endian PCM. */
const HALF_SECOND = new Uint8Array(
  Int16Array.from({ length: 8000 }, (_, i) => Math.round(Math.sin(i / 7) * 9000)).buffer,
);

export interface JournalFigures {
  /** Milliseconds of each flush (sealing, the worker's append and its flush to disk). */
  flushMs: number[];
  /** Milliseconds the page's own thread spent in the flushes' synchronous part. */
  syncMs: number;
  fileBytes: number;
  /** One append through `createWritable({ keepExistingData: true })` to a file of this size. */
  rewriteMs: number;
}

async function bench(seconds: number): Promise<JournalFigures> {
  const store = new JournalStore(
    opfsFiles,
    opfsLocalFiles,
    new WebCryptoSealer(generateSealingKey()),
  );
  const buffer = new AudioBuffer(opfsFiles);
  buffer.startRecording();
  const journal = store.startDictation(buffer, "user:bench");
  const flushMs: number[] = [];
  let syncMs = 0;
  for (let half = 0; half < seconds * 2; half++) {
    buffer.addPcm16(HALF_SECOND);
    const start = performance.now();
    const written = journal.flush();
    syncMs += performance.now() - start;
    await written;
    flushMs.push(performance.now() - start);
  }
  await journal.close();
  const { path } = await journal.opened;
  const file = await (await opfsLocalFiles.file(path).open()).slice(0, Number.MAX_SAFE_INTEGER);
  const fileBytes = (file as Blob).size;
  // What each append would cost by rewriting: Chromium copies the file on every close.
  const parts = path.split("/").filter(Boolean);
  let directory = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
  const handle = await directory.getFileHandle(parts.at(-1)!);
  const start = performance.now();
  const writable = await handle.createWritable({ keepExistingData: true });
  await writable.write({ type: "write", position: fileBytes, data: HALF_SECOND });
  await writable.close();
  const rewriteMs = performance.now() - start;
  await store.delete(path);
  return { flushMs, syncMs, fileBytes, rewriteMs };
}

declare global {
  interface Window {
    journalBench: typeof bench;
  }
}
window.journalBench = bench;
