import type { SqlValue } from "../../platform/sqlite";
import { KeyNotOpenError } from "../../platform/sealer";
import { log } from "../../qd4_utils/utils/log";
import type { AnyRxMessage, KeyViewOf } from "../communication/SocketRxMessage";
import type { MessageStore } from "../communication/messageStore";
import { SocketRxMessageData } from "../communication/SocketRxMessageData";
import {
  SOCKET_RX_EVENTS,
  type RxEventDelete,
  type KeyMatch,
  type RxEventFilter,
  type RxEventSelect,
  type SocketRxEventsRow,
} from "../communication/storedEvents";
import type { ContentSealing } from "./contentSealing";
import { keyColumn } from "../communication/CacheKeys";
import { keyColumnValues } from "./keyColumns";
import { fromSeconds, toSeconds, toSocketRxEvent, type SocketRxEvent } from "./records";
import { SerialQueue } from "./SerialQueue";
import type { StoreAccess } from "./StoreConnection";
import { KEY_COLUMN_DEFINITIONS } from "./tables";

/** The most rows one write transaction takes; a longer burst is written in several. */
const MAX_BATCH_ROWS = 256;

/**
 * The columns the upsert binds, in the order {@link rxEventRow} gives their values: the table's
 * own order, the key columns last.
 */
const RX_COLUMNS = [
  "uuid",
  "type",
  "json_content",
  "online",
  "time_recorded",
  "time_received",
  "expires",
  ...KEY_COLUMN_DEFINITIONS.map((column) => column.name),
];

/**
 * Insert-or-update by identity, prepared once: an update sets every column from the new row but
 * `time_recorded`, which keeps the time of the first write. Bound: {@link rxEventRow}.
 */
export const RX_UPSERT_SQL =
  `INSERT INTO ${SOCKET_RX_EVENTS} (${RX_COLUMNS.join(", ")}) ` +
  `VALUES (${RX_COLUMNS.map(() => "?").join(", ")}) ` +
  `ON CONFLICT (uuid) DO UPDATE SET ` +
  RX_COLUMNS.filter((c) => c !== "uuid" && c !== "time_recorded")
    .map((c) => `${c} = excluded.${c}`)
    .join(", ");

const DELETE_BY_UUID_SQL = `DELETE FROM ${SOCKET_RX_EVENTS} WHERE uuid = ?`;

/**
 * The unexpired rows of one type, oldest received first; rows received within the same second
 * keep the order they were first written in. Bound: the type, then the current time.
 */
const selectTypeSql = (narrowing = "") =>
  `SELECT * FROM ${SOCKET_RX_EVENTS} WHERE type = ? AND expires >= ? ${narrowing}` +
  `ORDER BY time_received ASC, rowid ASC`;
const SELECT_TYPE_SQL = selectTypeSql();

const SELECT_ALL_SQL = `SELECT * FROM ${SOCKET_RX_EVENTS}`;
const DELETE_ALL_SQL = `DELETE FROM ${SOCKET_RX_EVENTS}`;
const UPDATE_CONTENT_SQL = `UPDATE ${SOCKET_RX_EVENTS} SET json_content = ? WHERE uuid = ?`;
const DELETE_EXPIRED_SQL = `DELETE FROM ${SOCKET_RX_EVENTS} WHERE expires <= ?`;

/** The key columns a `KeyMatch` may name: only these are ever put into its statement. */
const KEY_COLUMNS: ReadonlySet<string> = new Set(KEY_COLUMN_DEFINITIONS.map((c) => c.name));

/** `SELECT_TYPE_SQL` narrowed to the rows whose key slot matches. */
function keyMatchSelect(
  type: string,
  { key, value, orEmpty = false }: KeyMatch,
  now: number,
): { sql: string; params: SqlValue[] } {
  const column = keyColumn(key.type, key.position);
  if (!KEY_COLUMNS.has(column)) throw new Error(`No key column ${column}`);
  const match = orEmpty ? `(${column} = ? OR ${column} IS NULL)` : `${column} = ?`;
  return { sql: selectTypeSql(`AND ${match} `), params: [type, now, value] };
}

/**
 * The values {@link RX_UPSERT_SQL} binds for a message written at `now` (whole Unix seconds), in
 * column order; `jsonContent` is its text as stored, that is sealed.
 */
export function rxEventRow(message: AnyRxMessage, jsonContent: string, now: number): SqlValue[] {
  return [
    message.cacheUuid,
    message.messageType,
    jsonContent,
    message.data.online ? 1 : 0,
    now,
    toSeconds(message.data.timeReceived),
    now + (message.lifetime ?? 0),
    ...keyColumnValues(message),
  ];
}

/** Writes that share one transaction, and the promise of its commit. */
interface WriteBatch {
  readonly messages: AnyRxMessage[];
  readonly written: Promise<void>;
}

