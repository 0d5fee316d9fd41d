import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/devserverSupport";
import {
  socketOpener,
  type ChannelEvents,
  type SocketChannel,
  type WhatwgSocket,
} from "./websocket";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.dispose());

const url = () => `wss://localhost:${t.server.port}/ws/`;

/** An opener over `ws` that trusts the server's certificate. */
const opener = () =>
  socketOpener(
    (address) => new WebSocket(address, { ca: t.server.certPem }) as unknown as WhatwgSocket,
  );

/** What a channel's events saw. */
function recorder(): ChannelEvents & { texts: string[]; ended: boolean } {
  const seen = {
    texts: [] as string[],
    ended: false,
    onText: (text: string) => seen.texts.push(text),
    onEnd: () => (seen.ended = true),
  };
  return seen;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/** The numbers of the server's open connections made after `before`. */
const newConnections = (before: number[]) =>
  t.server.connections.filter((id) => !before.includes(id));

describe("a connection opened ahead", () => {
  it("is taken over by the first open of its address, with the frames it received meanwhile", async () => {
    const before = [...t.server.connections];
    const sockets = opener();
    sockets.openAhead(url());
    await until(() => newConnections(before).length === 1);
    const [conn] = newConnections(before);
    t.server.send(conn, "early-push", { n: 1 });
    // Received by the early socket before anyone opens.
    await new Promise((r) => setTimeout(r, 100));

    const events = recorder();
    const channel = await sockets.open(url(), events);
    t.server.send(conn, "later-push", { n: 2 });
    await until(() => events.texts.length === 2);
    expect(events.texts[0]).toContain("early-push");
    expect(events.texts[1]).toContain("later-push");
    expect(newConnections(before)).toEqual([conn]);

    // A second open of the same address has a connection of its own.
    const second = await sockets.open(url(), recorder());
    expect(newConnections(before)).toHaveLength(2);
    channel.close();
    second.close();
    await until(() => newConnections(before).length === 0);
    expect(events.ended).toBe(true);
  });

  it.each<[string, () => Promise<void>, () => string]>([
    // The server's other spelling of the same endpoint: another address all the same.
    ["an open of another address", async () => {}, () => `wss://localhost:${t.server.port}/ws`],
    ["an open after the early connection ended", () => t.server.dropConnections(), url],
  ])("is not taken by %s: that open makes its own", async (_, meanwhile, address) => {
    const before = [...t.server.connections];
    const sockets = opener();
    sockets.openAhead(url());
    await until(() => newConnections(before).length === 1);
    const [early] = newConnections(before);
    await meanwhile();
    const channel: SocketChannel = await sockets.open(address(), recorder());
    // The early connection is let go of, whoever ended it.
    await until(() => !t.server.connections.includes(early));
    expect(newConnections(before)).toHaveLength(1);
    channel.close();
  });
});
