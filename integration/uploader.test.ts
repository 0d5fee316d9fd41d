// The uploader against the development server's real tus endpoint, over HTTPS on loopback, with
// its tasks in a real SQLite store.
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  RxUploadSlot,
  TxUploadUFile,
} from "../src/messaging/communication/messages/uploadMessages";
import { UploadStatus } from "../src/messaging/proto/uploader_pb";
import { isTransientUploadFailure } from "../src/messaging/uploader/UploadFailure";
import { UploadTaskHolder } from "../src/messaging/uploader/UploadTaskHolder";
import type { UploadStatusUpdate } from "../src/messaging/uploader/UploadUpdates";
import { FileNotFoundError, type LocalFile, type LocalFileSource } from "../src/platform/localFile";
import { nodeTusClientFactory } from "../src/platform/node/nodeTus";
import { TUS_CHUNK_SIZE, TUS_REQUEST_TIMEOUT_MS, type TusClient } from "../src/platform/tus";
import { RETRY_TIMERS } from "../testing/fakeTime";
import {
  digest,
  ended,
  endedWith,
  statusesOf,
  TEST_RETRY_DELAYS_MS,
  TRIES,
  UploadHarness,
} from "../testing/uploadHarness";

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Each test gets its own harness here. The module-level helpers read this variable when they are
 * called, so they work only inside a running test, not while a describe body is being collected.
 */
let h: UploadHarness;
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  h = await UploadHarness.start();
  await h.signIn();
});
afterEach(async () => {
  // The harness is disposed of before the mocks are restored, so whatever it logs while closing is
  // still swallowed by the console spy.
  await h.dispose();
  vi.restoreAllMocks();
});

/** A new holder for a new file of `size` random bytes. */
async function holderFor(path: string, size = 64 * KiB) {
  const { file, sha } = await h.file(path, size);
  return { holder: UploadTaskHolder.create(file, h.messages), file, sha };
}

