// The JSON frames on /ws/: parsing what the phone sends, building what the server sends, and the
// redacted form that goes into the frames log.
import { createHash, randomUUID } from "node:crypto";

/** Headers of a client → server frame, as the phone client writes them. */
export interface ClientHeaders {
  messageType: string;
  authHeader: string | null;
  eventTime?: number;
  localTime?: number;
  ack: boolean;
  retryCount?: number;
  apiVersion?: number;
  uuid: string;
  /** Anything else a client puts there is kept as received. */
  [other: string]: unknown;
}

export type Body = Record<string, unknown>;

export interface ClientFrame {
  body: Body;
  headers: ClientHeaders;
}

/** A frame as received, with the number of the connection it came on. */
export interface ReceivedFrame {
  /** Arrival time, milliseconds since the Unix epoch. */
  time: number;
  conn: number;
  messageType: string;
  frame: ClientFrame;
}

export interface ServerFrame {
  body: Body;
  headers: { messageType: string; uuid: string; eventTime: number };
}

export type ParseResult = { ok: true; frame: ClientFrame } | { ok: false; reason: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Reads one text frame from a client. The checks are the ones the server needs to act on the frame
 * at all; the rest of the headers are taken as they come (a missing "ack" counts as false, a
 * missing "authHeader" as null, a missing body as {}).
 */
export function parseClientFrame(text: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  if (!isObject(value)) return { ok: false, reason: "not a JSON object" };
  const { headers, body } = value;
  if (!isObject(headers)) return { ok: false, reason: "no headers object" };
  if (typeof headers.messageType !== "string" || headers.messageType === "") {
    return { ok: false, reason: "no messageType in the headers" };
  }
  if (body !== undefined && body !== null && !isObject(body)) {
    return { ok: false, reason: "body is not an object" };
  }
  const authHeader = headers.authHeader;
  if (authHeader !== undefined && authHeader !== null && typeof authHeader !== "string") {
    return { ok: false, reason: "authHeader is neither a string nor null" };
  }
  const ack = headers.ack === true;
  const uuid = typeof headers.uuid === "string" ? headers.uuid : "";
  if (ack && uuid === "") return { ok: false, reason: "asks for an ack but has no uuid" };
  return {
    ok: true,
    frame: {
      body: body ?? {},
      headers: {
        ...headers,
        messageType: headers.messageType,
        authHeader: authHeader ?? null,
        ack,
        uuid,
      },
    },
  };
}

export function secondsNow(): number {
  return Math.floor(Date.now() / 1000);
}

export function serverFrame(messageType: string, body: Body): ServerFrame {
  return { body, headers: { messageType, uuid: randomUUID(), eventTime: secondsNow() } };
}

/** Body members whose values never reach a log file or the console. */
export const SECRET_BODY_MEMBERS: ReadonlySet<string> = new Set([
  "password",
  "currentPassword",
  "newPassword",
  "refreshToken",
]);

/** What the logs show instead of a token: enough to tell tokens apart, nothing to reuse. */
export function tokenDigest(token: string | null): string | null {
  if (token === null) return null;
  return "sha256:" + createHash("sha256").update(token).digest("hex").slice(0, 12);
}

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = SECRET_BODY_MEMBERS.has(key) ? "***" : redactValue(v);
  }
  return out;
}

/** A copy of the frame that is safe to write down. Nested bodies are redacted too. */
export function redactFrame(frame: ClientFrame): ClientFrame {
  return {
    body: redactValue(frame.body) as Body,
    headers: { ...frame.headers, authHeader: tokenDigest(frame.headers.authHeader) },
  };
}

/** A handler found a body member of the wrong JSON kind; the real service fails to decode those. */
export class BadBodyError extends Error {}

/** A text member of a body: proto3 reads an absent (or null) member as "". */
export function readString(body: Body, member: string): string {
  const v = body[member];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new BadBodyError(`body member "${member}" is not a string`);
  return v;
}

/** An object member of a body: proto3 reads an absent (or null) message member as empty. */
export function readObject(body: Body, member: string): Body {
  const v = body[member];
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new BadBodyError(`body member "${member}" is not an object`);
  return v;
}

/** A number member of a body: proto3 reads an absent (or null) member as 0. */
export function readNumber(body: Body, member: string): number {
  const v = body[member];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isInteger(v)) {
    throw new BadBodyError(`body member "${member}" is not an integer`);
  }
  return v;
}
