/*
 * Exercises the local event store through a socket API that never gets a connection, so what it
 * reads can come only from SQLite. One case gives the API no store, one sends a message through
 * save, read and invalidation on a real file, and one makes opening fail. Hooks close the database
 * after each test, before the shared temporary folder goes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RxLoginToken } from "../communication/messages/authMessages";
import { RxUploadTask } from "../communication/messages/uploadMessages";
import { NoMessageStoreError } from "../communication/messageStore";
import { SocketApi } from "../communication/SocketApi";
import { SocketRxMessageData } from "../communication/SocketRxMessageData";
import { memorySealer } from "../../platform/node/memorySealer";
import { openNodeSqlite } from "../../platform/node/nodeSqlite";
import { Database } from "./Database";

const folder = mkdtempSync(join(tmpdir(), "nodra-db-"));
/**
 * The promise never settles, so opening a socket neither succeeds nor fails during a test.
 */
const offline = { openSocket: () => new Promise<never>(() => {}) };

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

let registered: Database | undefined;
let api: SocketApi | undefined;

afterEach(async () => {
  // Closing waits for operations already queued, so none is still using the file when the folder
  // is deleted.
  await registered?.close();
  registered = undefined;
  api?.dispose();
  api = undefined;
  vi.restoreAllMocks();
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the event store", () => {
  it("is missing from an API made without one: reads say so", async () => {
    api = new SocketApi("wss://offline.invalid/a/", offline);
    await expect(api.getFromCache(new RxLoginToken())).rejects.toThrow(NoMessageStoreError);
    await expect(api.invalidateCache()).rejects.toThrow(NoMessageStoreError);
  });

  it("opens its file at the first use, and serves save and every API from then on", async () => {
    const opened: string[] = [];
    const file = join(folder, "db_v1.sqlite");
    const db = new Database({
      open: () => {
        opened.push(file);
        return openNodeSqlite(file);
      },
      sealer: memorySealer(),
    });
    registered = db;
    api = new SocketApi("wss://offline.invalid/b/", offline, db.socketRxEventDao);
    const task = new RxUploadTask(new SocketRxMessageData('{"fingerprint":"f"}'));
    await task.save(db.socketRxEventDao);
    // One entry, although both start-up clean-ups and the save used the connection: they share one
    // opening promise.
    expect(opened).toEqual([file]);
    const read = await api.getFromCache(new RxUploadTask());
    expect(read.map((m) => m.proto.fingerprint)).toEqual(["f"]);
    await api.invalidateCache();
    expect(await api.getFromCache(new RxUploadTask())).toEqual([]);
    // Unlike `getFromCache`, this read skips no expired rows or other types, so an empty result
    // proves deletion.
    expect(await db.socketRxEventDao.events()).toEqual([]);
  });

  it("reports why the file cannot be opened through ready()", async () => {
    const db = new Database({
      open: () => Promise.reject(new Error("no such folder")),
      sealer: memorySealer(),
    });
    // The clean-up only logs its own failure; `ready()` then runs a statement, whose rejection
    // carries the reason.
    await expect(db.ready()).rejects.toThrow("no such folder");
    await db.startupCleanup;
  });
});