describe("the uploader over tus", () => {
  it("uploads a file in chunks of 512 KiB and forgets its task when done", async () => {
    const { holder, file, sha } = await holderFor("/tmp/audio_1.wav", 1200 * KiB);
    const progress: number[] = [];
    holder.progressEvents.listen((p) => progress.push(p.progress));
    // The wait is set up before the holder is scheduled, because status events are not replayed to
    // a listener that comes later.
    const done = ended(holder);
    await expect(h.uploader.schedule(h.client(file), holder)).resolves.toBe(true);
    expect(await done).toBe(UploadStatus.done);

    expect(await h.uploaded("audio_1.wav")).toBe(sha);
    const patches = h.server.uploadRequests.filter((r) => r.method === "PATCH");
    // The file of 1200 KiB splits into 512 + 512 + 176, so just the last PATCH is shorter than a
    // chunk.
    expect(patches.map((r) => r.length)).toEqual([TUS_CHUNK_SIZE, TUS_CHUNK_SIZE, 176 * KiB]);
    expect(progress.at(-1)).toBe(100);
    expect(holder.lastProgress?.progress).toBe(100);
    expect(holder.disposed).toBe(true);
    expect(h.uploader.tasks).toEqual([]);
    // A finished task leaves both places where it is kept: the uploader's list in memory and the
    // row in the store under the holder's fingerprint.
    expect(await h.uploader.store._message(holder.fingerprint)).toBeUndefined();
  });

  it("runs five at once, and the holder queued last starts first", async () => {
    const holders = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7].map(async (n) => (await holderFor(`/tmp/audio_${n}.wav`)).holder),
    );
    // Collects the file numbers, one higher than the index, in the order in which the holders turn
    // to uploading.
    const started: number[] = [];
    holders.forEach((holder, i) =>
      holder.statusEvents.listen((u) => {
        if (u.status === UploadStatus.uploading) started.push(i + 1);
      }),
    );
    const allEnded = Promise.all(holders.map(ended));
    for (const holder of holders) void h.uploader.schedule(h.client(holder.file), holder);

    // These three checks run in the same turn as the scheduling loop, with no await between, so no
    // upload can have finished yet. They show that schedule assigns running and queued places
    // synchronously.
    expect(h.uploader.instance.running).toEqual(holders.slice(0, 5));
    expect(h.uploader.instance.queue).toEqual(holders.slice(5));
    expect(holders[5].status).toBe(UploadStatus.scheduled);
    expect(await allEnded).toEqual(holders.map(() => UploadStatus.done));
    // Holders 1 to 5 start at once while 6 and 7 wait. The queue is a stack: the first free place
    // goes to 7, the next one to 6.
    expect(started).toEqual([1, 2, 3, 4, 5, 7, 6]);
    expect(h.uploader.instance.running).toEqual([]);
  });

  it("does not start a second upload of a holder scheduled again while it uploads", async () => {
    const { holder, file, sha } = await holderFor("/tmp/twice.wav", 700 * KiB);
    const done = ended(holder);
    void h.uploader.schedule(h.client(file), holder);
    // The client is already set on the holder when schedule returns its promise. The second call
    // below passes another client, and the holder must keep this one.
    const first = holder.client;
    void h.uploader.schedule(h.client(file), holder);

    expect(holder.client).toBe(first);
    expect(h.uploader.instance.running).toEqual([holder]);
    expect(h.uploader.tasks).toEqual([holder]);
    expect(await done).toBe(UploadStatus.done);
    // A second upload would have had to create itself on the server with a POST of its own, so a
    // single POST proves that only one ran.
    expect(h.server.uploadRequests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(await h.uploaded("twice.wav")).toBe(sha);
    // Its one place is free again.
    expect(h.uploader.instance.running).toEqual([]);
  });

  it.each([
    { answer: 404, times: 1, kind: "http", status: 404, stored: false },
    { answer: 410, times: 1, kind: "http", status: 410, stored: false },
    { answer: 403, times: 1, kind: "http", status: 403, stored: false },
    { answer: 500, times: TRIES, kind: "http", status: 500, stored: true },
    { answer: 503, times: TRIES, kind: "http", status: 503, stored: true },
    { answer: "disconnect", times: TRIES, kind: "network", status: undefined, stored: true },
  ] as const)(
    "a chunk answered $answer ($times times): failure $kind $status, task stored: $stored",
    async ({ answer, times, kind, status, stored }) => {
      // One failure is queued for each expected try, and only for PATCH, so the creation by POST
      // succeeds and the upload has a URL by the time it fails.
      for (let i = 0; i < times; i++) h.server.failNextUpload(answer, { method: "PATCH" });
      const { holder, file } = await holderFor(`/tmp/answer_${answer}.wav`, 700 * KiB);
      const statuses = statusesOf(holder);
      const over = endedWith(holder);
      void h.uploader.schedule(h.client(file), holder);
      const { status: final, failure } = await over;
      expect(final).toBe(UploadStatus.error);

      // The tries in between are invisible to listeners: even with several PATCH requests there is
      // one uploading and one error.
      expect(statuses).toEqual([UploadStatus.uploading, UploadStatus.error]);
      // toEqual treats a key that is undefined like a missing one, so the network case with its
      // undefined status matches a failure that carries no status at all.
      expect(failure).toEqual({ kind, status, message: holder.task.proto.error });
      // In this table one flag covers two rules: a failure that may pass keeps its task in the
      // store, and any other answer removes the task and disposes of the holder.
      expect(isTransientUploadFailure(failure!)).toBe(stored);
      // Nothing is tried again after a refusal; a failure that may pass is tried `TRIES` times.
      const patches = h.server.uploadRequests.filter((r) => r.method === "PATCH");
      // The file of 700 KiB has two chunks, but the first never gets through, so the PATCH
      // requests counted here are all tries at offset 0.
      expect(patches).toHaveLength(times);
      expect(holder.disposed).toBe(!stored);
      // The list in memory is emptied in both cases; only the row in the store can outlive the
      // attempt.
      expect(h.uploader.tasks).toEqual([]);
      const task = await h.uploader.store._message(holder.fingerprint);
      if (stored) {
        expect(task?.proto.status).toBe(UploadStatus.error);
        expect(task?.proto.error).toBe(holder.task.proto.error);
        // The URL from the successful creation is kept with the failed task, which is what lets a
        // later attempt resume.
        expect(task?.proto.url).toMatch(/\/upload\/[0-9a-f]+$/);
      } else {
        expect(task).toBeUndefined();
      }
    },
  );

  it("sends a listener that subscribes late only what comes after", async () => {
    const { holder, file } = await holderFor("/tmp/late.wav");
    const early = statusesOf(holder);
    const done = ended(holder);
    void h.uploader.schedule(h.client(file), holder);
    // The status changes to uploading before schedule gives control back, so the listener added on
    // the next line has already missed that event.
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
    // The cancelled holder is left out because it gets no final event; waiting for its end would
    // never finish.
    const othersEnded = Promise.all(others.map(ended));
    for (const holder of holders) void h.uploader.schedule(h.client(holder.file), holder);
    // Subscribed after the scheduling, so the uploading event is already past and the list would
    // hold only what the cancellation itself sends, which is nothing.
    const afterCancel = statusesOf(cancelled);

    const cancelling = h.uploader.cancel(cancelled);
    // Checked before the cancellation is awaited: the place is freed and filled again
    // synchronously. With 1 to 5 running and 3 cancelled, 7 is taken from the end of the queue and
    // 6 goes on waiting.
    expect(h.uploader.instance.running).toEqual([
      ...holders.slice(0, 2),
      ...holders.slice(3, 5),
      holders[6],
    ]);
    expect(holders[6].status).toBe(UploadStatus.uploading);
    expect(h.uploader.instance.queue).toEqual([holders[5]]);
    expect(h.uploader.tasks).not.toContain(cancelled);
    await cancelling;
    // The row in the store is removed asynchronously, so it can be checked only after the
    // cancellation has been awaited.
    expect(await h.uploader.store._message(cancelled.fingerprint)).toBeUndefined();

    expect(await othersEnded).toEqual(others.map(() => UploadStatus.done));
    // Cancelling does not change the holder's status, so uploading here does not mean that it
    // still runs; the running list is what tells.
    expect(cancelled.status).toBe(UploadStatus.uploading);
    expect(afterCancel).toEqual([]);
    expect(h.uploader.instance.running).toEqual([]);
  });

  it.each([["disconnect" as const], [500]])(
    "a new holder for the same file resumes from the server's offset after a failed attempt (%s)",
    async (answer) => {
      const size = 3 * MiB + 100 * KiB;
      const halfWay = 3 * TUS_CHUNK_SIZE;
      // Chunks at 0, 512 and 1024 KiB pass and the one at 1536 KiB fails on every try, so the
      // first run ends with exactly three chunks on the server.
      for (let i = 0; i < TRIES; i++) h.server.failNextUpload(answer, { atOffset: halfWay });
      const { holder, file, sha } = await holderFor("/tmp/final_recording_1.wav", size);
      const firstRun = ended(holder);
      void h.uploader.schedule(h.client(file), holder);
      expect(await firstRun).toBe(UploadStatus.error);
      // Marks where the first run's requests end, so that those of the second can be cut out of
      // the same growing list.
      const requestsOfFirstRun = h.server.uploadRequests.length;
      const url = await h.uploader.store.get(holder.fingerprint);
      expect(url).toBeInstanceOf(URL);

      // Handed in again as the queue does it: a new holder for the same file, and a new client.
      const again = UploadTaskHolder.create(file, h.messages);
      const secondRun = ended(again);
      void h.uploader.schedule(h.client(file), again);
      expect(await secondRun).toBe(UploadStatus.done);

      const requests = h.server.uploadRequests;
      const second = requests.slice(requestsOfFirstRun);
      // The resume begins by asking the offset of the stored upload, whose id is the last part of
      // the URL's path.
      expect(second[0]).toMatchObject({
        method: "HEAD",
        uploadId: url?.pathname.split("/").at(-1),
      });
      // The first PATCH after the HEAD starts at 1536 KiB, the offset the server reported, and not
      // at 0.
      expect(second.find((r) => r.method === "PATCH")?.offset).toBe(halfWay);
      // Counted over both runs: the second one creates nothing new on the server.
      expect(requests.filter((r) => r.method === "POST")).toHaveLength(1);
      // Every byte before the failure was sent once; only the chunk that failed went again.
      const sent = requests.reduce(
        (sum, r) =>
          sum + (r.method === "PATCH" && r.failedWith === undefined ? (r.length ?? 0) : 0),
        0,
      );
      expect(sent).toBe(size);
      expect(await h.uploaded("final_recording_1.wav")).toBe(sha);
      expect(await h.uploader.store._message(holder.fingerprint)).toBeUndefined();
    },
  );

  it("fails a file that is not there as a file error and keeps its task", async () => {
    // Making the LocalFile and its holder succeeds although nothing is on disk; the absence shows
    // only when the upload opens the file.
    const missing = h.files.file("/tmp/missing.wav");
    const holder = UploadTaskHolder.create(missing, h.messages);
    const over = endedWith(holder);
    void h.uploader.schedule(h.client(missing), holder);
    const { status, failure } = await over;
    expect(status).toBe(UploadStatus.error);
    expect(failure).toEqual({ kind: "file", message: holder.task.proto.error });
    // Not transient, and yet the task and the holder are kept below, unlike after a refusal by the
    // server. Whether a task is stored therefore cannot be read from this check alone.
    expect(isTransientUploadFailure(failure!)).toBe(false);
    const missingText = new FileNotFoundError().message;
    expect(holder.task.proto.error).toContain(missingText);
    // The file is opened before any request goes out, so a missing file leaves no empty upload on
    // the server.
    expect(h.server.uploadRequests).toEqual([]);
    expect(holder.disposed).toBe(false);
    expect((await h.uploader.store._message(holder.fingerprint))?.proto.error).toContain(
      missingText,
    );
  });
});

