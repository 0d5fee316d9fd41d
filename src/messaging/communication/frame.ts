import type { JsonValue } from "@bufbuild/protobuf";
import { boundBroken, MESSAGE_BOUNDS } from "./messageBounds";
import type { MessageRegistry } from "./MessageRegistry";
import type { AnyRxMessage } from "./SocketRxMessage";
import { SocketRxMessageData } from "./SocketRxMessageData";

/** The headers of an outgoing frame, in the order they are written. */
export interface FrameHeaders {
  messageType: string;
  authHeader: string | null;
  eventTime: number;
  localTime: number;
  ack: boolean;
  retryCount: number;
  apiVersion: number;
  uuid: string;
}

/** The compact JSON text of an outgoing frame: "body" first, then "headers" in their fixed order. */
export function encodeFrame(body: Record<string, JsonValue>, headers: FrameHeaders): string {
  return JSON.stringify({
    body,
    headers: {
      messageType: headers.messageType,
      authHeader: headers.authHeader,
      eventTime: headers.eventTime,
      localTime: headers.localTime,
      ack: headers.ack,
      retryCount: headers.retryCount,
      apiVersion: headers.apiVersion,
      uuid: headers.uuid,
    },
  });
}

/** The outcome of decoding one received text. */
export type DecodedFrame =
  | { kind: "message"; message: AnyRxMessage }
  /** A type nothing has registered: dropped without a word. */
  | { kind: "unregistered"; messageType: string }
  /** A malformed frame or a body that does not fit its schema. */
  | { kind: "invalid"; reason: string }
  /** A frame or body past the bounds of `MESSAGE_BOUNDS`; the reason names no value of it. */
  | { kind: "oversize"; reason: string };

/**
 * Decodes a received text by the incoming-frame rule and the registry's prototype for its type.
 * Never throws.
 */
export function decodeFrame(text: string, registry: MessageRegistry, online = true): DecodedFrame {
  if (text.length > MESSAGE_BOUNDS.frameChars) {
    return { kind: "oversize", reason: `a frame of ${text.length} characters` };
  }
  let data: SocketRxMessageData;
  try {
    data = new SocketRxMessageData(text, online);
  } catch (error) {
    return { kind: "invalid", reason: (error as Error).message };
  }
  const type = data.messageType;
  if (type === undefined) return { kind: "invalid", reason: "no message type" };
  const prototype = registry.prototypeFor(type);
  if (prototype === undefined) return { kind: "unregistered", messageType: type };
  let message: AnyRxMessage;
  try {
    message = prototype.fromMessage(data);
  } catch (error) {
    return { kind: "invalid", reason: `${type} body does not decode: ${(error as Error).message}` };
  }
  const broken = boundBroken(message.proto);
  if (broken !== undefined) return { kind: "oversize", reason: `${type} with ${broken}` };
  return { kind: "message", message };
}
