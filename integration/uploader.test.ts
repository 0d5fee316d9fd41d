// The uploader against the development server's real tus endpoint, over HTTPS on loopback, with
// its tasks in a real SQLite store.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  RxUploadSlot,
  TxUploadUFile,
} from "../src/messaging/communication/messages/uploadMessages";
import { UploadStatus } from "../src/messaging/proto/uploader_pb";
import { UploadTaskHolder } from "../src/messaging/uploader/UploadTaskHolder";
import { TUS_CHUNK_SIZE } from "../src/platform/tus";
import { digest, ended, statusesOf, UploadHarness } from "./uploadHarness";

const KiB = 1024;
const MiB = 1024 * KiB;

let h: UploadHarness;
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  h = await UploadHarness.start();
});
afterEach(async () => {
  await h.dispose();
  vi.restoreAllMocks();
});

/** A new holder for a new file of `size` random bytes. */
async function holderFor(path: string, size = 64 * KiB) {
  const { file, sha } = await h.file(path, size);
  return { holder: UploadTaskHolder.create(file), file, sha };
}

describe("the uploader over tus", () => {
  it("uploads a file in chunks of 512 KiB and forgets its task when done", async () => {
    const { holder, file, sha } = await holderFor("/tmp/audio_1.wav", 1200 * KiB);
    const progress: number[] = [];
    holder.progressEvents.listen((p) => progress.push(p.progress));
    const done = ended(holder);
    await expect(h.uploader.schedule(h.client(file), holder)).resolves.toBe(true);
    expect(await done).toBe(UploadStatus.done);

    expect(await h.uploaded("audio_1.wav")).toBe(sha);
    const patches = h.server.uploadRequests.filter((r) => r.method === "PATCH");
    expect(patches.map((r) => r.length)).toEqual([TUS_CHUNK_SIZE, TUS_CHUNK_SIZE, 176 * KiB]);
    expect(progress.at(-1)).toBe(100);
    expect(holder.lastProgress?.progress).toBe(100);
    expect(holder.disposed).toBe(true);
    expect(h.uploader.tasks).toEqual([]);
    expect(await h.uploader.store._message(holder.fingerprint)).toBeUndefined();
  });

  it("runs five at once, and the holder queued last starts first", async () => {
    const holders = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7].map(async (n) => (await holderFor(`/tmp/audio_${n}.wav`)).holder),
    );
    const started: number[] = [];
    holders.forEach((holder, i) =>
      holder.statusEvents.listen((u) => {
        if (u.status === UploadStatus.uploading) started.push(i + 1);
      }),
    );
    const allEnded = Promise.all(holders.map(ended));
    for (const holder of holders) void h.uploader.schedule(h.client(holder.file), holder);

    expect(h.uploader.instance.running).toEqual(holders.slice(0, 5));
    expect(h.uploader.instance.queue).toEqual(holders.slice(5));
    expect(holders[5].status).toBe(UploadStatus.scheduled);
    expect(await allEnded).toEqual(holders.map(() => UploadStatus.done));
    expect(started).toEqual([1, 2, 3, 4, 5, 7, 6]);
    expect(h.uploader.instance.running).toEqual([]);
  });

  it("does not start a second upload of a holder scheduled again while it uploads", async () => {
    const { holder, file, sha } = await holderFor("/tmp/twice.wav", 700 * KiB);
    const done = ended(holder);
    void h.uploader.schedule(h.client(file), holder);
    const first = holder.client;
    void h.uploader.schedule(h.client(file), holder);

    expect(holder.client).toBe(first);
    expect(h.uploader.instance.running).toEqual([holder]);
    expect(h.uploader.tasks).toEqual([holder]);
    expect(await done).toBe(UploadStatus.done);
    expect(h.server.uploadRequests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(await h.uploaded("twice.wav")).toBe(sha);
    // Its one place is free again.
    expect(h.uploader.instance.running).toEqual([]);
  });

  it.each([
    { status: 404, stored: false, closed: true },
    { status: 410, stored: false, closed: true },
    { status: 500, stored: true, closed: false },
  ])(
    "a chunk answered $status: error, task stored: $stored",
    async ({ status, stored, closed }) => {
      h.server.failNextUpload(status, { method: "PATCH" });
      const { holder, file } = await holderFor(`/tmp/answer_${status}.wav`, 700 * KiB);
      const statuses = statusesOf(holder);
      const over = ended(holder);
      void h.uploader.schedule(h.client(file), holder);
      expect(await over).toBe(UploadStatus.error);

      expect(statuses).toEqual([UploadStatus.uploading, UploadStatus.error]);
      expect(holder.task.proto.error).toContain(`(${status})`);
      expect(holder.disposed).toBe(closed);
      expect(h.uploader.tasks).toEqual([]);
      const task = await h.uploader.store._message(holder.fingerprint);
      if (stored) {
        expect(task?.proto.status).toBe(UploadStatus.error);
        expect(task?.proto.error).toBe(holder.task.proto.error);
        expect(task?.proto.url).toMatch(/\/upload\/[0-9a-f]+$/);
      } else {
        expect(task).toBeUndefined();
      }
    },
  );

  it("keeps the task and the streams after a network failure", async () => {
    h.server.failNextUpload("disconnect", { method: "PATCH" });
    const { holder, file } = await holderFor("/tmp/cut.wav");
    const over = ended(holder);
    void h.uploader.schedule(h.client(file), holder);
    expect(await over).toBe(UploadStatus.error);

    expect(holder.task.proto.error).not.toMatch(/\(\d+\)/);
    expect(holder.disposed).toBe(false);
    expect((await h.uploader.store._message(holder.fingerprint))?.proto.status).toBe(
      UploadStatus.error,
    );
  });

  it("sends a listener that subscribes late only what comes after", async () => {
    const { holder, file } = await holderFor("/tmp/late.wav");
    const early = statusesOf(holder);
    const done = ended(holder);
    void h.uploader.schedule(h.client(file), holder);
    expect(holder.status).toBe(UploadStatus.uploading);
    const late = statusesOf(holder);
    await done;
    expect(early).toEqual([UploadStatus.uploading, UploadStatus.done]);
    expect(late).toEqual([UploadStatus.done]);
  });

  it("gives a cancelled holder's place to the holder queued last", async () => {
    const holders = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7].map(async (n) => (await holderFor(`/tmp/c_${n}.wav`)).holder),
    );
    const cancelled = holders[2];
    const others = holders.filter((x) => x !== cancelled);
    const othersEnded = Promise.all(others.map(ended));
    for (const holder of holders) void h.uploader.schedule(h.client(holder.file), holder);
    const afterCancel = statusesOf(cancelled);

    const cancelling = h.uploader.cancel(cancelled);
    expect(h.uploader.instance.running).toEqual([
      ...holders.slice(0, 2),
      ...holders.slice(3, 5),
      holders[6],
    ]);
    expect(holders[6].status).toBe(UploadStatus.uploading);
    expect(h.uploader.instance.queue).toEqual([holders[5]]);
    expect(h.uploader.tasks).not.toContain(cancelled);
    await cancelling;
    expect(await h.uploader.store._message(cancelled.fingerprint)).toBeUndefined();

    expect(await othersEnded).toEqual(others.map(() => UploadStatus.done));
    expect(cancelled.status).toBe(UploadStatus.uploading);
    expect(afterCancel).toEqual([]);
    expect(h.uploader.instance.running).toEqual([]);
  });

  it.each([["disconnect" as const], [500]])(
    "resumes from the server's offset after a failure half way (%s)",
    async (answer) => {
      const size = 3 * MiB + 100 * KiB;
      const halfWay = 3 * TUS_CHUNK_SIZE;
      h.server.failNextUpload(answer, { atOffset: halfWay });
      const { holder, file, sha } = await holderFor("/tmp/final_recording_1.wav", size);
      const firstRun = ended(holder);
      void h.uploader.schedule(h.client(file), holder);
      expect(await firstRun).toBe(UploadStatus.error);
      const requestsOfFirstRun = h.server.uploadRequests.length;
      expect(await h.uploader.store.get(holder.fingerprint)).toBeInstanceOf(URL);

      // Handed to the uploader again, with a new client, as after the connection came back.
      const secondRun = ended(holder);
      void h.uploader.schedule(h.client(file), holder);
      expect(await secondRun).toBe(UploadStatus.done);

      const requests = h.server.uploadRequests;
      const again = requests.slice(requestsOfFirstRun);
      expect(again[0].method).toBe("HEAD");
      expect(again.find((r) => r.method === "PATCH")?.offset).toBe(halfWay);
      expect(requests.filter((r) => r.method === "POST")).toHaveLength(1);
      const sent = requests.reduce(
        (sum, r) => sum + (r.method === "PATCH" ? (r.length ?? 0) : 0),
        0,
      );
      // At most the chunk that failed is sent twice.
      expect(sent).toBeLessThanOrEqual(size + TUS_CHUNK_SIZE);
      expect(await h.uploaded("final_recording_1.wav")).toBe(sha);
      expect(await h.uploader.store._message(holder.fingerprint)).toBeUndefined();
    },
  );

  it("fails a file that is not there as a file error and keeps its task", async () => {
    const missing = h.files.file("/tmp/missing.wav");
    const holder = UploadTaskHolder.create(missing);
    const over = ended(holder);
    void h.uploader.schedule(h.client(missing), holder);
    expect(await over).toBe(UploadStatus.error);
    expect(holder.task.proto.error).toContain("ENOENT");
    expect(holder.disposed).toBe(false);
    expect((await h.uploader.store._message(holder.fingerprint))?.proto.error).toContain("ENOENT");
  });
});

