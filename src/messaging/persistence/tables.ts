import { CacheKeyType, KEY_SLOTS, keyColumn, type KeySlot } from "../communication/CacheKeys";
import { SOCKET_RX_EVENTS, SOCKET_TX_EVENTS } from "../communication/storedEvents";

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
