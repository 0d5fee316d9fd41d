import { openBytesWith, sealBytesWith, WebCryptoSealer, type Sealer } from "../sealer";
import {
  MAX_WRONG_PINS,
  MIN_PIN_DIGITS,
  type AccountName,
  type Keyring,
  type KeyringState,
  type LockInfo,
  type LockSecret,
  type UnlockResult,
} from "./keyring";
import {
  ACCOUNT_RECORD_PREFIX,
  LAST_RECORD_ID,
  LOCK_RECORD_ID,
  MIGRATED_RECORD_ID,
  type AccountKeyRecord,
  type KeyRecords,
  type LockRecord,
  type RetiredKey,
  type WrappedBy,
} from "./keyRecords";
import {
  accountId,
  deriveLockKey,
  importAccountKey,
  LOCK_CHECK_CONTEXT,
  nameContext,
  newAccountKeyBytes,
  randomId,
  wrapContext,
} from "./keyMaterial";
import { KeyringSealer, type KeyView, type OpenKey } from "./keyringSealer";

/** An account key open in this page. */
interface OpenAccount extends OpenKey {
  id: string;
  name: AccountName;
  /** Its earlier keys, open to read what they sealed. */
  retired: OpenKey[];
}

/** Data of an account to move from its earlier keys to its key (`AccountKeyring.retiredMoves`). */
export interface RetiredMove {
  /** The account record's id. */
  id: string;
  from: OpenKey[];
  to: KeyringSealer;
}

const SALT_BYTES = 16;
const KID_BYTES = 8;

/**
 * The keyring over WebCrypto and a small record store (`KeyRecords`), the same in the browser and
 * in Node. Account keys are random AES-GCM 256 keys, stored only wrapped (AES-GCM of their raw
 * bytes) by the phone key, or by the lock key while the lock is on, and held in memory only as
 * non-extractable `CryptoKey`s. Operations that change what is stored run one at a time.
 */
export class AccountKeyring implements Keyring {
  /** Loading is done: `state`, `lock()` and `account` tell what is stored. */
  readonly ready: Promise<void>;
  readonly sealer: KeyringSealer;

  private _state: KeyringState = "locked";
  private readonly listeners = new Set<(state: KeyringState) => void>();
  private phone: CryptoKey | undefined;
  private lockKey: CryptoKey | undefined;
  private lockRecord: LockRecord | undefined;
  private migrated = false;
  private current: OpenAccount | undefined;
  /** The same user's keys on other hosts, opened to read only. */
  private readers: OpenAccount[] = [];
  /** The account that the stored "last" record names, as this keyring last read or wrote it. */
  private lastAccount: string | undefined;
  /** The ids of every key kept on the phone. */
  private storedKids = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly retiredListeners = new Set<() => void>();

  constructor(private readonly records: KeyRecords) {
    this.ready = this.serially(() => this.load());
    this.sealer = new KeyringSealer(this.view());
  }

  /** A keyring whose stored state has been read. */
  static async open(records: KeyRecords): Promise<AccountKeyring> {
    const keyring = new AccountKeyring(records);
    await keyring.ready;
    return keyring;
  }

  get state(): KeyringState {
    return this._state;
  }

  get account(): AccountName | undefined {
    return this.current?.name;
  }

