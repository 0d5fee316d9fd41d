// Drives the event store in Chromium: the worker-backed SQLite over OPFS, the Web Lock and the
// IndexedDB-kept sealing key. The end-to-end test and the benchmark call `window.eventStore`.
import { measureEventStore, type EventStoreFigures } from "../eventStoreWorkload";
import { RxLoginToken } from "../../src/messaging/communication/messages/authMessages";
import { RxUploadTask } from "../../src/messaging/communication/messages/uploadMessages";
import { SocketRxMessageData } from "../../src/messaging/communication/SocketRxMessageData";
import { Database } from "../../src/messaging/persistence/Database";
import { runStoreCase, storeCases } from "../store/storeCases";
import type { StoreSuiteFiles } from "../store/StoreCaseContext";
import { BrowserSqlite } from "../../src/platform/browser/BrowserSqlite";
import { indexedDbSealer } from "../../src/platform/browser/browserSealer";
import { AccountKeyring } from "../../src/platform/keys/accountKeyring";
import { memoryKeyRecords } from "../../src/platform/node/memoryKeyRecords";

/** The app's own file; the suite's files sit beside it. */
const APP_FILE = "/documents/db_v1.sqlite";

/** The page's one database host, as the app's page has one; a failed start is tried again. */
let host: Promise<BrowserSqlite> | undefined;
function pageSqlite(): Promise<BrowserSqlite> {
  host ??= BrowserSqlite.start();
  host.catch(() => (host = undefined));
  return host;
}

const suiteFiles: StoreSuiteFiles = {
  open: async (name) => (await pageSqlite()).open(`/documents/${name}`),
  readFile: async (name) => (await pageSqlite()).readFile(`/documents/${name}`),
  remove: async (name) => void (await (await pageSqlite()).unlink(`/documents/${name}`)),
};

type CaseOutcome = { observed: unknown } | { error: string };

let appDatabase: Database | undefined;

/** The app's configuration: its file in the pool and the sealer with the IndexedDB key. */
function configureLikeTheApp(): Database {
  if (appDatabase === undefined) {
    appDatabase = new Database({
      open: async () => (await pageSqlite()).open(APP_FILE),
      sealer: indexedDbSealer(),
    });
  }
  return appDatabase;
}

const harness = {
  caseCount: storeCases.length,

  async runCase(index: number): Promise<CaseOutcome> {
    try {
      return { observed: await runStoreCase(suiteFiles, index) };
    } catch (error) {
      return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  },

  /**
   * Stores a login token and upload tasks the way the app does; the tasks are saved together, so
   * they share one transaction.
   */
  async writeAppState(token: string, fingerprints: readonly string[]): Promise<void> {
    const db = configureLikeTheApp();
    const frame = JSON.stringify({ body: { token }, headers: { messageType: "login-token" } });
    await db.socketRxEventDao.cacheEvent(new RxLoginToken(new SocketRxMessageData(frame, true)));
    await Promise.all(
      fingerprints.map((fingerprint) =>
        new RxUploadTask(new SocketRxMessageData(JSON.stringify({ fingerprint }))).save(
          db.socketRxEventDao,
        ),
      ),
    );
  },

  async readAppState(): Promise<{ tokens: string[]; fingerprints: string[] }> {
    const dao = configureLikeTheApp().socketRxEventDao;
    return {
      tokens: (await dao.getFromCache(new RxLoginToken())).map((m) => m.proto.token),
      fingerprints: (await dao.getFromCache(new RxUploadTask())).map(
        (m) => m.proto.fingerprint ?? "",
      ),
    };
  },

  /** Opens the app's database; gives "open" or the name of the error that stopped it. */
  async openAppDatabase(): Promise<string> {
    try {
      await configureLikeTheApp().ready();
      return "open";
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },

  async bench(rows: number): Promise<EventStoreFigures> {
    // The app's sealer: an account's key open in the keyring, whose rows name their key.
    const keyring = await AccountKeyring.open(memoryKeyRecords());
    await keyring.useAccount({ host: "localhost:8443", user: "bench" });
    const sealer = keyring.sealer;
    const db = new Database({
      open: async () => (await pageSqlite()).open("/documents/bench.sqlite"),
      sealer,
    });
    return measureEventStore(db, sealer, rows).finally(() => db.close());
  },
};

declare global {
  interface Window {
    eventStore: typeof harness;
  }
}

window.eventStore = harness;
document.getElementById("root")!.textContent = "event store harness ready";
