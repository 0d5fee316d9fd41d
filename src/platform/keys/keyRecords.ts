/**
 * What the keyring keeps on disk: plain structured-cloneable records (no secret in the clear),
 * one per `id`, and the phone key. The IndexedDB implementation is the installed app's; the
 * in-memory one serves Node.
 */
export interface KeyRecords {
  /** The phone's own AES-GCM key (non-extractable), made on the first run and kept. */
  phoneKey(): Promise<CryptoKey>;
  get(id: string): Promise<KeyRecord | undefined>;
  put(record: KeyRecord): Promise<void>;
  delete(id: string): Promise<void>;
  list(): Promise<KeyRecord[]>;
}

/** Which key wraps an account key: the phone's (lock off) or the lock's (lock on). */
export type WrappedBy = "phone" | "lock";

/** An account's key, wrapped. */
export interface AccountKeyRecord {
  kind: "account";
  /** `ACCOUNT_RECORD_PREFIX` + the account id (hex SHA-256 of host, NUL, user). */
  id: string;
  /** Names this key (not the account) in sealed rows: a new key of the same account gets another. */
  kid: string;
  wrappedBy: WrappedBy;
  /** AES-GCM of the key's 32 raw bytes under the wrapping key, the account id as additional data. */
  iv: Uint8Array;
  wrapped: Uint8Array;
  /** The account's host and user, sealed under the account key itself. */
  name: Uint8Array;
}

/** The app lock: how it opens and what tells a right secret from a wrong one. */
export interface LockRecord {
  kind: "lock";
  id: typeof LOCK_RECORD_ID;
  method: "passkey" | "pin";
  wrongTries: number;
  /** The salt of the derivation (PBKDF2 for a PIN, HKDF for a passkey's PRF output). */
  salt: Uint8Array;
  /** Nothing, sealed under the lock key: opens exactly with the right secret. */
  check: Uint8Array;
  passkey?: { credentialId: Uint8Array; salt: Uint8Array };
}

/** The account whose key a cold start opens. */
export interface LastAccountRecord {
  kind: "last";
  id: typeof LAST_RECORD_ID;
  /** The account id (hex). */
  account: string;
}

/** Data sealed under the phone key by an earlier version has been moved to account keys. */
export interface MigratedRecord {
  kind: "migrated";
  id: typeof MIGRATED_RECORD_ID;
}

export type KeyRecord = AccountKeyRecord | LockRecord | LastAccountRecord | MigratedRecord;

export const ACCOUNT_RECORD_PREFIX = "account:";
export const LOCK_RECORD_ID = "lock";
export const LAST_RECORD_ID = "last";
export const MIGRATED_RECORD_ID = "migrated";