/** Runs one upload of the holder with the client and gives its final status. */
async function run(holder: UploadTaskHolder, client = h.client(holder.file)) {
  return (await runWith(holder, client)).status;
}

/** Runs one upload of the holder with the client and gives its final update. */
async function runWith(holder: UploadTaskHolder, client = h.client(holder.file)) {
  const over = endedWith(holder);
  void h.uploader.schedule(client, holder);
  return over;
}

/** The bytes of every PATCH the server took in full, added up. */
const patchedBytes = () =>
  h.server.uploadRequests.reduce(
    (sum, r) => sum + (r.method === "PATCH" && r.failedWith === undefined ? (r.length ?? 0) : 0),
    0,
  );

/**
 * A first attempt at a file that fails half way with no tries left, leaving a partial upload on
 * the server and its URL stored; gives the file and that URL.
 */
async function partial(path: string, size = 2 * MiB) {
  const { holder, file, sha } = await holderFor(path, size);
  // One queued failure is enough, because the client below has no retry delays and gives up at
  // once. It is used up by this attempt, so the next attempt meets a working server.
  h.server.failNextUpload("disconnect", { atOffset: TUS_CHUNK_SIZE });
  expect(await run(holder, h.client(file, {}, { retryDelaysMs: [] }))).toBe(UploadStatus.error);
  const url = await h.uploader.store.get(holder.fingerprint);
  expect(url).toBeInstanceOf(URL);
  // The number of requests so far lets the caller slice off this attempt and look only at what the
  // next one sends.
  return { file, sha, size, url: url!, requestsBefore: h.server.uploadRequests.length };
}

