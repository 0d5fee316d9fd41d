import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Database } from "../src/messaging/persistence/Database";
import { memorySealer } from "../src/platform/node/memorySealer";
import { openNodeSqlite } from "../src/platform/node/nodeSqlite";
import type { Benchmark } from "./benchmarks";
import { measureEventStore, type EventStoreFigures } from "../testing/eventStoreWorkload";
import { median, onHarnessPageInPersistentPhone } from "./measure";
import { atLeast, record } from "./table";

const ROWS = 2000;
/** Runs per place; the median of each figure is printed. */
const RUNS = 3;

/** The goals of the write path, in rows per second. */
const GOALS = { oneAtATime: 1000, burst: 4000 };

function print(where: string, runs: EventStoreFigures[]): void {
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
    `${where}: bare one-row insert, awaited (bound)`,
    m((f) => f.bareInsertPerSecond),
    "rows/s",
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
      const db = new Database({
        open: () => openNodeSqlite(join(folder, "db_v1.sqlite")),
        sealer: memorySealer(),
      });
      try {
        runs.push(await measureEventStore(db, ROWS));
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
    print("store in Node (better-sqlite3)", await inNode());
    print("store in Chromium (OPFS, persistent profile)", await inChromium());
  },
};
