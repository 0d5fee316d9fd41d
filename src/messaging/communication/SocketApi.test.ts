/*
 * Drives real `SocketApi` instances against a loopback WebSocket server and event stores held in
 * memory. Frames that an API sends end up in `server.received`, while frames the server broadcasts
 * are decoded by the API, handed to its handler streams and, for some types, written to its store.
 * The server and the list of made APIs are shared state that the hooks renew around each test.
 * Tests subscribe their handlers and set the server's `onFrame` before the traffic they want to
 * observe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memorySealer } from "../../platform/node/memorySealer";
import { openNodeSqlite } from "../../platform/node/nodeSqlite";
import { nodeOpenSocket } from "../../platform/node/nodeSockets";
import { Database } from "../persistence/Database";
import {
  LoopbackWsServer,
  serverFrame,
  type ReceivedText,
} from "../../../testing/messaging/LoopbackWsServer";
import { RxLoginToken, TxRefreshToken, TxVerifyToken } from "./messages/authMessages";
import { RxAck } from "./messages/socketMessages";
import { RxUploadSlot, RxUploadTask, TxUploadUFile } from "./messages/uploadMessages";
import { ACK_TIMEOUT_MS, SocketApi } from "./SocketApi";
import { SocketApiAckStatus, SocketApiTxStatus } from "./SocketApiTxStatus";
import type { MessageStore } from "./messageStore";

const platform = { openSocket: nodeOpenSocket() };
/**
 * Replaced before each test. The default address of `makeApi` is evaluated at each call, so it
 * follows the current server.
 */
let server: LoopbackWsServer;
/** The APIs a test made, closed after it. */
let made: SocketApi[] = [];

/** An API for `address` (the test server's unless given), writing to `store` when given. */
function makeApi(address = server.url(), store?: MessageStore): SocketApi {
  const api = new SocketApi(address, platform, store);
  // Recorded at once, so that `afterEach` disposes the API even when an assertion fails later in
  // the test.
  made.push(api);
  return api;
}

/**
 * The index signatures leave other members, such as `authHeader` or `eventTime`, readable as
 * `unknown`; only the three named headers have a type.
 */
interface SentFrame {
  body: Record<string, unknown>;
  headers: Record<string, unknown> & { messageType: string; uuid: string; ack: boolean };
}
/**
 * This is a cast and checks nothing, which is why `ofType` reads through optional chaining: a text
 * of another shape then fails to match instead of throwing.
 */
const frameOf = (r: ReceivedText) => r.json as SentFrame;
const ofType = (type: string) => (r: ReceivedText) => frameOf(r)?.headers?.messageType === type;
/**
 * The uuid goes into the ack's body, where `waitForAck` compares it with the uuid of the frame it
 * sent. Since `body` is spread last, a uuid in it would win.
 */
const ackFor = (frame: SentFrame, body: Record<string, unknown> = {}) =>
  serverFrame("ack", { uuid: frame.headers.uuid, ...body });

/**
 * Pending promise callbacks run before a `setImmediate` callback does. The tests with a fake clock
 * replace only `setTimeout` and `clearTimeout`, so this keeps working there.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** A real SQLite event store held in memory. */
const memoryDatabase = () =>
  new Database({ open: () => openNodeSqlite(":memory:"), sealer: memorySealer() });

/** A connected API, signed in with a token unless `token` is null. */
async function connectedApi(token: string | null = "T0", store?: MessageStore): Promise<SocketApi> {
  const api = makeApi(server.url(), store);
  // Null becomes undefined, which signs out; an empty string passes through `??` unchanged and
  // reaches `setAuth` as a token.
  api.setAuth(token ?? undefined);
  // A message sent before the connection exists is lost, so tests get the API only once it is
  // connected.
  await api.connection.whenConnected();
  return api;
}

beforeEach(async () => {
  server = await LoopbackWsServer.start();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // The clients close while the server is still running, so no API outlives its test and tries to
  // reach a server that is gone.
  for (const api of made) api.dispose();
  made = [];
  // Restored here and not in the tests, so that a test failing midway cannot leave the fake clock
  // to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.stop();
});

