/*
 * Drives the WebSocket endpoint over real connections to one server that all the tests share. A
 * client's send gives back the uuid of its frame, and that uuid ties the frame to its
 * acknowledgement, to the server's record of it and so to the connection number. Received frames,
 * log lines and queued acknowledgement faults outlive the test that caused them, so checks pick
 * out their own connection or uuid, and a test that queues faults also sends the frames that use
 * them up. The order in which answers and acks reach a client is compared as a whole list.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "../testing/devserverClient";
import type { TestServer } from "../testing/devserverSupport";
import { startTestServer } from "../testing/devserverSupport";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.dispose());

const types = (c: TestClient) => c.received.map((f) => f.headers.messageType);

/** The server's number of the connection a frame came on. */
async function connOf(uuid: string): Promise<number> {
  // waitForFrame also matches frames that came in earlier, so this works after the frame's ack as
  // well as before it.
  return (await t.server.waitForFrame((f) => f.frame.headers.uuid === uuid)).conn;
}

describe("acknowledgements", () => {
  it("acks a frame that asks for it, after the handler's answer, and no other", async () => {
    const c = await TestClient.connect(t.server);
    const quiet = c.send("verify-token", {}, { ack: false });
    const asked = c.send("verify-token", {}, { ack: true });
    const ack = await c.ackOf(asked);
    // Frames of a connection are handled in order, so the first frame's answer is already in.
    expect(ack.body).toEqual({ uuid: asked });
    // The handler is awaited before the ack is sent, so the second "token-invalid" precedes "ack".
    // The first frame adds an answer but no ack.
    expect(types(c)).toEqual(["token-invalid", "token-invalid", "ack"]);
    expect(c.received.some((f) => f.body.uuid === quiet)).toBe(false);
    await c.close();
  });

  it("acks an unknown message type with an error and records the frame", async () => {
    const c = await TestClient.connect(t.server);
    const uuid = c.send("no-such-type", { x: 1 }, { ack: true });
    const ack = await c.ackOf(uuid);
    expect(ack.body.errorMessage).toBe('The development server does not handle "no-such-type".');
    // A frame is recorded before its handler is looked up, so a type without a handler still shows
    // up here.
    const frame = await t.server.waitForFrame((f) => f.frame.headers.uuid === uuid);
    expect(frame.messageType).toBe("no-such-type");
    expect(t.logLines).toContain(`conn ${frame.conn}: no handler for "no-such-type"`);
    await c.close();
  });

  it("acks a body member of the wrong kind with an error", async () => {
    const c = await TestClient.connect(t.server);
    // The number 7 makes readString throw BadBodyError, which runHandler turns into the
    // errorMessage of the ack; the socket stays open.
    const ack = await c.request("otp-login", { username: 7, password: "x" });
    expect(ack.errorMessage).toBe('Malformed body: body member "username" is not a string');
    await c.close();
  });
});

describe("acknowledgement switches", () => {
  it("holds the next acks of a type back, the frames handled all the same", async () => {
    const c = await TestClient.connect(t.server);
    // Faults are queued per message type and one is taken per frame. The first two "verify-token"
    // frames use up both, "no-such-type" takes none, and the last "verify-token" finds the queue
    // empty and is acked.
    t.server.holdNextAcks("verify-token", 2);
    c.send("verify-token", {}, { ack: true });
    c.send("verify-token", {}, { ack: true });
    const other = c.send("no-such-type", {}, { ack: true });
    const acked = c.send("verify-token", {}, { ack: true });
    await c.ackOf(acked);
    expect(types(c)).toEqual(["token-invalid", "token-invalid", "ack", "token-invalid", "ack"]);
    expect(
      c.received.filter((f) => f.headers.messageType === "ack").map((f) => f.body.uuid),
    ).toEqual([other, acked]);
    await c.close();
  });

  it("refuses the next frames of a type unhandled, with the error asked for", async () => {
    const c = await TestClient.connect(t.server);
    t.server.failNextAcks("verify-token", 1, "Strežnik ne odgovarja.");
    const refused = await c.request("verify-token");
    const handled = await c.request("verify-token");
    expect(refused.errorMessage).toBe("Strežnik ne odgovarja.");
    expect(handled.errorMessage).toBeUndefined();
    // The leading "ack" has no "token-invalid" before it: a "fail" fault returns before the
    // handler runs.
    expect(types(c)).toEqual(["ack", "token-invalid", "ack"]);
    await c.close();
  });
});