describe("within one upload", () => {
  it("a PATCH cut mid-way asks the server's offset and goes on from there", async () => {
    const size = 2 * MiB;
    // The cut falls 1000 bytes into the second chunk: the first ends at 524288 and the server
    // keeps data up to 525288.
    const cut = TUS_CHUNK_SIZE + 1000;
    h.server.failNextUpload("disconnect", { cutAtByte: cut });
    const { holder, sha } = await holderFor("/tmp/cut_mid_way.wav", size);
    expect(await run(holder)).toBe(UploadStatus.done);

    const requests = h.server.uploadRequests;
    const cutAt = requests.findIndex((r) => r.failedWith === "disconnect");
    expect(requests[cutAt]).toMatchObject({ method: "PATCH", offset: TUS_CHUNK_SIZE });
    expect(requests[cutAt + 1].method).toBe("HEAD");
    // The new PATCH starts at the cut, which is not a multiple of the chunk size: chunks are
    // counted from the offset the server gives.
    expect(requests[cutAt + 2]).toMatchObject({ method: "PATCH", offset: cut });
    // The bytes the server kept of the cut PATCH were not sent again.
    expect(patchedBytes() + (cut - TUS_CHUNK_SIZE)).toBe(size);
    expect(await h.uploaded("cut_mid_way.wav")).toBe(sha);
  });

  it.each([
    ["PATCH", 500],
    ["PATCH", 503],
    ["PATCH", "disconnect"],
    ["PATCH", 409],
    ["POST", 502],
    ["POST", "disconnect"],
  ] as const)("a %s answered %s once is tried again and finishes", async (method, answer) => {
    // Only one failure is queued, so the next try succeeds. The 409 row matters because it is
    // tried again, unlike the 403, 404 and 410 tested above.
    h.server.failNextUpload(answer, { method });
    const { holder, sha } = await holderFor(`/tmp/once_${method}_${answer}.wav`, 700 * KiB);
    const { status, failure } = await runWith(holder);
    expect(status).toBe(UploadStatus.done);
    expect(failure).toBeUndefined();
    expect(await h.uploaded(`once_${method}_${answer}.wav`)).toBe(sha);
    // The server also records requests that it fails, so a failed POST is counted along with its
    // repetition: two in those rows, one in the PATCH rows.
    expect(h.server.uploadRequests.filter((r) => r.method === "POST")).toHaveLength(
      1 + Number(method === "POST"),
    );
  });
});