describe("sendMessage", () => {
  it("writes the frame with the current token, whole seconds and a fresh v4 uuid", async () => {
    const api = await connectedApi(null);
    // Rounded down because the frame carries whole seconds: a send at 1700.9 s may be stamped
    // 1700, which would fail against an unrounded lower bound of 1700.9.
    const before = Math.floor(Date.now() / 1000);
    expect((await api.sendMessage(new TxRefreshToken())).status).toBe(SocketApiAckStatus.success);
    api.setAuth("T1");
    await api.sendMessage(new TxVerifyToken());
    // Without `ack`, success only means that the send did not fail locally, so the arrival of both
    // frames has to be awaited separately.
    await server.waitForFrame(() => server.received.length === 2);
    const [signedOut, signedIn] = server.received.map(frameOf);
    // Comparing key arrays also pins the order in which the members are written, here and for the
    // headers below.
    expect(Object.keys(signedOut)).toEqual(["body", "headers"]);
    expect(signedOut.body).toEqual({});
    expect(Object.keys(signedOut.headers)).toEqual([
      "messageType",
      "authHeader",
      "eventTime",
      "localTime",
      "ack",
      "retryCount",
      "apiVersion",
      "uuid",
    ]);
    // `sendMessage` turns a missing token into null, so the `authHeader` member is still present
    // in a signed-out frame.
    expect(signedOut.headers).toMatchObject({
      messageType: "refresh-token",
      authHeader: null,
      ack: false,
      retryCount: 0,
      apiVersion: 1,
    });
    // Both times come from a single clock reading in `sendMessage`, so they are equal even when a
    // second boundary passes during the send.
    expect(signedOut.headers.eventTime).toBe(signedOut.headers.localTime);
    expect(signedOut.headers.eventTime).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(signedOut.headers.eventTime)).toBe(true);
    // The fixed 4 is the uuid's version digit, and the class `[89ab]` is its variant digit.
    expect(signedOut.headers.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(signedIn.headers.authHeader).toBe("T1");
    expect(signedIn.headers.uuid).not.toBe(signedOut.headers.uuid);
  });

  // The outcome depends on whether `errorMessage` is present, not on its content: an `errorCode`
  // alone is still a success, and an empty `errorMessage` is still an error.
  it.each([
    ["an ack without errorMessage", { errorCode: 7 }, SocketApiAckStatus.success, ""],
    [
      "an ack with an errorMessage",
      { errorMessage: "Ne gre." },
      SocketApiAckStatus.messageError,
      "Ne gre.",
    ],
    [
      "an ack with an empty errorMessage",
      { errorMessage: "" },
      SocketApiAckStatus.messageError,
      "",
    ],
  ])("gives the outcome of %s", async (_name, ackBody, status, message) => {
    const api = await connectedApi();
    server.onFrame = (r, reply) => reply(ackFor(frameOf(r), ackBody));
    const outcome = await api.sendMessage(new TxVerifyToken(), true);
    expect(outcome).toMatchObject({ status, message });
  });

  it("matches acknowledgements of concurrent sends by uuid, whichever comes first", async () => {
    const api = await connectedApi();
    const build = (fileId: string) =>
      TxUploadUFile.build((b) => {
        b.fileId = fileId;
        return b;
      });
    // The sends are not awaited one by one. `sendMessage` has no await of its own, so each call
    // has sent its frame and is listening for its ack when it returns.
    const first = api.sendMessage(build("a"), true);
    const second = api.sendMessage(build("b"), true);
    const third = api.sendMessage(build("c"), true);
    await server.waitForFrame(() => server.received.length === 3);
    const [a, b, c] = server.received.map(frameOf);
    expect([a.body.fileId, b.body.fileId, c.body.fileId]).toEqual(["a", "b", "c"]);
    // An ack for a frame that nobody waits for passes by.
    server.broadcast(serverFrame("ack", { uuid: "someone-else" }));
    // The answers come in the order c, a, b. All three waits listen on the same ack stream and
    // skip foreign uuids, and `Promise.all` gives the results in call order again.
    server.broadcast(ackFor(c, { errorMessage: "c failed" }));
    server.broadcast(ackFor(a));
    server.broadcast(ackFor(b, { errorMessage: "b failed" }));
    expect(await Promise.all([first, second, third])).toMatchObject([
      { status: SocketApiAckStatus.success, message: "" },
      { status: SocketApiAckStatus.messageError, message: "b failed" },
      { status: SocketApiAckStatus.messageError, message: "c failed" },
    ]);
  });

  it("times out after 10 seconds without an acknowledgement", async () => {
    const api = await connectedApi();
    // Faked only after connecting, so the connection is made in real time, but before the send, so
    // that its time-out timer is on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome: unknown;
    void api.sendMessage(new TxVerifyToken(), true).then((o) => (outcome = o));
    await server.waitForFrame(ofType("verify-token"));
    // At 9,999 ms the wait must still be open; the one further millisecond below reaches 10,000
    // and fires the timer.
    vi.advanceTimersByTime(ACK_TIMEOUT_MS - 1);
    // Gives the `then` callback a chance to run. Without it `outcome` would be undefined here even
    // if the time-out had come too early.
    await settle();
    expect(outcome).toBeUndefined();
    vi.advanceTimersByTime(1);
    await settle();
    expect(outcome).toMatchObject({
      status: SocketApiAckStatus.timeout,
      message: "No response from server.",
    });
    // A wait that times out must also unsubscribe, or each unanswered send would leave a listener
    // on the shared ack stream.
    expect(api.listenerCount("ack")).toBe(0);
  });

  it("loses messages sent while disconnected: success at once, or a time-out with ack", async () => {
    await server.stop();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const api = makeApi();
    // The token is needed for this case: without one the send would end as `notSignedIn` before
    // the missing connection mattered.
    api.setAuth("T0");
    expect(await api.sendMessage(new TxVerifyToken())).toMatchObject({
      status: SocketApiAckStatus.success,
    });
    // The timer is already set when the call returns, so the clock can be advanced before the
    // promise is awaited.
    const withAck = api.sendMessage(new TxVerifyToken(), true);
    vi.advanceTimersByTime(ACK_TIMEOUT_MS);
    expect((await withAck).status).toBe(SocketApiAckStatus.timeout);
    await server.listen();
    // Delays set with `setTimeout` pass only when the fake clock is moved, while socket events
    // need real turns of the event loop; each round provides both until the API has reconnected.
    while (!api.connection.connected.val) {
      vi.advanceTimersByTime(2000);
      await settle();
    }
    await api.sendMessage(new TxRefreshToken());
    await server.waitForFrame(ofType("refresh-token"));
    // Nothing was queued: the only frame that arrived is the one sent after connecting.
    expect(server.received.map((r) => frameOf(r).headers.messageType)).toEqual(["refresh-token"]);
  });
});