  onChange(listener: (state: KeyringState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  lock(): LockInfo | undefined {
    const record = this.lockRecord;
    return record === undefined
      ? undefined
      : { method: record.method, wrongTries: record.wrongTries };
  }

  passkey(): { credentialId: Uint8Array; salt: Uint8Array } | undefined {
    const passkey = this.lockRecord?.passkey;
    return passkey === undefined
      ? undefined
      : { credentialId: passkey.credentialId.slice(), salt: passkey.salt.slice() };
  }

  useAccount(account: AccountName): Promise<{ fresh: boolean }> {
    return this.serially(async () => {
      if (this._state === "locked") throw new Error("The keyring is locked");
      const id = await accountId(account);
      const stored = await this.records.get(ACCOUNT_RECORD_PREFIX + id);
      // The stored token of the account that the start opened: its key is open already.
      if (
        stored?.kind === "account" &&
        this.current?.id === id &&
        this.current.kid === stored.kid &&
        sameRetired(this.current, stored)
      ) {
        this.current = { ...this.current, name: { ...account } };
        await this.rememberLast(id);
        this.setState("open");
        return { fresh: false };
      }
      let opened: OpenAccount | undefined;
      if (stored?.kind === "account") {
        try {
          opened = await this.openRecord(stored);
        } catch {
          // Its wrapping key is gone (part of the site's data cleared) or the record was altered:
          // what it sealed is lost, and the account starts again with a new key.
          for (const kid of [stored.kid, ...(stored.retired ?? []).map((k) => k.kid)]) {
            this.storedKids.delete(kid);
          }
        }
      }
      const fresh = opened === undefined;
      opened ??= await this.openRecord(await this.makeAccountKey(id, account));
      this.current = { ...opened, name: { ...account } };
      this.readers = await this.openSameUser(account, id);
      await this.rememberLast(id);
      this.setState("open");
      return { fresh };
    });
  }

  leaveAccount(): void {
    this.current = undefined;
    this.readers = [];
    if (this._state === "open") this.setState("no-account");
    void this.serially(() => this.forgetLast());
  }

  unlock(secret: LockSecret): Promise<UnlockResult> {
    return this.serially(async () => {
      const record = this.lockRecord;
      if (record === undefined) return { kind: "open" };
      const key = secret.method === record.method ? await tryLockKey(secret, record) : undefined;
      if (key === undefined) {
        if (secret.method !== "pin" || record.method !== "pin") {
          return { kind: "wrong", triesLeft: MAX_WRONG_PINS - record.wrongTries };
        }
        const wrongTries = record.wrongTries + 1;
        if (wrongTries >= MAX_WRONG_PINS) {
          await this.erase();
          return { kind: "erased" };
        }
        await this.putLock({ ...record, wrongTries });
        return { kind: "wrong", triesLeft: MAX_WRONG_PINS - wrongTries };
      }
      if (record.wrongTries !== 0) await this.putLock({ ...record, wrongTries: 0 });
      // The keys are open already (the lock only covered the screen of a running app): the
      // secret was checked, nothing more to open.
      if (this._state !== "locked") return { kind: "open" };
      this.lockKey = key;
      // A lock turned on while the app was killed midway: finish wrapping by the lock alone.
      await this.rekeyToLock();
      await this.openLast();
      this.tellRetired();
      return { kind: "open" };
    });
  }

  enableLock(
    secret: LockSecret,
    passkey?: { credentialId: Uint8Array; salt: Uint8Array },
  ): Promise<void> {
    return this.serially(async () => {
      if (this._state === "locked") throw new Error("The keyring is locked");
      if (secret.method === "pin" && !new RegExp(`^\\d{${MIN_PIN_DIGITS},}$`).test(secret.pin)) {
        throw new Error(`A PIN has at least ${MIN_PIN_DIGITS} digits`);
      }
      if (secret.method === "passkey" && passkey === undefined) {
        throw new Error("A passkey lock needs the passkey's credential and salt");
      }
      // A lock that changes goes through the phone key, so that every stored key is wrapped by
      // exactly one known key at every moment.
      if (this.lockRecord !== undefined) await this.turnLockOff();
      const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const key = await deriveLockKey(secret, salt);
      const record: LockRecord = {
        kind: "lock",
        id: LOCK_RECORD_ID,
        method: secret.method,
        wrongTries: 0,
        salt,
        check: await sealBytesWith(key, new Uint8Array(0), LOCK_CHECK_CONTEXT),
      };
      if (secret.method === "passkey" && passkey !== undefined) {
        record.passkey = { credentialId: passkey.credentialId.slice(), salt: passkey.salt.slice() };
      }
      await this.putLock(record);
      this.lockKey = key;
      await this.rekeyToLock();
      this.tellRetired();
    });
  }

  disableLock(): Promise<void> {
    return this.serially(async () => {
      if (this._state === "locked") throw new Error("The keyring is locked");
      await this.turnLockOff();
    });
  }

  eraseAccount(account: AccountName): Promise<void> {
    return this.serially(async () => {
      const id = await accountId(account);
      const record = await this.records.get(ACCOUNT_RECORD_PREFIX + id);
      if (record?.kind === "account") {
        for (const kid of [record.kid, ...(record.retired ?? []).map((k) => k.kid)]) {
          this.storedKids.delete(kid);
        }
      }
      await this.records.delete(ACCOUNT_RECORD_PREFIX + id);
      this.readers = this.readers.filter((r) => r.id !== id);
      if (this.current?.id === id) {
        this.current = undefined;
        await this.forgetLast();
        if (this._state === "open") this.setState("no-account");
      }
    });
  }

  eraseAll(): Promise<void> {
    return this.serially(() => this.erase());
  }

  /**
   * The phone key as a sealer, while data that an earlier version sealed under it may remain
   * (until `markMigrated`); undefined after. Only the migration that moves such data uses it.
   */
  legacySealer(): Sealer | undefined {
    return this.migrated || this.phone === undefined ? undefined : new WebCryptoSealer(this.phone);
  }

  /**
   * The phone key, to find and move files sealed under it (an earlier version's, or shares the
   * service worker sealed while no page was open) to account keys.
   */
  phoneKey(): CryptoKey | undefined {
    return this.phone;
  }

  /** Everything of an earlier version was moved to account keys: the phone key opens nothing now. */
  markMigrated(): Promise<void> {
    return this.serially(async () => {
      await this.records.put({ kind: "migrated", id: MIGRATED_RECORD_ID });
      this.migrated = true;
    });
  }

  /**
   * A sealer under `account`'s key, made when it has none, for moving that account's data of an
   * earlier version to it while another account is signed in. It is not kept open.
   */
  sealerFor(account: AccountName): Promise<Sealer> {
    return this.serially(async () => {
      if (this._state === "locked") throw new Error("The keyring is locked");
      const id = await accountId(account);
      let record = await this.records.get(ACCOUNT_RECORD_PREFIX + id);
      if (record?.kind !== "account") record = await this.makeAccountKey(id, account);
      const open = await this.openRecord(record);
      const own = { kid: open.kid, key: open.key };
      return new KeyringSealer({
        sealingKey: () => Promise.resolve(own),
        openingKeys: () => Promise.resolve({ keys: [own], legacy: undefined, phone: undefined }),
        isStored: (kid) => this.storedKids.has(kid),
      });
    });
  }

  /**
   * The keys that open files in this page (the signed-in account's first, the phone key last),
   * as the service worker's file route asks for them: none while the lock is closed.
   */
  async openKeysNow(): Promise<CryptoKey[]> {
    await this.ready;
    if (this._state === "locked") return [];
    return this.sealer.workerKeys.open();
  }

  private view(): KeyView {
    return {
      sealingKey: async () => {
        await this.until(() => this.current !== undefined);
        return this.current!;
      },
      openingKeys: async () => {
        await this.until(() => this._state !== "locked");
        const keys: OpenKey[] = [];
        for (const open of this.current === undefined
          ? this.readers
          : [this.current, ...this.readers]) {
          keys.push({ kid: open.kid, key: open.key }, ...open.retired);
        }
        return { keys, legacy: this.migrated ? undefined : this.phone, phone: this.phone };
      },
      isStored: (kid) => this.storedKids.has(kid),
    };
  }

  /** Resolves once `condition` holds (checked now and at every change of state). */
  private async until(condition: () => boolean): Promise<void> {
    await this.ready;
    if (condition()) return;
    await new Promise<void>((resolve) => {
      const off = this.onChange(() => {
        if (!condition()) return;
        off();
        resolve();
      });
    });
  }

  private async load(): Promise<void> {
    this.phone = await this.records.phoneKey();
    const all = await this.records.list();
    this.storedKids = new Set(
      all.flatMap((r) =>
        r.kind === "account" ? [r.kid, ...(r.retired ?? []).map((k) => k.kid)] : [],
      ),
    );
    this.migrated = all.some((r) => r.kind === "migrated");
    this.lockRecord = all.find((r): r is LockRecord => r.kind === "lock");
    if (this.lockRecord !== undefined) {
      this.setState("locked", true);
      return;
    }
    this.setState("no-account", true);
    try {
      await this.openLast();
    } catch {
      // A kept key that no longer opens (altered on disk): start signed out rather than not at all.
      this.current = undefined;
      this.readers = [];
      this.setState("no-account", true);
    }
  }

  /** Opens the account of the last sign-in, when there is one and its key is kept. */
  private async openLast(): Promise<void> {
    const last = await this.records.get(LAST_RECORD_ID);
    this.lastAccount = last?.kind === "last" ? last.account : undefined;
    const record =
      last?.kind === "last"
        ? await this.records.get(ACCOUNT_RECORD_PREFIX + last.account)
        : undefined;
    if (record?.kind !== "account") {
      this.setState("no-account");
      return;
    }
    this.current = await this.openRecord(record);
    this.readers = await this.openSameUser(this.current.name, this.current.id);
    this.setState("open");
  }

  private async makeAccountKey(id: string, account: AccountName): Promise<AccountKeyRecord> {
    const raw = newAccountKeyBytes();
    try {
      const key = await importAccountKey(raw);
      const wrappedBy: WrappedBy = this.lockRecord !== undefined ? "lock" : "phone";
      const wrapped = await sealBytesWith(this.wrappingKey(wrappedBy), raw, wrapContext(id));
      const record: AccountKeyRecord = {
        kind: "account",
        id: ACCOUNT_RECORD_PREFIX + id,
        kid: randomId(KID_BYTES),
        wrappedBy,
        iv: wrapped.slice(0, 12),
        wrapped: wrapped.slice(12),
        name: await sealBytesWith(
          key,
          new TextEncoder().encode(JSON.stringify({ host: account.host, user: account.user })),
          nameContext(id),
        ),
      };
      await this.records.put(record);
      this.storedKids.add(record.kid);
      return record;
    } finally {
      raw.fill(0);
    }
  }

  private async openRecord(record: AccountKeyRecord): Promise<OpenAccount> {
    const id = record.id.slice(ACCOUNT_RECORD_PREFIX.length);
    const raw = await this.unwrap(record);
    try {
      const key = await importAccountKey(raw);
      const name = JSON.parse(
        new TextDecoder().decode(await openBytesWith(key, record.name, nameContext(id))),
      ) as AccountName;
      const retired: OpenKey[] = [];
      for (const old of record.retired ?? []) {
        const oldRaw = await this.unwrapPiece(record.wrappedBy, id, old.iv, old.wrapped);
        try {
          retired.push({ kid: old.kid, key: await importAccountKey(oldRaw) });
        } finally {
          oldRaw.fill(0);
        }
      }
      return { id, kid: record.kid, key, name, retired };
    } finally {
      raw.fill(0);
    }
  }

  private unwrap(record: AccountKeyRecord): Promise<Uint8Array<ArrayBuffer>> {
    const id = record.id.slice(ACCOUNT_RECORD_PREFIX.length);
    return this.unwrapPiece(record.wrappedBy, id, record.iv, record.wrapped);
  }

  private unwrapPiece(
    by: WrappedBy,
    id: string,
    iv: Uint8Array,
    wrapped: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const sealed = new Uint8Array(iv.byteLength + wrapped.byteLength);
    sealed.set(iv, 0);
    sealed.set(wrapped, iv.byteLength);
    return openBytesWith(this.wrappingKey(by), sealed, wrapContext(id));
  }

  private async wrapPiece(
    by: WrappedBy,
    id: string,
    raw: Uint8Array,
  ): Promise<{ iv: Uint8Array; wrapped: Uint8Array }> {
    const sealed = await sealBytesWith(this.wrappingKey(by), raw, wrapContext(id));
    return { iv: sealed.slice(0, 12), wrapped: sealed.slice(12) };
  }

  /**
   * Gives every account key still wrapped by the phone key a new key, wrapped by the lock, the
   * old one kept (wrapped by the lock too) among its retired keys until what it sealed is moved.
   * One put per account: a kill midway leaves each record whole, and the next unlock goes on.
   */
  private async rekeyToLock(): Promise<void> {
    for (const record of await this.records.list()) {
      if (record.kind !== "account" || record.wrappedBy === "lock") continue;
      const id = record.id.slice(ACCOUNT_RECORD_PREFIX.length);
      const open = await this.openRecord(record);
      const retired: RetiredKey[] = [];
      for (const old of [
        ...(record.retired ?? []),
        { kid: record.kid, iv: record.iv, wrapped: record.wrapped, moved: false },
      ]) {
        const raw = await this.unwrapPiece("phone", id, old.iv, old.wrapped);
        try {
          retired.push({ ...old, ...(await this.wrapPiece("lock", id, raw)) });
        } finally {
          raw.fill(0);
        }
      }
      const raw = newAccountKeyBytes();
      try {
        const key = await importAccountKey(raw);
        const fresh: AccountKeyRecord = {
          kind: "account",
          id: record.id,
          kid: randomId(KID_BYTES),
          wrappedBy: "lock",
          ...(await this.wrapPiece("lock", id, raw)),
          name: await sealBytesWith(
            key,
            new TextEncoder().encode(JSON.stringify(open.name)),
            nameContext(id),
          ),
          retired,
        };
        await this.records.put(fresh);
        this.storedKids.add(fresh.kid);
      } finally {
        raw.fill(0);
      }
    }
    // The open keys are those of the records as they are now.
    const current = this.current;
    if (current !== undefined) {
      const record = await this.records.get(ACCOUNT_RECORD_PREFIX + current.id);
      if (record?.kind === "account") this.current = await this.openRecord(record);
      this.readers = await this.openSameUser(current.name, current.id);
    }
  }

  /**
   * For each account with data under earlier keys not moved yet: those keys and a sealer under
   * its key now. The app moves the data, then calls `retiredMoved`.
   */
  retiredMoves(): Promise<RetiredMove[]> {
    return this.serially(async () => {
      if (this._state === "locked") return [];
      const out: RetiredMove[] = [];
      for (const record of await this.records.list()) {
        if (record.kind !== "account" || !(record.retired ?? []).some((k) => !k.moved)) continue;
        const open = await this.openRecord(record);
        const unmoved = new Set(record.retired!.filter((k) => !k.moved).map((k) => k.kid));
        const own = { kid: open.kid, key: open.key };
        out.push({
          id: record.id,
          from: open.retired.filter((k) => unmoved.has(k.kid)),
          to: new KeyringSealer({
            sealingKey: () => Promise.resolve(own),
            openingKeys: () =>
              Promise.resolve({ keys: [own], legacy: undefined, phone: undefined }),
            isStored: (kid) => this.storedKids.has(kid),
          }),
        });
      }
      return out;
    });
  }

  /** What `move` names was moved: its earlier keys are kept only for what could not be. */
  retiredMoved(move: RetiredMove): Promise<void> {
    return this.serially(async () => {
      const record = await this.records.get(move.id);
      if (record?.kind !== "account") return;
      const kids = new Set(move.from.map((k) => k.kid));
      await this.records.put({
        ...record,
        retired: (record.retired ?? []).map((k) => (kids.has(k.kid) ? { ...k, moved: true } : k)),
      });
    });
  }

  /** Tells of keys retired by the lock, whose data is to be moved. Returns the unsubscribe. */
  onRetired(listener: () => void): () => void {
    this.retiredListeners.add(listener);
    return () => this.retiredListeners.delete(listener);
  }

  /** The keys of `account`'s user on other hosts (whose waiting recordings may move here). */
  private async openSameUser(account: AccountName, id: string): Promise<OpenAccount[]> {
    const out: OpenAccount[] = [];
    for (const record of await this.records.list()) {
      if (record.kind !== "account" || record.id === ACCOUNT_RECORD_PREFIX + id) continue;
      try {
        const other = await this.openRecord(record);
        if (other.name.user === account.user) out.push(other);
      } catch {
        // A key wrapped by a lock key this start does not have cannot be another host's now.
      }
    }
    return out;
  }

  /** Wraps every stored account key by `by`'s key alone, record by record. */
  private async rewrapAll(by: WrappedBy): Promise<void> {
    for (const record of await this.records.list()) {
      if (record.kind !== "account" || record.wrappedBy === by) continue;
      const id = record.id.slice(ACCOUNT_RECORD_PREFIX.length);
      const retired: RetiredKey[] = [];
      for (const old of record.retired ?? []) {
        const oldRaw = await this.unwrapPiece(record.wrappedBy, id, old.iv, old.wrapped);
        try {
          retired.push({ ...old, ...(await this.wrapPiece(by, id, oldRaw)) });
        } finally {
          oldRaw.fill(0);
        }
      }
      const raw = await this.unwrap(record);
      try {
        // One put replaces the record: a kill midway leaves each key wrapped by one known key.
        await this.records.put({
          ...record,
          wrappedBy: by,
          ...(await this.wrapPiece(by, id, raw)),
          retired,
        });
      } finally {
        raw.fill(0);
      }
    }
  }

  private async turnLockOff(): Promise<void> {
    if (this.lockRecord === undefined) return;
    await this.rewrapAll("phone");
    await this.records.delete(LOCK_RECORD_ID);
    this.lockRecord = undefined;
    this.lockKey = undefined;
  }

  private wrappingKey(by: WrappedBy): CryptoKey {
    const key = by === "phone" ? this.phone : this.lockKey;
    if (key === undefined) throw new Error(`No ${by} key to wrap with`);
    return key;
  }

  private async putLock(record: LockRecord): Promise<void> {
    await this.records.put(record);
    this.lockRecord = record;
  }

  private async erase(): Promise<void> {
    for (const record of await this.records.list()) {
      if (record.kind !== "migrated") await this.records.delete(record.id);
    }
    this.storedKids.clear();
    this.lastAccount = undefined;
    this.current = undefined;
    this.readers = [];
    this.lockRecord = undefined;
    this.lockKey = undefined;
    this.setState("no-account");
  }

  /** Names `id` in the "last" record, written only when it names another account. */
  private async rememberLast(id: string): Promise<void> {
    if (this.lastAccount === id) return;
    await this.records.put({ kind: "last", id: LAST_RECORD_ID, account: id });
    this.lastAccount = id;
  }

  private async forgetLast(): Promise<void> {
    await this.records.delete(LAST_RECORD_ID);
    this.lastAccount = undefined;
  }

  private tellRetired(): void {
    for (const listener of [...this.retiredListeners]) listener();
  }

  private setState(state: KeyringState, quiet = false): void {
    if (state === this._state) return;
    this._state = state;
    if (quiet) return;
    for (const listener of [...this.listeners]) listener(state);
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** The lock key when `secret` is the right one, else undefined. */
async function tryLockKey(secret: LockSecret, record: LockRecord): Promise<CryptoKey | undefined> {
  let key: CryptoKey;
  try {
    key = await deriveLockKey(secret, record.salt);
  } catch {
    return undefined;
  }
  try {
    await openBytesWith(key, record.check, LOCK_CHECK_CONTEXT);
    return key;
  } catch {
    return undefined;
  }
}

/** Whether the open account holds exactly the retired keys that its record keeps. */
function sameRetired(open: OpenAccount, record: AccountKeyRecord): boolean {
  const kept = (record.retired ?? []).map((k) => k.kid);
  return open.retired.length === kept.length && open.retired.every((k, i) => k.kid === kept[i]);
}