describe("a later attempt at the same file", () => {
  it.each([
    { head: 404, anew: true },
    { head: 410, anew: true },
    { head: 500, anew: false },
    { head: "disconnect" as const, anew: false },
  ])("with the resume asked answered $head: a new upload $anew", async ({ head, anew }) => {
    const { file, sha, size, url, requestsBefore } = await partial(`/tmp/resume_${head}.wav`);
    h.server.failNextUpload(head, { method: "HEAD" });
    const holder = UploadTaskHolder.create(file, h.messages);
    const urls: (string | undefined)[] = [];
    // Takes the task's URL at each status change, to show further down that a new upload never
    // reports the URL of the abandoned one.
    holder.statusEvents.listen(() => urls.push(holder.task.proto.url));
    expect(await run(holder)).toBe(UploadStatus.done);

    const later = h.server.uploadRequests.slice(requestsBefore);
    const oldId = url.pathname.split("/").at(-1);
    expect(later[0]).toMatchObject({ method: "HEAD", uploadId: oldId, failedWith: head });
    const posts = later.filter((r) => r.method === "POST");
    // A 404 or 410 says that the partial upload is gone, so a new one is created. After a 500 or a
    // dropped connection it may still exist, so it is asked again and continued.
    expect(posts).toHaveLength(anew ? 1 : 0);
    const patches = later.filter((r) => r.method === "PATCH");
    expect(patches[0].offset).toBe(anew ? 0 : TUS_CHUNK_SIZE);
    expect(patches.every((r) => r.uploadId === oldId)).toBe(!anew);
    expect(await h.uploaded(`resume_${head}.wav`)).toBe(sha);
    if (anew) {
      // The old partial is forgotten: no stored task points at it any more.
      expect(patches.reduce((n, r) => n + (r.length ?? 0), 0)).toBe(size);
      expect(urls.includes(url.toString())).toBe(false);
    }
    expect(await h.uploader.store._message(holder.fingerprint)).toBeUndefined();
  });

  it("of another length under the same path forgets the partial and uploads the new file", async () => {
    const { url, requestsBefore } = await partial("/tmp/reused_name.wav");
    // Replaces the 2 MiB file at the same path with one of 900 KiB. The URL stored for the path
    // still belongs to the longer file.
    const { file, sha } = await h.file("/tmp/reused_name.wav", 900 * KiB);
    const holder = UploadTaskHolder.create(file, h.messages);
    expect(await run(holder)).toBe(UploadStatus.done);

    const later = h.server.uploadRequests.slice(requestsBefore);
    // The old upload is asked about first and then dropped for a new one, whose 900 KiB go as 512
    // + 388.
    expect(later.map((r) => r.method)).toEqual(["HEAD", "POST", "PATCH", "PATCH"]);
    expect(
      later.filter((r) => r.method === "PATCH").every((r) => !url.pathname.endsWith(r.uploadId!)),
    ).toBe(true);
    expect(await h.uploaded("reused_name.wav")).toBe(sha);
  });

  it("made fresh forgets the partial and uploads the whole file anew", async () => {
    const { file, sha, size, url, requestsBefore } = await partial("/tmp/resend.wav");
    const holder = UploadTaskHolder.create(file, h.messages, { fresh: true });
    // The old task is removed asynchronously when a holder is made fresh, so the store can be
    // checked only once the holder is ready.
    await holder.ready;
    expect(await h.uploader.store.get(holder.fingerprint)).toBeUndefined();
    expect(await run(holder)).toBe(UploadStatus.done);

    const later = h.server.uploadRequests.slice(requestsBefore);
    // With the stored URL gone there is nothing to ask about, so no HEAD comes before the POST,
    // and 2 MiB make four PATCH requests.
    expect(later.map((r) => r.method)).toEqual(["POST", "PATCH", "PATCH", "PATCH", "PATCH"]);
    expect(later.some((r) => r.uploadId === url.pathname.split("/").at(-1))).toBe(false);
    expect(later.reduce((n, r) => n + (r.length ?? 0), 0)).toBe(size);
    expect(await h.uploaded("resend.wav")).toBe(sha);
  });
});

