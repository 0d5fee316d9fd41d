import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeOpenSocket } from "../../platform/node/nodeSockets";
import type { OpenSocket } from "../../platform/websocket";
import { LoopbackWsServer } from "../../../testing/messaging/LoopbackWsServer";
import { TestNetwork } from "../../../testing/messaging/testNetwork";
import { RETRY_DELAY_MS, SocketConnector } from "./SocketConnector";

const open = nodeOpenSocket();
let server: LoopbackWsServer;
/** The connectors a test made, closed after it. */
let made: SocketConnector[] = [];

function connect(extra: Partial<typeof platform> & { network?: TestNetwork } = {}) {
  const connector = new SocketConnector(server.url(), { ...platform, ...extra });
  made.push(connector);
  return connector;
}

/** The connections tried through one platform, how many failed, and the number of the last that did. */
interface Attempts {
  tried: number;
  failed: number;
  lastFailed: number;
}

/** Opens sockets and counts the tries into `counts`. */
function counting(counts: Attempts): OpenSocket {
  return (url, events) => {
    const attempt = ++counts.tried;
    return open(url, events).catch((error: unknown) => {
      // Counted once the connector has taken the failure in.
      setImmediate(() => {
        counts.failed++;
        counts.lastFailed = attempt;
      });
      throw error;
    });
  };
}

// Each test counts through a platform of its own: a connector of an earlier test may still be
// opening a socket.
let counts: Attempts;
let platform: { openSocket: OpenSocket };

beforeEach(async () => {
  server = await LoopbackWsServer.start();
  counts = { tried: 0, failed: 0, lastFailed: 0 };
  platform = { openSocket: counting(counts) };
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  for (const connector of made) connector.close();
  made = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.stop();
});

/** Lets socket I/O and microtasks run while timers are faked. */
const settle = () => new Promise((r) => setImmediate(r));

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !test(); i++) await settle();
  expect(test()).toBe(true);
}

describe("SocketConnector", () => {
  it("connects as it is made, with one connection", async () => {
    const a = connect();
    await a.whenConnected();
    expect(a.connected.val).toBe(true);
    expect(server.connections).toBe(1);
    expect([counts.tried, counts.failed]).toEqual([1, 0]);
  });

  it("delivers text frames in order and notifies on open", async () => {
    const connector = connect();
    let notified = 0;
    connector.addListener(() => notified++);
    const texts: string[] = [];
    connector.dataStream.listen((t) => texts.push(t));
    await connector.whenConnected();
    expect(notified).toBe(1);
    server.broadcast("one");
    server.broadcast("two");
    await until(() => texts.length === 2);
    expect(texts).toEqual(["one", "two"]);
  });

  it("reconnects at once after the server closes the connection", async () => {
    const connector = connect();
    await connector.whenConnected();
    const states: boolean[] = [];
    connector.connected.changes.listen((v) => states.push(v));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.dropConnections();
    // No timer has to fire: the next attempt starts as soon as the end is seen.
    await until(() => server.connections === 2 && connector.connected.val);
    expect(states).toEqual([false, true]);
    expect([counts.tried, counts.failed]).toEqual([2, 0]);
  });

  it("retries a refused connection every 2 seconds, indefinitely", async () => {
    await server.stop();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const connector = connect();
    for (let n = 1; n <= 4; n++) {
      await until(() => counts.failed === n);
      expect(counts.tried).toBe(n);
      vi.advanceTimersByTime(RETRY_DELAY_MS - 1);
      await settle();
      expect(counts.tried).toBe(n);
      vi.advanceTimersByTime(1);
    }
    await until(() => counts.failed === 5);
    await server.listen();
    vi.advanceTimersByTime(RETRY_DELAY_MS);
    await until(() => connector.connected.val);
  });

  it("never connects again once closed", async () => {
    const connector = connect();
    await connector.whenConnected();
    connector.close();
    await until(() => server.openSockets === 0);
    await new Promise((r) => setTimeout(r, RETRY_DELAY_MS / 10));
    expect(server.connections).toBe(1);
    expect(connector.connected.val).toBe(true); // keeps the value it had
  });

  it("drops the connection when the network goes offline and retries when it is back", async () => {
    const network = new TestNetwork();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const connector = connect({ network });
    await until(() => connector.connected.val);
    await server.stop();
    network.goOffline();
    expect(connector.connected.val).toBe(false);
    // The latest attempt has failed, so the connector waits to try again.
    await until(() => counts.lastFailed > 0 && counts.lastFailed === counts.tried);
    await server.listen();
    // Back online: the next attempt starts without waiting out the 2 seconds.
    network.goOnline();
    await until(() => connector.connected.val);
    expect(server.connections).toBe(2);
  });
});
