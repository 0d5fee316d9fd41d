// A keyring held in memory for tests of the screens that open and set the app lock: it keeps the
// lock's method, its secret and the count of wrong PINs as the real keyring does, without any
// key or sealing. Its sealer is not part of these tests.
import {
  MAX_WRONG_PINS,
  type AccountName,
  type Keyring,
  type KeyringState,
  type LockInfo,
  type LockSecret,
  type UnlockResult,
} from "../../src/platform/keys/keyring";
import type { Sealer } from "../../src/platform/sealer";

/**
 * Secrets of different methods never match. Passkey outputs are compared by content, since two
 * arrays holding the same bytes are still different objects.
 */
function sameSecret(a: LockSecret, b: LockSecret): boolean {
  if (a.method === "pin" && b.method === "pin") return a.pin === b.pin;
  if (a.method === "passkey" && b.method === "passkey") {
    // The length check matters because `every` walks only `a`: without it [1, 2] would match [1,
    // 2, 3].
    return (
      a.prfOutput.length === b.prfOutput.length && a.prfOutput.every((x, i) => x === b.prfOutput[i])
    );
  }
  return false;
}

export class MemoryKeyring implements Keyring {
  private _state: KeyringState;
  private secret: LockSecret | undefined;
  private wrongTries = 0;
  private storedPasskey: { credentialId: Uint8Array; salt: Uint8Array } | undefined;
  private readonly listeners = new Set<(state: KeyringState) => void>();
  /** How many times everything was erased. */
  erasures = 0;

  constructor(
    public account: AccountName | undefined = { host: "localhost:8443", user: "zdravnik" },
    /** A lock already on, as after a cold start: the keyring starts locked. */
    locked?: {
      secret: LockSecret;
      wrongTries?: number;
      passkey?: { credentialId: Uint8Array; salt: Uint8Array };
    },
  ) {
    this.secret = locked?.secret;
    this.storedPasskey = locked?.passkey;
    this.wrongTries = locked?.wrongTries ?? 0;
    // A given lock wins over the account, so the keyring starts "locked" even when `account` is
    // undefined.
    this._state = locked !== undefined ? "locked" : account === undefined ? "no-account" : "open";
  }

  get state(): KeyringState {
    return this._state;
  }

  onChange(listener: (state: KeyringState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  lock(): LockInfo | undefined {
    return this.secret === undefined
      ? undefined
      : { method: this.secret.method, wrongTries: this.wrongTries };
  }

  useAccount(account: AccountName): Promise<{ fresh: boolean }> {
    if (this._state === "locked") return Promise.reject(new Error("locked"));
    this.account = account;
    this.move("open");
    return Promise.resolve({ fresh: false });
  }

  leaveAccount(): void {
    this.move("no-account");
  }

  unlock(secret: LockSecret): Promise<UnlockResult> {
    if (this.secret === undefined) return Promise.reject(new Error("The lock is off"));
    if (sameSecret(secret, this.secret)) {
      this.wrongTries = 0;
      this.move("open");
      return Promise.resolve({ kind: "open" });
    }
    // Only an offered PIN counts as a wrong try; a passkey that does not match leaves the count as
    // it was. The try that brings the count to MAX_WRONG_PINS erases at once, so a "wrong" answer
    // has at least one try left.
    if (secret.method === "pin") this.wrongTries++;
    if (this.wrongTries >= MAX_WRONG_PINS) {
      this.wipe();
      return Promise.resolve({ kind: "erased" });
    }
    return Promise.resolve({ kind: "wrong", triesLeft: MAX_WRONG_PINS - this.wrongTries });
  }

  enableLock(
    secret: LockSecret,
    passkey?: { credentialId: Uint8Array; salt: Uint8Array },
  ): Promise<void> {
    // An open keyring may call this again to replace its lock: the new secret starts with a count
    // of zero and the state does not change.
    if (this._state === "locked") return Promise.reject(new Error("locked"));
    this.secret = secret;
    this.storedPasskey = passkey;
    this.wrongTries = 0;
    return Promise.resolve();
  }

  disableLock(): Promise<void> {
    if (this._state !== "open") return Promise.reject(new Error("not open"));
    this.secret = undefined;
    this.storedPasskey = undefined;
    return Promise.resolve();
  }

  passkey(): { credentialId: Uint8Array; salt: Uint8Array } | undefined {
    return this.storedPasskey;
  }

  eraseAccount(): Promise<void> {
    // Resolves without touching state, secret or `erasures`, and no listener is called.
    return Promise.resolve();
  }

  eraseAll(): Promise<void> {
    this.wipe();
    return Promise.resolve();
  }

  get sealer(): Sealer {
    throw new Error("MemoryKeyring seals nothing");
  }

  /**
   * Shared by `eraseAll` and the last wrong PIN. The secret and passkey are cleared before `move`,
   * so a listener that calls `lock()` on "no-account" already gets undefined.
   */
  private wipe(): void {
    this.erasures++;
    this.secret = undefined;
    this.storedPasskey = undefined;
    this.wrongTries = 0;
    this.move("no-account");
  }

  /**
   * Listeners run synchronously, after the new state is set and before the calling method returns
   * its promise. Moving to the current state tells them nothing.
   */
  private move(state: KeyringState): void {
    if (this._state === state) return;
    this._state = state;
    // Iterates over a copy, because a Set also visits entries added during the loop. A listener
    // subscribed by another one first hears the next change.
    for (const listener of [...this.listeners]) listener(state);
  }
}