/** The hung requests the server has seen so far. */
const hangs = () => h.server.uploadRequests.filter((r) => r.failedWith === "hang").length;

/**
 * Runs one upload of the holder on a fake clock: whenever the server has taken another request
 * that it will never answer, the clock moves past the client's bound of a request and then past
 * the pause before the next try. Everything else (the requests, the file, the store) runs on real
 * I/O, which the fake clock never overtakes.
 */
async function runHung(holder: UploadTaskHolder): Promise<UploadStatusUpdate> {
  // Only the listed timers are faked. Faking all of them would also stop the real I/O that the
  // upload waits for.
  vi.useFakeTimers({ toFake: [...RETRY_TIMERS] });
  try {
    let result: UploadStatusUpdate | undefined;
    // Not awaited, because the upload cannot end until the loop below moves the clock; the loop
    // looks at the result instead.
    void runWith(holder).then((r) => (result = r));
    // The counter holds how many hung requests have already been timed out, so each one moves the
    // clock once.
    for (let handled = 0; ;) {
      await vi.waitFor(
        () => {
          // Throwing tells vi.waitFor to check again. It returns when the upload has ended or the
          // server holds a hung request not yet handled.
          if (result === undefined && hangs() === handled) throw new Error("no new hung request");
        },
        { timeout: 15_000, interval: 5 },
      );
      if (result !== undefined) return result;
      handled = hangs();
      // Two steps are needed, because the pause before the next try begins only after the time-out
      // has been processed. The longest delay covers the pause whichever try it follows.
      await vi.advanceTimersByTimeAsync(TUS_REQUEST_TIMEOUT_MS);
      await vi.advanceTimersByTimeAsync(Math.max(...TEST_RETRY_DELAYS_MS));
    }
  } finally {
    // Runs even when waiting fails, since fake timers left in place would stall the tests that
    // follow.
    vi.useRealTimers();
  }
}

describe("a request that never gets an answer", () => {
  it.each(["POST", "HEAD", "PATCH"] as const)(
    "a hung %s ends the upload as a time-out once no try is left",
    async (method) => {
      // A HEAD is sent first only if a URL is already stored, so that case needs a partial upload
      // to resume; the other two start with a new file.
      const { file } =
        method === "HEAD"
          ? await partial("/tmp/hung_HEAD.wav")
          : await h.file(`/tmp/hung_${method}.wav`, 700 * KiB);
      for (let i = 0; i < TRIES; i++) h.server.failNextUpload("hang", { method });
      const holder = UploadTaskHolder.create(file, h.messages);
      const { status, failure } = await runHung(holder);
      expect(status).toBe(UploadStatus.error);
      expect(failure?.kind).toBe("timeout");
      expect(failure?.status).toBeUndefined();
      expect(isTransientUploadFailure(failure!)).toBe(true);
      expect(h.server.uploadRequests.filter((r) => r.failedWith === "hang")).toHaveLength(TRIES);
      // The task stays for the next attempt, with the URL of the upload once there is one.
      expect(holder.disposed).toBe(false);
      const task = await h.uploader.store._message(holder.fingerprint);
      expect(task?.proto.status).toBe(UploadStatus.error);
      // When every POST hangs, no upload is ever created and there is no URL to store. In the
      // other two cases the creation had been answered.
      expect(task?.proto.url !== undefined).toBe(method !== "POST");
    },
  );

  it("a PATCH that hangs once is given up after the bound and the upload finishes", async () => {
    h.server.failNextUpload("hang", { method: "PATCH" });
    const { holder, sha } = await holderFor("/tmp/hung_once.wav", 700 * KiB);
    expect((await runHung(holder)).status).toBe(UploadStatus.done);
    expect(await h.uploaded("hung_once.wav")).toBe(sha);
  });
});

