/*
 * Checks how a received JSON text becomes a typed message, which identity and key columns that
 * message gets for the store, and how a registry hands messages to listeners. The `data` helper
 * wraps a text, a message class decodes its body, and the tests then read the result through
 * `cacheUuid`, `getCacheVal`, `get` or a stream. Small classes made with `rxMessageClass` cover
 * key layouts and type clashes beside the application's own messages. Neither a socket nor a store
 * takes part, and each registry test makes its own registry.
 */
import { describe, expect, it } from "vitest";
import { CacheKeys, CacheKeyType } from "./CacheKeys";
import { MessageRegistry } from "./MessageRegistry";
import { RxLoginToken } from "./messages/authMessages";
import { rxMessageClass } from "./messages/defineMessage";
import { RxAck } from "./messages/socketMessages";
import { RxUploadStartSlot, RxUploadTask } from "./messages/uploadMessages";
import { SocketRxMessageData } from "./SocketRxMessageData";
import { UploadTaskSchema } from "../proto/uploader_pb";

/**
 * Marks the text as live (`online` is true). A text without a `body` member is its own body, so
 * most cases below write the fields bare.
 */
const data = (raw: string) => new SocketRxMessageData(raw, true);

describe("SocketRxMessageData", () => {
  it("is empty and offline without raw text", () => {
    const empty = new RxAck().data;
    expect(empty.toString()).toBe("{}");
    expect(empty.online).toBe(false);
    expect(empty.decoded).toEqual({});
  });

  it("reparses and restamps when raw is set, keeping online and uuid", async () => {
    const d = data('{"headers":{"messageType":"ack"},"body":{"uuid":"a"}}');
    d.uuid = "ack";
    const before = d.timeReceived.getTime();
    // The stamp has millisecond resolution, so without this pause both times could be equal and
    // the last check would fail.
    await new Promise((r) => setTimeout(r, 5));
    d.raw = '{"uuid":"b"}';
    // The new text has no `body` and no type, so the whole object becomes the body and the old
    // type is gone.
    expect(d.body).toEqual({ uuid: "b" });
    expect(d.messageType).toBeUndefined();
    expect(d.online).toBe(true);
    expect(d.uuid).toBe("ack");
    expect(d.timeReceived.getTime()).toBeGreaterThan(before);
  });

  it("compares by text form", () => {
    // The two differ in `online` and still count as equal; on the next line a single space in the
    // text makes them unequal.
    expect(data('{"a":1}').equals(new SocketRxMessageData('{"a":1}', false))).toBe(true);
    expect(data('{"a":1}').equals(data('{"a": 1}'))).toBe(false);
  });
});

describe("cache identity", () => {
  it.each([
    ["a type without keys", new RxLoginToken(data('{"body":{"token":"t"}}')), "login-token"],
    ["another message of that type", new RxLoginToken(data('{"token":"u"}')), "login-token"],
    ["an upload task", new RxUploadTask(data('{"fingerprint":"F"}')), "upload-task|F"],
    ["an upload task without fingerprint", new RxUploadTask(), "upload-task|null"],
    ["an upload start", new RxUploadStartSlot(data('{"localKey":"K"}')), "upload-start|K"],
  ])("of %s", (_name, message, uuid) => {
    expect(message.cacheUuid).toBe(uuid);
  });

  it("joins several keys in keys order, text keys first", () => {
    const keys = new CacheKeys(["path", "name"], [], ["status"], ["retryCounter"]);
    class Keyed extends rxMessageClass("keyed", UploadTaskSchema, {
      lifetime: 1,
      cacheKeys: keys,
    }) {}
    // `name` is not set and reads "null", while the status `done` gives its enumeration number, so
    // the identity is type, p, null, 4, 2.
    const message = new Keyed(data('{"path":"p","status":"done","retryCounter":2}'));
    expect(message.cacheUuid).toBe("keyed|p|null|4|2");
  });
});

