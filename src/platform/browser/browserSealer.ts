import { generateSealingKey, WebCryptoSealer, type Sealer } from "../sealer";

const KEY_DATABASE = "nodra-keys";
const KEY_STORE = "keys";
const SEALING_KEY_ID = "event-store";

/**
 * The sealer of the installed app: AES-GCM with a non-extractable key made on the first run and
 * kept in IndexedDB (a `CryptoKey` is stored as the object itself, never as bytes), so the
 * database file alone does not give away what it seals.
 */
export function indexedDbSealer(): Sealer {
  return new WebCryptoSealer(loadOrCreateKey());
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openKeyDatabase();
  try {
    const stored = await request<unknown>(
      db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(SEALING_KEY_ID),
    );
    if (stored instanceof CryptoKey) return stored;
    // Made outside the transaction: an IndexedDB transaction ends while a WebCrypto call runs.
    const fresh = await generateSealingKey();
    const store = db.transaction(KEY_STORE, "readwrite").objectStore(KEY_STORE);
    // `add` fails when another page stored a key meanwhile; that key then wins.
    try {
      await request(store.add(fresh, SEALING_KEY_ID));
      return fresh;
    } catch {
      const winner = await request<unknown>(
        db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(SEALING_KEY_ID),
      );
      if (winner instanceof CryptoKey) return winner;
      throw new Error("Cannot keep the sealing key in IndexedDB");
    }
  } finally {
    db.close();
  }
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(KEY_DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(KEY_STORE);
  return request(opening);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}
