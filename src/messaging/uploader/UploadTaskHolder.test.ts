/*
 * Runs upload holders against a real SQLite store that each test gets new. `create` fills the task
 * at once but saves it in the background, so a test awaits `ready` before it looks at the stored
 * row. Rows are read back through `FPSTusStore` by fingerprint, the key that links a new task to
 * an earlier attempt's URL. Status updates and the save after an error end later than the call
 * that causes them, which is why those tests settle first. The last block checks dates turned into
 * bigint milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalFile } from "../../platform/localFile";
import { UploadStatus } from "../proto/uploader_pb";
import { FPSTusStore } from "./FPSTusStore";
import { FPSUtil } from "./FPSUtil";
import { UploadTaskHolder } from "./UploadTaskHolder";
import { UploaderStoreFixture } from "../../../testing/store/UploaderStoreFixture";

// The holder only keeps the file; nothing here reads it.
const file = (path: string): LocalFile => ({
  path,
  open: () => Promise.reject(new Error("unread")),
});
/**
 * A timer callback runs only after the microtasks already queued, so updates delivered through
 * promises have reached their listeners by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let fixture: UploaderStoreFixture;
let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
  fixture = new UploaderStoreFixture("holder");
});
afterEach(async () => {
  await fixture.dispose();
  vi.restoreAllMocks();
});

describe("UploadTaskHolder.create", () => {
  it("makes a scheduled task for the file and saves it", async () => {
    const store = new FPSTusStore(fixture.store);
    const before = Date.now();
    const holder = UploadTaskHolder.create(file("/tmp/audio_7.wav"), fixture.store);
    const body = holder.task.proto;
    expect(holder.status).toBe(UploadStatus.scheduled);
    expect(body.name).toBe("audio_7.wav");
    expect(body.path).toBe("/tmp/audio_7.wav");
    expect(body.fingerprint).toBe(".tmp.audio_7.wav");
    expect(Number(body.created)).toBeGreaterThanOrEqual(before);
    expect(body.metadata).toEqual({});
    await holder.ready;
    const stored = await store._message(".tmp.audio_7.wav");
    expect(stored?.proto.path).toBe("/tmp/audio_7.wav");
    expect(stored?.proto.url).toBeUndefined();
  });

  it.each([
    { fresh: false, url: "https://host.test/upload/old" },
    { fresh: true, url: undefined },
  ])("keeps the URL an earlier attempt stored unless fresh ($fresh)", async ({ fresh, url }) => {
    const store = new FPSTusStore(fixture.store);
    // Stands for the earlier attempt: a row with only a fingerprint and a URL. With `fresh` false,
    // `saveNew` finds it and copies the URL into the new task; with `fresh` true it deletes the
    // row first, so both the task and the store end without one.
    await store.set(".tmp.audio_8.wav", new URL("https://host.test/upload/old"));
    const holder = UploadTaskHolder.create(file("/tmp/audio_8.wav"), fixture.store, { fresh });
    await holder.ready;
    expect(holder.task.proto.url).toBe(url);
    expect((await store.get(".tmp.audio_8.wav"))?.toString()).toBe(url);
    const stored = await store._message(".tmp.audio_8.wav");
    expect(stored?.proto.status).toBe(UploadStatus.scheduled);
    expect(stored?.proto.path).toBe("/tmp/audio_8.wav");
  });
});

describe("UploadTaskHolder status", () => {
  it("sends a status once, and a repeated one not at all", async () => {
    const holder = UploadTaskHolder.create(file("/tmp/a.wav"), fixture.store);
    const seen: UploadStatus[] = [];
    holder.statusEvents.listen((u) => seen.push(u.status));
    holder._setStatus(UploadStatus.uploading);
    // Equal to the current status, so `_setStatus` returns before it adds an update: three calls,
    // two updates.
    holder._setStatus(UploadStatus.uploading);
    holder._setStatus(UploadStatus.done);
    await settle();
    expect(seen).toEqual([UploadStatus.uploading, UploadStatus.done]);
  });

  it("sends a failure as data with the error status, and its text in the saved task", async () => {
    const holder = UploadTaskHolder.create(file("/tmp/a.wav"), fixture.store);
    // Lets the first save end, so that the row read below comes from the save `_onError` starts.
    await holder.ready;
    const failure = {
      kind: "http" as const,
      status: 500,
      message: "tus: unexpected response while uploading chunk (500)",
    };
    const seenAtError: unknown[] = [];
    holder.statusEvents.listen(({ status, failure }) => {
      if (status === UploadStatus.error) seenAtError.push(failure);
    });
    holder._onError(failure);
    await settle();
    expect(seenAtError).toEqual([failure]);
    const stored = await new FPSTusStore(fixture.store)._message(holder.fingerprint);
    expect(stored?.proto.status).toBe(UploadStatus.error);
    expect(stored?.proto.error).toBe("tus: unexpected response while uploading chunk (500)");
  });
});

describe("FPSUtil.toTimestamp", () => {
  // Milliseconds since 1970 in UTC: the .123 survives as the last three digits, and a moment
  // before 1970 keeps its minus sign.
  it.each([
    ["1970-01-01T00:00:00.000Z", 0n],
    ["2026-03-01T12:00:00.123Z", 1_772_366_400_123n],
    ["1969-12-31T23:59:59.999Z", -1n],
  ])("%s is %s ms", (iso, ms) => {
    expect(FPSUtil.toTimestamp(new Date(iso))).toBe(ms);
  });
});
