// The tus client that loads tus-js-client on its first upload, against the development server's
// real tus endpoint.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UploadStatus } from "../src/messaging/proto/uploader_pb";
import { UploadTaskHolder } from "../src/messaging/uploader/UploadTaskHolder";
import { lazyTusClientFactory } from "../src/platform/lazyTusClient";
import { nodeTusClientFactory } from "../src/platform/node/nodeTus";
import type { TusClientFactory } from "../src/platform/tus";
import { ended, UploadHarness } from "../testing/uploadHarness";

/**
 * Each test puts a promise in front of the loader and opens it by hand, so that what happens
 * before, during and after the load can be told apart. The lazy factory gets that loader, makes
 * its clients, and is asked to upload while the gate is still shut. Once the gate opens, the
 * digest of what the server stored is compared with the one the harness gave for the source file.
 * The harness, with its server, is started anew for each test and disposed after it.
 */
const KiB = 1024;

let h: UploadHarness;
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  h = await UploadHarness.start();
});
afterEach(async () => {
  await h.dispose();
  vi.restoreAllMocks();
});

/** A loader that hands out the real Node tus factory when the test lets it, counting its calls. */
function gatedLoader() {
  // A promise runs its executor at once, so `open` is assigned by the time the loader object below
  // copies it. The `!` tells the type checker what it cannot see for itself.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const loader = {
    calls: 0,
    open,
    load: async (): Promise<TusClientFactory> => {
      // Counted before the gate, so that a second load would show even while the first is still
      // waiting.
      loader.calls++;
      await gate;
      return nodeTusClientFactory({ ca: h.server.certPem });
    },
  };
  return loader;
}

describe("the lazily loaded tus client", () => {
  it("loads the library once, on the first upload, and uploads through it", async () => {
    const loader = gatedLoader();
    const factory = lazyTusClientFactory(loader.load);
    const files = await Promise.all([h.file("/tmp/a.wav", 600 * KiB), h.file("/tmp/b.wav", 9)]);
    const clients = files.map(({ file }) =>
      factory({ endpoint: h.endpoint, file, metadata: {}, store: h.uploader.store }),
    );
    expect(loader.calls).toBe(0);
    const holders = files.map(({ file }) => UploadTaskHolder.create(file, h.messages));
    const done = holders.map(ended);
    // Both uploads are asked for before the gate opens. A factory that started a load for each
    // client would reach 2 calls here instead of 1.
    holders.forEach((holder, i) => void h.uploader.schedule(clients[i], holder));
    loader.open();
    expect(await Promise.all(done)).toEqual([UploadStatus.done, UploadStatus.done]);
    expect(loader.calls).toBe(1);
    expect(await h.uploaded("a.wav")).toBe(files[0].sha);
    expect(await h.uploaded("b.wav")).toBe(files[1].sha);
  });

  it("a pause while the library loads ends the upload quietly, and it never starts", async () => {
    const loader = gatedLoader();
    const { file, sha } = await h.file("/tmp/c.wav", 64 * KiB);
    const client = lazyTusClientFactory(loader.load)({
      endpoint: h.endpoint,
      file,
      metadata: {},
      store: h.uploader.store,
    });
    const onComplete = vi.fn();
    const onProgress = vi.fn();
    // Not awaited yet, since the pause has to arrive while the loader is still held at its gate.
    const upload = client.upload(onComplete, onProgress);
    await client.pause();
    loader.open();
    await expect(upload).resolves.toBeUndefined();
    expect([onComplete.mock.calls.length, onProgress.mock.calls.length]).toEqual([0, 0]);
    expect(h.server.uploadRequests).toEqual([]);
    // Started again, it uploads the whole file.
    await client.upload(onComplete, onProgress);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(await h.uploaded("c.wav")).toBe(sha);
  });
});
