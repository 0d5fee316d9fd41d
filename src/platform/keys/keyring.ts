import type { Sealer } from "../sealer";

/**
 * The keys that seal what the app stores, in three layers:
 *
 *   phone key (AES-GCM, non-extractable, in IndexedDB, made on the first run)
 *     └ wraps, while the app lock is off, every account key
 *   lock key (derived from what the lock gives: a passkey's PRF output, or a PIN)
 *     └ wraps, while the app lock is on, every account key (and the phone key wraps none)
 *   account key (AES-GCM 256, one per server host and user, made at the account's first sign-in)
 *     └ seals the account's rows, files and journals
 *
 * Only the account key of the account signed in now (and, read-only, the keys of the same user
 * on other hosts, whose waiting recordings may move to this one) is ever open in the page: the
 * sealer, the file worker and the service worker's file route get no other. With the lock on, a
 * cold start opens no account key until the lock is opened; a copy of the browser profile holds
 * the phone key's bytes but no key that opens anything.
 */

/** An account of a server: the host the app talks to and the user (the token's subject). */
export interface AccountName {
  host: string;
  user: string;
}

/** How the app lock is opened. */
export type LockMethod = "passkey" | "pin";

/** The lock as stored (nothing secret). */
export interface LockInfo {
  method: LockMethod;
  /** Wrong PINs in a row since the last right one (always 0 for a passkey). */
  wrongTries: number;
}

/** The secret a lock gives when it is opened: a passkey's PRF output, or the PIN typed. */
export type LockSecret =
  { method: "passkey"; prfOutput: Uint8Array } | { method: "pin"; pin: string };

/** What opening the lock came to. */
export type UnlockResult =
  | { kind: "open" }
  /** A wrong PIN (or a passkey output that opens nothing); `triesLeft` before everything is erased. */
  | { kind: "wrong"; triesLeft: number }
  /** The last wrong PIN: every account key and what it sealed are gone. */
  | { kind: "erased" };

/** Wrong PINs in a row after which every key is erased. */
export const MAX_WRONG_PINS = 10;
/** The wrong PIN after which the user is told that the next ones erase everything. */
export const WARN_AT_WRONG_PIN = 8;
/** The shortest PIN the lock takes. */
export const MIN_PIN_DIGITS = 6;

/** What the keyring is at a moment. */
export type KeyringState =
  /** No account key is open because no account is signed in (or none was ever). */
  | "no-account"
  /** The lock is on and has not been opened since this start: nothing can be read. */
  | "locked"
  /** The signed-in account's key is open. */
  | "open";

export interface Keyring {
  /** Where the keyring is now; `changes` tells of every move. */
  readonly state: KeyringState;
  /** Subscribes to state changes; returns the unsubscribe. */
  onChange(listener: (state: KeyringState) => void): () => void;
  /** The lock as stored, or undefined while the lock is off. */
  lock(): LockInfo | undefined;
  /** The account whose key is (or, while locked, will be) the open one: the last signed in. */
  readonly account: AccountName | undefined;

  /**
   * The account signed in (a token arrived for it): its key is opened, or made when it has none
   * (`fresh` then), and it becomes the account of the next start. Refused while locked.
   */
  useAccount(account: AccountName): Promise<{ fresh: boolean }>;
  /** No account is signed in any more; its key stays stored (wrapped) unless erased. */
  leaveAccount(): void;

  /**
   * Opens the lock; counts a wrong PIN and erases everything at the last one. While the keys are
   * open already (the lock covers a running app's screen), the secret is checked the same way.
   */
  unlock(secret: LockSecret): Promise<UnlockResult>;
  /**
   * Turns the lock on: every account key is wrapped by what `secret` derives, and the copies
   * wrapped by the phone key are deleted. Only while open (or with no account).
   */
  enableLock(
    secret: LockSecret,
    passkey?: { credentialId: Uint8Array; salt: Uint8Array },
  ): Promise<void>;
  /** Turns the lock off: the account keys are wrapped by the phone key again. Only while open. */
  disableLock(): Promise<void>;
  /** The passkey's credential and salt to ask for its PRF output with; undefined without one. */
  passkey(): { credentialId: Uint8Array; salt: Uint8Array } | undefined;

  /** Erases `account`'s key: whatever it sealed can never be opened again. */
  eraseAccount(account: AccountName): Promise<void>;
  /** Erases every account key and the lock (a forgotten lock, the last wrong PIN). */
  eraseAll(): Promise<void>;

  /**
   * Seals with the open account's key and opens with any open key (the account's, the same
   * user's on other hosts, and the phone key for data of an earlier version until it is moved).
   * Waits while no account key is open.
   */
  readonly sealer: Sealer;
}
