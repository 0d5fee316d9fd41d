// The files provider's slot exchange with the development server: announce, slot, upload.
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UFileSchema } from "../src/messaging/proto/uploader_pb";
import { UploadStatus } from "../src/messaging/proto/uploader_pb";
import { nodeTusClientFactory } from "../src/platform/node/nodeTus";
import { FilesProvider } from "../src/nodra_mobile/providers/FilesProvider";
import { uploadUrl } from "../src/nodra_mobile/serverAddress";
import { ended, UploadHarness } from "./uploadHarness";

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
    nodeTusClientFactory({ ca: h.server.certPem }),
    () => uploadUrl(`localhost:${h.server.port}`),
  );
  await h.api.connection.whenConnected();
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

  it("drops a slot for a file it never announced", async () => {
    h.server.send("all", "upload-slot", { file: { id: "x", uploadTask: ".tmp.nobody.wav" } });
    await vi.waitFor(() => expect(logs).toContain("missing task for .tmp.nobody.wav!"));
    expect(h.uploader.tasks).toHaveLength(0);
  });
});
