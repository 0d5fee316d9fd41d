import { isFieldSet, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import type { SocketRxEventsName } from "./storedEvents";
import { CacheKeyType, type CacheKeys } from "./CacheKeys";
import type { MessageStore } from "./messageStore";
import { SocketRxMessageData } from "./SocketRxMessageData";
import {
  bodyFromJson,
  bodyToJson,
  emptyBody,
  fieldValue,
  findField,
  setFieldValue,
} from "./protoJson";

/** The value of one key column: a text, a number or a date-time. */
export type CacheValue = string | number | Date;

/**
 * An incoming message of one type. Subclasses fix the type name, the body schema, the lifetime
 * in the local store and the cache keys, and implement `fromMessage`, which the registry calls on
 * a prototype to decode frames and stored rows.
 *
 * `V` is the type's key view over the event table (see `setTable`); types without keys have none.
 */
export abstract class SocketRxMessage<S extends DescMessage = DescMessage, V = never> {
  readonly data: SocketRxMessageData;
  readonly proto: MessageShape<S>;
  /**
   * Only a type, never a value: the key view of the store's table, as `setTable` gives it. It
   * lets `getFromCache` type its filter by the prototype passed in.
   */
  declare readonly _keyView: V;

  constructor(
    readonly messageType: string,
    readonly schema: S,
    data?: SocketRxMessageData,
  ) {
    this.data = data ?? new SocketRxMessageData(undefined, false);
    this.proto = data === undefined ? emptyBody(schema) : bodyFromJson(schema, data.body);
  }

  /** Seconds a received or saved message of this type stays in the store; undefined: never stored. */
  get lifetime(): number | undefined {
    return undefined;
  }

  /** The body fields that key the stored rows of this type; undefined: one row per type. */
  get cacheKeys(): CacheKeys | undefined {
    return undefined;
  }

  /** A new message of the same class from the given data. */
  abstract fromMessage(data: SocketRxMessageData): SocketRxMessage<S, V>;

  /** The value of a body field when it is set; undefined when unset or when there is no such field. */
  get(field: string): unknown {
    return setFieldValue(this.schema, this.proto, field);
  }

  /**
   * The store identity: the type name, then for keyed types "|" and the values of the key fields
   * joined with "|", where an unset key field reads "null".
   */
  get cacheUuid(): string {
    const keys = this.cacheKeys;
    if (keys === undefined) return this.messageType;
    const values = keys.keys.map((name) => {
      const field = findField(this.schema, name);
      if (!field || !isFieldSet(this.proto, field)) return "null";
      return keyText(fieldValue(this.proto, field));
    });
    return [this.messageType, ...values].join("|");
  }

  /** The column value of the key slot of `type` at `position`, or undefined when it stays empty. */
  getCacheVal(type: CacheKeyType, position: number): CacheValue | undefined {
    const name = this.cacheKeys?.getKey(type, position);
    if (name === undefined) return undefined;
    const field = findField(this.schema, name);
    if (!field) return undefined;
    const value = fieldValue(this.proto, field);
    if (value === undefined || value === null) return undefined;
    // An enumeration key is stored as its number, whatever slot it is declared in.
    if (field.fieldKind === "enum") return Number(value);
    switch (type) {
      case CacheKeyType.real:
        return Number(value);
      case CacheKeyType.date:
        return new Date(Number(value));
      case CacheKeyType.int:
        return Math.trunc(Number(value));
      case CacheKeyType.text:
        return keyText(value);
    }
  }

  /**
   * Binds the type's key view to an event table and gives it, so that a query on stored messages
   * can name the key columns by field. Only keyed types override this (their override also takes
   * an alias of the table).
   */
  setTable(_table: SocketRxEventsName): V | undefined {
    return undefined;
  }

  /**
   * Stores this message in the local event store as state made on this device: the bare body
   * becomes the stored text and the message counts as not live. When it was read from the store
   * and a key field has changed since, the row under its old identity is removed, so the message
   * keeps exactly one row.
   */
  async save(store: MessageStore): Promise<void> {
    this.data.online = false;
    this.data.raw = JSON.stringify(bodyToJson(this.schema, this.proto));
    const identity = this.cacheUuid;
    const previous = this.data.uuid;
    if (previous !== undefined && previous !== identity) {
      await store.deleteEvents([{ uuid: previous }]);
      this.data.uuid = identity;
    }
    await store.cacheEvent(this);
  }
}

/** The key view type of a message class over the store's table (`never` for types without keys). */
export type KeyViewOf<M> = M extends { readonly _keyView: infer V } ? V : never;

/** Any incoming message. */
// The registry holds prototypes of every schema; their bodies are not known statically.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRxMessage = SocketRxMessage<any, any>;

/** A key field's value as text: scalars as JavaScript writes them, anything else as JSON. */
function keyText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
    case "boolean":
      return String(value);
    default:
      return JSON.stringify(value) ?? "null";
  }
}