describe("sendMessage without a token", () => {
  const uploadUFile = () =>
    TxUploadUFile.build((b) => {
      b.fileId = "f";
      return b;
    });
  // Null and the empty string both count as no token when sending, although `setAuth` reports the
  // empty one as authenticated.
  it.each([
    ["verify-token", null, () => new TxVerifyToken()],
    ["upload-ufile", null, uploadUFile],
    ["upload-ufile", "", uploadUFile],
  ])("sends no %s with the token %j, and says so", async (type, token, message) => {
    const api = await connectedApi(token);
    const plain = await api.sendMessage(message());
    // The refusal comes before any wait begins, so asking for an ack gives the same immediate
    // result and not a time-out.
    const acked = await api.sendMessage(message(), true);
    expect([plain, acked]).toEqual([SocketApiTxStatus.notSignedIn, SocketApiTxStatus.notSignedIn]);
    expect(plain.isSuccess).toBe(false);
    // Signed in, the same message goes: it is the first and only one the server sees.
    api.setAuth("T2");
    await api.sendMessage(message());
    await server.waitForFrame(ofType(type));
    expect(server.received.map((r) => frameOf(r).headers.authHeader)).toEqual(["T2"]);
  });
});

describe("receiving", () => {
  it("dispatches to every listener of the type and stores only types with a lifetime", async () => {
    const db = memoryDatabase();
    const api = await connectedApi("T0", db.socketRxEventDao);
    const tokens: RxLoginToken[] = [];
    const slots: RxUploadSlot[] = [];
    api.getMessageHandler(new RxLoginToken()).listen((m) => tokens.push(m));
    api.getMessageHandler(new RxUploadSlot()).listen((m) => slots.push(m));
    // Sent before the login token, and frames of one connection arrive in order. Once the token
    // has been heard, `slots[0]` can therefore be read without waiting.
    server.broadcast(serverFrame("upload-slot", { file: { id: "f1" }, metadata: { a: "b" } }));
    server.broadcast(serverFrame("login-token", { token: "tok", refresh: "ref" }));
    await vi.waitFor(() => expect(tokens).toHaveLength(1));
    expect(slots[0].proto.file?.id).toBe("f1");
    expect(tokens[0].proto).toMatchObject({ token: "tok", refresh: "ref" });
    expect(tokens[0].data.online).toBe(true);
    // The store's operations run in call order, so this read comes after the receive's write.
    const rows = await db.socketRxEventDao.events();
    // The `upload-slot` message reached its handler but left no row, because `receive` passes a
    // message to the store only when its lifetime is set and not zero.
    expect(rows.map((r) => [r.uuid, r.online])).toEqual([["login-token", true]]);
    await db.close();
  });

  it.each([
    ["written once the hold is over", true, ["tok"]],
    ["never written when the hold fails", false, []],
  ])(
    "holds the write of a type held back, dispatching it at once: %s",
    async (_case, opens, stored) => {
      const db = memoryDatabase();
      const api = await connectedApi("T0", db.socketRxEventDao);
      let release!: () => void;
      let refuse!: () => void;
      // The executor runs synchronously, so `release` and `refuse` are assigned before anything
      // can call them.
      const held = new Promise<void>((resolve, reject) => {
        release = resolve;
        refuse = () => reject(new Error("no key"));
      });
      let asked: RxLoginToken | undefined;
      api.storeAfter(new RxLoginToken(), (message) => {
        asked = message as RxLoginToken;
        return held;
      });
      const tokens: RxLoginToken[] = [];
      api.getMessageHandler(new RxLoginToken()).listen((m) => tokens.push(m));
      server.broadcast(serverFrame("login-token", { token: "tok", refresh: "ref" }));
      // A second type that is not held. It arrives later, yet its row is the only one while the
      // hold lasts, which shows that a hold affects its own type alone.
      server.broadcast(serverFrame("upload-task", { fingerprint: "f" }));
      await vi.waitFor(() => expect(tokens).toHaveLength(1));
      // The hold receives the very object that the handlers get, not a second decoding of the
      // frame.
      expect(asked).toBe(tokens[0]);
      const types = async () => (await db.socketRxEventDao.events()).map((r) => r.type);
      await vi.waitFor(async () => expect(await types()).toEqual(["upload-task"]));
      if (opens) release();
      else refuse();
      // The write starts only in the callback of the resolved hold, so that callback must run
      // before the store's pending work is awaited.
      await settle();
      await db.socketRxEventDao.settled();
      const kept = (await api.getFromCache(new RxLoginToken())).map((m) => m.proto.token);
      expect(kept).toEqual(stored);
      await db.close();
    },
  );

  it("keeps dispatching when the store fails", async () => {
    const db = new Database({
      open: () => Promise.reject(new Error("disk full")),
      sealer: memorySealer(),
    });
    await db.startupCleanup;
    const api = await connectedApi("T0", db.socketRxEventDao);
    const got: RxUploadTask[] = [];
    api.getMessageHandler(new RxUploadTask()).listen((m) => got.push(m));
    server.broadcast(serverFrame("upload-task", { fingerprint: "f" }));
    // The second frame shows that the failed write of the first did not stop reception; `receive`
    // catches the store's rejection and logs it.
    server.broadcast(serverFrame("upload-task", { fingerprint: "g" }));
    await vi.waitFor(() => expect(got.map((m) => m.proto.fingerprint)).toEqual(["f", "g"]));
  });

  it.each([
    ["text that is not JSON", "{nope"],
    ["a top level that is not an object", "[]"],
    ["a body member of the wrong kind", serverFrame("ack", { uuid: 12 })],
    ["an unknown type", serverFrame("no-such-type", {})],
    ["a missing headers", JSON.stringify({ body: { uuid: "x" } })],
  ])("drops %s and carries on", async (_name, text) => {
    const api = await connectedApi();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const acks: string[] = [];
    api.getMessageHandler(new RxAck()).listen((m) => acks.push(m.proto.uuid));
    server.broadcast(text);
    // A valid frame as an end marker: once it is heard, the bad frame before it has already been
    // handled.
    server.broadcast(serverFrame("ack", { uuid: "after" }));
    await vi.waitFor(() => expect(acks).toEqual(["after"]));
    expect(api.connection.connected.val).toBe(true);
    // Still one connection in total, so the bad frame did not cause a reconnect.
    expect(server.connections).toBe(1);
  });
});

