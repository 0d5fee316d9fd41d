/*
 * Tests the key made from a path, the text and fields of the protocol error, and the time bound
 * and error kinds of the HTTP stack. No network is needed: the stack wraps an inner one that hands
 * out `ControlledRequest`s and collects them in `made`, so a test answers, fails or reports
 * progress by hand. Timers are faked, so the bound passes only when a test advances the clock.
 * `send` starts a request and turns success and failure alike into plain data to compare.
 */
import type { HttpRequest, HttpResponse } from "tus-js-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TUS_REQUEST_TIMEOUT_MS, TusError, TusProtocolError, tusFingerprint } from "./tus";
import { BoundedHttpStack } from "./tusJsClient";

describe("tusFingerprint", () => {
  // A run such as " -- " gives a single dot, "_" is kept, and so are letters outside ASCII, which
  // keeps the "č" and "š" paths apart. A path without a leading separator gets no leading dot.
  it.each([
    ["/a/b-c.wav", ".a.b.c.wav"],
    ["/a/b.c.wav", ".a.b.c.wav"],
    ["/a/b_c.wav", ".a.b_c.wav"],
    ["/tmp/audio_1712345678.wav", ".tmp.audio_1712345678.wav"],
    ["/tmp//a -- b.wav", ".tmp.a.b.wav"],
    ["/tmp/posnetek čšž.wav", ".tmp.posnetek.čšž.wav"],
    ["/tmp/č.wav", ".tmp.č.wav"],
    ["/tmp/š.wav", ".tmp.š.wav"],
    ["audio.wav", "audio.wav"],
    ["", ""],
  ])("%j gives %j", (path, fingerprint) => {
    expect(tusFingerprint(path)).toBe(fingerprint);
  });
});

describe("TusProtocolError", () => {
  it("carries its kind and status as fields, and names the status in its text", () => {
    const error = new TusProtocolError("tus: unexpected response while uploading chunk", 404);
    expect(error).toBeInstanceOf(TusError);
    expect(error.kind).toBe("http");
    expect(error.status).toBe(404);
    expect(error.message).toBe("tus: unexpected response while uploading chunk (404)");
  });
});

/** An HTTP request under test control: it answers, fails or reports progress when told. */
class ControlledRequest implements HttpRequest {
  /**
   * A count rather than a flag, so that a second abort of the same request would show.
   */
  aborted = 0;
  progress: (bytesSent: number) => void = () => {};
  /**
   * Set by `send`, as is `fail`; calling either before the request is sent throws.
   */
  answer!: (status: number) => void;
  fail!: (error: Error) => void;
  constructor(private readonly method: string) {}
  getMethod = () => this.method;
  getURL = () => "https://host.test/upload/1";
  setHeader = () => {};
  getHeader = () => undefined;
  setProgressHandler(handler: (bytesSent: number) => void) {
    this.progress = handler;
  }
  send(): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this.answer = (status) =>
        resolve({
          getStatus: () => status,
          // With no `Location` or `Upload-Length` to read, the stack's origin and file-length
          // checks leave each answer as it is.
          getHeader: () => undefined,
          getBody: () => "",
          getUnderlyingObject: () => undefined,
        });
      this.fail = reject;
    });
  }
  /**
   * Leaves the promise of `send` pending, so a test can still answer after the abort.
   */
  abort() {
    this.aborted++;
    return Promise.resolve();
  }
  getUnderlyingObject = () => undefined;
}