describe("an upload slot from the server", () => {
  it("carries the file's identity and the metadata the upload is stored with", async () => {
    const { holder, file, sha } = await holderFor("/tmp/audio_42.wav");
    await h.api.connection.whenConnected();
    const slotArrived = new Promise<RxUploadSlot>((resolve) => {
      const subscription = h.api.getMessageHandler(new RxUploadSlot()).listen((slot) => {
        subscription.cancel();
        resolve(slot);
      });
    });
    await h.api.sendMessage(
      TxUploadUFile.build((body) => {
        body.task = holder.task.proto;
        return body;
      }),
    );
    const slot = (await slotArrived).proto;
    expect(slot.file?.uploadTask).toBe(".tmp.audio_42.wav");
    expect(slot.file?.name).toBe("audio_42.wav");
    expect(slot.metadata).toEqual({
      filename: "audio_42.wav",
      filetype: "audio/wav",
      fileId: slot.file?.id,
    });

    const done = ended(holder);
    void h.uploader.schedule(h.client(file, slot.metadata), holder);
    expect(await done).toBe(UploadStatus.done);
    const [upload] = await h.server.uploads();
    expect(upload.metadata).toEqual(slot.metadata);
    expect(upload.fingerprint).toBe(holder.fingerprint);
    expect(digest(upload.bytes)).toBe(sha);
  });
});
