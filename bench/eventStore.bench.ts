import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Database } from "../src/messaging/persistence/Database";
import { memorySealer } from "../src/platform/node/memorySealer";
import { openNodeSqlite } from "../src/platform/node/nodeSqlite";
import { launchChromium, phoneContext } from "../e2e/support/browser";
import { HARNESS_DIR, startTestDevServer } from "../e2e/support/devserver";
import type { Benchmark } from "./benchmarks";
import { measureEventStore, type EventStoreFigures } from "./eventStoreWorkload";
import { fmt } from "./measure";

const ROWS = 2000;

function print(where: string, figures: EventStoreFigures): void {
  console.log(
    `${where} (${figures.rows} upload-task rows): cacheEvent ${fmt(figures.cacheEventPerSecond)} rows/s, ` +
      `getFromCache ${fmt(figures.getFromCachePerSecond)} rows/s`,
  );
}

async function inNode(): Promise<EventStoreFigures> {
  const folder = mkdtempSync(join(tmpdir(), "nodra-bench-store-"));
  const db = new Database({
    open: () => openNodeSqlite(join(folder, "db_v1.sqlite")),
    sealer: memorySealer(),
  });
  try {
    return await measureEventStore(db, ROWS);
  } finally {
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<EventStoreFigures> {
  // The harness pages are what the end-to-end tests serve; build them as their set-up does.
  execFileSync(
    resolve(import.meta.dirname, "../node_modules/.bin/vite"),
    ["build", "--config", "vite.harness.config.ts", "--logLevel", "error"],
    { cwd: resolve(import.meta.dirname, ".."), stdio: "inherit" },
  );
  const server = await startTestDevServer(HARNESS_DIR);
  const browser = await launchChromium({ spki: server.spki });
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${server.origin}/eventStore.html`);
    await page.waitForFunction(() => window.eventStore !== undefined);
    return await page.evaluate((rows) => window.eventStore.bench(rows), ROWS);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/**
 * The event store's write path (`cacheEvent`, one awaited insert-or-update per message) and read
 * path (`getFromCache` of every row) on real SQLite: better-sqlite3 on a file in Node, and the
 * worker-backed sqlite-wasm over OPFS in Chromium.
 */
export const eventStoreBench: Benchmark = {
  name: "event store",
  async run() {
    print("Node, better-sqlite3 file", await inNode());
    print("Chromium, sqlite-wasm worker over OPFS", await inChromium());
  },
};
