/*
 * Exercises a running development server from outside, over HTTPS for uploads and through a client
 * connection for upload slots, and then inspects what the server recorded. One server, held in t,
 * serves all the tests, so stored uploads, logged requests and queued faults outlive the test that
 * made them. A test therefore looks up its own upload by id and has to use up the faults it
 * queues, or a later test would receive them. An upload starts with create, whose returned path
 * the later PATCH and HEAD requests use.
 */
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "../testing/devserverClient";
import type { HttpsAnswer, TestServer } from "../testing/devserverSupport";
import { httpsRequest, startTestServer } from "../testing/devserverSupport";

/**
 * Reads t when called, so it works only once beforeAll has assigned the server.
 */
function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<HttpsAnswer> {
  return httpsRequest(t.server, { method, path, headers, body });
}

const TUS = { "Tus-Resumable": "1.0.0" };
/**
 * The tus protocol wants Upload-Metadata as comma-separated pairs of a key, a space and the base64
 * of the value.
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");

/** Creates an upload of `length` bytes; gives its path. */
async function create(length: number, filename: string): Promise<string> {
  const created = await send("POST", "/upload/", {
    ...TUS,
    "Upload-Length": String(length),
    "Upload-Metadata": `filename ${b64(filename)},fileId ${b64("f-1")}`,
  });
  // Checked here so that a refused creation fails at once, not later through an undefined path.
  expect(created.status).toBe(201);
  return created.headers.location as string;
}

/**
 * The tus protocol accepts a chunk only at the upload's current offset and with this content type,
 * so callers must pass the offset reached so far.
 */
function patch(path: string, offset: number, bytes: Buffer): Promise<HttpsAnswer> {
  return send(
    "PATCH",
    path,
    { ...TUS, "Upload-Offset": String(offset), "Content-Type": "application/offset+octet-stream" },
    bytes,
  );
}

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.dispose();
});

describe("upload slots", () => {
  // An empty mime counts as missing, because the slot's filetype falls back with ||.
  it.each([
    ["audio/x-m4a", "audio/x-m4a"],
    ["", "audio/wav"],
  ])("answer upload-ufile with a new file id and metadata (mime %j)", async (mime, filetype) => {
    const client = await TestClient.connect(t.server);
    const task = { name: "a.wav", fingerprint: ".tmp.a.wav", path: "/tmp/a.wav", mime };
    client.send("upload-ufile", { task });
    // The same announcement twice, without a fileId: the fingerprint alone does not bring back the
    // earlier id, so the second slot gets a new one.
    client.send("upload-ufile", { task });
    const first = (await client.next("upload-slot")).body;
    const second = (await client.next("upload-slot")).body;
    const id = (first.file as { id: string }).id;
    expect(first).toEqual({
      file: { id, name: "a.wav", uploadTask: ".tmp.a.wav" },
      metadata: { filename: "a.wav", filetype, fileId: id },
    });
    expect((second.file as { id: string }).id).not.toBe(id);
    await client.close();
  });
});

describe("an upload slot asked for again", () => {
  const task = (fingerprint: string) => ({
    name: "r.wav",
    fingerprint,
    path: "/tmp/r.wav",
    mime: "",
  });
  // An id is reused only if it was granted for the same fingerprint. In the second case the id is
  // known but stored with .tmp.r.wav, not .tmp.other.wav; in the third it is not known at all.
  it.each([
    ["a file id granted for the same task", ".tmp.r.wav", "same" as const],
    ["a file id granted for another task", ".tmp.other.wav", "new" as const],
    ["an unknown file id", ".tmp.r.wav", "unknown" as const],
  ])("with %s", async (_name, fingerprint, fileId) => {
    const client = await TestClient.connect(t.server);
    client.send("upload-ufile", { task: task(".tmp.r.wav") });
    const first = ((await client.next("upload-slot")).body.file as { id: string }).id;
    const asked = fileId === "unknown" ? "no-such-id" : first;
    client.send("upload-ufile", { fileId: asked, task: task(fingerprint) });
    const second = (await client.next("upload-slot")).body as {
      file: { id: string };
      metadata: { fileId: string };
    };
    // For an unknown id this also shows that the server does not adopt the id the client made up;
    // in the second case both list entries are the same.
    if (fileId === "same") expect(second.file.id).toBe(first);
    else expect([first, asked]).not.toContain(second.file.id);
    expect(second.metadata.fileId).toBe(second.file.id);
    await client.close();
  });
});

