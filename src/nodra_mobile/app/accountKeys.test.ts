import { create } from "@bufbuild/protobuf";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RxUploadTask } from "../../messaging/communication/messages/uploadMessages";
import { Database } from "../../messaging/persistence/Database";
import { AccountKeyring } from "../../platform/keys/accountKeyring";
import type { AccountName } from "../../platform/keys/keyring";
import { envelopeKid } from "../../platform/keys/keyringSealer";
import { memoryKeyRecords } from "../../platform/node/memoryKeyRecords";
import { openNodeSqlite } from "../../platform/node/nodeSqlite";
import { generateSealingKey, WebCryptoSealer, type Sealer } from "../../platform/sealer";
import { RxNodraMobileRecordings } from "../messages/recordingMessages";
import { NodraMobileRecordingSchema } from "../proto/nodra_mobile_pb";
import { moveToAccountKeys } from "./accountKeys";

// The keyring's sealing over the real event store (SQLite through better-sqlite3): whose rows a
// session reads, and the move of an earlier version's rows from the phone key to account keys.

const HOST = "one.example.si";
const A: AccountName = { host: HOST, user: "dr.novak" };
const B: AccountName = { host: HOST, user: "sodnica.kralj" };
let folder: string;
const databases: Database[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "nodra-account-keys-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  await Promise.all(databases.splice(0).map((db) => db.close()));
  rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function database(sealer: Sealer): Database {
  const db = new Database({ open: () => openNodeSqlite(join(folder, "db_v1.sqlite")), sealer });
  databases.push(db);
  return db;
}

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
    out[list.proto.owner ?? ""] = list.proto.recordings.map((r) => r.audioFilepath ?? "");
  }
  return out;
}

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
    expect(await storedRows(db)).toBe(2);
    await keyring.useAccount(A);
    expect(await lists(db)).toEqual({ [A.user]: ["/tmp/a.wav"] });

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
    await saveList(old, B.user, "/tmp/b.wav", "two.example.si");
    await saveList(old, "ana.zupan", "/tmp/c.wav");
    const task = new RxUploadTask();
    task.proto.fingerprint = "fp-1";
    task.proto.path = "/tmp/a.wav";
    await task.save(old.socketRxEventDao);
    await old.close();
    databases.splice(databases.indexOf(old), 1);

    const records = memoryKeyRecords(phoneKey);
    const keyring = await AccountKeyring.open(records);
    const db = database(keyring.sealer);
    await keyring.useAccount(A);
    await moveToAccountKeys(keyring, db.socketRxEventDao, HOST);

    const rows = await db.socketRxEventDao.events();
    expect(rows.map((r) => envelopeKid(r.jsonContent) !== undefined)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    await Promise.all(rows.map((r) => expect(earlier.open(r.jsonContent)).rejects.toThrow()));
    expect(keyring.legacySealer()).toBeUndefined();
    expect(await lists(db)).toEqual({ [A.user]: ["/tmp/a.wav"] });
    const [readTask] = await db.socketRxEventDao.getFromCache(new RxUploadTask());
    expect(readTask.proto.path).toBe("/tmp/a.wav");

    // Each other account finds its own list under its own key (host: its recordings', else the
    // configured one), at the next start too.
    const cold = await AccountKeyring.open(records);
    const again = database(cold.sealer);
    await cold.useAccount({ host: "two.example.si", user: B.user });
    expect(await lists(again)).toEqual({ [B.user]: ["/tmp/b.wav"] });
    await cold.useAccount({ host: HOST, user: "ana.zupan" });
    expect(await lists(again)).toEqual({ "ana.zupan": ["/tmp/c.wav"] });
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
    await moveToAccountKeys(cold, again.socketRxEventDao, HOST);
    expect(await lists(again)).toEqual({ [A.user]: ["/tmp/a.wav"] });
    await cold.useAccount(B);
    expect(await lists(again)).toEqual({ [B.user]: ["/tmp/b.wav"] });
  });
});
