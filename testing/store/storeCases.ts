import { sql } from "kysely";
import { generateSealingKey, WebCryptoSealer } from "../../src/platform/sealer";
import { bodyToJson } from "../../src/messaging/communication/protoJson";
import { CacheKeys } from "../../src/messaging/communication/CacheKeys";
import {
  LOGIN_TOKEN_LIFETIME_S,
  RxLoginToken,
} from "../../src/messaging/communication/messages/authMessages";
import { rxMessageClass } from "../../src/messaging/communication/messages/defineMessage";
import { RxAck } from "../../src/messaging/communication/messages/socketMessages";
import {
  RxUploadStartSlot,
  RxUploadTask,
  RxUploadTaskCacheKeys,
} from "../../src/messaging/communication/messages/uploadMessages";
import type { AnyRxMessage } from "../../src/messaging/communication/SocketRxMessage";
import { SocketRxMessageData } from "../../src/messaging/communication/SocketRxMessageData";
import { AckSchema } from "../../src/messaging/proto/socket_api_pb";
import { UploadTaskSchema } from "../../src/messaging/proto/uploader_pb";
import type { Database } from "../../src/messaging/persistence/Database";
import type { SocketRxEventsRow } from "../../src/messaging/communication/storedEvents";
import { StoreCaseContext, type StoreSuiteFiles } from "./StoreCaseContext";

/**
 * One case of the event store suite. `run` gives what it observed as plain JSON data, so the
 * comparison with `expected` can happen in Node for the Chromium run as well.
 */
export interface StoreCase {
  name: string;
  run(ctx: StoreCaseContext): Promise<unknown>;
  expected: unknown;
}

const WEEK_S = 604_800;
const YEAR_S = 31_536_000;

/** A type that is kept for no time at all. */
class RxZeroLifetime extends rxMessageClass("zero-lifetime", AckSchema, { lifetime: 0 }) {}

/** A type with a key in every kind of slot. */
class RxKeyedProbe extends rxMessageClass("keyed-probe", UploadTaskSchema, {
  lifetime: 3600,
  cacheKeys: new CacheKeys(["path"], ["created"], ["status", "retryCounter"], ["created"]),
}) {}

/** A message as it arrives from the server: a whole frame. */
function received<M extends AnyRxMessage>(
  Class: new (data: SocketRxMessageData) => M,
  type: string,
  body: object,
): M {
  const frame = JSON.stringify({ body, headers: { messageType: type, uuid: crypto.randomUUID() } });
  return new Class(new SocketRxMessageData(frame, true));
}

function task(fingerprint: string, more: object = {}): RxUploadTask {
  return received(RxUploadTask, "upload-task", { fingerprint, ...more });
}

function token(value: string): RxLoginToken {
  return received(RxLoginToken, "login-token", { token: value, refresh: `refresh-of-${value}` });
}

/** A row written straight into the table, as another version of the app might have left it. */
async function insertRx(db: Database, row: Partial<SocketRxEventsRow> & { uuid: string }) {
  const now = Math.floor(Date.now() / 1000);
  await (
    await db.kysely()
  )
    .insertInto("socket_rx_events")
    .values({
      type: "upload-task",
      json_content: "{}",
      online: 1,
      time_recorded: now,
      time_received: now,
      expires: now + 3600,
      ...row,
    })
    .execute();
}

async function insertTx(db: Database, uuid: string, expires: number) {
  await (
    await db.kysely()
  )
    .insertInto("socket_tx_events")
    .values({ uuid, type: "t", json_content: "{}", time_recorded: expires - 10, expires })
    .execute();
}

const uuids = async (db: Database) =>
  (await db.socketRxEventDao.events()).map((e) => e.uuid).sort();
const txUuids = async (db: Database) =>
  (await db.socketTxEventDao.events()).map((e) => e.uuid).sort();

/** Columns as "name TYPE [NOT NULL] [PK] [DEFAULT]", in table order. */
async function columns(db: Database, table: string): Promise<string[]> {
  const info = await sql<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: unknown;
    pk: number;
  }>`
    PRAGMA table_info(${sql.raw(table)})`.execute(await db.kysely());
  return info.rows.map(
    (c) =>
      `${c.name} ${c.type}${c.notnull ? " NOT NULL" : ""}${c.pk ? " PK" : ""}` +
      (c.dflt_value === null ? "" : " DEFAULT"),
  );
}

async function userVersion(db: Database): Promise<number> {
  const result = await sql<{ user_version: number }>`PRAGMA user_version`.execute(
    await db.kysely(),
  );
  return result.rows[0].user_version;
}