describe("failure kinds", () => {
  it("a server that is not there is a network failure", async () => {
    const { holder, file } = await holderFor("/tmp/nobody_home.wav");
    await h.server.stop();
    // Without retry delays the first refused connection ends the upload, so the test does not sit
    // through any pauses.
    const client = h.client(file, {}, { retryDelaysMs: [] });
    const { status, failure } = await runWith(holder, client);
    expect(status).toBe(UploadStatus.error);
    // The expected failure has no status, because no HTTP answer ever came.
    expect(failure).toEqual({ kind: "network", message: holder.task.proto.error });
    expect(holder.task.proto.error).toMatch(/ECONNREFUSED/);
    await h.server.start();
  });

  it("a refused creation is an http failure with its status and nothing is tried again", async () => {
    h.server.failNextUpload(413, { method: "POST" });
    const { holder } = await holderFor("/tmp/too_large.wav");
    const { status, failure } = await runWith(holder);
    expect(status).toBe(UploadStatus.error);
    expect(failure).toEqual({
      kind: "http",
      status: 413,
      message: "tus: unexpected response while creating upload (413)",
    });
    expect(isTransientUploadFailure(failure!)).toBe(false);
    expect(h.server.uploadRequests.map((r) => r.method)).toEqual(["POST"]);
  });
});