describe("authentication state", () => {
  it("follows setAuth; an empty token counts as signed in; emits only on change", async () => {
    const api = makeApi();
    const changes: boolean[] = [];
    let notified = 0;
    api.authenticated.changes.listen((v) => changes.push(v));
    api.addListener(() => notified++);
    api.setAuth("", "r");
    // Going from one token to another keeps `authenticated` true, so three `setAuth` calls give
    // only the two changes expected below.
    api.setAuth("t2", "r2");
    expect(api.storedRefreshToken).toBe("r2");
    api.setAuth(undefined);
    expect(api.storedRefreshToken).toBeUndefined();
    await settle();
    expect(changes).toEqual([true, false]);
    // A lower bound, one for each `setAuth`: the connector's own notifications are forwarded to
    // the same listeners and may add to the count.
    expect(notified).toBeGreaterThanOrEqual(3);
    const signedIn = api.whenAuthenticated();
    api.setAuth("t3");
    await signedIn;
  });

  it("refreshes at most once, shared by overlapping callers", async () => {
    const api = await connectedApi();
    expect(await api.refreshToken()).toBe(false); // nothing stored: nothing sent
    api.setAuth("t", "R");
    server.onFrame = (r, reply) => reply(ackFor(frameOf(r)));
    // The second call finds the exchange of the first still pending and returns the same promise,
    // so a single frame goes out.
    const [a, b] = await Promise.all([api.refreshToken(), api.refreshToken()]);
    expect([a, b]).toEqual([true, true]);
    expect(await api.refreshToken()).toBe(false); // the refresh token was used up
    const refreshes = server.received.filter(ofType("refresh-token")).map(frameOf);
    expect(refreshes.map((f) => f.body)).toEqual([{ refreshToken: "R" }]);
    expect(refreshes[0].headers.ack).toBe(true);
  });

  it("reports a refused refresh as false", async () => {
    const api = await connectedApi();
    api.setAuth("t", "R");
    server.onFrame = (r, reply) => reply(ackFor(frameOf(r), { errorMessage: "expired" }));
    // The refusal arrives as an ack with an `errorMessage`, which is not a success, so the promise
    // resolves to false and does not reject.
    expect(await api.refreshToken()).toBe(false);
  });
});