/** The twenty key columns as the schema declares them, written out independently of the code. */
function keyColumnsOf(kinds: Array<[string, string]>): string[] {
  return kinds.flatMap(([kind, type]) => [0, 1, 2, 3, 4].map((i) => `${kind}_key${i} ${type}`));
}
const KEY_COLUMNS = keyColumnsOf([
  ["date", "INTEGER"],
  ["text", "TEXT"],
  ["real", "REAL"],
  ["int", "INTEGER"],
]);
const V1_KEY_COLUMNS = KEY_COLUMNS.filter((c) => !c.startsWith("int_key"));
const RX_BASE = [
  "uuid TEXT NOT NULL PK",
  "type TEXT NOT NULL",
  "json_content TEXT NOT NULL",
  "online INTEGER NOT NULL",
  "time_recorded INTEGER NOT NULL",
  "time_received INTEGER NOT NULL",
  "expires INTEGER NOT NULL",
];
const TX_BASE = [
  "uuid TEXT NOT NULL PK",
  "type TEXT NOT NULL",
  "json_content TEXT NOT NULL",
  "time_recorded INTEGER NOT NULL",
  "expires INTEGER NOT NULL",
];

/** The schema of an older file, written by hand the way that version made it. */
function fixtureSchema(keyColumns: string[], version: number): string {
  const keys = keyColumns.join(", ");
  return `
    CREATE TABLE socket_rx_events (uuid TEXT NOT NULL, type TEXT NOT NULL, json_content TEXT NOT NULL,
      online INTEGER NOT NULL CHECK (online IN (0, 1)), time_recorded INTEGER NOT NULL,
      time_received INTEGER NOT NULL, expires INTEGER NOT NULL, ${keys}, PRIMARY KEY (uuid));
    CREATE TABLE socket_tx_events (uuid TEXT NOT NULL, type TEXT NOT NULL, json_content TEXT NOT NULL,
      time_recorded INTEGER NOT NULL, expires INTEGER NOT NULL, ${keys}, PRIMARY KEY (uuid));
    INSERT INTO socket_rx_events (uuid, type, json_content, online, time_recorded, time_received,
      expires, text_key0)
      VALUES ('upload-task|old', 'upload-task', '{"fingerprint":"old","name":"kept"}', 0,
        1700000000, 1700000000, 4000000000, 'old');
    INSERT INTO socket_tx_events (uuid, type, json_content, time_recorded, expires)
      VALUES ('tx-old', 'verify-token', '{}', 1700000000, 4000000000);
    PRAGMA user_version = ${version};`;
}

/** Waits until a listener has heard `count` messages. */
function heard<T>(count: number, subscribe: (push: (value: T) => void) => void): Promise<T[]> {
  return new Promise((resolve) => {
    const got: T[] = [];
    subscribe((value) => {
      got.push(value);
      if (got.length === count) resolve(got);
    });
  });
}

const includesText = (bytes: Uint8Array, text: string) =>
  new TextDecoder("latin1").decode(bytes).includes(text);

/** A stored row's text as the app reads it: opened with the case's key. */
const opened = async (ctx: StoreCaseContext, row: { jsonContent: string }) =>
  JSON.parse(await ctx.sealer.open(row.jsonContent)) as unknown;

/** A body in the clear, as versions that sealed only the token stored every other type. */
function plainTask(
  fingerprint: string,
  path: string,
): Partial<SocketRxEventsRow> & { uuid: string } {
  return {
    uuid: `upload-task|${fingerprint}`,
    json_content: JSON.stringify({ fingerprint, path, name: path.slice(5) }),
    online: 0,
    text_key0: fingerprint,
  };
}

/** The ways a stored row leaves the store; each must take its content out of the file too. */
const REMOVALS: Array<{
  how: string;
  remove: (db: Database, fingerprint: string) => Promise<void>;
}> = [
  {
    how: "deleted by identity",
    remove: (db, fingerprint) => db.socketRxEventDao.invalidateCacheForCacheUuid(task(fingerprint)),
  },
  { how: "cleared at sign-out", remove: (db) => db.socketRxEventDao.invalidateCache() },
  {
    how: "deleted as a list of rows",
    remove: (db, fingerprint) =>
      db.socketRxEventDao.deleteEvents([{ uuid: `upload-task|${fingerprint}` }]),
  },
];

/**
 * How a sealed row can fail to open; each is treated like a row that no longer decodes. Each
 * writes through its own database, closed before the case reads.
 */
const UNOPENABLE: Array<{ how: string; write: (ctx: StoreCaseContext) => Promise<void> }> = [
  {
    how: "sealed with another key",
    async write(ctx) {
      const other = ctx.database({ sealer: new WebCryptoSealer(generateSealingKey()) });
      await other.socketRxEventDao.cacheEvent(token("tok-unopenable"));
      await ctx.close(other);
    },
  },
  {
    how: "altered after sealing",
    async write(ctx) {
      const db = ctx.database();
      await db.socketRxEventDao.cacheEvent(token("tok-unopenable"));
      const [row] = await db.socketRxEventDao.events();
      const envelope = JSON.parse(row.jsonContent) as { data: string };
      const flipped = (envelope.data[0] === "A" ? "B" : "A") + envelope.data.slice(1);
      await (
        await db.kysely()
      )
        .updateTable("socket_rx_events")
        .set({ json_content: JSON.stringify({ ...envelope, data: flipped }) })
        .execute();
      await ctx.close(db);
    },
  },
  {
    how: "stored without sealing",
    async write(ctx) {
      const db = ctx.database();
      await insertRx(db, {
        uuid: "login-token",
        type: "login-token",
        json_content: JSON.stringify({ body: { token: "tok-unopenable" } }),
      });
      await ctx.close(db);
    },
  },
];

