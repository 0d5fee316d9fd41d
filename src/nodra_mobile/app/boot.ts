// The page's entry: a few kilobytes that start the database and the server's connection before
// the app's code runs: the SQLite worker starts, its wasm loads and the file opens, and the
// WebSocket opens, while the browser fetches and parses the app, so the stored token can be read
// and the sign-in sent as soon as the app runs. The first frame needs none of it: it is the
// page's own HTML (index.html), painted before the app's code is even asked for.
import { EVENT_STORE_FILE } from "../../messaging/persistence/eventStoreFile";
import { DatabaseInUseError } from "../../platform/sqlite";
import { openBrowserSqliteEarly, type LockState } from "../../platform/browser/BrowserSqlite";
import { fetchEnvFile } from "../../platform/browser/browserEnvFile";
import { readKeyRecordsSnapshot } from "../../platform/browser/keyDatabase";
import type { EarlyStart } from "../../platform/browser/browserPlatform";
import { browserSocketOpener } from "../../platform/browser/browserSockets";
import { webSocketUrl } from "../account/serverAddress";
import { Preferences } from "../settings/prefs";
import { parseEnvFile } from "./envFile";
import { hideDatabaseInUse, showDatabaseInUse, showStartupFailure } from "./startupNotice";

/**
 * How long a page waits for another page's lock before it says that the app is open elsewhere.
 * A reload's new page usually gets it from the old one within this; a second tab never does.
 */
const IN_USE_GRACE_MS = 200;

const pause = (ms: number) =>
  new Promise<"late">((resolve) => setTimeout(() => resolve("late"), ms));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * Resolves once the next frame has been painted (a task queued from its animation frame), or at
 * once in a page that is not shown or stops being shown meanwhile: it paints no frames.
 */
function firstFramePainted(): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      document.removeEventListener("visibilitychange", done);
      resolve();
    };
    if (document.visibilityState === "hidden") return done();
    document.addEventListener("visibilitychange", done);
    requestAnimationFrame(() => setTimeout(done, 0));
  });
}

/**
 * Reads the env file and opens the connection to the host the app's start will connect to (the
 * stored one, else the env file's), for the app's start and its API to take over. Nothing is told
 * here: the app's start reports what fails.
 */
function connectAhead(): EarlyStart {
  const prefs = new Preferences(window.localStorage);
  // Behind the app lock the app says nothing to the server until the lock opens.
  if (prefs.get("APP_LOCK_ON") === true) return {};
  const envFile = fetchEnvFile();
  // Told by the app's start, which takes this read.
  envFile.catch(() => {});
  const sockets = browserSocketOpener();
  const stored = prefs.get("API_HOST");
  if (stored !== undefined) {
    sockets.openAhead(webSocketUrl(stored));
  } else {
    // Registered before the app's start reads the same file: this opens first, in time for the
    // API's open to take it.
    envFile.then(
      (text) => {
        const host = parseEnvFile(text).get("API_HOST");
        if (host !== undefined) sockets.openAhead(webSocketUrl(host));
      },
      () => {},
    );
  }
  return { envFile, openSocket: sockets.open };
}

async function start(): Promise<void> {
  let lockState: (state: LockState) => void = () => {};
  const firstLockState = new Promise<LockState>((resolve) => (lockState = resolve));
  let lockTaken: () => void = () => {};
  const taken = new Promise<void>((resolve) => (lockTaken = resolve));
  const database = openBrowserSqliteEarly(`/documents/${EVENT_STORE_FILE}`, (state) => {
    lockState(state);
    if (state === "taken") lockTaken();
  });
  database.catch(() => {
    // No lock to wait for (the failure reaches the app when it opens the file, and is told there).
    lockState("taken");
  });

  // Told before the app's code runs (its first run is one long task on a slow phone): the lock
  // is known in a few microtasks.
  if (
    (await firstLockState) === "waiting" &&
    (await Promise.race([taken, pause(IN_USE_GRACE_MS)])) === "late"
  ) {
    showDatabaseInUse();
    await nextFrame();
    // The app starts once this page holds the lock (a reload's old page let go of it); when it
    // never does, the open fails with `DatabaseInUseError` and the message stays.
    await Promise.race([taken, database]);
  }
  // This page holds the database lock now: no other page writes the key records while it does.
  const keys = readKeyRecordsSnapshot();
  // A failed read is left to the keyring, which reads the records itself then.
  keys.catch(() => {});
  const early = connectAhead();
  // On a slow network the app's code would take the bandwidth from the first frame's logo.
  await firstFramePainted();
  const { main } = await import("./main");
  await main({ database, early, keys });
  // The other page let go of the database meanwhile (a reload): the app runs here now.
  hideDatabaseInUse();
}

start().catch((error: unknown) => {
  // Start-up stops before any screen is shown; say why on the page and in the log.
  console.error(error);
  if (error instanceof DatabaseInUseError) {
    // One tab at a time may write the local database; this one stays out of its way.
    showDatabaseInUse();
  } else {
    showStartupFailure(error instanceof Error ? error : new Error(String(error)));
  }
});
