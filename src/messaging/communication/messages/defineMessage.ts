import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import type { CacheKeys } from "../CacheKeys";
import { SocketRxMessage } from "../SocketRxMessage";
import type { SocketRxMessageData } from "../SocketRxMessageData";
import { SocketTxMessage } from "../SocketTxMessage";
import { emptyBody } from "../protoJson";

/** The per-type constants of an incoming message class. */
export interface RxTypeRules {
  /** Seconds a message of this type stays in the store; absent: never stored. */
  lifetime?: number;
  cacheKeys?: CacheKeys;
}

/**
 * The base of an incoming message class with a fixed type name, schema, lifetime and cache keys.
 * `fromMessage` makes a new instance of whatever subclass it is called on.
 */
export function rxMessageClass<S extends DescMessage, V = never>(
  messageType: string,
  schema: S,
  rules: RxTypeRules = {},
) {
  return class extends SocketRxMessage<S, V> {
    static readonly messageType = messageType;
    static readonly lifetime = rules.lifetime;
    static readonly cacheKeys = rules.cacheKeys;

    constructor(data?: SocketRxMessageData) {
      super(messageType, schema, data);
    }

    override get lifetime(): number | undefined {
      return rules.lifetime;
    }

    override get cacheKeys(): CacheKeys | undefined {
      return rules.cacheKeys;
    }

    fromMessage(data: SocketRxMessageData): this {
      const Class = this.constructor as new (data: SocketRxMessageData) => this;
      return new Class(data);
    }
  };
}

/** The per-type constants of an outgoing message class. */
export interface TxTypeRules {
  /** False for the few messages that obtain a token; every other one needs it (the default). */
  needsToken?: boolean;
}

/**
 * The base of an outgoing message class with a fixed type name and schema. `build` hands a fresh
 * empty body to a function and makes the message from the body it returns.
 */
export function txMessageClass<S extends DescMessage>(
  messageType: string,
  schema: S,
  rules: TxTypeRules = {},
) {
  return class extends SocketTxMessage<S> {
    static readonly messageType = messageType;
    readonly messageType = messageType;
    readonly needsToken = rules.needsToken ?? true;

    constructor(body: MessageShape<S> = emptyBody(schema)) {
      super(schema, body);
    }

    static build<T>(
      this: new (body: MessageShape<S>) => T,
      fill: (body: MessageShape<S>) => MessageShape<S>,
    ): T {
      return new this(fill(emptyBody(schema)));
    }
  };
}
