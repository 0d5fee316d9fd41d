// The key database's layout, and the one read of it that the page's entry makes: small, and
// free of the sealing code, which comes with the app.
import type { KeyRecord } from "../keys/keyRecords";

const KEY_DATABASE = "nodra-keys";
/** Version 1 had only `KEY_STORE`; version 2 adds `RECORD_STORE`. */
const KEY_DATABASE_VERSION = 2;
/** The phone key, as earlier versions kept it (a `CryptoKey` object under `PHONE_KEY_ID`). */
export const KEY_STORE = "keys";
export const PHONE_KEY_ID = "event-store";
/** The keyring's records, by their `id`. */
export const RECORD_STORE = "records";

/** What a start read of the key database in one go, before the keyring was made. */
export interface KeyRecordsSnapshot {
  phoneKey: CryptoKey | undefined;
  records: KeyRecord[];
}

/**
 * Reads the phone key and every record in one transaction: the page's entry starts this while the
 * app's code loads, so that the keyring's first reads need no turn of a busy main thread. Call it
 * only once the page holds the database lock: no other page writes the records while it does.
 */
export async function readKeyRecordsSnapshot(): Promise<KeyRecordsSnapshot> {
  const db = await openKeyDatabase();
  try {
    const transaction = db.transaction([KEY_STORE, RECORD_STORE], "readonly");
    const [phoneKey, records] = await Promise.all([
      request<unknown>(transaction.objectStore(KEY_STORE).get(PHONE_KEY_ID)),
      request(transaction.objectStore(RECORD_STORE).getAll() as IDBRequest<KeyRecord[]>),
    ]);
    return { phoneKey: phoneKey instanceof CryptoKey ? phoneKey : undefined, records };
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

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}
