import { CacheKeyType, keyColumn, type KeySlot } from "../communication/CacheKeys";
import type { AnyRxMessage, CacheValue } from "../communication/SocketRxMessage";
import { toSeconds } from "./records";
import type { KeyColumnValues } from "../communication/storedEvents";

const TYPES = [CacheKeyType.date, CacheKeyType.text, CacheKeyType.real, CacheKeyType.int];
const SLOTS: readonly KeySlot[] = [0, 1, 2, 3, 4];

/** The twenty key columns of a message's row, each filled from its own key type and slot. */
export function keyColumnValues(message: AnyRxMessage): KeyColumnValues {
  const values: Record<string, string | number | null> = {};
  for (const type of TYPES) {
    for (const slot of SLOTS) {
      values[keyColumn(type, slot)] = columnValue(message.getCacheVal(type, slot));
    }
  }
  // Every one of the twenty columns was set above.
  return values as unknown as KeyColumnValues;
}

function columnValue(value: CacheValue | undefined): string | number | null {
  if (value === undefined) return null;
  if (value instanceof Date) {
    const seconds = toSeconds(value);
    return Number.isNaN(seconds) ? null : seconds;
  }
  if (typeof value === "number" && Number.isNaN(value)) return null;
  return value;
}
