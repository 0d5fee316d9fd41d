import { RxUploadTask } from "../src/messaging/communication/messages/uploadMessages";
import { SocketRxMessageData } from "../src/messaging/communication/SocketRxMessageData";
import type { Database } from "../src/messaging/persistence/Database";
import { RX_UPSERT_SQL, rxEventRow } from "../src/messaging/persistence/SocketRxEventDao";
import type { Sealer } from "../src/platform/sealer";

/** Rows per second of the event store's write and read paths. */
export interface EventStoreFigures {
  /** Rows written by each of the two write figures. */
  rows: number;
  /** `cacheEvent` one at a time, each awaited before the next is asked for. */
  oneAtATimePerSecond: number;
  /** `cacheEvent` in a burst: every write asked for at once, then all awaited together. */
  burstPerSecond: number;
  /**
   * The bound of the one-at-a-time figure on this machine at this moment: the same upsert with
   * the same kind of parameters (a fresh row, its text sealed beforehand) run straight through
   * the same driver, each awaited (one round trip and one commit).
   */
  bareUpsertPerSecond: number;
  /**
   * `cacheEvent` one at a time as a share of the bare upsert, the two timed by turns, row by row,
   * so that a machine that slows down meanwhile weighs on both alike.
   */
  oneAtATimeShareOfBare: number;
  /**
   * The bare upsert with its text sealed just before it (timed with it) as a share of the bare
   * upsert: what sealing alone costs one awaited write, the ceiling of `oneAtATimeShareOfBare`.
   */
  sealedBareShareOfBare: number;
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

/** Times `work`, in milliseconds. */
async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Writes `rows` distinct upload tasks one awaited `cacheEvent` at a time (as `save` does),
 * `rows` others as the same upsert run bare through the driver, and `rows` more as that upsert
 * with its text sealed within the timing, by turns, row by row; then
 * `rows` more in one burst (as the receive path does when frames arrive together); then reads
 * every row back with `getFromCache` `reads` times. `sealer` seals the bare rows' texts (before
 * they are timed) as the store seals its own. The same code runs in Node and in Chromium.
 */
export async function measureEventStore(
  db: Database,
  sealer: Sealer,
  rows: number,
  reads = 5,
): Promise<EventStoreFigures> {
  const dao = db.socketRxEventDao;
  await db.ready();
  await dao.invalidateCache();
  // The two written by turns interleave, so that their identities land in the same part of the
  // primary key's index (an identity above all others is the cheapest to insert).
  const single = Array.from({ length: rows }, (_, i) => uploadTask(2 * i));
  const bare = Array.from({ length: rows }, (_, i) => uploadTask(2 * i + 1));
  const burst = Array.from({ length: rows }, (_, i) => uploadTask(2 * rows + i));
  const sealedBare = Array.from({ length: rows }, (_, i) => uploadTask(3 * rows + i));
  const now = Math.floor(Date.now() / 1000);
  const bareRows = await Promise.all(
    bare.map(async (m) => rxEventRow(m, await sealer.seal(m.data.raw ?? "{}"), now)),
  );

  // Row by row, in an order drawn for each row: a busy machine's slower moments and SQLite's
  // checkpoints (which come every so many commits, each worth tens of rows) then fall on every
  // side alike. In blocks, or in a fixed order, a regular checkpoint can keep landing on one side.
  let singleMs = 0;
  let bareMs = 0;
  let sealedBareMs = 0;
  for (let i = 0; i < rows; i++) {
    const arms = [
      async () => (singleMs += await timed(() => dao.cacheEvent(single[i]))),
      async () =>
        (bareMs += await timed(async () => {
          await db.withDriver((driver) => driver.execute(RX_UPSERT_SQL, bareRows[i]));
        })),
      async () =>
        (sealedBareMs += await timed(async () => {
          const m = sealedBare[i];
          const row = rxEventRow(m, await sealer.seal(m.data.raw ?? "{}"), now);
          await db.withDriver((driver) => driver.execute(RX_UPSERT_SQL, row));
        })),
    ];
    // A random order of the three for each row (Fisher-Yates).
    for (let at = arms.length - 1; at > 0; at--) {
      const other = Math.floor(Math.random() * (at + 1));
      [arms[at], arms[other]] = [arms[other], arms[at]];
    }
    for (const arm of arms) await arm();
  }
  await dao.deleteEvents([...bare, ...sealedBare].map((m) => ({ uuid: m.cacheUuid })));

  const burstMs = await timed(async () => {
    await Promise.all(burst.map((message) => dao.cacheEvent(message)));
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
    bareUpsertPerSecond: (rows * 1000) / bareMs,
    oneAtATimeShareOfBare: bareMs / singleMs,
    sealedBareShareOfBare: bareMs / sealedBareMs,
    getFromCachePerSecond: (read * 1000) / readMs,
  };
}
