// The keyring in the browser over IndexedDB: an account signed in, a row and a file sealed under
// its key, the app lock turned on; what the test then looks for in the profile folder.
import {
  indexedDbKeyRecords,
  readKeyRecordsSnapshot,
} from "../../src/platform/browser/indexedDbKeyRecords";
import { opfsFileStore } from "../../src/platform/browser/opfsFileStore";
import { PageFileWorker } from "../../src/platform/browser/opfsWorker";
import { AccountKeyring } from "../../src/platform/keys/accountKeyring";
import type { AccountKeyRecord } from "../../src/platform/keys/keyRecords";
import { KeySetSealer } from "../../src/platform/keys/keyringSealer";
import { memoryKeyRecords } from "../../src/platform/node/memoryKeyRecords";
import { sealedFileStore } from "../../src/platform/sealedFileStore";
import { generateSealingKey, WebCryptoSealer, type Sealer } from "../../src/platform/sealer";

/** Rows sealed per second and 64 KiB records opened (MB/s) by `sealer`. */
async function rates(sealer: Sealer, opener: Sealer = sealer) {
  const row = JSON.stringify({ owner: "dr.novak", recordings: [{ audioFilepath: "/tmp/a.wav" }] });
  const ROWS = 3000;
  let started = performance.now();
  for (let i = 0; i < ROWS; i++) await sealer.seal(row);
  const rowsPerSecond = ROWS / ((performance.now() - started) / 1000);
  const record = crypto.getRandomValues(new Uint8Array(64 * 1024));
  const context = new Uint8Array(41);
  const sealed = await sealer.sealBytes(record, context);
  const RECORDS = 1600; // 100 MiB
  started = performance.now();
  for (let i = 0; i < RECORDS; i++) await opener.openBytes(sealed, context);
  const openMBs = (RECORDS * record.length) / 1e6 / ((performance.now() - started) / 1000);
  return { rowsPerSecond, openMBs };
}

const fileWorker = new PageFileWorker();
const opfsFiles = opfsFileStore(fileWorker);
let keyring: AccountKeyring | undefined;

/** The stored account key records as they are (nothing secret: they are wrapped). */
async function accountRecords(): Promise<AccountKeyRecord[]> {
  const { records } = await readKeyRecordsSnapshot();
  return records.filter((r): r is AccountKeyRecord => r.kind === "account");
}

const keys = {
  async start(): Promise<string> {
    keyring = await AccountKeyring.open(indexedDbKeyRecords());
    return keyring.state;
  },
  /** As the app's start does: over the records that the page's entry read ahead. */
  async startFromSnapshot(): Promise<string> {
    keyring = await AccountKeyring.open(indexedDbKeyRecords(readKeyRecordsSnapshot()));
    return keyring.state;
  },
  /** The user whose key is open. */
  account(): string | undefined {
    return keyring?.account?.user;
  },
  async signIn(host: string, user: string): Promise<boolean> {
    return (await keyring!.useAccount({ host, user })).fresh;
  },
  sealRow(text: string): Promise<string> {
    return keyring!.sealer.seal(text);
  },
  /** Writes a sealed file of `size` bytes; gives its stored bytes. */
  async writeFile(path: string, size: number): Promise<number[]> {
    const plain = crypto.getRandomValues(new Uint8Array(size));
    await sealedFileStore(opfsFiles, keyring!.sealer).write(path, plain);
    const root = await navigator.storage.getDirectory();
    const parts = path.split("/").filter((p) => p !== "");
    let dir = root;
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  },
  enableLock(pin: string): Promise<void> {
    return keyring!.enableLock({ method: "pin", pin });
  },
  /** Unlock times (ms) of a PIN (PBKDF2, 600 000 rounds) and of a passkey's PRF output (HKDF). */
  async unlockTimes(runs: number): Promise<{ pin: number[]; passkey: number[] }> {
    const out = { pin: [] as number[], passkey: [] as number[] };
    const prfOutput = crypto.getRandomValues(new Uint8Array(32));
    for (const method of ["pin", "passkey"] as const) {
      const records = memoryKeyRecords();
      const setUp = await AccountKeyring.open(records);
      await setUp.useAccount({ host: "localhost", user: "bench" });
      const secret = method === "pin" ? { method, pin: "482916" } : { method, prfOutput };
      await setUp.enableLock(secret, { credentialId: new Uint8Array(1), salt: new Uint8Array(1) });
      for (let run = 0; run < runs; run++) {
        const cold = await AccountKeyring.open(records);
        const started = performance.now();
        const result = await cold.unlock(secret);
        if (result.kind !== "open") throw new Error("the lock did not open");
        out[method].push(performance.now() - started);
      }
    }
    return out;
  },
  /**
   * Sealing before (one key, rows without a key id) and after (the keyring: a key id per row,
   * files opened by trying the open keys, the account's own first; and the worst case, a record
   * of the same user's other host, opened at the second try).
   */
  async sealingRates() {
    const before = await rates(new WebCryptoSealer(await generateSealingKey()));
    const ring = await AccountKeyring.open(memoryKeyRecords());
    await ring.useAccount({ host: "other.example.si", user: "bench" });
    const otherKey = await ring.sealer.workerKeys.seal();
    await ring.useAccount({ host: "localhost", user: "bench" });
    const after = await rates(ring.sealer);
    // The worker's set, own key first and no memory of the last: every record of the other
    // host's file is tried with the wrong key first.
    const [ownKey] = await ring.sealer.workerKeys.open();
    const secondTry = await rates(
      new WebCryptoSealer(otherKey),
      new KeySetSealer([ownKey, otherKey]),
    );
    return { before, after, secondTry };
  },
  /** The wrapped account keys: id (the additional data), nonce and ciphertext. */
  async wrapped(): Promise<{ id: string; iv: number[]; data: number[] }[]> {
    return (await accountRecords()).map((r) => ({
      id: r.id.slice("account:".length),
      iv: Array.from(r.iv),
      data: Array.from(r.wrapped),
    }));
  },
};

declare global {
  interface Window {
    keys: typeof keys;
  }
}
window.keys = keys;