/**
 * The data-access object of `socket_rx_events`: received messages whose type has a lifetime and
 * messages saved on this device, one row per cache identity.
 *
 * Its operations run one after another in the order they were called, including the sealing that
 * precedes a write, so a read always sees every write asked for before it and none asked after.
 * Its own statements are fixed SQL; the statement builder is loaded only for a caller that
 * narrows a read or a delete.
 */
export class SocketRxEventDao implements MessageStore {
  private readonly queue = new SerialQueue();
  /** The writes waiting for their turn, which later writes join until the turn comes. */
  private openBatch: WriteBatch | undefined;

  constructor(
    private readonly store: StoreAccess,
    private readonly sealing: ContentSealing,
    /** The current time in whole Unix seconds. */
    private readonly now: () => number,
  ) {}

  /**
   * Writes a message under its cache identity: inserts it, or, when the identity is stored,
   * replaces every column but `time_recorded`, which keeps the time of the first write. Types
   * without a lifetime are never stored.
   *
   * Writes asked for before the store's next turn (a burst of received frames, say) go into one
   * transaction, in the order asked; a later write of the same identity wins, as it would one by
   * one. The promise resolves once the commit that holds the row is done. It rejects when the
   * batch cannot be written (a text that does not seal, a row the table refuses): then none of
   * its rows is stored and every write in it rejects alike; later writes go on as usual.
   *
   * A commit goes to SQLite's write-ahead log with `synchronous = NORMAL` (set where the file is
   * opened): it survives the page, the browser or the app being killed, since the data is then
   * with the operating system; only a power cut or a crash of the system itself can lose the
   * last commits before the next checkpoint, and never leaves the file inconsistent.
   */
  cacheEvent(message: AnyRxMessage): Promise<void> {
    if (message.lifetime === undefined) return Promise.resolve();
    const open = this.openBatch;
    if (open !== undefined && open.messages.length < MAX_BATCH_ROWS) {
      open.messages.push(message);
      return open.written;
    }
    const messages = [message];
    const batch: WriteBatch = {
      messages,
      written: this.queue.run(() => {
        // Its turn has come: later writes start the next batch.
        if (this.openBatch === batch) this.openBatch = undefined;
        return this.write(messages);
      }),
    };
    this.openBatch = batch;
    return batch.written;
  }

  private async write(messages: readonly AnyRxMessage[]): Promise<void> {
    const now = this.now();
    if (messages.length === 1) {
      // One statement is a transaction of its own: all of the row is written, or none of it. A
      // begin and a commit around it would only be two more statements for SQLite to run.
      const [message] = messages;
      const row = rxEventRow(message, await this.sealing.seal(message.data.raw ?? "{}"), now);
      await this.store.use((driver) => driver.execute(RX_UPSERT_SQL, row));
      return;
    }
    const rows = await Promise.all(messages.map((message) => this.rowValues(message, now)));
    await this.store.use((driver) => driver.executeMany(RX_UPSERT_SQL, rows));
  }

  /** The values of a message's row in column order, its text sealed. */
  private async rowValues(message: AnyRxMessage, now: number): Promise<SqlValue[]> {
    return rxEventRow(message, await this.sealing.seal(message.data.raw ?? "{}"), now);
  }

  /** The select statement of the prototype's type's unexpired rows, in `SELECT_TYPE_SQL`'s order. */
  private async select(prototype: AnyRxMessage): Promise<RxEventSelect> {
    const [builder, { sql }] = await Promise.all([this.store.builder(), import("kysely")]);
    return builder
      .selectFrom(SOCKET_RX_EVENTS)
      .selectAll()
      .where("type", "=", prototype.messageType)
      .where("expires", ">=", this.now())
      .orderBy("time_received", "asc")
      .orderBy(sql`rowid`, "asc");
  }

  private async rows<M extends AnyRxMessage>(
    prototype: M,
    filter?: RxEventFilter<KeyViewOf<M>> | KeyMatch,
  ): Promise<SocketRxEventsRow[]> {
    if (prototype.cacheKeys !== undefined && typeof filter === "object") {
      const { sql, params } = keyMatchSelect(prototype.messageType, filter, this.now());
      const { rows } = await this.store.use((driver) => driver.execute(sql, params));
      return rows as unknown as SocketRxEventsRow[];
    }
    if (prototype.cacheKeys !== undefined && typeof filter === "function") {
      const query = filter(
        await this.select(prototype),
        prototype.setTable(SOCKET_RX_EVENTS) as KeyViewOf<M>,
      );
      return query.execute();
    }
    const now = this.now();
    const { rows } = await this.store.use((driver) =>
      driver.execute(SELECT_TYPE_SQL, [prototype.messageType, now]),
    );
    return rows as unknown as SocketRxEventsRow[];
  }

