// The app's uploader in Chromium as the app runs it: the upload task stored in the worker-backed
// SQLite over OPFS, the file read from OPFS, tus-js-client over the browser's XHR in 512 KiB
// chunks. The upload benchmark calls `window.uploads` under an emulated mobile network.
import { SocketApi } from "../../src/messaging/communication/SocketApi";
import { Database } from "../../src/messaging/persistence/Database";
import { UploadStatus } from "../../src/messaging/proto/uploader_pb";
import { FPSUploader } from "../../src/messaging/uploader/FPSUploader";
import { UploadTaskHolder } from "../../src/messaging/uploader/UploadTaskHolder";
import { BrowserSqlite } from "../../src/platform/browser/BrowserSqlite";
import { indexedDbSealer } from "../../src/platform/browser/browserSealer";
import { browserNetwork, openBrowserSocket } from "../../src/platform/browser/browserSockets";
import { opfsFileStore } from "../../src/platform/browser/opfsFileStore";
import { PageFileWorker } from "../../src/platform/browser/opfsWorker";
import { opfsLocalFiles } from "../../src/platform/browser/opfsLocalFiles";
import { createTusClient } from "../../src/platform/tusJsClient";

/** The page's file worker and its OPFS store, as the app's root makes them. */
const fileWorker = new PageFileWorker();
const opfsFiles = opfsFileStore(fileWorker);

let database: Database | undefined;
let uploaderOfPage: FPSUploader | undefined;

/** The store as the app makes it. */
function store(): Database {
  database ??= new Database({
    open: async () => (await BrowserSqlite.start()).open("/documents/db_v1.sqlite"),
    sealer: indexedDbSealer(),
  });
  return database;
}

/** The page's API over the store and its uploader, made once as the app makes them. */
function pageUploader(): FPSUploader {
  uploaderOfPage ??= new FPSUploader(
    new SocketApi(
      `wss://${location.host}/ws/`,
      { openSocket: openBrowserSocket, network: browserNetwork },
      store().socketRxEventDao,
    ),
  );
  return uploaderOfPage;
}

const uploads = {
  /** Writes a file of `size` random bytes; gives its path. */
  async prepare(size: number, run: number): Promise<string> {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const path = `/tmp/bench_${run}.wav`;
    await opfsFiles.write(path, bytes);
    await store().ready();
    return path;
  },

  /** The file through the app's uploader; gives the milliseconds until it is done. */
  async uploader(path: string): Promise<number> {
    const uploader = pageUploader();
    const file = opfsLocalFiles.file(path);
    const start = performance.now();
    const holder = UploadTaskHolder.create(file, store().socketRxEventDao);
    const status = new Promise<UploadStatus>((resolve) =>
      holder.statusEvents.listen((u) => {
        if (u.status === UploadStatus.done || u.status === UploadStatus.error) resolve(u.status);
      }),
    );
    const client = createTusClient({
      endpoint: `${location.origin}/upload/`,
      file,
      metadata: {},
      store: uploader.store,
    });
    void uploader.schedule(client, holder);
    if ((await status) !== UploadStatus.done) throw new Error(holder.task.proto.error);
    return performance.now() - start;
  },

  /** The same file's bytes in one plain PUT; gives the milliseconds until it is answered. */
  async plain(path: string): Promise<number> {
    const source = await opfsLocalFiles.file(path).open();
    // In the browser a slice is a Blob: the request streams it from the file.
    const body = (await source.slice(0, source.size)) as Blob;
    const start = performance.now();
    const response = await fetch("/upload-plain/", { method: "PUT", body });
    const { bytes } = (await response.json()) as { bytes: number };
    const ms = performance.now() - start;
    if (bytes !== source.size) throw new Error(`the sink counted ${bytes} of ${source.size} bytes`);
    return ms;
  },

  /** Removes the file. */
  remove: (path: string) => opfsFiles.delete(path),
};

declare global {
  interface Window {
    uploads: typeof uploads;
  }
}

window.uploads = uploads;
// Connects at once, as the app does.
pageUploader();
