import { sql } from "kysely";
import { log } from "../../qd4_utils/utils/log";
import type { AnyRxMessage, KeyViewOf } from "../communication/SocketRxMessage";
import { SocketRxMessageData } from "../communication/SocketRxMessageData";
import type { ContentSealing } from "./contentSealing";
import { keyColumnValues } from "./keyColumns";
import { fromSeconds, toSeconds, toSocketRxEvent, type SocketRxEvent } from "./records";
import { SerialQueue } from "./SerialQueue";
import {
  SOCKET_RX_EVENTS,
  type EventStoreDb,
  type RxEventDelete,
  type RxEventSelect,
  type SocketRxEventsRow,
} from "./tables";

/** Narrows the select statement of `getFromCache`, given the type's key view over the table. */
export type RxEventFilter<V> = (query: RxEventSelect, view: V) => RxEventSelect;

/**
 * The data-access object of `socket_rx_events`: received messages whose type has a lifetime and
 * messages saved on this device, one row per cache identity.
 *
 * Its operations run one after another in the order they were called, including the sealing that
 * precedes a write, so a read always sees every write asked for before it.
 */
export class SocketRxEventDao {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly db: EventStoreDb,
    private readonly sealing: ContentSealing,
    /** The current time in whole Unix seconds. */
    private readonly now: () => number,
  ) {}

  /**
   * Writes a message under its cache identity: inserts it, or, when the identity is stored,
   * replaces every column but `time_recorded`, which keeps the time of the first write. Types
   * without a lifetime are never stored.
   */
  cacheEvent(message: AnyRxMessage): Promise<void> {
    const lifetime = message.lifetime;
    if (lifetime === undefined) return Promise.resolve();
    return this.queue.run(async () => {
      const type = message.messageType;
      const now = this.now();
      const row: SocketRxEventsRow = {
        uuid: message.cacheUuid,
        type,
        json_content: await this.sealing.seal(type, message.data.raw ?? "{}"),
        online: message.data.online ? 1 : 0,
        time_recorded: now,
        time_received: toSeconds(message.data.timeReceived),
        expires: now + lifetime,
        ...keyColumnValues(message),
      };
      const { time_recorded: _kept, ...update } = row;
      await this.db
        .insertInto(SOCKET_RX_EVENTS)
        .values(row)
        .onConflict((conflict) => conflict.column("uuid").doUpdateSet(update))
        .execute();
    });
  }

  /**
   * The select statement of the prototype's type's unexpired rows, oldest received first. Rows
   * received within the same second keep the order they were first written in.
   */
  filter(prototype: AnyRxMessage): RxEventSelect {
    return this.db
      .selectFrom(SOCKET_RX_EVENTS)
      .selectAll()
      .where("type", "=", prototype.messageType)
      .where("expires", ">=", this.now())
      .orderBy("time_received", "asc")
      .orderBy(sql`rowid`, "asc");
  }

  /**
   * The stored messages of the prototype's type as messages of its class, oldest first. For keyed
   * types `filter` may narrow the statement through the key view; for other types it is ignored.
   * A row that does not open or decode any more is logged, left out and deleted.
   */
  getFromCache<M extends AnyRxMessage>(
    prototype: M,
    filter?: RxEventFilter<KeyViewOf<M>>,
  ): Promise<M[]> {
    if (prototype.lifetime === 0) return Promise.resolve([]);
    return this.queue.run(async () => {
      let query = this.filter(prototype);
      if (prototype.cacheKeys !== undefined && filter !== undefined) {
        query = filter(query, prototype.setTable(SOCKET_RX_EVENTS) as KeyViewOf<M>);
      }
      const rows = await query.execute();
      const messages: M[] = [];
      const invalid: SocketRxEventsRow[] = [];
      for (const row of rows) {
        try {
          messages.push(await this.decode(prototype, row));
        } catch (error) {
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
    return this.queue.run(async () => {
      const rows = await (query ?? this.db.selectFrom(SOCKET_RX_EVENTS).selectAll()).execute();
      return rows.map(toSocketRxEvent);
    });
  }

  /** Deletes rows by primary key, all in one transaction. */
  deleteEvents(rows: readonly Pick<SocketRxEvent, "uuid">[]): Promise<void> {
    if (rows.length === 0) return Promise.resolve();
    return this.queue.run(() =>
      this.db.transaction().execute(async (trx) => {
        for (const { uuid } of rows) {
          await trx.deleteFrom(SOCKET_RX_EVENTS).where("uuid", "=", uuid).execute();
        }
      }),
    );
  }

  /** Deletes every row whose `expires` is now or earlier. */
  deleteExpired(): Promise<void> {
    return this.queue.run(async () => {
      await this.db.deleteFrom(SOCKET_RX_EVENTS).where("expires", "<=", this.now()).execute();
    });
  }

  /**
   * Deletes rows: those that `refine` narrows the delete statement to (for example with a
   * condition on `uuid`), or, without it, every row of the table.
   */
  invalidateCache(refine?: (query: RxEventDelete) => RxEventDelete): Promise<void> {
    return this.queue.run(async () => {
      const everything = this.db.deleteFrom(SOCKET_RX_EVENTS);
      await (refine ? refine(everything) : everything).execute();
    });
  }

  /** Deletes the row stored under the message's cache identity. */
  invalidateCacheForCacheUuid(message: AnyRxMessage): Promise<void> {
    return this.invalidateCache((query) => query.where("uuid", "=", message.cacheUuid));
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
