/*
 * Checks the text form of frames in both directions: the exact string written for an outgoing one,
 * and the three results of decoding an incoming one, which are a message, an invalid frame with
 * its reason, or an unregistered type. Decoding looks up the message class in a registry, so each
 * decoding case gets a new one filled from `rxMessages`. The last group sends upload task bodies
 * through the same decoder to fix which JSON spellings of a field are accepted, then checks how an
 * outgoing body is written.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame } from "./frame";
import { MessageRegistry } from "./MessageRegistry";
import { RxAck } from "./messages/socketMessages";
import type { RxUploadTask } from "./messages/uploadMessages";
import { rxMessages } from "./messages/rxMessages";
import { create } from "@bufbuild/protobuf";
import { UploadStatus, UploadTaskSchema } from "../proto/uploader_pb";
import { TxVerifyToken } from "./messages/authMessages";
import { TxUploadUFile } from "./messages/uploadMessages";

/**
 * Without these prototypes even a well-formed frame would decode as unregistered.
 */
function registry(): MessageRegistry {
  const r = new MessageRegistry();
  r.setMessages(rxMessages());
  return r;
}

describe("outgoing frame", () => {
  it("writes body then headers in their fixed order, compactly", () => {
    const text = encodeFrame(
      {},
      {
        messageType: "verify-token",
        authHeader: null,
        eventTime: 1700000000,
        localTime: 1700000000,
        ack: false,
        retryCount: 0,
        apiVersion: 1,
        uuid: "0f8fad5b-d9cb-469f-a165-70867728950e",
      },
    );
    // Compared as text and not as an object, so member order, the lack of spaces and the written
    // `null` of `authHeader` all count.
    expect(text).toBe(
      '{"body":{},"headers":{"messageType":"verify-token","authHeader":null,' +
        '"eventTime":1700000000,"localTime":1700000000,"ack":false,"retryCount":0,' +
        '"apiVersion":1,"uuid":"0f8fad5b-d9cb-469f-a165-70867728950e"}}',
    );
  });
});

describe("incoming frame", () => {
  // Four layouts of the same message, each of which has to give type "ack" and uuid "U". In the
  // third, `headers` is present but holds no type, so the top-level one is used.
  it.each([
    ["headers and body", '{"headers":{"messageType":"ack"},"body":{"uuid":"U"}}'],
    ["neither headers nor body", '{"messageType":"ack","uuid":"U"}'],
    ["headers without messageType", '{"headers":{},"messageType":"ack","body":{"uuid":"U"}}'],
    ["extra members ignored", '{"headers":{"messageType":"ack","x":1},"body":{"uuid":"U"},"y":[]}'],
  ])("reads type and body with %s", (_name, text) => {
    const decoded = decodeFrame(text, registry());
    expect(decoded.kind).toBe("message");
    // Narrows the union for the compiler; any other kind has already failed the check above.
    if (decoded.kind !== "message") return;
    expect(decoded.message).toBeInstanceOf(RxAck);
    expect((decoded.message as RxAck).proto.uuid).toBe("U");
    expect(decoded.message.data.online).toBe(true);
  });

  // These frames give a result of kind "invalid" instead of an exception. For a bad body the
  // reason names the message type, and the last case has a usable body but nothing that says which
  // class should decode it.
  it.each([
    ["text that is not JSON", "not json{", /not JSON/],
    ["a top level that is not an object", "[1,2]", /not a JSON object/],
    ["a top level that is a string", '"ack"', /not a JSON object/],
    [
      "a body member of the wrong kind",
      '{"headers":{"messageType":"ack"},"body":{"uuid":5}}',
      /ack body/,
    ],
    ["a body that is not an object", '{"headers":{"messageType":"ack"},"body":"x"}', /ack body/],
    ["a missing headers without a type", '{"body":{"uuid":"U"}}', /no message type/],
  ])("rejects %s with its reason", (_name, text, reason) => {
    const decoded = decodeFrame(text, registry());
    expect(decoded.kind).toBe("invalid");
    if (decoded.kind === "invalid") expect(decoded.reason).toMatch(reason);
  });

  // The frame itself is well formed, so it is kept apart from the invalid ones and carries its
  // type name.
  it("reports a type that nothing registered as unregistered", () => {
    expect(decodeFrame('{"headers":{"messageType":"projects"},"body":{}}', registry())).toEqual({
      kind: "unregistered",
      messageType: "projects",
    });
  });
});

describe("body encoding", () => {
  const decodeTask = (body: string) => {
    const d = decodeFrame(`{"headers":{"messageType":"upload-task"},"body":${body}}`, registry());
    // Turns a rejected frame into an exception with its reason, which is what the failing cases
    // below wait for with `toThrow`.
    if (d.kind !== "message") throw new Error(d.kind === "invalid" ? d.reason : d.kind);
    return (d.message as RxUploadTask).proto;
  };

  // The name "paused" and the number 3 give the same status, and both spellings of `created` end
  // as the same bigint. A `null` member counts as absent, so `name` keeps its default "".
  it.each([
    ["JSON name", '{"retryCounter":3}', { retryCounter: 3 }],
    ["declared name", '{"retry_counter":3}', { retryCounter: 3 }],
    ["uint64 as string", '{"created":"1700000000123"}', { created: 1700000000123n }],
    ["uint64 as number", '{"created":1700000000123}', { created: 1700000000123n }],
    ["enum by name", '{"status":"paused"}', { status: UploadStatus.paused }],
    ["enum by number", '{"status":3}', { status: UploadStatus.paused }],
    ["unknown member ignored", '{"bogus":{"a":1},"name":"a.wav"}', { name: "a.wav" }],
    ["null member ignored", '{"name":null,"path":"/tmp/a.wav"}', { name: "", path: "/tmp/a.wav" }],
    ["map member", '{"metadata":{"k":"v"}}', { metadata: { k: "v" } }],
  ])("accepts %s", (_name, body, expected) => {
    // Compares just the listed fields; the others keep their defaults and are not looked at.
    expect(decodeTask(body)).toMatchObject(expected);
  });

  // One member of the wrong kind is enough: no partly filled body comes back.
  it.each([
    ["a text for an integer", '{"retryCounter":"three"}'],
    ["an object for a string", '{"name":{}}'],
    ["a list for a map", '{"metadata":[1]}'],
    ["a number for a string", '{"path":12}'],
  ])("fails the whole message for %s", (_name, body) => {
    expect(() => decodeTask(body)).toThrow();
  });

  // Unset fields are left out of the JSON. The 64-bit value has to become a string because
  // `JSON.stringify` throws on a bigint.
  it("writes unset fields out, 64-bit integers as strings and enums by name", () => {
    expect(new TxVerifyToken().data).toEqual({});
    const message = TxUploadUFile.build((body) => {
      body.task = create(UploadTaskSchema, { created: 42n, status: UploadStatus.paused });
      return body;
    });
    // The task has two fields set, so `name`, `path` and the rest do not appear, and neither does
    // the unset `fileId` of the outer body.
    expect(JSON.stringify(message.data)).toBe('{"task":{"created":"42","status":"paused"}}');
    expect(message.get("fileId")).toBeUndefined();
    // Checks identity: `get` gives the body's own task object, not a copy.
    expect(message.get("task")).toBe(message.proto.task);
  });
});
