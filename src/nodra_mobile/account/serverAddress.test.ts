/*
 * Pins how a configured host, with or without a port, becomes the socket, upload and live
 * addresses, which paths named by the server may be joined to it, and what the host field accepts.
 */
import { describe, expect, it } from "vitest";
import {
  hostName,
  hostProblem,
  liveInferenceUrl,
  serverPathUrl,
  uploadUrl,
  webSocketUrl,
} from "./serverAddress";

describe("addresses of a host", () => {
  // `localhost` gets the `live2` path with and without a port, but `localhost.nodra.si` does not:
  // the whole host name has to match, not its beginning.
  it.each([
    [
      "nodra.si",
      "wss://nodra.si/ws/",
      "https://nodra.si/upload/",
      "https://nodra.si/live/api/infer/",
    ],
    [
      "nodra.si:8443",
      "wss://nodra.si:8443/ws/",
      "https://nodra.si:8443/upload/",
      "https://nodra.si:8443/live/api/infer/",
    ],
    [
      "localhost:8443",
      "wss://localhost:8443/ws/",
      "https://localhost:8443/upload/",
      "https://localhost:8443/live2/api/infer/",
    ],
    [
      "localhost",
      "wss://localhost/ws/",
      "https://localhost/upload/",
      "https://localhost/live2/api/infer/",
    ],
    [
      "localhost.nodra.si",
      "wss://localhost.nodra.si/ws/",
      "https://localhost.nodra.si/upload/",
      "https://localhost.nodra.si/live/api/infer/",
    ],
    [
      "[::1]:8443",
      "wss://[::1]:8443/ws/",
      "https://[::1]:8443/upload/",
      "https://[::1]:8443/live/api/infer/",
    ],
  ])("%s", (host, ws, upload, live) => {
    expect(webSocketUrl(host)).toBe(ws);
    expect(uploadUrl(host)).toBe(upload);
    expect(liveInferenceUrl(host)).toBe(live);
  });

  // The colons inside an IPv6 address do not start a port, and its brackets stay part of the name.
  it.each([
    ["nodra.si:8443", "nodra.si"],
    ["nodra.si", "nodra.si"],
    ["[::1]:8443", "[::1]"],
    ["[::1]", "[::1]"],
  ])("host name of %s is %s", (host, name) => expect(hostName(host)).toBe(name));
});

describe("server-named paths stay on the configured host", () => {
  it.each([
    ["/exports/a.txt", "https://nodra.si:8443/exports/a.txt"],
    ["exports/a.txt", "https://nodra.si:8443/exports/a.txt"],
    ["/audio/x.wav?t=1", "https://nodra.si:8443/audio/x.wav?t=1"],
    ["/a/../b", "https://nodra.si:8443/b"],
    ["@other.host/x", "https://nodra.si:8443/@other.host/x"],
    ["//other.host/x", undefined],
    ["https://other.host/x", undefined],
    ["javascript:alert(1)", undefined],
    ["/\\other.host/x", undefined],
    ["\\\\other.host/x", undefined],
    ["/a\nb", undefined],
  ])("%j", (path, url) => expect(serverPathUrl("nodra.si:8443", path)).toBe(url));

  it("keeps the default port implicit", () => {
    // 443 is the default port of https and is not written out when the host names none.
    expect(serverPathUrl("nodra.si", "/x")).toBe("https://nodra.si/x");
  });
});

describe("the host field takes a host and an optional port only", () => {
  it.each(["nodra.si", "nodra.si:8443", "localhost:8443", "10.0.0.5:443", "[::1]:8443", "a-b.c"])(
    "%s is taken",
    (text) => expect(hostProblem(text)).toBeUndefined(),
  );
  // Nothing is trimmed or cut down to a host: a leading space, a scheme, a path or user info
  // refuses the whole text. Port 99999 lies above the highest possible, 65535, and a colon needs a
  // port after it.
  it.each([
    "",
    "https://nodra.si",
    "wss://nodra.si/ws/",
    "nodra.si/ws",
    "nodra.si?x=1",
    "user:pw@nodra.si",
    "nodra .si",
    " nodra.si",
    "nodra.si:99999",
    "nodra.si:",
    "-bad.si",
    "nodra.si#x",
  ])("%j is refused", (text) => expect(hostProblem(text)).toEqual(expect.any(String)));
});
