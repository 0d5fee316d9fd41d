/*
 * Runs ShellController on a real SocketApi against a loopback server, so that drops and returns
 * come from stopping and starting that server. The hooks and a listener record what the shell
 * does: routes, banner changes and restarts of queued work. Retry timers are faked, and
 * advanceUntil moves the clock on until the shell shows the awaited state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { TestApis } from "../../../testing/messaging/testApis";
import { advanceUntil, loopTurns, RETRY_TIMERS } from "../../../testing/fakeTime";
import { LoopbackWsServer } from "../../../testing/messaging/LoopbackWsServer";
import { nodeOpenSocket } from "../../platform/node/nodeSockets";
import { ShellController, type ShellRoute } from "./ShellController";

const apis = new TestApis();
const platform = { openSocket: nodeOpenSocket() };
let server: LoopbackWsServer;

beforeEach(async () => {
  server = await LoopbackWsServer.start();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The connector waits 2 seconds between tries; the clock is moved on instead.
  vi.useFakeTimers({ toFake: [...RETRY_TIMERS] });
});

afterEach(async () => {
  apis.disposeAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.stop();
});

function shellFor(api: SocketApi) {
  const routes: ShellRoute[] = [];
  const banners: boolean[] = [];
  let restarts = 0;
  const shell = new ShellController(api, {
    replaceStack: (route) => routes.push(route),
    onConnected: () => restarts++,
  });
  // The shell notifies only when the banner's value changes, so repeated reports of one state
  // leave a single entry here.
  shell.addListener(() => banners.push(shell.bannerVisible));
  return { shell, routes, banners, restarts: () => restarts };
}

describe("the shell", () => {
  it("shows one banner per drop and restarts queued work at each return", async () => {
    await server.stop();
    const api = apis.make(server.url(), platform);
    const { shell, banners, restarts } = shellFor(api);
    shell.afterFirstFrame();
    expect(shell.bannerVisible).toBe(true);
    await server.listen();
    await advanceUntil(() => !shell.bannerVisible, "the banner goes");
    // The shell calls onConnected before it hides the banner, so the count is already up once the
    // banner is gone.
    expect(restarts()).toBe(1);
    for (let drop = 0; drop < 2; drop++) {
      await server.stop();
      // Each change must be seen before the server's next step, or a drop could pass unnoticed.
      await advanceUntil(() => shell.bannerVisible, "the banner comes");
      await server.listen();
      await advanceUntil(() => !shell.bannerVisible, "the banner goes");
    }
    // The start without a server and its first connection give true, false; the two drops add the
    // same pair each. Restarts are one for the first connection plus two returns, 3.
    expect(banners).toEqual([true, false, true, false, true, false]);
    expect(restarts()).toBe(3);
  });

  it("follows the sign-in state, and sends a start without sign-in to the sign-in screen", async () => {
    const api = apis.make(server.url(), platform);
    const { shell, routes } = shellFor(api);
    shell.afterFirstFrame();
    api.setAuth("t");
    await loopTurns(1);
    // The first entry comes from afterFirstFrame, which finds no sign-in; the second from the
    // change that setAuth reports.
    expect(routes).toEqual(["/login/", "/"]);
    api.setAuth(undefined);
    await loopTurns(1);
    expect(routes).toEqual(["/login/", "/", "/login/"]);
  });

  it("keeps the screen but starts queued work after the first frame when signed in and connected", async () => {
    const api = apis.make(server.url(), platform);
    api.setAuth("t");
    // Both states are settled before the shell exists, so it gets no change for either and
    // afterFirstFrame has to read the current values.
    await api.connection.whenConnected();
    const { shell, routes, restarts } = shellFor(api);
    shell.afterFirstFrame();
    await new Promise((r) => setImmediate(r));
    expect(routes).toEqual([]);
    expect(shell.bannerVisible).toBe(false);
    expect(restarts()).toBe(1);
  });

  it("follows the API's current connector after a host change", async () => {
    const other = await LoopbackWsServer.start();
    try {
      const api = apis.make(server.url(), platform);
      await api.connection.whenConnected();
      const { shell, restarts } = shellFor(api);
      // With the new host down, the address change leaves the API without a connection, and the
      // banner must show at once.
      await other.stop();
      api.changeAddress(other.url());
      expect(shell.bannerVisible).toBe(true);
      await other.listen();
      await advanceUntil(() => !shell.bannerVisible, "the banner goes");
      // The first host's connection is older than the shell and afterFirstFrame is not called
      // here, so only the new host's connection counts.
      expect(restarts()).toBe(1);
      // Only the current host's connection counts: the old server going away changes nothing.
      await server.stop();
      // Gives a wrong reaction to the old server's end time to show before the banner is checked.
      await loopTurns(20);
      expect(shell.bannerVisible).toBe(false);
      await other.stop();
      await advanceUntil(() => shell.bannerVisible, "the banner comes");
    } finally {
      await other.stop();
    }
  });
});