describe("upload slot switches", () => {
  const task = { name: "s.wav", fingerprint: ".tmp.s.wav", path: "/tmp/s.wav", mime: "" };

  it("holds the next slots back: acknowledged, but no upload-slot comes", async () => {
    const client = await TestClient.connect(t.server);
    // Queues two holds; each announcement takes one, so the third finds the queue empty and gets
    // its slot.
    t.server.holdNextSlots(2);
    const held = [
      client.send("upload-ufile", { task }, { ack: true }),
      client.send("upload-ufile", { task }, { ack: true }),
    ];
    const granted = client.send("upload-ufile", { task }, { ack: true });
    await client.ackOf(granted);
    for (const uuid of held) expect((await client.ackOf(uuid)).body).toEqual({ uuid });
    // Frames are handled in order: the third slot came, so the first two were answered already.
    await client.next("upload-slot");
    expect(client.received.filter((f) => f.headers.messageType === "upload-slot")).toHaveLength(1);
    await client.close();
  });

  it("forgets the slots granted so far, as a restart does: a file id asked for again is new", async () => {
    const client = await TestClient.connect(t.server);
    const slotId = async (body: Record<string, unknown>) => {
      client.send("upload-ufile", body);
      return ((await client.next("upload-slot")).body.file as { id: string }).id;
    };
    const first = await slotId({ task });
    // Shows that the id is reused before the grants are cleared, so the new id below can only come
    // from forgetting.
    expect(await slotId({ fileId: first, task })).toBe(first);
    t.server.forgetGrants();
    const after = await slotId({ fileId: first, task });
    expect(after).not.toBe(first);
    // What it grants from then on it knows again.
    expect(await slotId({ fileId: after, task })).toBe(after);
    await client.close();
  });

  it("refuses the next slots with the error asked for, then grants again", async () => {
    const client = await TestClient.connect(t.server);
    t.server.failNextSlots(1, "Prostora ni več.");
    const refused = await client.request("upload-ufile", { task });
    const granted = await client.request("upload-ufile", { task });
    expect(refused.errorMessage).toBe("Prostora ni več.");
    expect(granted.errorMessage).toBeUndefined();
    await client.next("upload-slot");
    expect(client.received.filter((f) => f.headers.messageType === "upload-slot")).toHaveLength(1);
    await client.close();
  });
});

describe("the tus endpoint", () => {
  it("creates uploads with a relative URL, takes chunks, and shows them with their metadata", async () => {
    const path = await create(6, "b.wav");
    expect(path).toMatch(/^\/upload\/[0-9a-f]+$/);
    expect((await patch(path, 0, Buffer.from("abc"))).headers["upload-offset"]).toBe("3");
    const head = await send("HEAD", path, TUS);
    expect(head.headers["upload-offset"]).toBe("3");
    // Continues at 3, where the first chunk ended; 3 + 3 reaches the declared 6 bytes and
    // completes the upload.
    await patch(path, 3, Buffer.from("def"));

    const upload = (await t.server.uploads()).find((u) => path.endsWith(u.id));
    expect(upload?.metadata).toEqual({ filename: "b.wav", fileId: "f-1" });
    expect(upload?.bytes.toString()).toBe("abcdef");
    expect(upload?.offset).toBe(6);
    const id = path.slice("/upload/".length);
    // The creation has no uploadId in its record and the HEAD has another method, so just the two
    // chunks remain.
    const patches = t.server.uploadRequests.filter(
      (r) => r.uploadId === id && r.method === "PATCH",
    );
    expect(patches.map((r) => [r.offset, r.length])).toEqual([
      [0, 3],
      [3, 3],
    ]);
  });

  it("fails the next request of the method asked for, once, and lets others through", async () => {
    // Queued before the creation on purpose: the POST does not match, so the failure waits for the
    // first PATCH.
    t.server.failNextUpload(503, { method: "PATCH" });
    const path = await create(2, "c.wav");
    const failed = await patch(path, 0, Buffer.from("x"));
    expect(failed.status).toBe(503);
    expect(failed.headers["tus-resumable"]).toBe("1.0.0");
    // Offset 0 is still right, since the failed request's byte was read but not stored.
    expect((await patch(path, 0, Buffer.from("x"))).status).toBe(204);
  });

  it("fails only a PATCH at or past the offset asked for", async () => {
    // With atOffset the method becomes PATCH. The chunk at 0 is below 2 and passes, the HEAD does
    // not match, and the chunk at 2 fails.
    t.server.failNextUpload(500, { atOffset: 2 });
    const path = await create(4, "d.wav");
    expect((await patch(path, 0, Buffer.from("ab"))).status).toBe(204);
    expect((await send("HEAD", path, TUS)).status).toBe(200);
    expect((await patch(path, 2, Buffer.from("cd"))).status).toBe(500);
  });

  it("drops the connection of a request when asked to", async () => {
    t.server.failNextUpload("disconnect", { method: "POST" });
    await expect(send("POST", "/upload/", { ...TUS, "Upload-Length": "1" })).rejects.toThrow(
      /socket hang up|ECONNRESET/,
    );
    expect(t.server.uploadRequests.at(-1)?.failedWith).toBe("disconnect");
  });
});

