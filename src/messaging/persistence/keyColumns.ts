import { CacheKeyType, type KeySlot } from "../communication/CacheKeys";
import type { AnyRxMessage, CacheValue } from "../communication/SocketRxMessage";
import { toSeconds } from "./records";

/** The value of one key column: null when the message leaves its slot empty. */
export type KeyColumnValue = string | number | null;

const TYPES = [CacheKeyType.date, CacheKeyType.text, CacheKeyType.real, CacheKeyType.int];
const SLOTS: readonly KeySlot[] = [0, 1, 2, 3, 4];

/** The key type and slot of each key column, in the order of `KEY_COLUMN_DEFINITIONS`. */
const KEY_SLOTS_IN_COLUMN_ORDER: readonly (readonly [CacheKeyType, KeySlot])[] = TYPES.flatMap(
  (type) => SLOTS.map((slot) => [type, slot] as const),
);

/**
 * The twenty key columns of a message's row, `date_key0` ... `int_key4` in schema order, each
 * filled from its own key type and slot. A list rather than a record by column name: it is
 * written once per stored message, and the upsert binds its values by position.
 */
export function keyColumnValues(message: AnyRxMessage): KeyColumnValue[] {
  return KEY_SLOTS_IN_COLUMN_ORDER.map(([type, slot]) =>
    columnValue(message.getCacheVal(type, slot)),
  );
}

function columnValue(value: CacheValue | undefined): KeyColumnValue {
  if (value === undefined) return null;
  if (value instanceof Date) {
    const seconds = toSeconds(value);
    return Number.isNaN(seconds) ? null : seconds;
  }
  if (typeof value === "number" && Number.isNaN(value)) return null;
  return value;
}
