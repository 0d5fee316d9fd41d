import type { DeleteQueryBuilder, DeleteResult, Kysely, SelectQueryBuilder } from "kysely";
import {
  CacheKeyType,
  KEY_SLOTS,
  keyColumn,
  type KeyColumn,
  type KeySlot,
} from "../communication/CacheKeys";

/** The table of received and locally saved messages. */
export const SOCKET_RX_EVENTS = "socket_rx_events";
/** The table of outgoing messages; in the schema, but never written by this client. */
export const SOCKET_TX_EVENTS = "socket_tx_events";
export type SocketRxEventsName = typeof SOCKET_RX_EVENTS;

/** The schema version this code writes (`PRAGMA user_version`). */
export const SCHEMA_VERSION = 2;

/** One column: its name and its SQL declaration (type, nullability, checks). */
export interface ColumnDefinition {
  readonly name: string;
  readonly declaration: string;
}

/** The SQL type of each group of key columns; date-times are whole Unix seconds. */
const KEY_SQL_TYPES: ReadonlyArray<[CacheKeyType, string]> = [
  [CacheKeyType.date, "INTEGER"],
  [CacheKeyType.text, "TEXT"],
  [CacheKeyType.real, "REAL"],
  [CacheKeyType.int, "INTEGER"],
];

/** The twenty nullable key columns, `date_key0` ... `int_key4`, in schema order. */
export const KEY_COLUMN_DEFINITIONS: readonly ColumnDefinition[] = KEY_SQL_TYPES.flatMap(
  ([type, sqlType]) =>
    Array.from({ length: KEY_SLOTS }, (_, position) => ({
      name: keyColumn(type, position as KeySlot),
      declaration: sqlType,
    })),
);

/** A table of the store: its name and its columns in order; the primary key is `uuid`. */
export interface EventTable {
  readonly name: string;
  readonly columns: readonly ColumnDefinition[];
}

export const socketRxEventsTable: EventTable = {
  name: SOCKET_RX_EVENTS,
  columns: [
    { name: "uuid", declaration: "TEXT NOT NULL" },
    { name: "type", declaration: "TEXT NOT NULL" },
    { name: "json_content", declaration: "TEXT NOT NULL" },
    { name: "online", declaration: "INTEGER NOT NULL CHECK (online IN (0, 1))" },
    { name: "time_recorded", declaration: "INTEGER NOT NULL" },
    { name: "time_received", declaration: "INTEGER NOT NULL" },
    { name: "expires", declaration: "INTEGER NOT NULL" },
    ...KEY_COLUMN_DEFINITIONS,
  ],
};

/** The same columns without the two that only received messages have. */
export const socketTxEventsTable: EventTable = {
  name: SOCKET_TX_EVENTS,
  columns: socketRxEventsTable.columns.filter(
    (c) => c.name !== "online" && c.name !== "time_received",
  ),
};

/** The `CREATE TABLE` statement of a table. No column has a default in the database. */
export function createTableSql(table: EventTable): string {
  const columns = table.columns.map((c) => `${c.name} ${c.declaration}`).join(", ");
  return `CREATE TABLE ${table.name} (${columns}, PRIMARY KEY (uuid))`;
}

/** The key columns of a row as the query builder sees them. */
type KeyColumnsOf<K extends CacheKeyType, V> = { [C in KeyColumn<K>]: V | null };
export type KeyColumnValues = KeyColumnsOf<CacheKeyType.date, number> &
  KeyColumnsOf<CacheKeyType.text, string> &
  KeyColumnsOf<CacheKeyType.real, number> &
  KeyColumnsOf<CacheKeyType.int, number>;

/** A row of `socket_rx_events` as stored: booleans as 0/1, date-times as Unix seconds. */
export interface SocketRxEventsRow extends KeyColumnValues {
  uuid: string;
  type: string;
  json_content: string;
  online: number;
  time_recorded: number;
  time_received: number;
  expires: number;
}

/** A row of `socket_tx_events` as stored. */
export interface SocketTxEventsRow extends KeyColumnValues {
  uuid: string;
  type: string;
  json_content: string;
  time_recorded: number;
  expires: number;
}

/** The store's tables for the query builder. */
export interface EventStoreSchema {
  socket_rx_events: SocketRxEventsRow;
  socket_tx_events: SocketTxEventsRow;
}

export type EventStoreDb = Kysely<EventStoreSchema>;

/**
 * The select statement of stored rx rows that `filter` gives and that callers of `getFromCache`
 * may narrow (with `where` on the key view's columns, for example) before it runs.
 */
export type RxEventSelect = SelectQueryBuilder<
  EventStoreSchema,
  SocketRxEventsName,
  SocketRxEventsRow
>;

/** A delete statement over `socket_rx_events`, as `invalidateCache` hands it to its refinement. */
export type RxEventDelete = DeleteQueryBuilder<EventStoreSchema, SocketRxEventsName, DeleteResult>;
