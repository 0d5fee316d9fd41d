// The files provider's slot exchange with the development server: announce, slot, upload.
import { clone, create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UFileSchema, type UFile } from "../src/messaging/proto/uploader_pb";
import { nodeTusClientFactory } from "../src/platform/node/nodeTus";
import { FilesProvider } from "../src/nodra_mobile/handin/FilesProvider";
import { uploadUrl } from "../src/nodra_mobile/account/serverAddress";
import { TEST_RETRY_DELAYS_MS, TRIES, UploadHarness } from "../testing/uploadHarness";

/**
 * Both are made anew for each test, so frames, uploads and planned failures don't carry over from
 * one to the next.
 */
let h: UploadHarness;
let provider: FilesProvider;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  h = await UploadHarness.start();
  // The harness has to be running first: the provider takes its API, uploader and certificate. The
  // upload address is a function, so the port is read when the address is asked for.
  provider = new FilesProvider(
    h.api,
    h.uploader,
    nodeTusClientFactory({ ca: h.server.certPem, retryDelaysMs: TEST_RETRY_DELAYS_MS }),
    () => uploadUrl(`localhost:${h.server.port}`),
  );
  // Signing in comes last, so the provider already exists when the session begins.
  await h.signIn();
});

afterEach(async () => {
  // The provider goes before the harness whose API and uploader it uses.
  provider.dispose();
  await h.dispose();
  vi.restoreAllMocks();
});