describe("key columns", () => {
  // The arguments are the text, date, real and int keys. `created` sits in two of them, so one
  // field is read back as a `Date` and as a plain number.
  const keys = new CacheKeys(["path"], ["created"], ["status", "retryCounter"], ["created"]);
  class Keyed extends rxMessageClass("keyed", UploadTaskSchema, { lifetime: 1, cacheKeys: keys }) {}
  const message = new Keyed(data('{"path":"/tmp/a","created":"1700000000123","status":"paused"}'));

  // Unlike `cacheUuid`, which writes "null" for an unset field, a key column takes the field's
  // default: `retryCounter` is missing from the body and gives 0. A position past the declared
  // keys has no field name and gives undefined.
  it.each([
    [CacheKeyType.text, 0, "/tmp/a"],
    [CacheKeyType.text, 1, undefined],
    [CacheKeyType.date, 0, new Date(1700000000123)],
    [CacheKeyType.real, 0, 3], // an enumeration gives its number
    [CacheKeyType.real, 1, 0], // an unset scalar still gives its value
    [CacheKeyType.int, 0, 1700000000123],
    [CacheKeyType.int, 4, undefined],
  ])("%s slot %i", (type, position, expected) => {
    expect(message.getCacheVal(type, position)).toEqual(expected);
  });

  it("are empty for a type without keys", () => {
    expect(new RxAck(data('{"uuid":"u"}')).getCacheVal(CacheKeyType.text, 0)).toBeUndefined();
  });

  it("are named by field in the key view", () => {
    // The argument may be the table's name or an alias such as "e"; `fingerprint` is the first
    // text key and therefore maps to `text_key0`.
    expect(new RxUploadTask().setTable("e")?.fingerprint).toBe("e.text_key0");
    expect(new RxUploadStartSlot().setTable("socket_rx_events")?.localKey).toBe(
      "socket_rx_events.text_key0",
    );
    expect(new RxAck().setTable("socket_rx_events")).toBeUndefined();
  });
});

describe("message classes", () => {
  it("read a set field and nothing for an unset or unknown one", () => {
    const ack = new RxAck(data('{"uuid":"u","errorCode":7}'));
    expect(ack.get("uuid")).toBe("u");
    expect(ack.get("errorCode")).toBe(7);
    // A field is found by its declared name as well as by its JSON name.
    expect(ack.get("error_code")).toBe(7);
    expect(ack.get("errorMessage")).toBeUndefined();
    expect(ack.get("nope")).toBeUndefined();
  });

  it("make a new message of the same class in fromMessage", () => {
    const made = new RxUploadTask().fromMessage(data('{"status":"paused","created":"5"}'));
    expect(made).toBeInstanceOf(RxUploadTask);
    expect(made.proto.status).toBe(3);
    expect(made.proto.created).toBe(5n);
  });

  // Lifetimes are in seconds: 31,536,000 is 365 days and 604,800 is 7 days. `RxAck` has none, so
  // it is never stored.
  it.each([
    [new RxLoginToken(), "login-token", 31_536_000],
    [new RxUploadStartSlot(), "upload-start", 604_800],
    [new RxUploadTask(), "upload-task", 31_536_000],
    [new RxAck(), "ack", undefined],
  ])("fix type and lifetime: %#", (message, type, lifetime) => {
    expect(message.messageType).toBe(type);
    expect(message.lifetime).toBe(lifetime);
  });
});

describe("registry", () => {
  it("keeps the first prototype of a type and shares one stream", async () => {
    // Claims the type name "ack" with another schema, so the class of a delivered message shows
    // which prototype decoded it.
    class OtherAck extends rxMessageClass("ack", UploadTaskSchema) {}
    const registry = new MessageRegistry();
    const first = registry.getMessageHandler(new RxAck());
    const second = registry.getMessageHandler(new OtherAck());
    const got: unknown[] = [];
    first.listen((m) => got.push(["first", m]));
    second.listen((m) => got.push(["second", m]));
    const proto = registry.prototypeFor("ack");
    expect(proto).toBeInstanceOf(RxAck);
    registry.dispatch(proto!.fromMessage(data('{"uuid":"x"}')));
    // Lets pending microtasks run, so that a delivery that is not synchronous has arrived before
    // the check.
    await Promise.resolve();
    expect(got.map((g) => (g as [string, unknown])[0])).toEqual(["first", "second"]);
    expect(got.every((g) => (g as [string, unknown])[1] instanceof RxAck)).toBe(true);
  });

  // Here the last prototype of a type wins, whereas a second `getMessageHandler` call leaves the
  // first one in place.
  it("lets a later setMessages replace a prototype", () => {
    class Replacement extends rxMessageClass("ack", UploadTaskSchema) {}
    const registry = new MessageRegistry();
    registry.setMessages([new RxAck(), new Replacement()]);
    expect(registry.prototypeFor("ack")).toBeInstanceOf(Replacement);
  });

  it("delivers only what is dispatched while listening", async () => {
    const registry = new MessageRegistry();
    const stream = registry.getMessageHandler(new RxAck());
    // The stream exists already but has no listener, so this message is dropped and not kept for
    // the later `listen`.
    registry.dispatch(new RxAck(data('{"uuid":"early"}')));
    const got: string[] = [];
    const sub = stream.listen((m) => got.push(m.proto.uuid));
    registry.dispatch(new RxAck(data('{"uuid":"late"}')));
    await Promise.resolve();
    sub();
    registry.dispatch(new RxAck(data('{"uuid":"after"}')));
    await Promise.resolve();
    expect(got).toEqual(["late"]);
    expect(registry.listenerCount("ack")).toBe(0);
  });
});
