// The files provider's slot exchange with the development server: announce, slot, upload.
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UFileSchema } from "../src/messaging/proto/uploader_pb";
import { UploadStatus } from "../src/messaging/proto/uploader_pb";
import { nodeTusClientFactory } from "../src/platform/node/nodeTus";
import { FilesProvider } from "../src/nodra_mobile/handin/FilesProvider";
import { uploadUrl } from "../src/nodra_mobile/account/serverAddress";
import { ended, TEST_RETRY_DELAYS_MS, TRIES, UploadHarness } from "../testing/uploadHarness";

let h: UploadHarness;
let logs: string[];
let provider: FilesProvider;

beforeEach(async () => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
  h = await UploadHarness.start();
  provider = new FilesProvider(
    h.api,
    h.uploader,
    nodeTusClientFactory({ ca: h.server.certPem, retryDelaysMs: TEST_RETRY_DELAYS_MS }),
    () => uploadUrl(`localhost:${h.server.port}`),
  );
  await h.signIn();
});

afterEach(async () => {
  provider.dispose();
  FilesProvider.waitingForSlot.clear();
  FilesProvider._waitingForFile.clear();
  await h.dispose();
  vi.restoreAllMocks();
});

describe("FilesProvider", () => {
  it("announces the file, takes the server's slot into the caller's record and uploads it", async () => {
    const { file, sha } = await h.file("/tmp/audio_7.wav", 700 * 1024);
    const record = create(UFileSchema, { localPath: "/tmp/audio_7.wav" });
    const holder = provider.startUpload(file, record);
    expect(holder.status).toBe(UploadStatus.scheduled);
    expect(record.uploadTask).toBe(".tmp.audio_7.wav");
    expect(FilesProvider.waitingForSlot.get(".tmp.audio_7.wav")).toBe(holder);
    expect(await ended(holder)).toBe(UploadStatus.done);

    const announce = await h.server.waitForFrame((f) => f.messageType === "upload-ufile");
    expect(announce.frame.headers.ack).toBe(false);
    expect(announce.frame.body).toMatchObject({
      task: { fingerprint: ".tmp.audio_7.wav", name: "audio_7.wav" },
    });
    // The record now carries the server's identity of the file and keeps its own fields.
    expect(record.id).not.toBe("");
    expect(record).toMatchObject({ name: "audio_7.wav", localPath: "/tmp/audio_7.wav" });
    expect(FilesProvider._waitingForFile.size).toBe(0);
    expect(await h.uploaded("audio_7.wav")).toBe(sha);
    const [upload] = await h.server.uploads();
    expect(upload.metadata.fileId).toBe(record.id);
  });

  it("a new hand-in of a file whose upload hangs takes that upload over at the server's offset", async () => {
    const { file, sha } = await h.file("/tmp/audio_10.wav", 2 * 1024 * 1024);
    h.server.failNextUpload("hang", { atOffset: 1024 * 1024 });
    const first = provider.startUpload(file);
    await vi.waitFor(() => expect(h.server.uploadRequests.at(-1)?.failedWith).toBe("hang"));
    const second = provider.startUpload(file);
    expect(logs).toContain("duplicate upload!");
    expect(await ended(second)).toBe(UploadStatus.done);

    expect(first.status).toBe(UploadStatus.uploading);
    const requests = h.server.uploadRequests;
    const hung = requests.findIndex((r) => r.failedWith === "hang");
    expect(requests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(requests[hung + 1]).toMatchObject({ method: "HEAD", uploadId: requests[hung].uploadId });
    expect(requests[hung + 2]).toMatchObject({ method: "PATCH", offset: 1024 * 1024 });
    expect(await h.uploaded("audio_10.wav")).toBe(sha);
  });

  it("cancels an upload of the same path that is still running and announces the file anew", async () => {
    const { file } = await h.file("/tmp/audio_8.wav", 3 * 1024 * 1024);
    const first = provider.startUpload(file);
    await vi.waitFor(() => expect(h.uploader.tasks).toContain(first));
    const second = provider.startUpload(file);
    expect(logs).toContain("duplicate upload!");
    expect(h.uploader.tasks).not.toContain(first);
    expect(FilesProvider.waitingForSlot.get(".tmp.audio_8.wav")).toBe(second);
    expect(await ended(second)).toBe(UploadStatus.done);
  });

  it.each([
    { fresh: false, forgotten: false, sameFile: true, posts: 1 },
    { fresh: true, forgotten: false, sameFile: false, posts: 2 },
    // A restarted server grants another file: the old upload is not resumed for it.
    { fresh: false, forgotten: true, sameFile: false, posts: 2 },
  ])(
    "a later attempt after a failed one (fresh: $fresh, grants forgotten: $forgotten): same server file $sameFile",
    async ({ fresh, forgotten, sameFile, posts }) => {
      const { file, sha } = await h.file("/tmp/audio_9.wav", 2 * 1024 * 1024);
      for (let i = 0; i < TRIES; i++)
        h.server.failNextUpload("disconnect", { atOffset: 1024 * 1024 });
      const first = create(UFileSchema);
      expect(await ended(provider.startUpload(file, first))).toBe(UploadStatus.error);

      if (forgotten) h.server.forgetGrants();
      // A new record, as a queue that kept nothing of the first attempt would give.
      const second = create(UFileSchema);
      const holder = provider.startUpload(file, second, { fresh });
      expect(await ended(holder)).toBe(UploadStatus.done);

      const announces = h.server.frames.filter((f) => f.messageType === "upload-ufile");
      expect(announces[1].frame.body.fileId).toBe(fresh ? undefined : first.id);
      expect(second.id === first.id).toBe(sameFile);
      expect(h.server.uploadRequests.filter((r) => r.method === "POST")).toHaveLength(posts);
      const complete = (await h.server.uploads()).filter((u) => u.offset === u.size);
      expect(complete.map((u) => u.metadata.fileId)).toEqual([second.id]);
      expect(await h.uploaded("audio_9.wav")).toBe(sha);
    },
  );

  it("drops a slot for a file it never announced", async () => {
    h.server.send("all", "upload-slot", { file: { id: "x", uploadTask: ".tmp.audio_404.wav" } });
    await vi.waitFor(() => expect(logs).toContain("missing task for .tmp.audio_404.wav!"));
    expect(h.uploader.tasks).toHaveLength(0);
  });
});