describe("FilesProvider", () => {
  it("announces the file, uploads it on the server's slot and gives back the server's identity", async () => {
    const { file, sha } = await h.file("/tmp/audio_7.wav", 700 * 1024);
    const identity = create(UFileSchema, { localPath: "/tmp/audio_7.wav" });
    // Collects every identity passed to `onSlot`, which shows below that it was called exactly
    // once.
    const granted: UFile[] = [];
    const outcome = await provider.upload(file, identity, { onSlot: (f) => granted.push(f) });
    expect(outcome.kind).toBe("uploaded");
    const uploaded = outcome.kind === "uploaded" ? outcome.file : undefined;

    // The announcement names the file by its path with each slash turned into a dot, and this
    // fingerprint comes back as `uploadTask`, which ties a slot to its file.
    const announce = await h.server.waitForFrame((f) => f.messageType === "upload-ufile");
    expect(announce.frame.headers.ack).toBe(false);
    expect(announce.frame.body).toMatchObject({
      task: { fingerprint: ".tmp.audio_7.wav", name: "audio_7.wav" },
    });
    // The outcome carries the server's identity of the file and keeps the caller's own fields,
    // while the caller's identity is left as it was given.
    expect(uploaded?.id).not.toBe("");
    expect(uploaded).toMatchObject({
      name: "audio_7.wav",
      localPath: "/tmp/audio_7.wav",
      uploadTask: ".tmp.audio_7.wav",
    });
    expect(granted).toEqual([uploaded]);
    expect(identity).toEqual(create(UFileSchema, { localPath: "/tmp/audio_7.wav" }));
    // Equal hashes show that the stored bytes are the file's, not just that the upload was
    // reported as done.
    expect(await h.uploaded("audio_7.wav")).toBe(sha);
    const [upload] = await h.server.uploads();
    // The upload's metadata carries the id from the slot, which links the stored bytes to the
    // server's file.
    expect(upload.metadata.fileId).toBe(uploaded?.id);
  });

  it("a new upload of a file whose upload hangs takes that upload over at the server's offset", async () => {
    const { file, sha } = await h.file("/tmp/audio_10.wav", 2 * 1024 * 1024);
    h.server.failNextUpload("hang", { atOffset: 1024 * 1024 });
    const first = provider.upload(file);
    // The second upload may start only once the server has stopped at 1 MiB; earlier there would
    // be no fixed offset to resume from.
    await vi.waitFor(() => expect(h.server.uploadRequests.at(-1)?.failedWith).toBe("hang"));
    const second = provider.upload(file);
    expect((await second).kind).toBe("uploaded");

    // The first one was stopped for the second to go on, not failed by the server.
    expect(await first).toMatchObject({ kind: "failed", failure: { kind: "cancelled" } });
    const requests = h.server.uploadRequests;
    const hung = requests.findIndex((r) => r.failedWith === "hang");
    // In the tus protocol POST creates an upload, HEAD asks for its offset and PATCH sends bytes.
    // One POST over both calls means the second created nothing: it asked where the hung upload
    // stood and sent the rest from 1 MiB.
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(requests[hung + 1]).toMatchObject({ method: "HEAD", uploadId: requests[hung].uploadId });
    expect(requests[hung + 2]).toMatchObject({ method: "PATCH", offset: 1024 * 1024 });
    expect(await h.uploaded("audio_10.wav")).toBe(sha);
  });

  it("stops an upload of the same path that is still running and announces the file anew", async () => {
    const { file } = await h.file("/tmp/audio_8.wav", 3 * 1024 * 1024);
    const first = provider.upload(file);
    // Waits until the first upload has its task, so that the second call finds something running
    // to stop.
    await vi.waitFor(() => expect(h.uploader.tasks).toHaveLength(1));
    const [running] = h.uploader.tasks;
    const second = provider.upload(file);
    // Checked with no await since the second call, so the old task has to be removed
    // synchronously, within `upload` itself.
    expect(h.uploader.tasks).not.toContain(running);
    expect((await second).kind).toBe("uploaded");
    expect((await first).kind).toBe("failed");
    // One announcement for each call: stopping the first upload doesn't let the second reuse its
    // announcement.
    expect(framesOf("upload-ufile")).toHaveLength(2);
  });

  it("a stopped upload ends as cancelled and a later one of the file resumes it", async () => {
    const { file, sha } = await h.file("/tmp/audio_11.wav", 2 * 1024 * 1024);
    h.server.failNextUpload("hang", { atOffset: 1024 * 1024 });
    const stop = new AbortController();
    const first = provider.upload(file, undefined, { signal: stop.signal });
    await vi.waitFor(() => expect(h.server.uploadRequests.at(-1)?.failedWith).toBe("hang"));
    // Aborting settles the outcome as a failure of kind `cancelled` instead of rejecting the
    // promise, and the task is gone by then.
    stop.abort();
    expect(await first).toMatchObject({ kind: "failed", failure: { kind: "cancelled" } });
    expect(h.uploader.tasks).toEqual([]);

    expect((await provider.upload(file)).kind).toBe("uploaded");
    // The single POST belongs to the stopped upload; the later call went on with it, although it
    // was given neither an identity nor a signal.
    expect(h.server.uploadRequests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(await h.uploaded("audio_11.wav")).toBe(sha);
  });

  it.each([
    { answer: 403, method: "PATCH", status: 403 },
    { answer: 413, method: "POST", status: 413 },
  ] as const)(
    "a $method refused with $answer fails with that status and leaves the caller's identity as it was",
    async ({ answer, method, status }) => {
      const { file } = await h.file(`/tmp/refused_${answer}.wav`, 700 * 1024);
      // Refusing the POST fails the upload before it exists on the server, while refusing the
      // PATCH fails it once created, when bytes are sent. Both have to end the same way for the
      // caller.
      h.server.failNextUpload(answer, { method });
      const identity = create(UFileSchema, { id: "", localPath: "/tmp/x.wav" });
      // A separate copy is needed: comparing the identity with itself would pass even if the
      // provider had changed it.
      const before = clone(UFileSchema, identity);
      const outcome = await provider.upload(file, identity);
      expect(outcome).toMatchObject({ kind: "failed", failure: { kind: "http", status } });
      expect(identity).toEqual(before);
      expect(h.uploader.tasks).toEqual([]);
    },
  );

  it("two uploads at once each get their own outcome and identity", async () => {
    const good = await h.file("/tmp/audio_12.wav", 700 * 1024);
    const other = await h.file("/tmp/audio_13.wav", 900 * 1024);
    // Only a handle to a path where nothing was written, so this upload fails with kind `file`.
    const missing = h.files.file("/tmp/missing.wav");
    // A failed upload resolves with an outcome, so the missing file doesn't reject the whole
    // group. Results keep the order of the calls, which puts the failure at index 1.
    const outcomes = await Promise.all([
      provider.upload(good.file),
      provider.upload(missing),
      provider.upload(other.file),
    ]);
    expect(outcomes.map((o) => o.kind)).toEqual(["uploaded", "failed", "uploaded"]);
    const [first, failed, third] = outcomes;
    expect(failed).toMatchObject({ kind: "failed", failure: { kind: "file" } });
    const files = [first, third].map((o) => (o.kind === "uploaded" ? o.file : undefined));
    expect(files.map((f) => f?.uploadTask)).toEqual([".tmp.audio_12.wav", ".tmp.audio_13.wav"]);
    expect(files[0]?.id).not.toBe(files[1]?.id);
    const uploads = await h.server.uploads();
    // Looks the upload up by file id and then checks its name, which would show two slots swapped
    // between the uploads.
    expect(uploads.find((u) => u.metadata.fileId === files[0]?.id)?.metadata.filename).toBe(
      "audio_12.wav",
    );
    expect(await h.uploaded("audio_12.wav")).toBe(good.sha);
    expect(await h.uploaded("audio_13.wav")).toBe(other.sha);
  });

  // With neither flag the second attempt names the first file's id, gets the same file and
  // resumes: one POST. With `fresh` no id is sent, so a new file and a second POST follow. With
  // `forgotten` the id is sent, but the server grants another file, which also takes a second
  // POST.
  it.each([
    { fresh: false, forgotten: false, sameFile: true, posts: 1 },
    { fresh: true, forgotten: false, sameFile: false, posts: 2 },
    // A restarted server grants another file: the old upload is not resumed for it.
    { fresh: false, forgotten: true, sameFile: false, posts: 2 },
  ])(
    "a later attempt after a failed one (fresh: $fresh, grants forgotten: $forgotten): same server file $sameFile",
    async ({ fresh, forgotten, sameFile, posts }) => {
      const { file, sha } = await h.file("/tmp/audio_9.wav", 2 * 1024 * 1024);
      // Plans one disconnect for each of the client's tries, so its own retries are used up and
      // the first call ends as failed.
      for (let i = 0; i < TRIES; i++)
        h.server.failNextUpload("disconnect", { atOffset: 1024 * 1024 });
      let first: UFile | undefined;
      // The slot's identity is caught here because a failed outcome is not relied on to carry one.
      const failed = await provider.upload(file, undefined, { onSlot: (f) => (first = f) });
      expect(failed.kind).toBe("failed");

      if (forgotten) h.server.forgetGrants();
      // No identity, as a queue that kept nothing of the first attempt would give.
      const outcome = await provider.upload(file, undefined, { fresh });
      expect(outcome.kind).toBe("uploaded");
      const second = outcome.kind === "uploaded" ? outcome.file : undefined;

      const announces = framesOf("upload-ufile");
      // The id is sent even when the server has forgotten its grants: the provider remembers it
      // from the first slot, as the caller passes no identity.
      expect(announces[1].frame.body.fileId).toBe(fresh ? undefined : first?.id);
      expect(second?.id === first?.id).toBe(sameFile);
      expect(h.server.uploadRequests.filter((r) => r.method === "POST")).toHaveLength(posts);
      // An abandoned first upload may remain on the server at 1 MiB of 2 MiB. Comparing offset
      // with size leaves only finished ones, and exactly one is expected, for the second attempt's
      // file.
      const complete = (await h.server.uploads()).filter((u) => u.offset === u.size);
      expect(complete.map((u) => u.metadata.fileId)).toEqual([second?.id]);
      expect(await h.uploaded("audio_9.wav")).toBe(sha);
    },
  );

  it("drops a slot for a file it never announced", async () => {
    // The slot's `uploadTask` matches no announcement made in this test, so the provider has no
    // file to send for it.
    h.server.send("all", "upload-slot", { file: { id: "x", uploadTask: ".tmp.audio_404.wav" } });
    // An upload after it: by its end the stray slot, which came first, has been dealt with.
    const { file } = await h.file("/tmp/audio_12.wav", 4096);
    expect((await provider.upload(file)).kind).toBe("uploaded");
    expect(h.uploader.tasks).toHaveLength(0);
    // The only upload on the server is the announced file's; the stray slot started none.
    expect((await h.server.uploads()).map((u) => u.metadata.filename)).toEqual(["audio_12.wav"]);
  });
});

/** The frames of a type the server received so far. */
const framesOf = (type: string) => h.server.frames.filter((f) => f.messageType === type);
