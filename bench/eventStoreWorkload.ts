import { RxUploadTask } from "../src/messaging/communication/messages/uploadMessages";
import { SocketRxMessageData } from "../src/messaging/communication/SocketRxMessageData";
import type { Database } from "../src/messaging/persistence/Database";

/** Rows per second of the event store's write and read paths. */
export interface EventStoreFigures {
  rows: number;
  cacheEventPerSecond: number;
  getFromCachePerSecond: number;
}

/** A received "upload-task" frame of the size the uploader stores. */
function uploadTask(i: number): RxUploadTask {
  const path = `/tmp/audio_${1_700_000_000_000 + i}.wav`;
  const frame = JSON.stringify({
    body: {
      created: String(1_700_000_000_000 + i),
      path,
      name: path.slice(5),
      mime: "audio/wav",
      status: "uploading",
      fingerprint: `fps-${path}-${i}`,
      url: `https://localhost:8443/upload/${i.toString(16).padStart(32, "0")}`,
      metadata: { filename: path.slice(5), filetype: "audio/wav" },
    },
    headers: { messageType: "upload-task", uuid: crypto.randomUUID() },
  });
  return new RxUploadTask(new SocketRxMessageData(frame, true));
}

/**
 * Writes `rows` distinct upload tasks one awaited `cacheEvent` at a time (as the receive path
 * and `save` do), then reads them all back with `getFromCache` `reads` times. The same code runs
 * in Node and in Chromium.
 */
export async function measureEventStore(
  db: Database,
  rows: number,
  reads = 5,
): Promise<EventStoreFigures> {
  const dao = db.socketRxEventDao;
  await db.ready();
  await dao.invalidateCache();
  const messages = Array.from({ length: rows }, (_, i) => uploadTask(i));
  const writeStart = performance.now();
  for (const message of messages) await dao.cacheEvent(message);
  const writeMs = performance.now() - writeStart;
  const readStart = performance.now();
  let read = 0;
  for (let i = 0; i < reads; i++) read += (await dao.getFromCache(new RxUploadTask())).length;
  const readMs = performance.now() - readStart;
  if (read !== rows * reads) throw new Error(`read ${read} rows, expected ${rows * reads}`);
  return {
    rows,
    cacheEventPerSecond: (rows * 1000) / writeMs,
    getFromCachePerSecond: (read * 1000) / readMs,
  };
}
