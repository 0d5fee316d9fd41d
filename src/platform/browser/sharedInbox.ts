/**
 * The hand-over of shared files from the service worker to the page: the worker stores each share
 * (the paths it wrote) here before it answers the share's request, and the page takes them out.
 * IndexedDB rather than a message alone, because the page may not be open when the share arrives,
 * and Android may kill it while it is.
 */

import type { Share } from "../sharedMedia";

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

/**
 * One share in the inbox: its paths, whether its sender is unknown (see `Share`), and whether a
 * page has taken it (and not yet let go).
 */
interface StoredShare {
  paths: string[];
  unverified: boolean;
  taken: boolean;
}

/** Adds one share (its stored paths) to the inbox. */
export async function putShare(paths: string[], unverified: boolean): Promise<void> {
  const db = await openInbox();
  try {
    const transaction = db.transaction(STORE, "readwrite");
    const share: StoredShare = { paths, unverified, taken: false };
    transaction.objectStore(STORE).add(share);
    await done(transaction);
  } finally {
    db.close();
  }
}

/**
 * Takes shares out of the inbox for this page, oldest first, and marks them taken: `all` at a
 * page's start (no other page of the app can be running then, so a share taken by an earlier page
 * that went away before it was dealt with is taken again), else only those no page has taken. A
 * share stays in the inbox until `releaseShare`, so one taken by a page that is killed or unloaded
 * before the user decided on it is not lost. Reading and marking happen in one transaction, so two
 * pages that take at once never both get the same share.
 */
export async function takeShares(which: "all" | "untaken"): Promise<Share[]> {
  const db = await openInbox();
  try {
    const transaction = db.transaction(STORE, "readwrite");
    const store = transaction.objectStore(STORE);
    const taken: Share[] = [];
    const cursor = store.openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (at === null) return;
      const share = storedShare(at.value);
      if (share === undefined) {
        at.delete();
      } else if (which === "all" || !share.taken) {
        taken.push({ paths: share.paths, unverified: share.unverified });
        at.update({ ...share, taken: true });
      }
      at.continue();
    };
    await done(transaction);
    return taken;
  } finally {
    db.close();
  }
}

/** Lets go of a share that has been dealt with (handed in or backed out): it leaves the inbox. */
export async function releaseShare(paths: readonly string[]): Promise<void> {
  const db = await openInbox();
  try {
    const transaction = db.transaction(STORE, "readwrite");
    const cursor = transaction.objectStore(STORE).openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (at === null) return;
      const share = storedShare(at.value);
      if (share !== undefined && share.paths[0] === paths[0]) at.delete();
      at.continue();
    };
    await done(transaction);
  } finally {
    db.close();
  }
}

/**
 * A stored share, or a bare list of paths (an older build's: not taken, and its sender not
 * checked, so unknown). A share that does not say its sender is known is taken as unknown.
 */
function storedShare(value: unknown): StoredShare | undefined {
  if (isPathList(value)) return { paths: value, unverified: true, taken: false };
  const share = value as Partial<StoredShare> | null;
  if (share === null || typeof share !== "object" || !isPathList(share.paths)) return undefined;
  return {
    paths: share.paths,
    unverified: share.unverified !== false,
    taken: share.taken === true,
  };
}

function isPathList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}
