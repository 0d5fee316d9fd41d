import type { DeleteQueryBuilder, DeleteResult, Kysely, SelectQueryBuilder } from "kysely";
import type { CacheKey, CacheKeyType, KeyColumn } from "./CacheKeys";

/** The table of received and locally saved messages. */
export const SOCKET_RX_EVENTS = "socket_rx_events";
/** The table of outgoing messages; in the schema, but never written by this client. */
export const SOCKET_TX_EVENTS = "socket_tx_events";
export type SocketRxEventsName = typeof SOCKET_RX_EVENTS;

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

/** Narrows the select statement of `getFromCache`, given the type's key view over the table. */
export type RxEventFilter<V> = (query: RxEventSelect, view: V) => RxEventSelect;

/**
 * Narrows `getFromCache` to the rows whose key slot `key` holds `value` (and, with `orEmpty`,
 * those where it holds nothing) by a fixed statement: reads that run at every start need no
 * statement builder.
 */
export interface KeyMatch {
  key: CacheKey;
  value: string | number;
  orEmpty?: boolean;
}
