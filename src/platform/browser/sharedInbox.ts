/**
 * The hand-over of shared files from the service worker to the page: the worker stores each share
 * (the paths it wrote) here before it answers the share's request, and the page takes them out.
 * IndexedDB rather than a message alone, because the page may not be open when the share arrives,
 * and Android may kill it while it is.
 */

const DB_NAME = "nodra-shared-files";
const STORE = "shares";

/** What the worker posts to open pages after storing a share, so they come and take it. */
export const SHARE_ARRIVED_MESSAGE = "nodra-share-arrived";

function openInbox(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE, { autoIncrement: true });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB would not open"));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB aborted"));
  });
}

/** Adds one share (its stored paths) to the inbox. */
export async function putShare(paths: string[]): Promise<void> {
  const db = await openInbox();
  try {
    const transaction = db.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).add(paths);
    await done(transaction);
  } finally {
    db.close();
  }
}

/**
 * Takes every share out of the inbox, oldest first. Reading and deleting happen in one
 * transaction, so two pages that take at once never both get the same share.
 */
export async function takeShares(): Promise<string[][]> {
  const db = await openInbox();
  try {
    const transaction = db.transaction(STORE, "readwrite");
    const store = transaction.objectStore(STORE);
    const all = store.getAll();
    store.clear();
    await done(transaction);
    return (all.result as unknown[]).filter(isPathList);
  } finally {
    db.close();
  }
}

function isPathList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}