/** Stored texts that no longer decode as their type. */
const UNDECODABLE: Array<[string, string]> = [
  ["text that is not JSON", "not json"],
  ["JSON that is not an object", "[1,2]"],
  ["a body of the wrong kind for its schema", '{"body":{"fingerprint":5}}'],
];

/** How opening treats each `user_version` it finds. */
const MIGRATIONS: Array<{
  version: number;
  keys: string[];
  log: string[];
  rx: string[];
  tx: string[];
}> = [
  {
    version: 1,
    keys: V1_KEY_COLUMNS,
    log: ["Migrating database from 1 to 2"],
    rx: [...RX_BASE, ...KEY_COLUMNS],
    tx: [...TX_BASE, ...KEY_COLUMNS],
  },
  {
    version: 7,
    keys: V1_KEY_COLUMNS,
    log: ["Migrating database from 7 to 2"],
    // Nothing is known about such a file, so its tables stay as they are.
    rx: [...RX_BASE, ...V1_KEY_COLUMNS],
    tx: [...TX_BASE, ...V1_KEY_COLUMNS],
  },
  {
    version: 2,
    keys: KEY_COLUMNS,
    log: [],
    rx: [...RX_BASE, ...KEY_COLUMNS],
    tx: [...TX_BASE, ...KEY_COLUMNS],
  },
];

