import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Database } from "../src/messaging/persistence/Database";
import { AccountKeyring } from "../src/platform/keys/accountKeyring";
import { memoryKeyRecords } from "../src/platform/node/memoryKeyRecords";
import { openNodeSqlite } from "../src/platform/node/nodeSqlite";
import type { Benchmark } from "./benchmarks";
import { measureEventStore, type EventStoreFigures } from "../testing/eventStoreWorkload";
import { median, onHarnessPageInPersistentPhone } from "./measure";
import { atLeast, record } from "./table";

const ROWS = 2000;
/** Runs per place; the median of each figure is printed, and each run's share of the bare upsert. */
const RUNS = 5;

/**
 * The goals of the write path, in rows per second, and of one-at-a-time writes as a share of the
 * same upsert run bare through the same driver.
 */
const GOALS = { oneAtATime: 1000, burst: 4000, shareOfBare: 0.85 };

/**
 * `shareGoal`: whether the share of the bare upsert has its goal here. It has in Chromium, where
 * both go through the worker; in Node the bare upsert is a synchronous call and sealing alone
 * outweighs it, so the share only shows what sealing costs.
 */
function print(where: string, runs: EventStoreFigures[], shareGoal: boolean): void {
  const m = (f: (figures: EventStoreFigures) => number) => median(runs.map(f));
  console.log(`${where}, ${runs[0].rows} upload-task rows per figure, median of ${runs.length}:`);
  record(
    `${where}: cacheEvent one at a time (awaited)`,
    m((f) => f.oneAtATimePerSecond),
    "rows/s",
    atLeast(GOALS.oneAtATime),
  );
  record(
    `${where}: cacheEvent in a burst`,
    m((f) => f.burstPerSecond),
    "rows/s",
    atLeast(GOALS.burst),
  );
  record(
    `${where}: the same upsert bare through the driver, awaited (bound)`,
    m((f) => f.bareUpsertPerSecond),
    "rows/s",
  );
  const shares = runs.map((f) => f.oneAtATimeShareOfBare);
  record(
    `${where}: cacheEvent one at a time / the bare upsert`,
    m((f) => f.oneAtATimeShareOfBare),
    "×",
    shareGoal ? atLeast(GOALS.shareOfBare) : undefined,
    `runs ${shares.map((s) => s.toFixed(2)).join(", ")}`,
  );
  record(
    `${where}: the bare upsert with its text sealed first / the bare upsert (the ceiling)`,
    m((f) => f.sealedBareShareOfBare),
    "×",
    undefined,
    `runs ${runs.map((f) => f.sealedBareShareOfBare.toFixed(2)).join(", ")}`,
  );
  record(
    `${where}: getFromCache`,
    m((f) => f.getFromCachePerSecond),
    "rows/s",
  );
}

async function inNode(): Promise<EventStoreFigures[]> {
  const folder = mkdtempSync(join(tmpdir(), "nodra-bench-store-"));
  const runs: EventStoreFigures[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // The app's sealer: an account's key open in the keyring, whose rows name their key.
      const keyring = await AccountKeyring.open(memoryKeyRecords());
      await keyring.useAccount({ host: "localhost:8443", user: "bench" });
      const sealer = keyring.sealer;
      const db = new Database({
        open: () => openNodeSqlite(join(folder, "db_v1.sqlite")),
        sealer,
      });
      try {
        runs.push(await measureEventStore(db, sealer, ROWS));
      } finally {
        await db.close();
      }
    }
    return runs;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * In a persistent profile, as the installed app has: OPFS writes in a private (incognito-like)
 * profile cost several times more and would measure a set-up no user runs.
 */
function inChromium(): Promise<EventStoreFigures[]> {
  return onHarnessPageInPersistentPhone("eventStore.html", async (page) => {
    await page.waitForFunction(() => window.eventStore !== undefined);
    const runs: EventStoreFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      runs.push(await page.evaluate((rows) => window.eventStore.bench(rows), ROWS));
    }
    return runs;
  });
}

/**
 * The event store's write path (`cacheEvent` one awaited at a time, and in a burst) and its read
 * path (`getFromCache` of every row) on real SQLite: better-sqlite3 on a file in Node, and the
 * worker-backed sqlite-wasm over OPFS in Chromium with a saved profile.
 */
export const eventStoreBench: Benchmark = {
  name: "event store",
  async run() {
    print("store in Node (better-sqlite3)", await inNode(), false);
    print("store in Chromium (OPFS, persistent profile)", await inChromium(), true);
  },
};