describe("changeAddress", () => {
  it("moves to the new address keeping the token and the handler streams", async () => {
    const other = await LoopbackWsServer.start();
    try {
      const api = await connectedApi();
      api.setAuth("tok");
      const old = api.connection;
      const acks: string[] = [];
      // Subscribed before the move. The registry outlives the connector, so the same subscription
      // later hears the ack from the new server.
      api.getMessageHandler(new RxAck()).listen((m) => acks.push(m.proto.uuid));
      let notified = 0;
      api.addListener(() => notified++);

      api.changeAddress(other.url());
      expect(old.closed).toBe(true);
      await api.connection.whenConnected();
      expect(notified).toBeGreaterThan(0); // the new connector's notifications are forwarded

      other.broadcast(serverFrame("ack", { uuid: "from-new" }));
      await vi.waitFor(() => expect(acks).toEqual(["from-new"]));
      await api.sendMessage(new TxVerifyToken());
      const frame = frameOf(await other.waitForFrame(ofType("verify-token")));
      expect(frame.headers.authHeader).toBe("tok");
      await vi.waitFor(() => expect(server.openSockets).toBe(0));
      expect(old.connected.val).toBe(true); // frozen at its last value
    } finally {
      // The shared hooks know only `server`, so a second server has to be stopped by the test that
      // started it.
      await other.stop();
    }
  });
});

