/*
 * Runs the account keyring, the event rows and the sealed files together against a temporary
 * folder that is made anew for each test. A test of a move first writes rows or files, then opens
 * an AccountKeyring over in-memory key records, picks an account, runs moveToAccountKeys or
 * moveFromRetiredKeys, and checks which keys open what. Databases are given the keyring's own
 * sealer, so the account in use when a row is saved or read decides the key. A second keyring
 * opened over the same records object plays the next start of the app.
 */
import { create } from "@bufbuild/protobuf";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RxUploadTask } from "../../messaging/communication/messages/uploadMessages";
import { Database } from "../../messaging/persistence/Database";
import { AccountKeyring } from "../../platform/keys/accountKeyring";
import type { AccountName } from "../../platform/keys/keyring";
import { envelopeKid, KeySetSealer } from "../../platform/keys/keyringSealer";
import { memoryKeyRecords } from "../../platform/node/memoryKeyRecords";
import { openNodeSqlite } from "../../platform/node/nodeSqlite";
import {
  generateSealingKey,
  openBytesWith,
  WebCryptoSealer,
  type Sealer,
} from "../../platform/sealer";
import { RxNodraMobileRecordings } from "../messages/recordingMessages";
import { NodraMobileRecordingSchema } from "../proto/nodra_mobile_pb";
import { moveFromRetiredKeys, moveToAccountKeys, type PlainFiles } from "./accountKeys";
import { importAccountKey, wrapContext } from "../../platform/keys/keyMaterial";
import type { AccountKeyRecord } from "../../platform/keys/keyRecords";
import { readFileSync } from "node:fs";
import { nodeFileStore } from "../../platform/node/nodeFileStore";
import { nodeLocalFiles } from "../../platform/node/nodeLocalFiles";
import { DamagedFileError, SEALED_FILE_HEADER_BYTES } from "../../platform/sealedFile";
import { asBytes, sealedFileStore, sealedLocalFiles } from "../../platform/sealedFileStore";

// The keyring's sealing over the real event store (SQLite through better-sqlite3): whose rows a
// session reads, and the move of an earlier version's rows from the phone key to account keys.

const HOST = "one.example.si";
const A: AccountName = { host: HOST, user: "dr.novak" };
const B: AccountName = { host: HOST, user: "sodnica.kralj" };
let folder: string;
/**
 * Holds what database() opened, so that afterEach can close it before the folder goes. A test that
 * closes a database itself must also take it out of this list.
 */
