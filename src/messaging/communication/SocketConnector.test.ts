import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeOpenSocket } from "../../platform/node/nodeSockets";
import { LoopbackWsServer } from "../../../testing/messaging/LoopbackWsServer";
import { TestNetwork } from "../../../testing/messaging/testNetwork";
import { RETRY_DELAY_MS, SocketConnector } from "./SocketConnector";

const platform = { openSocket: nodeOpenSocket() };
let server: LoopbackWsServer;
let logLines: string[];
/** The connectors a test made, closed after it. */
let made: SocketConnector[] = [];

function connect(extra: Partial<typeof platform> & { network?: TestNetwork } = {}) {
  const connector = new SocketConnector(server.url(), { ...platform, ...extra });
  made.push(connector);
  return connector;
}

beforeEach(async () => {
  server = await LoopbackWsServer.start();
  logLines = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logLines.push(line));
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
    expect(logLines).toEqual([`connecting to ${server.url()}`, `${server.url()} connected`]);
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
    expect(logLines).toContain(`ws done (${server.url()})`);
  });

  it("retries a refused connection every 2 seconds, indefinitely", async () => {
    await server.stop();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const connector = connect();
    const attempts = () => logLines.filter((l) => l === `connecting to ${server.url()}`).length;
    const failures = () =>
      logLines.filter((l) => l.startsWith("ws connect error") && l.includes(server.url())).length;
    for (let n = 1; n <= 4; n++) {
      await until(() => failures() === n);
      expect(attempts()).toBe(n);
      vi.advanceTimersByTime(RETRY_DELAY_MS - 1);
      await settle();
      expect(attempts()).toBe(n);
      vi.advanceTimersByTime(1);
    }
    expect(logLines.find((l) => l.startsWith("ws connect error"))).toMatch(
      new RegExp(`^ws connect error .+ \\(${server.url().replace(/[/.]/g, "\\$&")}\\)$`),
    );
    await until(() => failures() === 5);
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
    await until(() =>
      logLines.some((l) => l.startsWith("ws connect error") && l.includes(server.url())),
    );
    await server.listen();
    // Back online: the next attempt starts without waiting out the 2 seconds.
    network.goOnline();
    await until(() => connector.connected.val);
    expect(server.connections).toBe(2);
  });
});