export const storeCases: StoreCase[] = [
  {
    name: "a new file gets both tables, exactly as declared, at version 2",
    async run(ctx) {
      const db = ctx.database();
      await db.ready();
      let onlineTwo = "accepted";
      try {
        await insertRx(db, { uuid: "x", online: 2 });
      } catch (error) {
        onlineTwo = /CHECK constraint failed/.test(String(error)) ? "rejected" : String(error);
      }
      return {
        version: await userVersion(db),
        rx: await columns(db, "socket_rx_events"),
        tx: await columns(db, "socket_tx_events"),
        onlineTwo,
      };
    },
    expected: {
      version: 2,
      rx: [...RX_BASE, ...KEY_COLUMNS],
      tx: [...TX_BASE, ...KEY_COLUMNS],
      onlineTwo: "rejected",
    },
  },
  {
    name: "a login-token received twice keeps one row: the second frame, first time_recorded",
    async run(ctx) {
      const db = ctx.database();
      const start = ctx.clock.seconds;
      await db.socketRxEventDao.cacheEvent(token("first"));
      ctx.clock.seconds += 60;
      const second = token("second");
      await db.socketRxEventDao.cacheEvent(second);
      const rows = await db.socketRxEventDao.events();
      const [read] = await db.socketRxEventDao.getFromCache(new RxLoginToken());
      return {
        uuids: rows.map((r) => r.uuid),
        timeRecorded: rows[0].timeRecorded.getTime() / 1000 - start,
        expires: rows[0].expires.getTime() / 1000 - start,
        online: rows[0].online,
        readToken: read.proto.token,
        readIsSecondFrame: read.data.raw === second.data.raw,
      };
    },
    expected: {
      uuids: ["login-token"],
      timeRecorded: 0,
      expires: 60 + LOGIN_TOKEN_LIFETIME_S,
      online: true,
      readToken: "second",
      readIsSecondFrame: true,
    },
  },
  {
    name: "writes asked for together are stored completely, in the order asked, a few at a time",
    async run(ctx) {
      const { db, statements } = await ctx.countedDatabase();
      const dao = db.socketRxEventDao;
      const small = Array.from({ length: 50 }, (_, i) => task(`small-${i}`));
      await Promise.all(small.map((m) => dao.cacheEvent(m)));
      const callsForSmallBurst = statements();
      const large = Array.from({ length: 1000 }, (_, i) => task(`large-${i}`));
      await Promise.all(large.map((m) => dao.cacheEvent(m)));
      const read = (await dao.getFromCache(new RxUploadTask())).map((m) => m.proto.fingerprint);
      const asked = [...small, ...large].map((m) => m.proto.fingerprint);
      return {
        callsForSmallBurst,
        stored: read.length,
        firstOutOfOrder: read.findIndex((fingerprint, i) => fingerprint !== asked[i]),
      };
    },
    expected: { callsForSmallBurst: 1, stored: 1050, firstOutOfOrder: -1 },
  },
  {
    name: "reads asked for between writes see every write asked before them and none after",
    async run(ctx) {
      const dao = ctx.database().socketRxEventDao;
      const read = async () =>
        (await dao.getFromCache(new RxUploadTask()))
          .map((m) => `${m.proto.fingerprint}:${m.proto.name}`)
          .sort();
      // Nothing is awaited until everything has been asked for.
      const asked = [
        dao.cacheEvent(task("a", { name: "1" })),
        read(),
        dao.cacheEvent(task("b", { name: "1" })),
        dao.cacheEvent(task("a", { name: "2" })),
        read(),
        dao.invalidateCacheForCacheUuid(task("b")),
        read(),
        dao.cacheEvent(task("c", { name: "1" })),
        read(),
      ];
      const outcomes = await Promise.all(asked);
      return outcomes.filter((outcome) => outcome !== undefined);
    },
    expected: [["a:1"], ["a:2", "b:1"], ["a:2"], ["a:2", "c:1"]],
  },
  {
    name: "an identity written twice among writes asked together keeps the last text, first time",
    async run(ctx) {
      const dao = ctx.database().socketRxEventDao;
      const start = ctx.clock.seconds;
      await dao.cacheEvent(task("stored", { name: "first" }));
      ctx.clock.seconds += 60;
      await Promise.all([
        dao.cacheEvent(task("stored", { name: "second" })),
        dao.cacheEvent(task("fresh", { name: "first" })),
        dao.cacheEvent(task("stored", { name: "third" })),
        dao.cacheEvent(task("fresh", { name: "second" })),
      ]);
      const rows = await dao.events();
      const named = await Promise.all(
        rows.map(async (row) => ({
          uuid: row.uuid,
          name: ((await opened(ctx, row)) as { body: { name: string } }).body.name,
          recordedAfter: row.timeRecorded.getTime() / 1000 - start,
          expiresAfter: row.expires.getTime() / 1000 - start,
        })),
      );
      return named.sort((x, y) => x.uuid.localeCompare(y.uuid));
    },
    expected: [
      { uuid: "upload-task|fresh", name: "second", recordedAfter: 60, expiresAfter: 60 + YEAR_S },
      { uuid: "upload-task|stored", name: "third", recordedAfter: 0, expiresAfter: 60 + YEAR_S },
    ],
  },
  {
    name: "a write that fails fails every write asked with it, stores none of them, stops nothing",
    async run(ctx) {
      const db = ctx.database();
      const dao = db.socketRxEventDao;
      await dao.cacheEvent(task("before"));
      // An invalid receive time binds as NULL, which its NOT NULL column refuses.
      const broken = task("broken");
      broken.data.timeReceived = new Date(Number.NaN);
      const together = [task("with-1"), broken, task("with-2")];
      const outcomes = await Promise.allSettled(together.map((m) => dao.cacheEvent(m)));
      await dao.cacheEvent(task("after"));
      return {
        outcomes: outcomes.map((o) =>
          o.status === "fulfilled"
            ? "stored"
            : /NOT NULL constraint failed/.test(String(o.reason))
              ? "refused by NOT NULL"
              : String(o.reason),
        ),
        rows: await uuids(db),
      };
    },
    expected: {
      outcomes: ["refused by NOT NULL", "refused by NOT NULL", "refused by NOT NULL"],
      rows: ["upload-task|after", "upload-task|before"],
    },
  },
  {
    name: "writes awaited one at a time each store their own values, around a refused one too",
    async run(ctx) {
      const dao = ctx.database().socketRxEventDao;
      const start = ctx.clock.seconds;
      await dao.cacheEvent(task("one", { name: "first" }));
      ctx.clock.seconds += 60;
      const broken = task("broken", { name: "refused" });
      broken.data.timeReceived = new Date(Number.NaN);
      const refused = await dao.cacheEvent(broken).then(
        () => "stored",
        (error: unknown) =>
          /NOT NULL constraint failed/.test(String(error)) ? "refused by NOT NULL" : String(error),
      );
      await dao.cacheEvent(task("two", { name: "first" }));
      ctx.clock.seconds += 60;
      await dao.cacheEvent(task("one", { name: "second" }));
      const rows = await dao.events();
      const written = await Promise.all(
        rows.map(async (row) => ({
          uuid: row.uuid,
          textKey0: row.textKey0,
          name: ((await opened(ctx, row)) as { body: { name: string } }).body.name,
          recordedAfter: row.timeRecorded.getTime() / 1000 - start,
          expiresAfter: row.expires.getTime() / 1000 - start,
        })),
      );
      return { refused, rows: written.sort((x, y) => x.uuid.localeCompare(y.uuid)) };
    },
    expected: {
      refused: "refused by NOT NULL",
      rows: [
        {
          uuid: "upload-task|one",
          textKey0: "one",
          name: "second",
          recordedAfter: 0,
          expiresAfter: 120 + YEAR_S,
        },
        {
          uuid: "upload-task|two",
          textKey0: "two",
          name: "first",
          recordedAfter: 60,
          expiresAfter: 60 + YEAR_S,
        },
      ],
    },
  },
  {
    name: "closing waits for the writes asked for before it, and they are there after a restart",
    async run(ctx) {
      const db = ctx.database();
      await db.ready();
      const writes = ["a", "b", "c"].map((f) => db.socketRxEventDao.cacheEvent(task(f)));
      const closed = ctx.close(db);
      const outcomes = await Promise.allSettled([...writes, closed]);
      return {
        outcomes: outcomes.map((o) => o.status),
        afterRestart: await uuids(ctx.database()),
      };
    },
    expected: {
      outcomes: ["fulfilled", "fulfilled", "fulfilled", "fulfilled"],
      afterRestart: ["upload-task|a", "upload-task|b", "upload-task|c"],
    },
  },
  {
    name: "a keyed type keeps one row per key value and replaces only the one with the same key",
    async run(ctx) {
      const dao = ctx.database().socketRxEventDao;
      await dao.cacheEvent(task("f1", { name: "old" }));
      await dao.cacheEvent(task("f2", { name: "other" }));
      await dao.cacheEvent(task("f1", { name: "new" }));
      const read = await dao.getFromCache(new RxUploadTask());
      return read.map((m) => [m.data.uuid, m.proto.name]).sort();
    },
    expected: [
      ["upload-task|f1", "new"],
      ["upload-task|f2", "other"],
    ],
  },
  {
    name: "key columns are filled from each key slot; the others stay empty",
    async run(ctx) {
      const dao = ctx.database().socketRxEventDao;
      await dao.cacheEvent(
        received(RxKeyedProbe, "keyed-probe", {
          path: "/tmp/a.wav",
          created: "1700000000123",
          status: "paused",
          retryCounter: 2,
        }),
      );
      const [row] = await dao.events();
      const keys = Object.entries(row).filter(([k, v]) => /Key\d$/.test(k) && v !== null);
      return Object.fromEntries(keys.map(([k, v]) => [k, v instanceof Date ? v.getTime() : v]));
    },
    expected: {
      dateKey0: 1_700_000_000_000,
      textKey0: "/tmp/a.wav",
      realKey0: 3,
      realKey1: 2,
      intKey0: 1_700_000_000_123,
    },
  },
  {
    name: "reads give the oldest received first and can be narrowed through the key view",
    async run(ctx) {
      const dao = ctx.database().socketRxEventDao;
      const start = ctx.clock.seconds;
      for (const [fingerprint, age] of [
        ["f1", 10],
        ["f2", 30],
        ["f3", 20],
      ] as const) {
        const message = task(fingerprint);
        message.data.timeReceived = new Date((start - age) * 1000 + 999);
        await dao.cacheEvent(message);
      }
      await dao.cacheEvent(token("t"));
      const all = await dao.getFromCache(new RxUploadTask());
      const narrowed = await dao.getFromCache(new RxUploadTask(), (q, view) =>
        q.where(view.fingerprint, "=", "f3"),
      );
      // A type without keys has no view; a filter is ignored for it.
      const unkeyed = await dao.getFromCache(new RxLoginToken(), (q) => q.where("uuid", "=", "x"));
      return {
        order: all.map((m) => m.proto.fingerprint),
        secondsAgo: all.map((m) => start - m.data.timeReceived.getTime() / 1000),
        narrowed: narrowed.map((m) => m.proto.fingerprint),
        unkeyed: unkeyed.map((m) => m.proto.token),
      };
    },
    expected: {
      order: ["f2", "f3", "f1"],
      secondsAgo: [30, 20, 10],
      narrowed: ["f3"],
      unkeyed: ["t"],
    },
  },
  {
    name: "a key match narrows a read to one key slot's value (or none) without the statement builder",
    async run(ctx) {
      const db = ctx.database();
      let builderLoaded = false;
      const load = db.kysely.bind(db);
      db.kysely = () => {
        builderLoaded = true;
        return load();
      };
      const dao = db.socketRxEventDao;
      for (const fingerprint of ["f1", "f2", "f1'"]) await dao.cacheEvent(task(fingerprint));
      // No fingerprint: its key column stays empty.
      await dao.cacheEvent(received(RxUploadTask, "upload-task", { path: "/tmp/none.wav" }));
      const read = async (value: string, orEmpty?: boolean) =>
        (
          await dao.getFromCache(new RxUploadTask(), {
            key: RxUploadTaskCacheKeys.fingerprint,
            value,
            orEmpty,
          })
        ).map((m) => m.proto.fingerprint ?? m.proto.path);
      return {
        one: await read("f1"),
        orEmpty: await read("f2", true),
        // The value is bound, never part of the statement.
        quoted: await read("f1' OR 1=1 --"),
        builderLoaded,
      };
    },
    expected: { one: ["f1"], orEmpty: ["f2", "/tmp/none.wav"], quoted: [], builderLoaded: false },
  },
  {
    name: "an expired row is not read but stays in the file until the next start",
    async run(ctx) {
      const db = ctx.database();
      const start = ctx.clock.seconds;
      await db.socketRxEventDao.cacheEvent(
        received(RxUploadStartSlot, "upload-start", { localKey: "k" }),
      );
      await insertTx(db, "tx-expired", start + 10);
      await insertTx(db, "tx-live", start + WEEK_S * 2);
      ctx.clock.seconds = start + WEEK_S;
      const atExpiry = (await db.socketRxEventDao.getFromCache(new RxUploadStartSlot())).length;
      ctx.clock.seconds = start + WEEK_S + 1;
      const afterExpiry = (await db.socketRxEventDao.getFromCache(new RxUploadStartSlot())).length;
      const inFile = (await db.socketRxEventDao.events()).length;
      await ctx.close(db);
      const restarted = ctx.database();
      await restarted.startupCleanup;
      return {
        atExpiry,
        afterExpiry,
        inFile,
        rxAfterRestart: await uuids(restarted),
        txAfterRestart: await txUuids(restarted),
      };
    },
    expected: {
      atExpiry: 1,
      afterExpiry: 0,
      inFile: 1,
      rxAfterRestart: [],
      txAfterRestart: ["tx-live"],
    },
  },
  {
    name: "a type without a lifetime is never stored",
    async run(ctx) {
      const { db, statements } = await ctx.countedDatabase();
      await db.socketRxEventDao.cacheEvent(received(RxAck, "ack", { uuid: "u" }));
      return {
        statementsForTheWrite: statements(),
        read: (await db.socketRxEventDao.getFromCache(new RxAck())).length,
        rows: (await db.socketRxEventDao.events()).length,
      };
    },
    expected: { statementsForTheWrite: 0, read: 0, rows: 0 },
  },
  {
    name: "a type whose lifetime is zero reads nothing without a statement",
    async run(ctx) {
      const { db, statements } = await ctx.countedDatabase();
      const api = ctx.offlineApi(db.socketRxEventDao);
      const fromDao = await db.socketRxEventDao.getFromCache(new RxZeroLifetime());
      const fromApi = await api.getFromCache(new RxZeroLifetime());
      return { read: [fromDao.length, fromApi.length], statements: statements() };
    },
    expected: { read: [0, 0], statements: 0 },
  },
  ...UNDECODABLE.map(([what, content]): StoreCase => ({
    name: `a row holding ${what} is logged, left out and deleted by the first read`,
    async run(ctx) {
      const db = ctx.database();
      await db.socketRxEventDao.cacheEvent(task("good"));
      await insertRx(db, { uuid: "upload-task|bad", json_content: content, text_key0: "bad" });
      ctx.captureLog();
      const read = await db.socketRxEventDao.getFromCache(new RxUploadTask());
      const logs = [...ctx.logs];
      return {
        read: read.map((m) => m.proto.fingerprint),
        exceptionLogged:
          logs.length === 2 &&
          logs[0].startsWith("Exception while parsing cached rx message. Schema changed? (") &&
          logs[0].endsWith(")"),
        deletionLog: logs[1],
        // The deletion is not awaited by the read, but queued before anything asked later.
        rowsAfter: await uuids(db),
      };
    },
    expected: {
      read: ["good"],
      exceptionLogged: true,
      deletionLog: "Deleting 1 invalid events.",
      rowsAfter: ["upload-task|good"],
    },
  })),
  {
    name: "save on a read message whose key changed leaves one row, under the new identity",
    async run(ctx) {
      const db = ctx.database();
      await task("f1").save(db.socketRxEventDao);
      const [read] = await ctx.offlineApi(db.socketRxEventDao).getFromCache(new RxUploadTask());
      const uuidWhenRead = read.data.uuid;
      read.proto.fingerprint = "f2";
      await read.save(db.socketRxEventDao);
      return { uuidWhenRead, uuidAfterSave: read.data.uuid, rows: await uuids(db) };
    },
    expected: {
      uuidWhenRead: "upload-task|f1",
      uuidAfterSave: "upload-task|f2",
      rows: ["upload-task|f2"],
    },
  },
  {
    name: "save stores the bare body, read back like a received frame with that body",
    async run(ctx) {
      const db = ctx.database();
      const body = { fingerprint: "f1", path: "/tmp/a.wav", status: "paused", created: "5" };
      const message = received(RxUploadTask, "upload-task", body);
      await message.save(db.socketRxEventDao);
      const [row] = await db.socketRxEventDao.events();
      const [read] = await db.socketRxEventDao.getFromCache(new RxUploadTask());
      const asReceived = received(RxUploadTask, "upload-task", body);
      return {
        stored: await opened(ctx, row),
        rowOnline: row.online,
        sameBodyAsReceived:
          JSON.stringify(bodyToJson(UploadTaskSchema, read.proto)) ===
          JSON.stringify(bodyToJson(UploadTaskSchema, asReceived.proto)),
        readOnline: read.data.online,
      };
    },
    expected: {
      stored: { created: "5", path: "/tmp/a.wav", status: "paused", fingerprint: "f1" },
      rowOnline: false,
      sameBodyAsReceived: true,
      readOnline: false,
    },
  },
  {
    name: "fireFromCache replays stored messages to the type's listeners as not live",
    async run(ctx) {
      const db = ctx.database();
      await db.socketRxEventDao.cacheEvent(token("stored"));
      const api = ctx.offlineApi(db.socketRxEventDao);
      const stored = await api.getFromCache(new RxLoginToken());
      const replayed = heard<RxLoginToken>(1, (push) =>
        api.getMessageHandler(new RxLoginToken()).listen(push),
      );
      const storedOnline = stored.map((m) => m.data.online);
      // Nothing stored would leave the listener waiting for ever.
      if (stored.length === 0) return { storedOnline, replayed: [] };
      api.fireFromCache(stored);
      return {
        storedOnline,
        replayed: (await replayed).map((m) => [m.proto.token, m.data.online]),
      };
    },
    expected: { storedOnline: [true], replayed: [["stored", false]] },
  },
  {
    name: "deletes narrow by identity, by statement or not at all, and never touch the tx table",
    async run(ctx) {
      const db = ctx.database();
      const dao = db.socketRxEventDao;
      for (const message of [token("t"), task("f1"), task("f2"), task("f3"), task("f4")]) {
        await dao.cacheEvent(message);
      }
      await insertTx(db, "tx-1", ctx.clock.seconds + 3600);
      const steps: string[][] = [];
      await dao.deleteEvents([{ uuid: "upload-task|f4" }]);
      steps.push(await uuids(db));
      await dao.invalidateCacheForCacheUuid(task("f1"));
      steps.push(await uuids(db));
      await dao.invalidateCache((q) => q.where("type", "=", "upload-task"));
      steps.push(await uuids(db));
      await dao.invalidateCache();
      steps.push(await uuids(db));
      return { steps, tx: await txUuids(db) };
    },
    expected: {
      steps: [
        ["login-token", "upload-task|f1", "upload-task|f2", "upload-task|f3"],
        ["login-token", "upload-task|f2", "upload-task|f3"],
        ["login-token"],
        [],
      ],
      tx: ["tx-1"],
    },
  },
  ...MIGRATIONS.map(({ version, keys, log, rx, tx }): StoreCase => ({
    name: `opening a file at version ${version} keeps its rows and ends at version 2`,
    async run(ctx) {
      const fixture = await ctx.driver();
      await fixture.exec(fixtureSchema(keys, version));
      await ctx.closeDriver(fixture);
      ctx.captureLog();
      const db = ctx.database();
      await db.ready();
      const logs = [...ctx.logs];
      return {
        logs,
        version: await userVersion(db),
        rx: await columns(db, "socket_rx_events"),
        tx: await columns(db, "socket_tx_events"),
        rxRows: await uuids(db),
        txRows: await txUuids(db),
        readName: (await db.socketRxEventDao.getFromCache(new RxUploadTask())).map(
          (m) => m.proto.name,
        ),
      };
    },
    expected: {
      logs: log,
      version: 2,
      rx,
      tx,
      rxRows: ["upload-task|old"],
      txRows: ["tx-old"],
      readName: ["kept"],
    },
  })),
  {
    name: "a sealed login-token keeps the token out of the file and reads back with the key",
    async run(ctx) {
      const secret = `tok-${crypto.randomUUID()}`;
      const visible = `fp-${crypto.randomUUID()}`;
      ctx.captureLog();
      const db = ctx.database();
      await db.socketRxEventDao.cacheEvent(token(secret));
      await db.socketRxEventDao.cacheEvent(task(visible));
      const stored = (await db.socketRxEventDao.events()).find((r) => r.type === "login-token");
      await ctx.close(db);
      const bytes = await ctx.readFile();
      const reopened = ctx.database();
      const [read] = await reopened.socketRxEventDao.getFromCache(new RxLoginToken());
      return {
        envelope: Object.keys(JSON.parse(stored!.jsonContent) as object),
        tokenInFile: includesText(bytes, secret),
        refreshInFile: includesText(bytes, `refresh-of-${secret}`),
        // A key column is what queries filter on, so it stays readable.
        keyColumnInFile: includesText(bytes, visible),
        readBack: read.proto.token === secret && read.proto.refresh === `refresh-of-${secret}`,
        tokenLogged: ctx.logs.some((line) => line.includes(secret)),
      };
    },
    expected: {
      envelope: ["sealed", "iv", "data"],
      tokenInFile: false,
      refreshInFile: false,
      keyColumnInFile: true,
      readBack: true,
      tokenLogged: false,
    },
  },
  ...UNOPENABLE.map(({ how, write }): StoreCase => ({
    name: `a login-token row ${how} is logged, left out and deleted`,
    async run(ctx) {
      await write(ctx);
      const db = ctx.database();
      ctx.captureLog();
      const read = await db.socketRxEventDao.getFromCache(new RxLoginToken());
      return {
        read: read.length,
        deletionLogged: ctx.logs.includes("Deleting 1 invalid events."),
        tokenLogged: ctx.logs.some((line) => line.includes("tok-unopenable")),
        rowsAfter: await uuids(db),
      };
    },
    expected: { read: 0, deletionLogged: true, tokenLogged: false, rowsAfter: [] },
  })),
  {
    name: "every stored type keeps its content out of the file and reads back with the key",
    async run(ctx) {
      const secrets = {
        path: `/tmp/Priimek_Ime_${crypto.randomUUID()}.wav`,
        name: `Priimek_Ime_${crypto.randomUUID()}.wav`,
        error: `Napaka ${crypto.randomUUID()}`,
        slot: `slot-${crypto.randomUUID()}`,
        probe: `probe-${crypto.randomUUID()}`,
      };
      const db = ctx.database();
      const dao = db.socketRxEventDao;
      await dao.cacheEvent(
        task("fp-1", { path: secrets.path, name: secrets.name, error: secrets.error }),
      );
      await dao.cacheEvent(received(RxUploadStartSlot, "upload-start", { key: secrets.slot }));
      await dao.cacheEvent(received(RxKeyedProbe, "keyed-probe", { mime: secrets.probe }));
      await ctx.close(db);
      const bytes = await ctx.readFile();
      const reopened = ctx.database().socketRxEventDao;
      const [readTask] = await reopened.getFromCache(new RxUploadTask());
      const [readSlot] = await reopened.getFromCache(new RxUploadStartSlot());
      const [readProbe] = await reopened.getFromCache(new RxKeyedProbe());
      return {
        inFile: Object.values(secrets).filter((secret) => includesText(bytes, secret)),
        readBack: [
          readTask.proto.path === secrets.path,
          readTask.proto.name === secrets.name,
          readTask.proto.error === secrets.error,
          readSlot.proto.key === secrets.slot,
          readProbe.proto.mime === secrets.probe,
        ],
      };
    },
    expected: { inFile: [], readBack: [true, true, true, true, true] },
  },
  {
    name: "a row stored in the clear by an earlier version reads as before and is sealed when written again",
    async run(ctx) {
      const path = `/tmp/Priimek_Ime_${crypto.randomUUID()}.wav`;
      const earlier = ctx.database();
      await insertRx(earlier, plainTask("old", path));
      await ctx.close(earlier);
      const inFileBefore = includesText(await ctx.readFile(), path);
      const db = ctx.database();
      const [read] = await db.socketRxEventDao.getFromCache(new RxUploadTask());
      const readAsBefore = read.proto.path === path;
      read.proto.retryCounter = 1;
      await read.save(db.socketRxEventDao);
      await ctx.close(db);
      const inFileAfter = includesText(await ctx.readFile(), path);
      const [again] = await ctx.database().socketRxEventDao.getFromCache(new RxUploadTask());
      return {
        readAsBefore,
        inFileBefore,
        inFileAfter,
        readAfter: [again.proto.path === path, again.proto.retryCounter],
      };
    },
    expected: { readAsBefore: true, inFileBefore: true, inFileAfter: false, readAfter: [true, 1] },
  },
  ...REMOVALS.map(({ how, remove }): StoreCase => ({
    name: `a row ${how} leaves nothing of its content in the file`,
    async run(ctx) {
      const path = `/tmp/Priimek_Ime_${crypto.randomUUID()}.wav`;
      const earlier = ctx.database();
      await earlier.socketRxEventDao.cacheEvent(task("keep"));
      await insertRx(earlier, plainTask("gone", path));
      await ctx.close(earlier);
      const inFileBefore = includesText(await ctx.readFile(), path);
      const db = ctx.database();
      await remove(db, "gone");
      await ctx.close(db);
      return { inFileBefore, inFileAfter: includesText(await ctx.readFile(), path) };
    },
    expected: { inFileBefore: true, inFileAfter: false },
  })),
  {
    name: "a failed start-up clean-up is logged and the store stays usable",
    async run(ctx) {
      let attempts = 0;
      ctx.captureLog();
      const db = ctx.database({
        open: (open) => (++attempts === 1 ? Promise.reject(new Error("disk busy")) : open()),
      });
      await db.startupCleanup;
      const logs = [...ctx.logs];
      await db.socketRxEventDao.cacheEvent(task("after"));
      return {
        logs,
        read: (await db.socketRxEventDao.getFromCache(new RxUploadTask())).map(
          (m) => m.proto.fingerprint,
        ),
      };
    },
    expected: {
      logs: [
        "DB error (deleting expired events): disk busy.",
        "DB error (deleting expired events): disk busy.",
      ],
      read: ["after"],
    },
  },
];

/** Runs one case in a fresh context and gives what it observed; its files are removed after. */
export async function runStoreCase(storage: StoreSuiteFiles, index: number): Promise<unknown> {
  const ctx = new StoreCaseContext(String(index), storage);
  try {
    return await storeCases[index].run(ctx);
  } finally {
    await ctx.dispose();
  }
}
