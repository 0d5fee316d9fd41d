import type { JsonObject, JsonValue } from "@bufbuild/protobuf";

/** Thrown when a received or stored text is not a JSON object. */
export class FrameParseError extends Error {
  override name = "FrameParseError";
}

/**
 * The raw form of one received or stored message: its JSON text and the parsed object. Reading
 * the type and body follows the incoming-frame rule: `headers.messageType` (or a top-level
 * `messageType`), and `body` (or the whole object when there is no `body` member).
 */
export class SocketRxMessageData {
  /** The store identity of the row this was read from; absent for live frames. */
  uuid: string | undefined;
  online: boolean;
  timeReceived: Date;
  private rawText: string | undefined;
  private parsed: JsonObject;

  constructor(raw?: string, online = false) {
    this.online = online;
    this.rawText = raw;
    this.parsed = parseObject(raw);
    this.timeReceived = new Date();
  }

  get raw(): string | undefined {
    return this.rawText;
  }

  /** Replaces the text, parses it again and stamps `timeReceived`; `online` and `uuid` stay. */
  set raw(text: string | undefined) {
    const parsed = parseObject(text);
    this.rawText = text;
    this.parsed = parsed;
    this.timeReceived = new Date();
  }

  get decoded(): JsonObject {
    return this.parsed;
  }

  get body(): JsonValue {
    return "body" in this.parsed ? this.parsed.body : this.parsed;
  }

  get messageType(): string | undefined {
    const headers = this.parsed.headers;
    if (isObject(headers) && typeof headers.messageType === "string") return headers.messageType;
    const topLevel = this.parsed.messageType;
    return typeof topLevel === "string" ? topLevel : undefined;
  }

  toString(): string {
    return this.rawText ?? "{}";
  }

  equals(other: SocketRxMessageData): boolean {
    return this.toString() === other.toString();
  }
}

function parseObject(raw: string | undefined): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(raw ?? "{}");
  } catch (error) {
    throw new FrameParseError(`not JSON: ${(error as Error).message}`);
  }
  if (!isObject(value)) throw new FrameParseError("the top level is not a JSON object");
  return value;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