describe("cutting a PATCH at a byte", () => {
  const body = Buffer.from("0123456789");
  // Each row gives the answer, the cut offset and where the PATCHes start; each one runs to the
  // next start or to byte 10. With cut 5, the PATCH 0–5 ends at the cut without passing it and
  // succeeds, and the one starting at 5 is cut with nothing stored. With cut 7, 0–3 passes and
  // 3–10 stores four bytes first.
  it.each<[string, 500 | "disconnect", number, number[]]>([
    ["cut inside the first PATCH", "disconnect", 4, [0]],
    ["cut right at a PATCH's start", "disconnect", 5, [0, 5]],
    ["answered 500 after storing up to the cut", 500, 6, [0]],
    ["a PATCH short of the cut passes, the next is cut", "disconnect", 7, [0, 3]],
  ])("%s", async (_name, answer, cut, starts) => {
    const path = await create(body.length, "cut.wav");
    t.server.failNextUpload(answer, { cutAtByte: cut });
    let failed: number | string | undefined;
    for (const [i, start] of starts.entries()) {
      const end = starts[i + 1] ?? body.length;
      const sent = patch(path, start, body.subarray(start, end));
      if (i < starts.length - 1) {
        expect((await sent).status).toBe(204);
        continue;
      }
      // Turns both outcomes into a value: a status number for an answer, a message string for a
      // dropped connection.
      failed = await sent.then(
        (a) => a.status,
        (err: Error) => err.message,
      );
    }
    expect(failed).toSatisfy((f) =>
      answer === "disconnect" ? typeof f === "string" : f === answer,
    );
    expect((await send("HEAD", path, TUS)).headers["upload-offset"]).toBe(String(cut));
    // Resumes at the cut. This PATCH would match the same fault, as it starts exactly there, so
    // its success also shows that the fault was used up.
    expect((await patch(path, cut, body.subarray(cut))).status).toBe(204);
    const upload = (await t.server.uploads()).find((u) => path.endsWith(u.id));
    expect(upload?.bytes.toString()).toBe(body.toString());
  });
});

describe("a hung request", () => {
  it("is read and never answered, while other requests are", async () => {
    const path = await create(2, "hang.wav");
    t.server.failNextUpload("hang", { method: "HEAD" });
    const controller = new AbortController();
    let settled = false;
    const hung = new Promise<void>((resolve) => {
      // Made directly instead of through send, because the test has to abort the request and
      // notice any response. The error listener is needed too: aborting emits an error, which
      // would otherwise be thrown.
      const req = request({
        host: "localhost",
        port: t.server.port,
        path,
        method: "HEAD",
        headers: TUS,
        ca: t.server.certPem,
        agent: false,
        signal: controller.signal,
      });
      req.on("response", () => (settled = true));
      req.on("error", () => resolve());
      req.end();
    });
    // Wait until the server has given the hang to this request; a second HEAD sent earlier could
    // take it instead.
    await expect.poll(() => t.server.uploadRequests.at(-1)?.failedWith).toBe("hang");
    expect((await send("HEAD", path, TUS)).headers["upload-offset"]).toBe("0");
    expect(settled).toBe(false);
    // Must come before awaiting hung, which resolves only on the request's error.
    controller.abort();
    await hung;
  });
});

describe("the plain upload sink", () => {
  it.each(["POST", "PUT"] as const)(
    "counts the bytes of one %s and keeps nothing",
    async (method) => {
      // The body is larger than one TLS record can carry, so it can arrive in several chunks whose
      // lengths must be added up.
      const answer = await send(method, "/upload-plain/", {}, Buffer.alloc(100_000, 7));
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({ bytes: 100_000 });
    },
  );
});
