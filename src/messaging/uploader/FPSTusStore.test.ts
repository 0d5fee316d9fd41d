/*
 * Runs the URL store against an event store fixture that is made anew for each test. Tasks get in
 * either through `storeTask`, which saves them directly, or through the store's own `set`; results
 * are read back with `get`, `_message` or the fixture's API. Calls of the `onUrl` callback collect
 * in `heard`, in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RxUploadTask } from "../communication/messages/uploadMessages";
import { UploadStatus } from "../proto/uploader_pb";
import { FPSTusStore } from "./FPSTusStore";
import { UploaderStoreFixture } from "../../../testing/store/UploaderStoreFixture";

let fixture: UploaderStoreFixture;
/**
 * A pair with an undefined URL records a removal.
 */
let heard: [string, string | undefined][];
let store: FPSTusStore;
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  fixture = new UploaderStoreFixture("tus-store");
  heard = [];
  store = new FPSTusStore(fixture.store, (fp, url) => heard.push([fp, url]));
});
afterEach(async () => {
  await fixture.dispose();
  vi.restoreAllMocks();
});

/**
 * Saves a task without passing through `FPSTusStore`, so `heard` stays empty and `fill` can set
 * states that `set` would not produce.
 */
async function storeTask(fingerprint: string, fill: (task: RxUploadTask) => void = () => {}) {
  const task = new RxUploadTask();
  task.proto.fingerprint = fingerprint;
  fill(task);
  await task.save(fixture.store);
}

const URL_A = new URL("https://host.test/upload/a1");

describe("FPSTusStore", () => {
  it("has no URL for a fingerprint without a task, nor for a task without a URL", async () => {
    expect(await store.get(".tmp.a.wav")).toBeUndefined();
    await storeTask(".tmp.a.wav");
    expect(await store.get(".tmp.a.wav")).toBeUndefined();
  });

  it("stores a URL in a new task when none is stored, under the fingerprint only", async () => {
    await store.set(".tmp.a.wav", URL_A);
    expect(await store.get(".tmp.a.wav")).toEqual(URL_A);
    expect(await store.get(".tmp.b.wav")).toBeUndefined();
    // No fingerprint filter here: the one stored task is read to show the key it was saved under,
    // its type and fingerprint joined by a bar.
    const [task] = await fixture.api.getFromCache(new RxUploadTask());
    expect(task.cacheUuid).toBe("upload-task|.tmp.a.wav");
    expect(task.proto.url).toBe(URL_A.toString());
    expect(heard).toEqual([[".tmp.a.wav", URL_A.toString()]]);
  });

  it("keeps the other fields of a stored task when it stores the URL", async () => {
    await storeTask(".tmp.a.wav", (t) => {
      t.proto.name = "a.wav";
      t.proto.status = UploadStatus.uploading;
    });
    // `set` must load the stored task and change it; saving a fresh one would lose the name and
    // status.
    await store.set(".tmp.a.wav", URL_A);
    const task = await store._message(".tmp.a.wav");
    expect(task?.proto.name).toBe("a.wav");
    expect(task?.proto.status).toBe(UploadStatus.uploading);
    expect(task?.proto.url).toBe(URL_A.toString());
  });

  it("removes the fingerprint's task and leaves the others", async () => {
    await store.set(".tmp.a.wav", URL_A);
    await store.set(".tmp.b.wav", new URL("https://host.test/upload/b2"));
    await store.remove(".tmp.a.wav");
    expect(await store._message(".tmp.a.wav")).toBeUndefined();
    expect((await store.get(".tmp.b.wav"))?.pathname).toBe("/upload/b2");
    // Third entry, after the two from `set`; `remove` reports the undefined URL before it deletes.
    expect(heard.at(-1)).toEqual([".tmp.a.wav", undefined]);
  });

  it("answers no URL for a stored text that is not one", async () => {
    // `URL.canParse` rejects this text, so `get` gives undefined instead of throwing from the
    // `URL` constructor.
    await storeTask(".tmp.a.wav", (t) => (t.proto.url = "not a url"));
    expect(await store.get(".tmp.a.wav")).toBeUndefined();
  });
});