describe("APIs made side by side", () => {
  it("keep their own connection, token, handlers and store, one per host", async () => {
    const other = await LoopbackWsServer.start();
    const first = memoryDatabase();
    const second = memoryDatabase();
    try {
      const a = await connectedApi("TA", first.socketRxEventDao);
      // Built with `makeApi` because `connectedApi` connects to the shared server; the token and
      // the wait for the connection are therefore set up by hand.
      const b = makeApi(other.url(), second.socketRxEventDao);
      b.setAuth("TB");
      await b.connection.whenConnected();
      expect(b.connection).not.toBe(a.connection);
      // The prefix tells which API heard a token, so one list shows both that b received it and
      // that a did not.
      const heard: string[] = [];
      a.getMessageHandler(new RxLoginToken()).listen((m) => heard.push(`a:${m.proto.token}`));
      b.getMessageHandler(new RxLoginToken()).listen((m) => heard.push(`b:${m.proto.token}`));
      other.broadcast(serverFrame("login-token", { token: "to-b", refresh: "r" }));
      await vi.waitFor(() => expect(heard).toEqual(["b:to-b"]));
      await b.sendMessage(new TxVerifyToken());
      const frame = frameOf(await other.waitForFrame(ofType("verify-token")));
      expect(frame.headers.authHeader).toBe("TB");
      expect(server.received.filter(ofType("verify-token"))).toEqual([]);
      expect((await b.getFromCache(new RxLoginToken())).map((m) => m.proto.token)).toEqual([
        "to-b",
      ]);
      expect(await a.getFromCache(new RxLoginToken())).toEqual([]);
      a.dispose();
      await vi.waitFor(() => expect(server.openSockets).toBe(0));
      expect(b.connection.closed).toBe(false);
    } finally {
      await other.stop();
      await first.close();
      await second.close();
    }
  });

  it("share the store they are both given", async () => {
    const db = memoryDatabase();
    try {
      const a = await connectedApi("T0", db.socketRxEventDao);
      // This API points to a reserved domain that does not resolve, so whatever it reads must have
      // been written to the shared store by the other one.
      const b = makeApi("wss://offline.invalid/ws/", db.socketRxEventDao);
      server.broadcast(serverFrame("login-token", { token: "tok", refresh: "ref" }));
      // The write runs on its own after dispatch and nothing here signals its end, so the read is
      // repeated until the row appears.
      await vi.waitFor(async () =>
        expect((await b.getFromCache(new RxLoginToken())).map((m) => m.proto.token)).toEqual([
          "tok",
        ]),
      );
      // Without a `refine` argument all stored messages are deleted, including those the other API
      // received.
      await b.invalidateCache();
      expect(await a.getFromCache(new RxLoginToken())).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
