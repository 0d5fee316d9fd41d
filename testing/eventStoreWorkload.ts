import { RxUploadTask } from "../src/messaging/communication/messages/uploadMessages";
import { SocketRxMessageData } from "../src/messaging/communication/SocketRxMessageData";
import type { Database } from "../src/messaging/persistence/Database";

/** Rows per second of the event store's write and read paths. */
export interface EventStoreFigures {
  /** Rows written by each of the two write figures. */
  rows: number;
  /** `cacheEvent` one at a time, each awaited before the next is asked for. */
  oneAtATimePerSecond: number;
  /** `cacheEvent` in a burst: every write asked for at once, then all awaited together. */
  burstPerSecond: number;
  /**
   * The bound of the one-at-a-time figure on this machine at this moment: a bare one-row insert
   * of the same text through the same driver, each awaited (one round trip and one commit).
   */
  bareInsertPerSecond: number;
  /** Rows given back by `getFromCache` of every stored row. */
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
 * Writes `rows` distinct upload tasks one awaited `cacheEvent` at a time (as `save` does), then
 * `rows` more in one burst (as the receive path does when frames arrive together), then times
 * bare inserts of the same texts through the driver for comparison, then reads every row back with `getFromCache` `reads` times. The same code runs in Node and in Chromium.
 */
export async function measureEventStore(
  db: Database,
  rows: number,
  reads = 5,
): Promise<EventStoreFigures> {
  const dao = db.socketRxEventDao;
  await db.ready();
  await dao.invalidateCache();
  const single = Array.from({ length: rows }, (_, i) => uploadTask(i));
  const burst = Array.from({ length: rows }, (_, i) => uploadTask(rows + i));

  const singleStart = performance.now();
  for (const message of single) await dao.cacheEvent(message);
  const singleMs = performance.now() - singleStart;

  const burstStart = performance.now();
  await Promise.all(burst.map((message) => dao.cacheEvent(message)));
  const burstMs = performance.now() - burstStart;

  const bareMs = await db.withDriver(async (driver) => {
    await driver.exec(
      "CREATE TABLE bench_bare (uuid TEXT PRIMARY KEY, json_content TEXT NOT NULL)",
    );
    const start = performance.now();
    for (const message of single) {
      await driver.execute("INSERT INTO bench_bare VALUES (?, ?)", [
        message.cacheUuid,
        message.data.raw ?? "{}",
      ]);
    }
    const ms = performance.now() - start;
    await driver.exec("DROP TABLE bench_bare");
    return ms;
  });

  const readStart = performance.now();
  let read = 0;
  for (let i = 0; i < reads; i++) read += (await dao.getFromCache(new RxUploadTask())).length;
  const readMs = performance.now() - readStart;
  if (read !== 2 * rows * reads) throw new Error(`read ${read} rows, expected ${2 * rows * reads}`);
  return {
    rows,
    oneAtATimePerSecond: (rows * 1000) / singleMs,
    burstPerSecond: (rows * 1000) / burstMs,
    bareInsertPerSecond: (rows * 1000) / bareMs,
    getFromCachePerSecond: (read * 1000) / readMs,
  };
}
