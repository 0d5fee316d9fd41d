// Drives the event store in Chromium: the worker-backed SQLite over OPFS, the Web Lock and the
// IndexedDB-kept sealing key. The end-to-end test and the benchmark call `window.eventStore`.
import { measureEventStore, type EventStoreFigures } from "../eventStoreWorkload";
import { RxLoginToken } from "../../src/messaging/communication/messages/authMessages";
import { RxUploadTask } from "../../src/messaging/communication/messages/uploadMessages";
import { SocketRxMessageData } from "../../src/messaging/communication/SocketRxMessageData";
import { registerMessageStore } from "../../src/messaging/communication/messageStore";
import { Database } from "../../src/messaging/persistence/Database";
import { runStoreCase, storeCases } from "../store/storeCases";
import type { StoreSuiteFiles } from "../store/StoreCaseContext";
import { BrowserSqlite, openBrowserSqlite } from "../../src/platform/browser/BrowserSqlite";
import { indexedDbSealer } from "../../src/platform/browser/browserSealer";
import { generateSealingKey, WebCryptoSealer } from "../../src/platform/sealer";

/** The app's own file; the suite's files sit beside it. */
const APP_FILE = "/documents/db_v1.sqlite";

const suiteFiles: StoreSuiteFiles = {
  open: async (name) => (await BrowserSqlite.start()).open(`/documents/${name}`),
  readFile: async (name) => (await BrowserSqlite.start()).readFile(`/documents/${name}`),
  remove: async (name) => void (await (await BrowserSqlite.start()).unlink(`/documents/${name}`)),
};

type CaseOutcome = { observed: unknown } | { error: string };

let appDatabase: Database | undefined;

/**
 * The app's configuration: its file in the pool and the sealer with the IndexedDB key, registered
 * as the app's entry point registers it.
 */
function configureLikeTheApp(): Database {
  if (appDatabase === undefined) {
    appDatabase = new Database({
      open: () => openBrowserSqlite(APP_FILE),
      sealer: indexedDbSealer(),
    });
    registerMessageStore(appDatabase.socketRxEventDao);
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
        new RxUploadTask(new SocketRxMessageData(JSON.stringify({ fingerprint }))).save(),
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

  bench(rows: number): Promise<EventStoreFigures> {
    const db = new Database({
      open: () => openBrowserSqlite("/documents/bench.sqlite"),
      sealer: new WebCryptoSealer(generateSealingKey()),
    });
    return measureEventStore(db, rows).finally(() => db.close());
  },
};

declare global {
  interface Window {
    eventStore: typeof harness;
  }
}

window.eventStore = harness;
document.getElementById("root")!.textContent = "event store harness ready";