  /**
   * The stored messages of the prototype's type as messages of its class, oldest first. For keyed
   * types `filter` may narrow the statement through the key view; for other types it is ignored.
   * A row that does not open or decode any more is logged, left out and deleted; a row sealed
   * under another account's key that is kept but not open is left out and left alone.
   */
  getFromCache<M extends AnyRxMessage>(
    prototype: M,
    filter?: RxEventFilter<KeyViewOf<M>> | KeyMatch,
  ): Promise<M[]> {
    if (prototype.lifetime === 0) return Promise.resolve([]);
    return this.run(async () => {
      const rows = await this.rows(prototype, filter);
      const messages: M[] = [];
      const invalid: SocketRxEventsRow[] = [];
      for (const row of rows) {
        try {
          messages.push(await this.decode(prototype, row));
        } catch (error) {
          // Another account's row (its key is kept but not open here): not ours, not broken.
          if (error instanceof KeyNotOpenError) continue;
          log(
            "Exception while parsing cached rx message. Schema changed? (",
            this.sealing.loggable(row.type, error),
            ")",
          );
          invalid.push(row);
        }
      }
      if (invalid.length > 0) {
        log("Deleting ", invalid.length, " invalid events.");
        // Queued behind this read; the caller does not wait for it.
        this.deleteEvents(invalid).catch((error: unknown) =>
          log("DB error (deleting invalid events): ", error, "."),
        );
      }
      return messages;
    });
  }

  /** Every stored row as a record, or the rows a statement selects (expired ones included). */
  events(query?: RxEventSelect): Promise<SocketRxEvent[]> {
    return this.run(async () => {
      const rows =
        query === undefined
          ? ((await this.store.use((driver) => driver.execute(SELECT_ALL_SQL)))
              .rows as unknown as SocketRxEventsRow[])
          : await query.execute();
      return rows.map(toSocketRxEvent);
    });
  }

  /** Deletes rows by primary key, all in one transaction. */
  deleteEvents(rows: readonly Pick<SocketRxEvent, "uuid">[]): Promise<void> {
    if (rows.length === 0) return Promise.resolve();
    const uuids = rows.map(({ uuid }) => [uuid]);
    return this.run(() =>
      this.store.use((driver) => driver.executeMany(DELETE_BY_UUID_SQL, uuids)),
    );
  }

  /** Deletes every row whose `expires` is now or earlier. */
  deleteExpired(): Promise<void> {
    return this.run(async () => {
      const now = this.now();
      await this.store.use((driver) => driver.execute(DELETE_EXPIRED_SQL, [now]));
    });
  }

  /**
   * Deletes rows: those that `refine` narrows the delete statement to (for example with a
   * condition on `uuid`), or, without it, every row of the table.
   */
  invalidateCache(refine?: (query: RxEventDelete) => RxEventDelete): Promise<void> {
    return this.run(async () => {
      if (refine === undefined) {
        await this.store.use((driver) => driver.execute(DELETE_ALL_SQL));
        return;
      }
      await refine((await this.store.builder()).deleteFrom(SOCKET_RX_EVENTS)).execute();
    });
  }

  /** Deletes the row stored under the message's cache identity. */
  invalidateCacheForCacheUuid(message: AnyRxMessage): Promise<void> {
    const uuid = message.cacheUuid;
    return this.run(async () => {
      await this.store.use((driver) => driver.execute(DELETE_BY_UUID_SQL, [uuid]));
    });
  }

  /**
   * Seals every stored row's text anew where `reseal` gives a new text for it (moving rows to
   * another key); each row is written on its own, so a stop midway leaves every row readable.
   */
  resealRows(reseal: (row: SocketRxEvent) => Promise<string | undefined>): Promise<number> {
    return this.run(async () => {
      const { rows } = await this.store.use((driver) => driver.execute(SELECT_ALL_SQL));
      let changed = 0;
      for (const row of (rows as unknown as SocketRxEventsRow[]).map(toSocketRxEvent)) {
        const text = await reseal(row);
        if (text === undefined) continue;
        await this.store.use((driver) => driver.execute(UPDATE_CONTENT_SQL, [text, row.uuid]));
        changed++;
      }
      return changed;
    });
  }

  /** Resolves once every operation asked for so far has run, whatever its outcome. */
  async settled(): Promise<void> {
    await this.run(() => Promise.resolve());
  }

  /** Queues an operation other than a write; writes asked for after it go behind it. */
  private run<T>(work: () => Promise<T>): Promise<T> {
    this.openBatch = undefined;
    return this.queue.run(work);
  }

  private async decode<M extends AnyRxMessage>(prototype: M, row: SocketRxEventsRow): Promise<M> {
    const text = await this.sealing.open(row.type, row.json_content);
    const data = new SocketRxMessageData(text, row.online === 1);
    data.uuid = row.uuid;
    data.timeReceived = fromSeconds(row.time_received);
    // `fromMessage` makes a message of the prototype's own class.
    return prototype.fromMessage(data) as M;
  }
}
