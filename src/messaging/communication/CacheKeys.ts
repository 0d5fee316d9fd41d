/** The kinds of key column of the event store; each names a group of five columns. */
export enum CacheKeyType {
  date = "date",
  text = "text",
  real = "real",
  int = "int",
}

/** Number of key columns of each type. */
export const KEY_SLOTS = 5;

/** The positions of the key columns of one type. */
export type KeySlot = 0 | 1 | 2 | 3 | 4;

/** The name of a key column, e.g. `text_key0`; narrowed by type and position when they are known. */
export type KeyColumn<
  K extends CacheKeyType = CacheKeyType,
  P extends KeySlot = KeySlot,
> = `${K}_key${P}`;

/** The key column of a given type and position, e.g. `text_key0`. */
export function keyColumn<K extends CacheKeyType, P extends KeySlot>(
  type: K,
  position: P,
): KeyColumn<K, P> {
  return `${type}_key${position}`;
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

/**
 * One named key slot: its position, its type and the body field that fills it. Position and type
 * are carried in the type too, so that `textField` names a column the query builder can check.
 */
export class CacheKey<P extends KeySlot = KeySlot, K extends CacheKeyType = CacheKeyType> {
  constructor(
    readonly position: P,
    readonly type: K,
    readonly field: string,
  ) {}

  /** The column of this slot in the given event table (a table name or alias), e.g. `e.text_key0`. */
  textField<T extends string>(table: T): `${T}.${KeyColumn<K, P>}` {
    return `${table}.${keyColumn(this.type, this.position)}`;
  }
}