describe("an upload URL on another host", () => {
  /** A tus endpoint on loopback that creates every upload at `location` and records requests. */
  async function endpointNaming(location: string) {
    const methods: string[] = [];
    const server = createServer((request, response) => {
      methods.push(request.method ?? "");
      request.resume();
      response.writeHead(request.method === "POST" ? 201 : 204, {
        "Tus-Resumable": "1.0.0",
        ...(request.method === "POST" ? { Location: location } : {}),
      });
      response.end();
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return {
      endpoint: `http://127.0.0.1:${port}/upload/`,
      methods,
      stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  it.each([
    ["an absolute URL", (origin: string) => `${origin}/upload/elsewhere`],
    ["a URL without a scheme", (origin: string) => `${origin.replace("https:", "")}/upload/x`],
  ])(
    "named by the creation as %s fails the upload, is not followed nor tried again",
    async (_how, location) => {
      // The other host is the development server: it records every tus request it gets.
      const other = await endpointNaming(location(h.server.origin));
      try {
        const { holder, file } = await holderFor("/tmp/elsewhere.wav");
        // Built by hand because the harness's client would talk to the development server. The two
        // retry delays leave room for more tries, so the single POST below shows that none was
        // made.
        const client = nodeTusClientFactory({ retryDelaysMs: [10, 10] })({
          endpoint: other.endpoint,
          file,
          metadata: {},
          store: h.uploader.store,
        });
        const { status, failure } = await runWith(holder, client);
        expect(status).toBe(UploadStatus.error);
        expect(failure?.kind).toBe("foreignHost");
        expect(isTransientUploadFailure(failure!)).toBe(false);
        expect(other.methods).toEqual(["POST"]);
        expect(h.server.uploadRequests).toEqual([]);
        // The foreign URL must not be stored either, or the next attempt would resume there.
        expect(await h.uploader.store.get(holder.fingerprint)).toBeUndefined();
      } finally {
        await other.stop();
      }
    },
  );
});

describe("an upload slot from the server", () => {
  it("carries the file's identity and the metadata the upload is stored with", async () => {
    const { holder, file, sha } = await holderFor("/tmp/audio_42.wav");
    await h.api.connection.whenConnected();
    // The listener is in place before the message is sent, so the reply cannot be missed. It
    // removes itself at the first slot by calling the function that listen returned.
    const slotArrived = new Promise<RxUploadSlot>((resolve) => {
      const subscription = h.api.getMessageHandler(new RxUploadSlot()).listen((slot) => {
        subscription();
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
    // The task is named by the file's path with its slashes turned into dots: /tmp/audio_42.wav
    // becomes .tmp.audio_42.wav.
    expect(slot.file?.uploadTask).toBe(".tmp.audio_42.wav");
    expect(slot.file?.name).toBe("audio_42.wav");
    expect(slot.metadata).toEqual({
      filename: "audio_42.wav",
      filetype: "audio/wav",
      fileId: slot.file?.id,
    });

    const done = ended(holder);
    // The metadata from the slot is passed on unchanged, which is how the stored upload comes to
    // carry the file id the server assigned.
    void h.uploader.schedule(h.client(file, slot.metadata), holder);
    expect(await done).toBe(UploadStatus.done);
    const [upload] = await h.server.uploads();
    expect(upload.metadata).toEqual(slot.metadata);
    expect(upload.fingerprint).toBe(holder.fingerprint);
    expect(digest(upload.bytes)).toBe(sha);
  });
});

describe("a sealed file", () => {
  // Read while the tests are collected, before any harness exists, and relative to the folder the
  // tests are run from.
  const wav = readFileSync("e2e/fixtures/dictation-sl.wav");

  it("goes to the server as the plain WAV: the same length, offsets and bytes", async () => {
    await h.store.write("/tmp/sealed_dictation.wav", wav);
    const stored = readFileSync(join(h.filesFolder, "tmp", "sealed_dictation.wav"));
    // Sixteen bytes from the plain audio must not occur in the file on disk; otherwise the upload
    // below would prove nothing about unsealing.
    expect(stored.includes(wav.subarray(1000, 1016))).toBe(false);
    const file = h.files.file("/tmp/sealed_dictation.wav");
    const holder = UploadTaskHolder.create(file, h.messages);
    const done = ended(holder);
    await h.uploader.schedule(h.client(file), holder);
    expect(await done).toBe(UploadStatus.done);
    expect(await h.uploaded("sealed_dictation.wav")).toBe(digest(wav));
    const [upload] = (await h.server.uploads()).filter(
      (u) => u.metadata.filename === "sealed_dictation.wav",
    );
    // Both numbers are the plain length, so the server was told the size of the unsealed content
    // and received all of it.
    expect([upload.size, upload.offset]).toEqual([wav.length, wav.length]);
  });

  it("with a damaged record ends as a file error and never arrives whole", async () => {
    const big = Buffer.concat([wav, wav, wav, wav]);
    await h.store.write("/tmp/damaged.wav", big);
    const onDisk = join(h.filesFolder, "tmp", "damaged.wav");
    const bytes = readFileSync(onDisk);
    // Flips a single bit near the end of the file, so the damage lies in a late part while the
    // beginning can still be read.
    bytes[bytes.length - 5000] ^= 1;
    writeFileSync(onDisk, bytes);
    const file = h.files.file("/tmp/damaged.wav");
    const holder = UploadTaskHolder.create(file, h.messages);
    const done = endedWith(holder);
    await h.uploader.schedule(h.client(file), holder);
    const { status, failure } = await done;
    expect(status).toBe(UploadStatus.error);
    expect(failure?.kind).toBe("file");
    expect(await h.uploaded("damaged.wav")).toBeUndefined();
  });
});

/** The file with a count of its sources opened and not yet closed. */
function withOpenCount(file: LocalFile): { file: LocalFile; open: Set<LocalFileSource> } {
  const open = new Set<LocalFileSource>();
  return {
    open,
    file: {
      path: file.path,
      async open() {
        const source = await file.open();
        const counted: LocalFileSource = {
          size: source.size,
          slice: (start, end) => source.slice(start, end),
          close: () => {
            open.delete(counted);
            source.close();
          },
        };
        open.add(counted);
        return counted;
      },
    },
  };
}

describe("the file being uploaded", () => {
  it.each([
    ["done", async (_client: TusClient) => {}],
    ["refused", () => Promise.resolve(h.server.failNextUpload(413, { method: "POST" }))],
  ] as const)("is closed once the upload is %s", async (_name, before) => {
    const { file: onDisk } = await h.file("/tmp/closed.wav", 64 * KiB);
    const { file, open } = withOpenCount(onDisk);
    const client = h.client(file, {}, { retryDelaysMs: [] });
    await before(client);
    // The client is driven directly, without the uploader. Its rejection is swallowed because this
    // test is only about the closing of the file, which must happen on both ways out.
    await client
      .upload(
        () => {},
        () => {},
      )
      .catch(() => {});
    expect(open.size).toBe(0);
  });

  it("is closed once the upload is paused", async () => {
    // At 4 MiB the file takes eight chunks, so the upload is still under way when the first
    // progress is reported.
    const { file: onDisk } = await h.file("/tmp/paused.wav", 4 * MiB);
    const { file, open } = withOpenCount(onDisk);
    const client = h.client(file);
    // The exclamation mark is justified because a Promise runs its executor at once, so the
    // function is assigned before upload can call it.
    let progressed!: () => void;
    const firstChunk = new Promise<void>((resolve) => (progressed = resolve));
    const running = client.upload(
      () => {},
      () => progressed(),
    );
    await firstChunk;
    // Proves that the file really was open in the middle; without it, a count of 0 at the end
    // could mean that it was never opened.
    expect(open.size).toBe(1);
    await client.pause();
    // The promise of the paused upload must settle too, or the test would hang here.
    await running;
    expect(open.size).toBe(0);
  });
});
