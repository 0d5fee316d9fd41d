// The page's entry: a few kilobytes that start the database before the app's code is even
// fetched. The SQLite worker starts, its wasm loads and the file opens while the browser fetches
// and parses the app, so the stored token can be read as soon as the app runs.
import { EVENT_STORE_FILE } from "../messaging/persistence/eventStoreFile";
import { DatabaseInUseError } from "../platform/sqlite";
import { openBrowserSqliteEarly } from "../platform/browser/BrowserSqlite";
import { hideDatabaseInUse, showDatabaseInUse, showStartupFailure } from "./startupNotice";

/**
 * How long a page waits for another page's lock before it says that the app is open elsewhere.
 * A reload's new page usually gets it from the old one within this; a second tab never does.
 */
const IN_USE_GRACE_MS = 200;

let waiting: ReturnType<typeof setTimeout> | undefined;
openBrowserSqliteEarly(`/documents/${EVENT_STORE_FILE}`, () => {
  waiting = setTimeout(showDatabaseInUse, IN_USE_GRACE_MS);
});

import("./main")
  .then(({ main }) => main())
  .then(() => {
    clearTimeout(waiting);
    hideDatabaseInUse();
  })
  .catch((error: unknown) => {
    clearTimeout(waiting);
    // Start-up stops before any screen is shown; say why on the page and in the log.
    console.error(error);
    if (error instanceof DatabaseInUseError) {
      // One tab at a time may write the local database; this one stays out of its way.
      showDatabaseInUse();
    } else {
      showStartupFailure(error instanceof Error ? error : new Error(String(error)));
    }
  });
