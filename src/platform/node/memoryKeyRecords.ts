import type { KeyRecord, KeyRecords } from "../keys/keyRecords";
import { generateSealingKey } from "../sealer";

/**
 * Key records held in this process (Node tests and benchmarks). Records are copied in and out,
 * as a database would. `phoneKey` lets a test start from the key an earlier version sealed with.
 */
export function memoryKeyRecords(phoneKey?: CryptoKey): KeyRecords & {
  /** The stored records as they are (what a copy of the disk would hold). */
  readonly stored: ReadonlyMap<string, KeyRecord>;
} {
  const records = new Map<string, KeyRecord>();
  const phone = phoneKey !== undefined ? Promise.resolve(phoneKey) : generateSealingKey();
  return {
    stored: records,
    phoneKey: () => phone,
    get: (id) => Promise.resolve(copy(records.get(id))),
    put: (record) => {
      records.set(record.id, copy(record));
      return Promise.resolve();
    },
    delete: (id) => {
      records.delete(id);
      return Promise.resolve();
    },
    list: () => Promise.resolve([...records.values()].map((r) => copy(r))),
  };
}

function copy<T>(value: T): T {
  return structuredClone(value);
}
