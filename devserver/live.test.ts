/*
 * Sends WAV segments through LiveApi to a real test server and checks both what the client returns
 * or throws and what the server recorded of the request. One server serves all the tests here, and
 * it numbers requests from 1 across them, so a test that plans an answer first works out the
 * number from the length of `liveRequests`. The tests therefore have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AudioUtils } from "../src/nodra_mobile/dictation/AudioUtils";
import { LiveApi, type LiveApiTarget } from "../src/nodra_mobile/live/LiveApi";
import { httpsRequest, startTestServer, type TestServer } from "../testing/devserverSupport";
import { loadOrCreateSecret, signToken } from "./tokens";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t?.dispose());

/**
 * Signed with the secret from the server's own data folder, so the server must be running first.
 * `groups` is empty although "nodra" is expected to get in: the right to live inference is not
 * read from this claim.
 */
function token(sub: string, uid: number): string {
  const iat = Math.floor(Date.now() / 1000);
  return signToken(
    { sub, uid, groups: [], iat, exp: iat + 600 },
    loadOrCreateSecret(t.server.dataDir),
  );
}

/** The platform's fetch, carried over the test's HTTPS client that trusts the server. */
const trustingFetch: typeof fetch = async (input, init) => {
  // Request turns the FormData into multipart bytes and sets the matching boundary in
  // content-type. Headers and body must both come from this one object, or the server could not
  // split the form.
  const request = new Request(input, init);
  const url = new URL(request.url);
  const answer = await httpsRequest(t.server, {
    method: request.method,
    path: url.pathname,
    headers: Object.fromEntries(request.headers),
    body: Buffer.from(await request.arrayBuffer()),
  });
  return new Response(answer.body, {
    status: answer.status,
    headers: { "content-type": String(answer.headers["content-type"] ?? "") },
  });
};

const target = (tok: string | undefined): LiveApiTarget => ({
  host: () => `localhost:${t.server.port}`,
  developmentHostName: "localhost",
  token: () => tok,
  fetch: trustingFetch,
});

/** A WAV of `ms` milliseconds of a quiet tone. */
const wav = (ms: number) =>
  AudioUtils.pcmToWav(
    AudioUtils.float32To16bitPCM(Array.from({ length: ms * 16 }, (_, i) => 0.1 * Math.sin(i / 5))),
  );

describe("live inference", () => {
  it("answers a signed-in segment with a placeholder that says so, offsets inside the segment", async () => {
    const answer = await LiveApi.nodraPost(wav(1200), target(token("nodra", 101)));
    const request = t.server.liveRequests.at(-1)!;
    // The port is kept, and the development host answers under /live2/.
    expect(request.path).toBe("/live2/api/infer/");
    expect(request.fields).toEqual({ punctuate: "true", numbers: "true", dictation: "true" });
    expect(request.wav).toMatchObject({ fileName: "audio.wav", type: "audio/x-wav" });
    // 44 header bytes, then 16 samples of 2 bytes per millisecond: 1200 ms gives 38,444 bytes.
    expect(request.wav!.bytes.length).toBe(44 + 1200 * 32);
    expect(request.headers).toMatchObject({ accept: "application/json", charset: "utf-8" });
    expect(answer.transcript).toMatch(/^Nadomestno besedilo \d+ .*\{b\}.*\{\/b\}/);
    const offsets = answer.offsets_ms as number[];
    expect(offsets.length).toBeGreaterThan(1);
    // Nine offsets at i * 1200 / 9, rounded: 0, 133, 267 and so on up to 1067, so the last stays
    // below 1200.
    expect(offsets.every((o) => Number.isInteger(o) && o >= 0 && o < 1200)).toBe(true);
  });

  it.each([
    ["no token", undefined],
    ["a token of another server", "a.b.c"],
    ["an account without live_inference", "brez-zivega"],
  ])("refuses %s with 401", async (_name, who) => {
    // The table is built before beforeAll has started the server, so no token can be signed there;
    // the row carries a marker that is exchanged here.
    const tok = who === "brez-zivega" ? token("brez-zivega", 104) : who;
    await expect(LiveApi.nodraPost(wav(300), target(tok))).rejects.toThrow("HTTP status 401");
    expect(t.server.liveRequests.at(-1)!.status).toBe(401);
  });

  it.each([
    ["a form without the wav file", (f: FormData) => f.delete("wav")],
    ["a flag that is not true", (f: FormData) => f.set("numbers", "false")],
    [
      "a wav file that is not 16 kHz",
      (f: FormData) => {
        const bytes = wav(100);
        // Offset 24 holds the sample rate, little-endian. The data size still matches, so the rate
        // alone causes the refusal.
        new DataView(bytes.buffer).setUint32(24, 44100, true);
        f.set("wav", new Blob([bytes as Uint8Array<ArrayBuffer>]), "audio.wav");
      },
    ],
  ])("refuses %s with 400", async (_name, spoil) => {
    const spoiling: typeof fetch = (input, init) => {
      // Changes the form in place before trustingFetch serialises it. The token stays valid
      // because the server checks it before the form.
      spoil(init!.body as FormData);
      return trustingFetch(input, init);
    };
    await expect(
      LiveApi.nodraPost(wav(300), { ...target(token("nodra", 101)), fetch: spoiling }),
    ).rejects.toThrow("HTTP status 400");
  });

  it.each([
    ["a 500", { status: 500 }, "HTTP status 500"],
    ["a body that is not JSON", { rawBody: "<html>oops</html>" }, "not JSON"],
    ["a JSON list", { rawBody: "[1,2]" }, "not a JSON object"],
  ])("fails the request on %s, without retrying", async (_name, plan, error) => {
    const before = t.server.liveRequests.length;
    // The plan covers this one number, so a retry would get a normal answer and add a second
    // record.
    t.server.planLiveAnswer(before + 1, plan);
    await expect(LiveApi.nodraPost(wav(300), target(token("nodra", 101)))).rejects.toThrow(error);
    expect(t.server.liveRequests.length).toBe(before + 1);
  });

  it("holds an answer back until a later request has been answered", async () => {
    const first = t.server.liveRequests.length + 1;
    t.server.planLiveAnswer(first, { afterRequest: first + 1 });
    const order: number[] = [];
    const tok = token("nodra", 101);
    const a = LiveApi.nodraPost(wav(300), target(tok)).then(() => order.push(1));
    // Waits until the server has numbered the first request. If the second overtook it, that one
    // would be held back instead and the order would come out as 1, 2.
    while (t.server.liveRequests.length < first) await new Promise((r) => setTimeout(r, 5));
    const b = LiveApi.nodraPost(wav(300), target(tok)).then(() => order.push(2));
    await Promise.all([a, b]);
    expect(order).toEqual([2, 1]);
  });
});
