/** The kinds of key column of the event store; each names a group of five columns. */
export enum CacheKeyType {
  date = "date",
  text = "text",
  real = "real",
  int = "int",
}

/** Column name prefixes per key type, in the store's schema. */
const COLUMN_PREFIX: Record<CacheKeyType, string> = {
  [CacheKeyType.date]: "date_key",
  [CacheKeyType.text]: "text_key",
  [CacheKeyType.real]: "real_key",
  [CacheKeyType.int]: "int_key",
};

/** Number of key columns of each type. */
export const KEY_SLOTS = 5;

/** The key column of a given type and position, e.g. `text_key0`. */
export function keyColumn(type: CacheKeyType, position: number): string {
  return `${COLUMN_PREFIX[type]}${position}`;
}

/**
 * Which body fields of a message type become key columns of the store and part of its cache
 * identity. The field at position i of a list fills column i of that list's group.
 */
export class CacheKeys {
  constructor(
    readonly textKeys: readonly string[] = [],
    readonly dateKeys: readonly string[] = [],
    readonly realKeys: readonly string[] = [],
    readonly intKeys: readonly string[] = [],
  ) {
    for (const list of [textKeys, dateKeys, realKeys, intKeys]) {
      if (list.length > KEY_SLOTS) throw new Error(`At most ${KEY_SLOTS} keys of one type`);
    }
  }

  /** The field name at `position` of the list for `type`, or undefined when the list is shorter. */
  getKey(type: CacheKeyType, position: number): string | undefined {
    const list = this.listFor(type);
    return list[position];
  }

  /** All key field names: text keys first, then date, real and integer keys. */
  get keys(): string[] {
    return [...this.textKeys, ...this.dateKeys, ...this.realKeys, ...this.intKeys];
  }

  private listFor(type: CacheKeyType): readonly string[] {
    switch (type) {
      case CacheKeyType.text:
        return this.textKeys;
      case CacheKeyType.date:
        return this.dateKeys;
      case CacheKeyType.real:
        return this.realKeys;
      case CacheKeyType.int:
        return this.intKeys;
    }
  }
}

/** One named key slot: its position, its type and the body field that fills it. */
export class CacheKey {
  constructor(
    readonly position: number,
    readonly type: CacheKeyType,
    readonly field: string,
  ) {}

  /** The column of this slot in the given event table (a table name or alias), e.g. `e.text_key0`. */
  textField(table: string): string {
    return `${table}.${keyColumn(this.type, this.position)}`;
  }
}