describe("BoundedHttpStack", () => {
  let made: ControlledRequest[];
  let stack: BoundedHttpStack;
  beforeEach(() => {
    vi.useFakeTimers();
    made = [];
    // Without an endpoint as third argument the stack accepts any origin.
    stack = new BoundedHttpStack(
      {
        createRequest: (method) => {
          const request = new ControlledRequest(method);
          made.push(request);
          return request;
        },
        getName: () => "controlled",
      },
      TUS_REQUEST_TIMEOUT_MS,
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Sends a request and gives its outcome as data once it settles. */
  function send(method: string) {
    // Both handlers are attached at once, so a time-out that fires while a test advances the clock
    // is not an unhandled rejection.
    const outcome = stack
      .createRequest(method, "https://host.test/upload/1")
      .send(null)
      .then(
        (response) => ({ status: response.getStatus() }),
        (error: TusError) => ({ kind: error.kind, status: error.status, name: error.name }),
      );
    return { request: made.at(-1)!, outcome };
  }

  it.each(["POST", "HEAD", "PATCH"])(
    "aborts a %s without an answer after the bound",
    async (method) => {
      const { request, outcome } = send(method);
      // At 29,999 ms nothing has happened yet; the one millisecond that follows reaches the bound.
      await vi.advanceTimersByTimeAsync(TUS_REQUEST_TIMEOUT_MS - 1);
      expect(request.aborted).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual({ kind: "timeout", status: undefined, name: "TusError" });
      expect(request.aborted).toBe(1);
      // An answer after the time-out changes nothing.
      request.answer(204);
      expect(await outcome).toMatchObject({ kind: "timeout" });
    },
  );

  it("never cuts a slow PATCH while its body moves, and bounds the wait for its answer", async () => {
    const { request, outcome } = send("PATCH");
    // Ten waits of 29 s make 290 s in all, yet each progress report restarts the 30 s clock just
    // before it runs out.
    for (let sent = 1; sent <= 10; sent++) {
      await vi.advanceTimersByTimeAsync(TUS_REQUEST_TIMEOUT_MS - 1000);
      request.progress(sent * 50_000);
    }
    expect(request.aborted).toBe(0);
    await vi.advanceTimersByTimeAsync(TUS_REQUEST_TIMEOUT_MS);
    expect(await outcome).toMatchObject({ kind: "timeout" });
  });

  it("passes an answer in time through and stops its clock", async () => {
    const { request, outcome } = send("PATCH");
    await vi.advanceTimersByTimeAsync(1000);
    request.answer(500);
    expect(await outcome).toEqual({ status: 500 });
    // A clock left running would have aborted the request within this time.
    await vi.advanceTimersByTimeAsync(2 * TUS_REQUEST_TIMEOUT_MS);
    expect(request.aborted).toBe(0);
  });

  it("stops the clock of a request its upload aborts", async () => {
    const { request, outcome } = send("PATCH");
    const aborted = stack.createRequest("PATCH", "https://host.test/upload/1");
    // Not awaited: the abort stops the clock and the controlled request never answers, so this
    // promise stays pending.
    void aborted.send(null);
    await aborted.abort();
    expect(made.at(-1)?.aborted).toBe(1);
    await vi.advanceTimersByTimeAsync(TUS_REQUEST_TIMEOUT_MS);
    // Only the request left alone timed out; the aborted one was not aborted a second time.
    expect(await outcome).toMatchObject({ kind: "timeout" });
    expect(request.aborted).toBe(1);
    expect(made.at(-1)?.aborted).toBe(1);
  });

  it("gives a request that fails on the way the kind network", async () => {
    const { request, outcome } = send("PATCH");
    request.fail(new Error("socket hang up"));
    expect(await outcome).toEqual({ kind: "network", status: undefined, name: "TusError" });
  });

  // The first four statuses come through as responses; the others reject, although a PATCH
  // answered with 500 is passed through.
  it.each([
    [200, { status: 200 }],
    [404, { status: 404 }],
    [410, { status: 410 }],
    [423, { status: 423 }],
    [500, { kind: "http", status: 500, name: "TusProtocolError" }],
    [503, { kind: "http", status: 503, name: "TusProtocolError" }],
    [403, { kind: "http", status: 403, name: "TusProtocolError" }],
  ])("answers the offset asked for with %i as %j", async (status, expected) => {
    const { request, outcome } = send("HEAD");
    request.answer(status);
    expect(await outcome).toEqual(expected);
  });
});
