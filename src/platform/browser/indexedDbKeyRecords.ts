import type { KeyRecord, KeyRecords } from "../keys/keyRecords";
import { generateSealingKey } from "../sealer";
import {
  KEY_STORE,
  openKeyDatabase,
  PHONE_KEY_ID,
  RECORD_STORE,
  request,
  type KeyRecordsSnapshot,
} from "./keyDatabase";

export { readKeyRecordsSnapshot, type KeyRecordsSnapshot } from "./keyDatabase";

/**
 * The keyring's records in IndexedDB, in the database where earlier versions kept their one key;
 * that key is kept and becomes the phone key. Each call opens the database and closes it again,
 * so a newer version's upgrade is never blocked by a connection left open here.
 *
 * With a `snapshot` read earlier by this page, reads are answered from it until the first write;
 * from then on every read goes to the database again. A snapshot that failed is not used.
 */
export function indexedDbKeyRecords(snapshot?: Promise<KeyRecordsSnapshot>): KeyRecords {
  let phone: Promise<CryptoKey> | undefined;
  let early = snapshot?.catch(() => undefined);
  const records = async () => (early === undefined ? undefined : (await early)?.records);
  const written = () => (early = undefined);
  return {
    phoneKey: () =>
      (phone ??= (async () => (await early)?.phoneKey ?? (await loadOrCreatePhoneKey()))()),
    get: async (id) => {
      const known = await records();
      // Copies, as the database gives: what the caller changes stays its own.
      if (known !== undefined) return structuredClone(known.find((record) => record.id === id));
      return withStore("readonly", (store) =>
        request(store.get(id) as IDBRequest<KeyRecord | undefined>),
      );
    },
    put: (record) => {
      written();
      return withStore("readwrite", (store) => request(store.put(record)).then(() => {}));
    },
    delete: (id) => {
      written();
      return withStore("readwrite", (store) => request(store.delete(id)));
    },
    list: async () => {
      const known = await records();
      if (known !== undefined) return structuredClone(known);
      return withStore("readonly", (store) => request(store.getAll() as IDBRequest<KeyRecord[]>));
    },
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

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error("IndexedDB transaction failed"));
  });
}
