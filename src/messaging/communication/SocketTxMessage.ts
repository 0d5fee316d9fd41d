import type { DescMessage, JsonValue, MessageShape } from "@bufbuild/protobuf";
import { bodyToJson, emptyBody, setFieldValue } from "./protoJson";

/**
 * An outgoing message of one type. Subclasses fix the type name and schema and offer a static
 * `build` that hands a fresh empty body to a function and makes the message from what it returns.
 */
export abstract class SocketTxMessage<S extends DescMessage = DescMessage> {
  abstract readonly messageType: string;
  /**
   * The server acts on this message only for a signed-in account, so it is never sent without
   * a token. Only the messages that obtain a token (a sign-in, a refresh) go out without one.
   */
  abstract readonly needsToken: boolean;

  constructor(
    readonly schema: S,
    readonly proto: MessageShape<S>,
  ) {}

  /** The proto3 JSON object of the body: the frame's "body". */
  get data(): Record<string, JsonValue> {
    return bodyToJson(this.schema, this.proto);
  }

  /** The value of a body field when it is set; undefined otherwise. */
  get(field: string): unknown {
    return setFieldValue(this.schema, this.proto, field);
  }

  /** An empty body of this message's schema. */
  newProto(): MessageShape<S> {
    return emptyBody(this.schema);
  }
}

/** Any outgoing message. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTxMessage = SocketTxMessage<any>;