describe("malformed frames are ignored and the socket stays usable", () => {
  // Headers are taken as unknown so that broken ones can be built; the body defaults to a valid
  // {}, leaving the headers as the sole fault.
  const frame = (headers: unknown, body: unknown = {}) => JSON.stringify({ body, headers });
  it.each<[string, string | Buffer]>([
    ["not JSON", "{nope"],
    ["a JSON array", "[1,2]"],
    ["a JSON string", '"verify-token"'],
    ["JSON null", "null"],
    ["no headers", JSON.stringify({ body: {}, messageType: "verify-token" })],
    ["headers not an object", frame("verify-token")],
    ["no messageType", frame({ ack: true, uuid: "m-1" })],
    ["messageType not a string", frame({ messageType: 7, ack: true, uuid: "m-2" })],
    ["body not an object", frame({ messageType: "verify-token", ack: true, uuid: "m-3" }, "x")],
    ["authHeader a number", frame({ messageType: "verify-token", authHeader: 5, uuid: "m-4" })],
    ["ack asked without uuid", frame({ messageType: "verify-token", ack: true })],
    ["a binary frame", Buffer.from(frame({ messageType: "verify-token", ack: true, uuid: "m-5" }))],
  ])("%s", async (_name, data) => {
    const c = await TestClient.connect(t.server);
    // Goes straight to the socket, because the client's own send would build a well-formed frame.
    c.ws.send(data);
    const probe = c.send("verify-token", {}, { ack: true });
    await c.ackOf(probe);
    // The probe waits its turn behind the bad frame, so its ack shows that the bad one is done
    // with. Any answer to the bad frame would stand ahead of these two.
    expect(types(c)).toEqual(["token-invalid", "ack"]);
    const conn = await connOf(probe);
    // Frames that fail to parse are dropped before they are recorded, which leaves the probe alone
    // on this connection.
    expect(t.server.frames.filter((f) => f.conn === conn).map((f) => f.frame.headers.uuid)).toEqual(
      [probe],
    );
    expect(t.logLines.some((l) => l.startsWith(`conn ${conn}: `) && l.includes("ignored"))).toBe(
      true,
    );
    await c.close();
  });
});

