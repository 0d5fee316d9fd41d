/*
 * Drives an `AccountKeyring` through sign-in, sign-out, erasure and the app's lock, over key
 * records held in memory. A test imitates a cold start by opening another keyring over the same
 * records: whatever the new one knows can only have come from them. Rows and files sealed in one
 * state are then tried in another. The error matters as much as the refusal: `KeyNotOpenError`
 * stands for a key that is kept but not open now, while any other `UnsealError` on a row means
 * that no kept key opens it.
 */
import { describe, expect, it } from "vitest";
import { memoryKeyRecords } from "../node/memoryKeyRecords";
import {
  generateSealingKey,
  KeyNotOpenError,
  openBytesWith,
  UnsealError,
  WebCryptoSealer,
} from "../sealer";
import { AccountKeyring } from "./accountKeyring";
import { MAX_WRONG_PINS, WARN_AT_WRONG_PIN, type AccountName, type LockSecret } from "./keyring";
import type { AccountKeyRecord } from "./keyRecords";
import { wrapContext } from "./keyMaterial";

const A: AccountName = { host: "one.example.si", user: "dr.novak" };
const B: AccountName = { host: "one.example.si", user: "sodnica.kralj" };
/**
 * The same user as A under another host. The two are separate accounts with keys of their own, yet
 * each can read what the other sealed; B shares A's host instead, and gets nothing.
 */
const A_ELSEWHERE: AccountName = { host: "two.example.si", user: "dr.novak" };
const PIN: LockSecret = { method: "pin", pin: "482916" };
/**
 * Six digits like the right one, so it is turned down for not matching and not for its form.
 */
const WRONG_PIN: LockSecret = { method: "pin", pin: "000000" };
/**
 * Files are sealed and opened with this same context throughout, so when one does not open, the
 * key is the reason.
 */
const context = new Uint8Array([1, 2, 3]);
const bytes = new Uint8Array([9, 8, 7, 6]);

/** A phone: its key records, and a start of the app (a keyring over them). */
function phone(phoneKey?: CryptoKey) {
  // The records outlive each keyring: every call of `start` reads the same ones, as the app does
  // after being closed. A test that needs data sealed with the phone key beforehand passes that
  // key in.
  const records = memoryKeyRecords(phoneKey);
  return { records, start: () => AccountKeyring.open(records) };
}

/** Whether a promise is still pending once everything else queued has run. */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled; handling the rejection here also keeps it from being reported
  // as unhandled by this chain.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Each timer turn lets the queued promise callbacks run and gives other tasks a chance. Twenty
  // turns is a limit, not a proof: work that needs longer would be taken for pending.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  return !settled;
}

function accountRecords(records: ReturnType<typeof memoryKeyRecords>): AccountKeyRecord[] {
  return [...records.stored.values()].filter((r): r is AccountKeyRecord => r.kind === "account");
}

