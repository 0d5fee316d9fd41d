// The keyring in the browser over IndexedDB: an account signed in, a row and a file sealed under
// its key, the app lock turned on; what the test then looks for in the profile folder.
import { indexedDbKeyRecords } from "../../src/platform/browser/indexedDbKeyRecords";
import { openKeyDatabase } from "../../src/platform/browser/indexedDbKeyRecords";
import { opfsFileStore } from "../../src/platform/browser/opfsFileStore";
import { PageFileWorker } from "../../src/platform/browser/opfsWorker";
import { AccountKeyring } from "../../src/platform/keys/accountKeyring";
import type { AccountKeyRecord } from "../../src/platform/keys/keyRecords";
import { sealedFileStore } from "../../src/platform/sealedFileStore";

const fileWorker = new PageFileWorker();
const opfsFiles = opfsFileStore(fileWorker);
let keyring: AccountKeyring | undefined;

/** The stored account key records as they are (nothing secret: they are wrapped). */
async function accountRecords(): Promise<AccountKeyRecord[]> {
  const db = await openKeyDatabase();
  try {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction("records").objectStore("records").getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("no records"));
    });
    return all.filter((r): r is AccountKeyRecord => (r as { kind?: string }).kind === "account");
  } finally {
    db.close();
  }
}

const keys = {
  async start(): Promise<string> {
    keyring = await AccountKeyring.open(indexedDbKeyRecords());
    return keyring.state;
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