const databases: Database[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "nodra-account-keys-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test starts with none.
  await Promise.all(databases.splice(0).map((db) => db.close()));
  rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The file name is fixed, so a second call within one test opens the same rows, under whatever
 * sealer it is given. That is how the tests play an upgrade or a restart.
 */
function database(sealer: Sealer): Database {
  const db = new Database({ open: () => openNodeSqlite(join(folder, "db_v1.sqlite")), sealer });
  databases.push(db);
  return db;
}

/**
 * Without a host the stored list names none, and the move falls back to the configured host for
 * the owner's account.
 */
async function saveList(db: Database, owner: string, path: string, host?: string): Promise<void> {
  const list = new RxNodraMobileRecordings();
  list.proto.owner = owner;
  list.proto.recordings.push(create(NodraMobileRecordingSchema, { audioFilepath: path, host }));
  await list.save(db.socketRxEventDao);
}

/** The paths in the lists a session reads, by owner. */
async function lists(db: Database): Promise<Record<string, string[]>> {
  const read: RxNodraMobileRecordings[] = await db.socketRxEventDao.getFromCache(
    new RxNodraMobileRecordings(),
  );
  const out: Record<string, string[]> = {};
  for (const list of read) {
    // A list without an owner lands under the empty string, and a second list of the same owner
    // would replace the first.
    out[list.proto.owner ?? ""] = list.proto.recordings.map((r) => r.audioFilepath ?? "");
  }
  return out;
}

/**
 * Counts the rows in the table whether or not the account in use can open them, which lists()
 * cannot show. Settling comes first so that the count is not taken in the middle of pending work.
 */
async function storedRows(db: Database): Promise<number> {
  await db.socketRxEventDao.settled();
  return (await db.socketRxEventDao.events()).length;
}

describe("rows under account keys", () => {
  it("another account's list is neither read nor deleted; an erased key's is deleted", async () => {
    const keyring = await AccountKeyring.open(memoryKeyRecords());
    const db = database(keyring.sealer);
    await keyring.useAccount(A);
    await saveList(db, A.user, "/tmp/a.wav");
    await keyring.useAccount(B);
    await saveList(db, B.user, "/tmp/b.wav");

    expect(await lists(db)).toEqual({ [B.user]: ["/tmp/b.wav"] });
    // B's read skipped A's row but left it stored, so both still count.
    expect(await storedRows(db)).toBe(2);
    await keyring.useAccount(A);
    expect(await lists(db)).toEqual({ [A.user]: ["/tmp/a.wav"] });

    // Once B's key is erased no key opens B's row, so the next read under A removes it and the
    // count falls from 2 to 1.
    await keyring.eraseAccount(B);
    await keyring.useAccount(A);
    expect(await lists(db)).toEqual({ [A.user]: ["/tmp/a.wav"] });
    expect(await storedRows(db)).toBe(1);
  });
});

describe("moving an earlier version's rows to account keys", () => {
  it("moves each row to its account's key once, and the phone key opens none after", async () => {
    const phoneKey = await generateSealingKey();
    const earlier = new WebCryptoSealer(phoneKey);
    const old = database(earlier);
    await saveList(old, A.user, "/tmp/a.wav");
    // This recording names its own host, so the row must go to B's account at two.example.si. The
    // list below names none and must go to ana.zupan at HOST.
    await saveList(old, B.user, "/tmp/b.wav", "two.example.si");
    await saveList(old, "ana.zupan", "/tmp/c.wav");
    // An upload task is not a list of recordings, so the move reads no owner from it and seals it
    // for the signed-in account, here A.
    const task = new RxUploadTask();
    task.proto.fingerprint = "fp-1";
    task.proto.path = "/tmp/a.wav";
    await task.save(old.socketRxEventDao);
    await old.close();
    // Already closed, so it leaves the list and afterEach does not close it a second time.
    databases.splice(databases.indexOf(old), 1);

    const records = memoryKeyRecords(phoneKey);
    const keyring = await AccountKeyring.open(records);
    const db = database(keyring.sealer);
    await keyring.useAccount(A);
    // Called without files, so it returns once the rows are done.
    await moveToAccountKeys(keyring, db.socketRxEventDao, HOST);

    const rows = await db.socketRxEventDao.events();
    // An envelope under the phone key names no key, so a defined kid on all four rows means that
    // each was sealed anew.
    expect(rows.map((r) => envelopeKid(r.jsonContent) !== undefined)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    await Promise.all(rows.map((r) => expect(earlier.open(r.jsonContent)).rejects.toThrow()));
    // moveRows ends with markMigrated, after which there is no legacy sealer and a later call
    // skips the rows.
    expect(keyring.legacySealer()).toBeUndefined();
    expect(await lists(db)).toEqual({ [A.user]: ["/tmp/a.wav"] });
    const [readTask] = await db.socketRxEventDao.getFromCache(new RxUploadTask());
    expect(readTask.proto.path).toBe("/tmp/a.wav");

    // Each other account finds its own list under its own key (host: its recordings', else the
    // configured one), at the next start too.
    const cold = await AccountKeyring.open(records);
    // This keyring shares only the records with the first one, so reading through it shows that
    // the keys made for other accounts during the move were stored.
    const again = database(cold.sealer);
    await cold.useAccount({ host: "two.example.si", user: B.user });
    expect(await lists(again)).toEqual({ [B.user]: ["/tmp/b.wav"] });
    await cold.useAccount({ host: HOST, user: "ana.zupan" });
    expect(await lists(again)).toEqual({ "ana.zupan": ["/tmp/c.wav"] });
    // Still three lists and one task: reading under one account removed no row of another.
    expect(await storedRows(again)).toBe(4);
  });

  it("a move stopped midway is finished by the next start, and rows moved stay readable", async () => {
    const phoneKey = await generateSealingKey();
    const old = database(new WebCryptoSealer(phoneKey));
    await saveList(old, A.user, "/tmp/a.wav");
    await saveList(old, B.user, "/tmp/b.wav");
    await old.close();
    databases.splice(databases.indexOf(old), 1);

    const records = memoryKeyRecords(phoneKey);
    const keyring = await AccountKeyring.open(records);
    const db = database(keyring.sealer);
    await keyring.useAccount(A);
    // The first row moves, then the page is killed: nothing more is written.
    let calls = 0;
    // Returning undefined leaves a row as it is, so only the first call reseals. It ignores the
    // owner and uses A's key, so the checks below need A's row, saved first, to come first.
    await db.socketRxEventDao.resealRows(async (row) => {
      if (calls++ > 0) return undefined;
      return keyring.sealer.seal(await keyring.legacySealer()!.open(row.jsonContent));
    });
    const kids = (await db.socketRxEventDao.events()).map((r) => envelopeKid(r.jsonContent));
    expect(kids.filter((kid) => kid !== undefined)).toHaveLength(1);
    // Until the move is over every row opens, as it did for the earlier version.
    expect(Object.keys(await lists(db)).sort()).toEqual([A.user, B.user]);

    const cold = await AccountKeyring.open(records);
    const again = database(cold.sealer);
    await cold.useAccount(A);
    // The row that already names a key is skipped. The other still opens with the phone key and
    // goes to B, since markMigrated had not run before the stop.
    await moveToAccountKeys(cold, again.socketRxEventDao, HOST);
    expect(await lists(again)).toEqual({ [A.user]: ["/tmp/a.wav"] });
    await cold.useAccount(B);
    expect(await lists(again)).toEqual({ [B.user]: ["/tmp/b.wav"] });
  });
});

describe("moving an earlier version's files to account keys", () => {
  /** Three and a bit records of a sealed file. */
  const audio = Uint8Array.from({ length: 200 * 1024 }, (_, i) => (i * 7) & 0xff);

  // Both views share one root, so what the store writes the local files can read. The root is
  // returned too, for looking at the raw bytes.
  function plainFiles(): PlainFiles & { root: string } {
    const root = join(folder, "files");
    return { root, store: nodeFileStore(root), local: nodeLocalFiles(root) };
  }

  // Reads the whole file through the given sealer alone, so a rejection means that this sealer
  // lacks a key the file needs. The source is closed even when the slice fails.
  async function read(files: PlainFiles, sealer: Sealer, path: string): Promise<Uint8Array> {
    const source = await sealedLocalFiles(files.local, sealer).file(path).open();
    try {
      return await asBytes(await source.slice(0, source.size));
    } finally {
      source.close();
    }
  }

  const header = (root: string, path: string) =>
    readFileSync(join(root, path)).subarray(0, SEALED_FILE_HEADER_BYTES);

  it("moves each file, header kept, to the key of the account whose list names it", async () => {
    const phoneKey = await generateSealingKey();
    const earlier = new WebCryptoSealer(phoneKey);
    const files = plainFiles();
    await sealedFileStore(files.store, earlier).write("/tmp/a.wav", audio);
    // Five bytes shorter than the other file, so the two contents cannot be mistaken for each
    // other.
    await sealedFileStore(files.store, earlier).write("/tmp/b.wav", audio.subarray(5));
    const old = database(earlier);
    await saveList(old, A.user, "/tmp/a.wav");
    await saveList(old, B.user, "/tmp/b.wav");
    // Read from the disk beneath the sealing, before the move, to compare byte for byte
    // afterwards.
    const headers = [header(files.root, "tmp/a.wav"), header(files.root, "tmp/b.wav")];

    const keyring = await AccountKeyring.open(memoryKeyRecords(phoneKey));
    const db = database(keyring.sealer);
    await keyring.useAccount(A);
    // B's list puts /tmp/b.wav in the owners map with B's sealer. /tmp/a.wav is not in the map, so
    // it falls back to the sealer of the signed-in account.
    await moveToAccountKeys(keyring, db.socketRxEventDao, HOST, files);

    expect([header(files.root, "tmp/a.wav"), header(files.root, "tmp/b.wav")]).toEqual(headers);
    await expect(read(files, earlier, "/tmp/a.wav")).rejects.toBeInstanceOf(DamagedFileError);
    await expect(read(files, earlier, "/tmp/b.wav")).rejects.toBeInstanceOf(DamagedFileError);
    expect(await read(files, keyring.sealer, "/tmp/a.wav")).toEqual(audio);
    await expect(read(files, keyring.sealer, "/tmp/b.wav")).rejects.toBeInstanceOf(
      DamagedFileError,
    );
    await keyring.useAccount(B);
    expect(await read(files, keyring.sealer, "/tmp/b.wav")).toEqual(audio.subarray(5));
  });

  it("a file whose move was stopped midway reads whole, and the next start finishes it", async () => {
    const phoneKey = await generateSealingKey();
    const earlier = new WebCryptoSealer(phoneKey);
    const files = plainFiles();
    await sealedFileStore(files.store, earlier).write("/tmp/a.wav", audio);
    const keyring = await AccountKeyring.open(memoryKeyRecords(phoneKey));
    const db = database(keyring.sealer);
    await keyring.useAccount(A);
    // The page is killed after the second record was written.
    const killed: PlainFiles = {
      local: files.local,
      store: {
        ...files.store,
        // The counter starts at 0 for each file: pieces 0 and 1 pass through, and the third throws
        // before it is written.
        async overwrite(path, pieces) {
          let written = 0;
          await files.store.overwrite!(path, {
            async *[Symbol.asyncIterator]() {
              for await (const piece of pieces) {
                if (written++ === 2) throw new Error("killed");
                yield piece;
              }
            },
          });
        },
      },
    };
    await expect(moveToAccountKeys(keyring, db.socketRxEventDao, HOST, killed)).rejects.toThrow(
      "killed",
    );
    // The file is now mixed, its first records under A's key and the rest under the phone key. The
    // keyring's sealer must open both kinds, while the phone key alone fails.
    expect(await read(files, keyring.sealer, "/tmp/a.wav")).toEqual(audio);
    await expect(read(files, earlier, "/tmp/a.wav")).rejects.toBeInstanceOf(DamagedFileError);

    // The rows were marked as moved in the stopped run, so this call goes straight to the files.
    await moveToAccountKeys(keyring, db.socketRxEventDao, HOST, files);
    expect(await read(files, keyring.sealer, "/tmp/a.wav")).toEqual(audio);
    // The keyring's sealer also read the half-moved file, so it cannot prove the move complete. A
    // sealer holding just A's key can: one record left under the phone key would make it fail.
    const onlyAccountKey = new WebCryptoSealer(await keyring.sealer.workerKeys.seal());
    expect(await read(files, onlyAccountKey, "/tmp/a.wav")).toEqual(audio);
  });
});

describe("turning the lock on", () => {
  it("leaves nothing that the phone key and a copy of the key records made before would open", async () => {
    const phoneKey = await generateSealingKey();
    const records = memoryKeyRecords(phoneKey);
    const keyring = await AccountKeyring.open(records);
    const db = database(keyring.sealer);
    const files = {
      store: nodeFileStore(join(folder, "files")),
      local: nodeLocalFiles(join(folder, "files")),
    };
    // B saves first and A stays in use, so turning on the lock must also renew the key of an
    // account that is not current.
    await keyring.useAccount(B);
    await saveList(db, B.user, "/tmp/b.wav");
    await keyring.useAccount(A);
    await saveList(db, A.user, "/tmp/a.wav");
    const audio = Uint8Array.from({ length: 150 * 1024 }, (_, i) => i & 0xff);
    await sealedFileStore(files.store, keyring.sealer).write("/tmp/a.wav", audio);
    // What a copy of the profile taken now (or a stale copy left in the browser's files) holds.
    const copied = [...records.stored.values()].filter(
      (r): r is AccountKeyRecord => r.kind === "account",
    );
    // Unwraps each copied record with the phone key, joining iv and wrapped key and passing the
    // context built from the id without its "account:" prefix. This has to happen before
    // enableLock to yield the earlier keys.
    const stolen = await Promise.all(
      copied.map(async (r) =>
        importAccountKey(
          await openBytesWith(
            phoneKey,
            new Uint8Array([...r.iv, ...r.wrapped]),
            wrapContext(r.id.slice("account:".length)),
          ),
        ),
      ),
    );

    await keyring.enableLock({ method: "pin", pin: "482916" });
    await moveFromRetiredKeys(keyring, db.socketRxEventDao, files);

    // Tries each row with each earlier key, not just its owner's.
    for (const row of await db.socketRxEventDao.events()) {
      for (const key of stolen) {
        await expect(new WebCryptoSealer(key).open(row.jsonContent)).rejects.toThrow();
      }
    }
    // The catch turns a rejection into a value, so a file that did open would fail the instance
    // check below.
    const source = await sealedLocalFiles(files.local, new KeySetSealer(stolen))
      .file("/tmp/a.wav")
      .open()
      .catch((e: unknown) => e);
    expect(source).toBeInstanceOf(DamagedFileError);
    // Each account reads its own as before, under its new key.
    expect(await lists(db)).toEqual({ [A.user]: ["/tmp/a.wav"] });
    const opened = await sealedLocalFiles(files.local, keyring.sealer).file("/tmp/a.wav").open();
    expect(await asBytes(await opened.slice(0, opened.size))).toEqual(audio);
    opened.close();
    // With the lock on, a new start must unlock the keyring before it can use an account.
    const cold = await AccountKeyring.open(records);
    await cold.unlock({ method: "pin", pin: "482916" });
    await cold.useAccount(B);
    expect(await lists(database(cold.sealer))).toEqual({ [B.user]: ["/tmp/b.wav"] });
  });
});