describe("AccountKeyring accounts", () => {
  it("makes a key at an account's first sign-in and opens it again at the next start", async () => {
    const { start } = phone();
    const first = await start();
    expect(first.state).toBe("no-account");
    // `fresh` says whether the sign-in had to make a key. At the second start the account is
    // already open before `useAccount` is called, and the answer is false.
    expect(await first.useAccount(A)).toEqual({ fresh: true });
    const row = await first.sealer.seal("zapis");
    const file = await first.sealer.sealBytes(bytes, context);

    const second = await start();
    expect(second.state).toBe("open");
    expect(second.account).toEqual(A);
    expect(await second.sealer.open(row)).toBe("zapis");
    expect(await second.sealer.openBytes(file, context)).toEqual(bytes);
    expect(await second.useAccount(A)).toEqual({ fresh: false });
  });

  it("writes nothing when the start's account signs in again, and names the last one again after a sign-out", async () => {
    const records = memoryKeyRecords();
    const writes: string[] = [];
    // Only `put` and `delete` are replaced; everything else goes straight to the records. A put is
    // logged by the record's kind and a delete by its id, and both are called "last" for the
    // record that names the account to open at the next start.
    const counted = {
      ...records,
      put: (record: Parameters<typeof records.put>[0]) => {
        writes.push(`put ${record.kind}`);
        return records.put(record);
      },
      delete: (id: string) => {
        writes.push(`delete ${id}`);
        return records.delete(id);
      },
    };
    await (await AccountKeyring.open(counted)).useAccount(A);
    // Emptied in place, because the closures above hold this same array. The first sign-in's own
    // writes are not what is being counted.
    writes.length = 0;

    // The stored token's account is the one the start opened: its key is used as it is.
    const second = await AccountKeyring.open(counted);
    expect(await second.useAccount(A)).toEqual({ fresh: false });
    expect(writes).toEqual([]);
    const row = await second.sealer.seal("zapis");

    second.leaveAccount();
    expect(await second.useAccount(A)).toEqual({ fresh: false });
    // The order matters, as `leaveAccount` is not awaited: a delete that landed after the put
    // would remove the new record, and the third start would open no account.
    expect(writes).toEqual(["delete last", "put last"]);
    const third = await AccountKeyring.open(counted);
    expect(third.account).toEqual(A);
    expect(await third.sealer.open(row)).toBe("zapis");
  });

  it("keeps neither the host nor the user nor a key's bytes in the clear", async () => {
    const { records, start } = phone();
    const keyring = await start();
    await keyring.useAccount(A);
    const disk = JSON.stringify([...records.stored.values()], (_k, v: unknown) =>
      v instanceof Uint8Array ? Array.from(v) : v,
    );
    expect(disk).not.toContain(A.host);
    expect(disk).not.toContain(A.user);
    const [record] = accountRecords(records);
    // The wrapped key opens with the phone key, bound to the account's id (its record's name).
    const raw = await openBytesWith(
      await records.phoneKey(),
      new Uint8Array([...record.iv, ...record.wrapped]),
      wrapContext(record.id.slice("account:".length)),
    );
    // With the iv put in front of the wrapped key, as `openBytesWith` takes them, the record opens
    // to a raw key of 32 bytes, that is 256 bits.
    expect(raw.byteLength).toBe(32);
  });

  it("gives another account's session nothing of the first one's, and keeps its rows", async () => {
    const { start } = phone();
    const keyring = await start();
    await keyring.useAccount(A);
    const rowOfA = await keyring.sealer.seal("čakajoči posnetki");
    const fileOfA = await keyring.sealer.sealBytes(bytes, context);
    keyring.leaveAccount();
    expect(keyring.state).toBe("no-account");
    await keyring.useAccount(B);
    // A's key is still kept, only not open, so its row gives `KeyNotOpenError` and must not be
    // treated as lost: it opens again below once A signs in.
    await expect(keyring.sealer.open(rowOfA)).rejects.toBeInstanceOf(KeyNotOpenError);
    await expect(keyring.sealer.openBytes(fileOfA, context)).rejects.toBeInstanceOf(UnsealError);
    const rowOfB = await keyring.sealer.seal("drugi");

    const cold = await start();
    expect(cold.account).toEqual(B);
    await expect(cold.sealer.open(rowOfA)).rejects.toBeInstanceOf(KeyNotOpenError);
    expect(await cold.sealer.open(rowOfB)).toBe("drugi");
    // Switches accounts without leaving B first. `useAccount` itself has to close B's key, which
    // the refusal of B's row at the end checks.
    await cold.useAccount(A);
    expect(await cold.sealer.open(rowOfA)).toBe("čakajoči posnetki");
    await expect(cold.sealer.open(rowOfB)).rejects.toBeInstanceOf(KeyNotOpenError);
  });

  it("opens, read-only, what the same user sealed under another host", async () => {
    const { start } = phone();
    const keyring = await start();
    await keyring.useAccount(A_ELSEWHERE);
    const row = await keyring.sealer.seal("s prejšnjega strežnika");
    const file = await keyring.sealer.sealBytes(bytes, context);
    await keyring.useAccount(A);
    expect(await keyring.sealer.open(row)).toBe("s prejšnjega strežnika");
    expect(await keyring.sealer.openBytes(file, context)).toEqual(bytes);
    // What is sealed now is under this host's key: the other host's session cannot read it.
    const fresh = await keyring.sealer.sealBytes(bytes, context);
    // A stranger on the second host signs in between, so that what opens next comes from signing
    // in as the same user again and not from keys left open by A.
    await keyring.useAccount({ host: "two.example.si", user: "someone.else" });
    await keyring.useAccount(A_ELSEWHERE);
    expect(await keyring.sealer.openBytes(fresh, context)).toEqual(bytes); // A is the same user
    // B is on A's host but is another user: sharing a host opens nothing.
    await keyring.useAccount(B);
    await expect(keyring.sealer.openBytes(fresh, context)).rejects.toBeInstanceOf(UnsealError);
  });

  // Leaving keeps the account's key and erasing removes it, but both must remove the record of the
  // last account, or the next start would open that account by itself.
  it.each([
    ["after leaving it", (k: AccountKeyring) => Promise.resolve(k.leaveAccount())],
    ["after erasing it", (k: AccountKeyring) => k.eraseAccount(A)],
  ])("opens no account at a cold start %s", async (_name, leave) => {
    const { start } = phone();
    const keyring = await start();
    await keyring.useAccount(A);
    await leave(keyring);
    expect((await start()).state).toBe("no-account");
  });

  it("waits to seal until an account is signed in", async () => {
    const keyring = await phone().start();
    // Not awaited here: with no account there is no key to seal with, and the promise settles only
    // after the sign-in below.
    const sealing = keyring.sealer.seal("prvi");
    expect(await pending(sealing)).toBe(true);
    await keyring.useAccount(A);
    expect(await keyring.sealer.open(await sealing)).toBe("prvi");
  });

  it.each([
    ["one account", (k: AccountKeyring) => k.eraseAccount(A)],
    ["everything", (k: AccountKeyring) => k.eraseAll()],
  ])("erasing %s leaves what it sealed unopenable for good", async (_name, erase) => {
    const { start } = phone();
    const keyring = await start();
    await keyring.useAccount(A);
    const row = await keyring.sealer.seal("izbrisano");
    const file = await keyring.sealer.sealBytes(bytes, context);
    await erase(keyring);
    expect(keyring.state).toBe("no-account");
    // The same account signs in again: a new key, which does not open the old data.
    expect(await keyring.useAccount(A)).toEqual({ fresh: true });
    const error = await keyring.sealer.open(row).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsealError);
    // `KeyNotOpenError` would say that the key may open later, and the row would be kept waiting
    // for it. After an erasure no such key exists, so the caller must be able to tell the two
    // apart.
    expect(error).not.toBeInstanceOf(KeyNotOpenError);
    await expect(keyring.sealer.openBytes(file, context)).rejects.toBeInstanceOf(UnsealError);
  });

  it("opens rows of an earlier version with the phone key only until they are moved", async () => {
    // Serves as the phone key itself, so the row and the file are sealed directly with it and
    // belong to no account. That is why the row opens before anyone has signed in.
    const old = await generateSealingKey();
    const earlier = new WebCryptoSealer(old);
    const row = await earlier.seal("stara vrstica");
    const file = await earlier.sealBytes(bytes, context);
    const keyring = await phone(old).start();
    expect(await keyring.sealer.open(row)).toBe("stara vrstica");
    await keyring.useAccount(A);
    expect(await keyring.sealer.openBytes(file, context)).toEqual(bytes);
    // Ends the phone key's use for rows only. The same key goes on opening files, so the two
    // checks after this differ on purpose.
    await keyring.markMigrated();
    expect(keyring.legacySealer()).toBeUndefined();
    await expect(keyring.sealer.open(row)).rejects.toBeInstanceOf(UnsealError);
    // Files under the phone key are what the share target sealed while no page was open.
    expect(await keyring.sealer.openBytes(file, context)).toEqual(bytes);
  });
});