describe("frames from the server", () => {
  it("pushes to one connection or to all, in the server frame shape", async () => {
    const a = await TestClient.connect(t.server);
    const b = await TestClient.connect(t.server);
    const connA = await connOf(a.send("verify-token"));
    // Once b's frame has arrived, b is surely among the open connections that "all" reaches.
    await connOf(b.send("verify-token"));
    // eventTime is in whole seconds, so the bounds are floored too: a frame sent at 12.9 carries
    // 12, which would fall below an unfloored bound of 12.4.
    const before = Math.floor(Date.now() / 1000);
    t.server.send(connA, "async-progress", { key: "k", progress: 0.5 });
    t.server.send("all", "upgrade-api-version", { latest: 1 });
    const pushed = await a.next("async-progress");
    const after = Math.floor(Date.now() / 1000);
    expect(pushed.body).toEqual({ key: "k", progress: 0.5 });
    expect(Object.keys(pushed.headers).sort()).toEqual(["eventTime", "messageType", "uuid"]);
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(pushed.headers.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
    expect(pushed.headers.eventTime).toBeGreaterThanOrEqual(before);
    expect(pushed.headers.eventTime).toBeLessThanOrEqual(after);
    expect((await a.next("upgrade-api-version")).body).toEqual({ latest: 1 });
    expect((await b.next("upgrade-api-version")).body).toEqual({ latest: 1 });
    // b already holds the later "upgrade-api-version", so an "async-progress" wrongly sent to it
    // would have arrived by now.
    expect(types(b)).not.toContain("async-progress");
    await Promise.all([a.close(), b.close()]);
  });
});

describe("connections", () => {
  it("refuses WebSocket upgrades outside /ws/", async () => {
    await expect(TestClient.connect(t.server, "/elsewhere/")).rejects.toThrow(/404/);
  });

  it("dropConnections closes every socket from the server's side", async () => {
    const clients = await Promise.all([TestClient.connect(t.server), TestClient.connect(t.server)]);
    await t.server.dropConnections();
    expect(await Promise.all(clients.map((c) => c.closed))).toEqual([1001, 1001]);
    // The server drops a connection from its map in a close listener registered before the one
    // closeAll waits on, so the list is empty as soon as dropConnections resolves.
    expect(t.server.connections).toEqual([]);
    const again = await TestClient.connect(t.server);
    expect((await again.request("verify-token")).errorMessage).toBeUndefined();
    await again.close();
  });

  it("stop() closes and stops listening; start() listens again on the same port", async () => {
    const port = t.server.port;
    const c = await TestClient.connect(t.server);
    await t.server.stop();
    expect(await c.closed).toBe(1001);
    await expect(TestClient.connect(t.server)).rejects.toThrow(/ECONNREFUSED/);
    // Needed beyond this test: the ones after it use the same server.
    await t.server.start();
    expect(t.server.port).toBe(port);
    const again = await TestClient.connect(t.server);
    expect((await again.request("verify-token")).errorMessage).toBeUndefined();
    await again.close();
  });
});

describe("frames log", () => {
  it("writes every received frame as a JSON line, with secrets redacted", async () => {
    const c = await TestClient.connect(t.server);
    const { token, refresh } = await c.login("general", "general123");
    // The wrong current password gets the reset refused, yet the frame still carries two passwords
    // and a token to redact.
    const reset = await c.request(
      "password-reset",
      { currentPassword: "napacno-geslo-1", newPassword: "novo-geslo-2" },
      token,
    );
    expect(reset.errorMessage).toBe("Trenutno geslo ni pravilno.");
    const refreshUuid = c.send("refresh-token", { refreshToken: refresh }, { ack: true });
    // The frame is handed to the log before its ack goes out, so waiting here puts that step ahead
    // of reading the file.
    await c.ackOf(refreshUuid);
    await c.close();

    const text = await readFile(join(t.server.dataDir, "frames.jsonl"), "utf8");
    for (const secret of ["general123", "napacno-geslo-1", "novo-geslo-2", token, refresh]) {
      expect(text).not.toContain(secret);
    }
    const lines = text
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Takes the last line of a type, since earlier tests send some of the same ones, such as the
    // "otp-login" with username 7.
    const byType = (type: string) => lines.filter((l) => l.messageType === type).at(-1);
    // Worked out here without tokenDigest, so a change to the logged form makes this test fail.
    const digest = "sha256:" + createHash("sha256").update(token).digest("hex").slice(0, 12);
    expect(byType("otp-login")).toMatchObject({
      conn: expect.any(Number) as number,
      time: expect.any(Number) as number,
      frame: { body: { username: "general", password: "***" }, headers: { authHeader: null } },
    });
    expect(byType("password-reset")).toMatchObject({
      frame: {
        body: { currentPassword: "***", newPassword: "***" },
        headers: { authHeader: digest, messageType: "password-reset", ack: true },
      },
    });
    expect(byType("refresh-token")).toMatchObject({
      frame: { body: { refreshToken: "***" }, headers: { uuid: refreshUuid } },
    });
    // The in-memory list is for tests in this process and keeps the frames as they came.
    const inMemory = await t.server.waitForFrame((f) => f.frame.headers.uuid === refreshUuid);
    // redactFrame builds a copy, so the frame in memory keeps the real refresh token.
    expect(inMemory.frame.body).toEqual({ refreshToken: refresh });
  });
});
