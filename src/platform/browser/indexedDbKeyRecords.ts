import type { KeyRecord, KeyRecords } from "../keys/keyRecords";
import { generateSealingKey } from "../sealer";

const KEY_DATABASE = "nodra-keys";
/** Version 1 had only `KEY_STORE`; version 2 adds `RECORD_STORE`. */
const KEY_DATABASE_VERSION = 2;
/** The phone key, as earlier versions kept it (a `CryptoKey` object under `PHONE_KEY_ID`). */
const KEY_STORE = "keys";
const PHONE_KEY_ID = "event-store";
/** The keyring's records, by their `id`. */
const RECORD_STORE = "records";

/**
 * The keyring's records in IndexedDB, in the database where earlier versions kept their one key;
 * that key is kept and becomes the phone key. Each call opens the database and closes it again,
 * so a newer version's upgrade is never blocked by a connection left open here.
 */
export function indexedDbKeyRecords(): KeyRecords {
  let phone: Promise<CryptoKey> | undefined;
  return {
    phoneKey: () => (phone ??= loadOrCreatePhoneKey()),
    get: (id) =>
      withStore("readonly", (store) => request(store.get(id) as IDBRequest<KeyRecord | undefined>)),
    put: (record) => withStore("readwrite", (store) => request(store.put(record)).then(() => {})),
    delete: (id) => withStore("readwrite", (store) => request(store.delete(id))),
    list: () =>
      withStore("readonly", (store) => request(store.getAll() as IDBRequest<KeyRecord[]>)),
  };
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openKeyDatabase();
  try {
    const transaction = db.transaction(RECORD_STORE, mode, { durability: "strict" });
    const result = await work(transaction.objectStore(RECORD_STORE));
    if (mode === "readwrite") await done(transaction);
    return result;
  } finally {
    db.close();
  }
}

async function loadOrCreatePhoneKey(): Promise<CryptoKey> {
  const db = await openKeyDatabase();
  try {
    const stored = await request<unknown>(
      db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(PHONE_KEY_ID),
    );
    if (stored instanceof CryptoKey) return stored;
    // Made outside the transaction: an IndexedDB transaction ends while a WebCrypto call runs.
    const fresh = await generateSealingKey();
    const store = db.transaction(KEY_STORE, "readwrite").objectStore(KEY_STORE);
    // `add` fails when another page (or the service worker) stored a key meanwhile; that one wins.
    try {
      await request(store.add(fresh, PHONE_KEY_ID));
      return fresh;
    } catch {
      const winner = await request<unknown>(
        db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(PHONE_KEY_ID),
      );
      if (winner instanceof CryptoKey) return winner;
      throw new Error("Cannot keep the phone key in IndexedDB");
    }
  } finally {
    db.close();
  }
}

/** Opens the key database, made or brought to the current version. */
export function openKeyDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(KEY_DATABASE, KEY_DATABASE_VERSION);
  opening.onupgradeneeded = () => {
    const db = opening.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(RECORD_STORE)) {
      db.createObjectStore(RECORD_STORE, { keyPath: "id" });
    }
  };
  return request(opening);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error("IndexedDB transaction failed"));
  });
}
