/*
 * Exercises the controller against a loopback WebSocket server and a SQLite file in a temporary
 * folder, so a token passes through the receive path, the store and the replay. Each `start` call
 * stands for one launch of the app; a second call within a test opens the same file again, which
 * is how restarts are reproduced. The folder, server and clock are renewed before each test, and
 * the clock moves only when a test changes it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memorySealer } from "../../../platform/node/memorySealer";
import { nodeOpenSocket } from "../../../platform/node/nodeSockets";
import { openNodeSqlite } from "../../../platform/node/nodeSqlite";
import { RxLoginToken } from "../../communication/messages/authMessages";
import { SocketApi } from "../../communication/SocketApi";
import { Database } from "../../persistence/Database";
import {
  LoopbackWsServer,
  serverFrame,
  type ReceivedText,
} from "../../../../testing/messaging/LoopbackWsServer";
import { AuthenticationController } from "./AuthenticationController";

const YEAR_S = 31_536_000;
const sealer = memorySealer();
let folder: string;
let server: LoopbackWsServer;
/**
 * An object rather than a plain number: `now` reads `seconds` at each call, so a change also
 * reaches databases already open.
 */
let clock: { seconds: number };
const opened: Database[] = [];
/** The API of the run under way: a new run stops the one before, as a reload does. */
let running: SocketApi | undefined;

/** One run of the app: a database over the same file, a fresh API and controller. */
async function start(): Promise<{ api: SocketApi; controller: AuthenticationController }> {
  // Only the API stops here; the earlier run's database stays open until `afterEach` closes it.
  running?.dispose();
  const db = new Database({
    open: () => openNodeSqlite(join(folder, "db_v1.sqlite")),
    sealer,
    now: () => clock.seconds,
  });
  opened.push(db);
  const api = new SocketApi(server.url(), { openSocket: nodeOpenSocket() }, db.socketRxEventDao);
  running = api;
  // The controller subscribes in its constructor, before the connection is awaited, so frames
  // broadcast after `start` returns find its listeners in place.
  const controller = new AuthenticationController(api);
  await api.connection.whenConnected();
  return { api, controller };
}

const typesSent = () =>
  server.received.map(
    (r: ReceivedText) => (r.json as { headers: { messageType: string } }).headers.messageType,
  );

async function storedTokens(api: SocketApi): Promise<string[]> {
  return (await api.getFromCache(new RxLoginToken())).map((m) => m.proto.token);
}

/** Signs in as the server would: a "login-token" frame, stored by the receive path. */
async function receiveToken(api: SocketApi, token: string): Promise<void> {
  server.broadcast(serverFrame("login-token", { token, refresh: `${token}-refresh` }));
  // The exact one-element match means that, after a second token, this passes only once the first
  // is no longer returned.
  await vi.waitFor(async () => expect(await storedTokens(api)).toEqual([token]));
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "nodra-auth-"));
  server = await LoopbackWsServer.start();
  clock = { seconds: Math.floor(Date.now() / 1000) };
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  running?.dispose();
  running = undefined;
  // `splice(0)` empties the shared list while handing over its databases, so the next test starts
  // with none. They close before the folder is removed.
  for (const db of opened.splice(0)) await db.close();
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("AuthenticationController", () => {
  it("applies every login token at once and keeps one stored copy", async () => {
    const { api } = await start();
    await receiveToken(api, "first");
    expect(api.authHeader).toBe("first");
    expect(api.storedRefreshToken).toBe("first-refresh");
    await receiveToken(api, "second");
    expect(api.authHeader).toBe("second");
  });

  it("signs in again at the next start from the stored token, before anything else happens", async () => {
    const first = await start();
    await receiveToken(first.api, "tok");
    const { api, controller } = await start();
    // Opening the store does not sign in by itself; the token is applied only when `init` replays
    // it.
    expect(api.authenticated.val).toBe(false);
    await controller.init();
    // No await between init and this check: the replay is already applied.
    expect(api.authenticated.val).toBe(true);
    expect(api.authHeader).toBe("tok");
    controller.verifyToken();
    const frame = await server.waitForFrame((r) => r.text.includes('"verify-token"'));
    expect((frame.json as { headers: { authHeader: string } }).headers.authHeader).toBe("tok");
  });

  it("stays signed out at a start more than 365 days after the token was stored", async () => {
    const first = await start();
    await receiveToken(first.api, "old");
    // With a lifetime of 31,536,000 seconds, moving the clock by 31,536,001 puts the next read one
    // second past it.
    clock.seconds += YEAR_S + 1;
    const { api, controller } = await start();
    await controller.init();
    expect(api.authenticated.val).toBe(false);
    expect(await storedTokens(api)).toEqual([]);
  });

  it("does not change the sign-in state when init runs again while signed in", async () => {
    const { api, controller } = await start();
    await receiveToken(api, "tok");
    const changes: boolean[] = [];
    // Listening starts after the sign-in, so the list holds only changes caused by the `init`
    // calls.
    api.authenticated.changes.listen((v) => changes.push(v));
    await controller.init();
    await controller.init();
    await new Promise((r) => setImmediate(r));
    expect(changes).toEqual([]);
    expect(api.authHeader).toBe("tok");
  });

  // "login-error" only logs out, while "token-invalid" then calls `refreshToken`, by which time
  // `logout` has already cleared the refresh token.
  it.each([
    ["login-error", { errorText: "Napačno", errorCode: "401" }],
    ["token-invalid", {}],
  ])("signs out on %s, empties the store and sends no refresh", async (type, body) => {
    const { api } = await start();
    await receiveToken(api, "tok");
    server.broadcast(serverFrame(type, body));
    await vi.waitFor(() => expect(api.authenticated.val).toBe(false));
    expect(api.storedRefreshToken).toBeUndefined();
    // `logout` does not wait for the deletion, so the store is polled.
    await vi.waitFor(async () => expect(await storedTokens(api)).toEqual([]));
    // A frame that must not arrive cannot be awaited, so 50 ms are allowed for one to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(typesSent()).not.toContain("refresh-token");
  });

  it("sends verify-token only while signed in", async () => {
    const { api, controller } = await start();
    // Returns early while signed out; had it sent a frame, the list below would hold two entries.
    controller.verifyToken();
    api.setAuth("tok");
    controller.verifyToken();
    await server.waitForFrame((r) => r.text.includes('"verify-token"'));
    expect(typesSent()).toEqual(["verify-token"]);
  });

  it("leaves no listeners behind when disposed", async () => {
    const { api, controller } = await start();
    // The count of 1 beforehand shows that the zero for this type comes from `dispose`.
    expect(api.listenerCount("login-token")).toBe(1);
    controller.dispose();
    expect(
      ["login-token", "login-error", "token-invalid"].map((t) => api.listenerCount(t)),
    ).toEqual([0, 0, 0]);
  });
});