describe("AccountKeyring lock", () => {
  it("with the lock on, a cold start opens nothing until the right PIN", async () => {
    const { records, start } = phone();
    const keyring = await start();
    await keyring.useAccount(A);
    // Two accounts, with B the open one: the lock must also take in the key of A, which is not in
    // use at that moment.
    await keyring.useAccount(B);
    const row = await keyring.sealer.seal("zaklenjeno");
    // Taken before the lock goes on, so that the key ids of then can be compared with those of the
    // records written by `enableLock`.
    const before = accountRecords(records);
    await keyring.enableLock(PIN);
    // Turning the lock on does not lock the running session; it takes effect at the next start.
    expect(keyring.state).toBe("open");

    // Nothing kept opens with the phone key any more.
    const phoneKey = await records.phoneKey();
    const kidsBefore = new Set(before.map((r) => r.kid));
    for (const record of accountRecords(records)) {
      expect(record.wrappedBy).toBe("lock");
      // A new key for each account: the old one was once stored wrapped by the phone key.
      expect(kidsBefore.has(record.kid)).toBe(false);
      // Exactly one retired key, and it is the one from before the lock. It has to be kept, since
      // `row` was sealed with it and is read again after the unlock.
      expect(record.retired?.map((k) => kidsBefore.has(k.kid))).toEqual([true]);
      for (const piece of [record, ...(record.retired ?? [])]) {
        await expect(
          openBytesWith(
            phoneKey,
            new Uint8Array([...piece.iv, ...piece.wrapped]),
            wrapContext(record.id.slice("account:".length)),
          ),
        ).rejects.toThrow();
      }
    }

    const cold = await start();
    expect(cold.state).toBe("locked");
    expect(cold.account).toBeUndefined();
    expect(cold.lock()).toEqual({ method: "pin", wrongTries: 0 });
    await expect(cold.useAccount(A)).rejects.toThrow();
    // The service worker's file route gets no key from a locked page.
    expect(await cold.openKeysNow()).toEqual([]);
    // Started while locked and left waiting: a read made too early is held until the unlock and
    // then gives its text, where failing would make the row look damaged.
    const reading = cold.sealer.open(row);
    expect(await pending(reading)).toBe(true);
    expect(await cold.unlock(WRONG_PIN)).toEqual({ kind: "wrong", triesLeft: MAX_WRONG_PINS - 1 });
    expect(cold.state).toBe("locked");
    expect(await cold.unlock(PIN)).toEqual({ kind: "open" });
    expect(cold.state).toBe("open");
    expect(cold.account).toEqual(B);
    expect(await reading).toBe("zaklenjeno");
    expect((await cold.openKeysNow()).length).toBeGreaterThan(0);
    // The wrong try above had brought the count to 1; the right PIN cleared it.
    expect(cold.lock()).toEqual({ method: "pin", wrongTries: 0 });
    // A key made while the lock is on is wrapped by the lock too.
    await cold.useAccount(A_ELSEWHERE);
    expect(accountRecords(records).map((r) => r.wrappedBy)).toEqual(["lock", "lock", "lock"]);
  });

  it("turning the lock off wraps every key by the phone key again", async () => {
    const { start } = phone();
    const keyring = await start();
    await keyring.useAccount(A);
    const row = await keyring.sealer.seal("odklenjeno");
    await keyring.enableLock(PIN);
    const unlocked = await start();
    await unlocked.unlock(PIN);
    await unlocked.disableLock();
    expect(unlocked.lock()).toBeUndefined();
    const cold = await start();
    expect(cold.state).toBe("open");
    expect(await cold.sealer.open(row)).toBe("odklenjeno");
  });

  // One digit short, six characters with a letter among them, letters alone, and nothing. After
  // each refusal no lock is set, so a bad PIN cannot leave the phone half locked.
  it.each(["12345", "12345a", "abcdef", ""])("refuses %j as a PIN", async (pin) => {
    const keyring = await phone().start();
    await expect(keyring.enableLock({ method: "pin", pin })).rejects.toThrow();
    expect(keyring.lock()).toBeUndefined();
  });

  it("counts wrong PINs across starts, warns before the end and erases everything at the last", async () => {
    const { records, start } = phone();
    const keyring = await start();
    await keyring.useAccount(A);
    const row = await keyring.sealer.seal("zadnji poskus");
    await keyring.enableLock(PIN);

    let cold = await start();
    const results = [];
    // Stops one short of the limit: the tries left run from `MAX_WRONG_PINS - 1` down to 1, and
    // the try that erases is made separately below.
    for (let i = 1; i < MAX_WRONG_PINS; i++) {
      if (i === 5) cold = await start(); // the count is stored, not held by one start
      results.push(await cold.unlock(WRONG_PIN));
    }
    expect(results.map((r) => (r.kind === "wrong" ? r.triesLeft : r.kind))).toEqual(
      Array.from({ length: MAX_WRONG_PINS - 1 }, (_, i) => MAX_WRONG_PINS - 1 - i),
    );
    // Results count from 0, so this index is the wrong try numbered `WARN_AT_WRONG_PIN`.
    expect(results[WARN_AT_WRONG_PIN - 1]).toEqual({
      kind: "wrong",
      triesLeft: MAX_WRONG_PINS - WARN_AT_WRONG_PIN,
    });
    expect(cold.lock()?.wrongTries).toBe(MAX_WRONG_PINS - 1);
    expect(await cold.unlock(WRONG_PIN)).toEqual({ kind: "erased" });
    expect(cold.state).toBe("no-account");
    expect(cold.lock()).toBeUndefined();
    expect(accountRecords(records)).toEqual([]);
    // Even the right PIN opens nothing now, and nothing waits for it.
    const after = await start();
    expect(after.state).toBe("no-account");
    // With no lock left there is nothing to check the PIN against, and "open" here means only that
    // nothing is locked. The state is still "no-account", and the sign-in that follows makes a key
    // that does not open the old row.
    expect(await after.unlock(PIN)).toEqual({ kind: "open" });
    await after.useAccount(A);
    await expect(after.sealer.open(row)).rejects.toBeInstanceOf(UnsealError);
  });

  it("the right PIN sets the count of wrong ones back to zero", async () => {
    const { start } = phone();
    const keyring = await start();
    // No account has signed in: the lock can be turned on before there is any account key to wrap.
    await keyring.enableLock(PIN);
    const cold = await start();
    await cold.unlock(WRONG_PIN);
    await cold.unlock(WRONG_PIN);
    expect(await cold.unlock(PIN)).toEqual({ kind: "open" });
    // Read through another start, which shows that the zero was stored and not just set in the
    // keyring that was unlocked.
    expect((await start()).lock()).toEqual({ method: "pin", wrongTries: 0 });
  });

  it("opens with the passkey's PRF output, and counts no wrong tries for a passkey", async () => {
    const { start } = phone();
    const keyring = await start();
    await keyring.useAccount(A);
    const row = await keyring.sealer.seal("s ključem");
    const prfOutput = crypto.getRandomValues(new Uint8Array(32));
    // The id and the salt are kept readable while locked, because a cold start needs them to ask
    // the passkey for its output. Only that output opens the lock, and it is not part of what
    // `passkey()` gives back.
    const credential = {
      credentialId: new Uint8Array([5, 5, 5]),
      salt: new Uint8Array(32).fill(7),
    };
    await keyring.enableLock({ method: "passkey", prfOutput }, credential);

    const cold = await start();
    expect(cold.passkey()).toEqual(credential);
    expect(cold.lock()).toEqual({ method: "passkey", wrongTries: 0 });
    const other = { method: "passkey" as const, prfOutput: new Uint8Array(32).fill(1) };
    expect(await cold.unlock(other)).toEqual({ kind: "wrong", triesLeft: MAX_WRONG_PINS });
    // A secret of the other method is simply wrong and is not counted either: the tries left stay
    // at `MAX_WRONG_PINS`, so no number of failed passkey tries leads to the erasure that wrong
    // PINs do.
    expect(await cold.unlock(PIN)).toEqual({ kind: "wrong", triesLeft: MAX_WRONG_PINS });
    expect(cold.lock()?.wrongTries).toBe(0);
    expect(await cold.unlock({ method: "passkey", prfOutput })).toEqual({ kind: "open" });
    expect(await cold.sealer.open(row)).toBe("s ključem");
  });

  it("changing the lock from a PIN to a passkey leaves only the passkey able to open", async () => {
    const { start } = phone();
    const keyring = await start();
    await keyring.useAccount(A);
    await keyring.enableLock(PIN);
    const prfOutput = crypto.getRandomValues(new Uint8Array(32));
    // Called on a keyring that is open with the PIN lock already on. The new lock has to replace
    // the old one entirely, or the PIN would remain a second way in.
    await keyring.enableLock(
      { method: "passkey", prfOutput },
      { credentialId: new Uint8Array([1]), salt: new Uint8Array([2]) },
    );
    const cold = await start();
    expect((await cold.unlock(PIN)).kind).toBe("wrong");
    expect(await cold.unlock({ method: "passkey", prfOutput })).toEqual({ kind: "open" });
    expect(cold.account).toEqual(A);
  });
});

describe("AccountKeyring with its phone key gone", () => {
  it("gives the account a new key at its next sign-in; what the old one sealed counts as erased", async () => {
    const records = memoryKeyRecords();
    const keyring = await AccountKeyring.open(records);
    await keyring.useAccount(A);
    const row = await keyring.sealer.seal("izgubljeno");
    // Part of the site's data cleared: the key records stay, the phone key is a new one.
    const cleared = memoryKeyRecords();
    for (const record of records.stored.values()) await cleared.put(record);
    const cold = await AccountKeyring.open(cleared);
    // The account's record is there, but its wrapped key does not open with the new phone key. The
    // start must cope with that and report no account, not fail.
    expect(cold.state).toBe("no-account");
    // Fresh although a record for A exists: a key that cannot be unwrapped counts as none.
    expect(await cold.useAccount(A)).toEqual({ fresh: true });
    const error = await cold.sealer.open(row).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsealError);
    expect(error).not.toBeInstanceOf(KeyNotOpenError);
    // The replacement key works in both directions, so the account is usable again even though its
    // older rows are lost.
    expect(await cold.sealer.open(await cold.sealer.seal("novo"))).toBe("novo");
  });
});
