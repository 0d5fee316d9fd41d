import type { CacheKeyType, KeySlot } from "../communication/CacheKeys";
import type {
  KeyColumnValues,
  SocketRxEventsRow,
  SocketTxEventsRow,
} from "../communication/storedEvents";

/** A date-time column's value: whole Unix seconds, the fraction dropped. */
export function toSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** A date-time column read back as a local date-time. */
export function fromSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

type KeyFieldsOf<K extends CacheKeyType, V> = { [F in `${K}Key${KeySlot}`]: V | null };
/** The key columns of a record, `dateKey0` ... `intKey4`. */
export type KeyFields = KeyFieldsOf<CacheKeyType.date, Date> &
  KeyFieldsOf<CacheKeyType.text, string> &
  KeyFieldsOf<CacheKeyType.real, number> &
  KeyFieldsOf<CacheKeyType.int, number>;

/** A row of `socket_rx_events`, one field per column under its lowerCamelCase name. */
export interface SocketRxEvent extends KeyFields {
  readonly uuid: string;
  readonly type: string;
  readonly jsonContent: string;
  readonly online: boolean;
  readonly timeRecorded: Date;
  readonly timeReceived: Date;
  readonly expires: Date;
}

/** A row of `socket_tx_events`, one field per column under its lowerCamelCase name. */
export interface SocketTxEvent extends KeyFields {
  readonly uuid: string;
  readonly type: string;
  readonly jsonContent: string;
  readonly timeRecorded: Date;
  readonly expires: Date;
}

const SLOTS: readonly KeySlot[] = [0, 1, 2, 3, 4];

function keyFields(row: KeyColumnValues): KeyFields {
  const fields: Record<string, unknown> = {};
  for (const slot of SLOTS) {
    const date = row[`date_key${slot}`];
    fields[`dateKey${slot}`] = date === null ? null : fromSeconds(date);
    fields[`textKey${slot}`] = row[`text_key${slot}`];
    fields[`realKey${slot}`] = row[`real_key${slot}`];
    fields[`intKey${slot}`] = row[`int_key${slot}`];
  }
  // Every one of the twenty fields was set above.
  return fields as KeyFields;
}

export function toSocketRxEvent(row: SocketRxEventsRow): SocketRxEvent {
  return {
    uuid: row.uuid,
    type: row.type,
    jsonContent: row.json_content,
    online: row.online === 1,
    timeRecorded: fromSeconds(row.time_recorded),
    timeReceived: fromSeconds(row.time_received),
    expires: fromSeconds(row.expires),
    ...keyFields(row),
  };
}

export function toSocketTxEvent(row: SocketTxEventsRow): SocketTxEvent {
  return {
    uuid: row.uuid,
    type: row.type,
    jsonContent: row.json_content,
    timeRecorded: fromSeconds(row.time_recorded),
    expires: fromSeconds(row.expires),
    ...keyFields(row),
  };
}
