import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { DefaultHttpStack, Upload } from "tus-js-client";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevServer } from "../devserver/server";
import { SocketApi } from "../src/messaging/communication/SocketApi";
import { Database } from "../src/messaging/persistence/Database";
import { UploadStatus } from "../src/messaging/proto/uploader_pb";
import { FPSUploader } from "../src/messaging/uploader/FPSUploader";
import { UploadTaskHolder } from "../src/messaging/uploader/UploadTaskHolder";
import { memorySealer } from "../src/platform/node/memorySealer";
import { nodeLocalFiles } from "../src/platform/node/nodeLocalFiles";
import { nodeOpenSocket } from "../src/platform/node/nodeSockets";
import { openNodeSqlite } from "../src/platform/node/nodeSqlite";
import { nodeTusClientFactory } from "../src/platform/node/nodeTus";
import { TUS_CHUNK_SIZE } from "../src/platform/tus";
import type { Benchmark } from "./benchmarks";
import { median } from "./measure";
import { registerMessageStore } from "../src/messaging/communication/messageStore";

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const RUNS = 3;

/**
 * A 64 MiB file through the uploader (tus, 512 KiB chunks, task bookkeeping in SQLite) against
 * the same bytes in one plain HTTPS POST, both to the development server over loopback. A third
 * figure, bare tus-js-client with the same chunks from memory, tells the uploader's own cost from
 * the protocol's.
 */
export const uploadBench: Benchmark = {
  name: "upload throughput",
  async run() {
    const folder = mkdtempSync(join(tmpdir(), "nodra-bench-upload-"));
    const server = await startDevServer({
      port: 0,
      dataDir: join(folder, "server"),
      log: () => {},
    });
    const quiet = console.log;
    console.log = () => {};
    let figures = "";
    const db = new Database({
      open: () => openNodeSqlite(join(folder, "db_v1.sqlite")),
      sealer: memorySealer(),
    });
    try {
      mkdirSync(join(folder, "files", "tmp"), { recursive: true });
      const bytes = randomBytes(SIZE);
      writeFileSync(join(folder, "files", "tmp", "bench.wav"), bytes);
      const file = nodeLocalFiles(join(folder, "files")).file("/tmp/bench.wav");
      registerMessageStore(db.socketRxEventDao);
      const api = SocketApi.obtain(`wss://localhost:${server.port}/ws/`, {
        openSocket: nodeOpenSocket({ ca: server.certPem }),
      });
      const uploader = new FPSUploader(api);
      const newClient = nodeTusClientFactory({ ca: server.certPem });

      const onDisk = join(folder, "files", "tmp", "bench.wav");
      const tus: number[] = [];
      const bare: number[] = [];
      const plain: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        let start = performance.now();
        const holder = UploadTaskHolder.create(file);
        const status = new Promise<UploadStatus>((resolve) =>
          holder.statusEvents.listen((u) => {
            if (u.status === UploadStatus.done || u.status === UploadStatus.error) {
              resolve(u.status);
            }
          }),
        );
        const client = newClient({
          endpoint: `${server.origin}/upload/`,
          file,
          metadata: {},
          store: uploader.store,
        });
        void uploader.schedule(client, holder);
        if ((await status) !== UploadStatus.done) throw new Error(holder.task.proto.error);
        tus.push(SIZE / MiB / ((performance.now() - start) / 1000));

        start = performance.now();
        await bareTus(`${server.origin}/upload/`, server.certPem, bytes);
        bare.push(SIZE / MiB / ((performance.now() - start) / 1000));

        start = performance.now();
        const counted = await postPlain(server.port, server.certPem, onDisk);
        if (counted !== SIZE) throw new Error(`the sink counted ${counted} bytes`);
        plain.push(SIZE / MiB / ((performance.now() - start) / 1000));
      }
      SocketApi.disposeAll();
      figures =
        `64 MiB over HTTPS loopback, median of ${RUNS} (MiB/s): ` +
        `uploader ${median(tus).toFixed(1)}, bare tus-js-client ${median(bare).toFixed(1)} ` +
        `(both 512 KiB chunks), one plain POST ${median(plain).toFixed(1)}; ` +
        `uploader / plain ${(median(tus) / median(plain)).toFixed(2)}, ` +
        `uploader / bare tus ${(median(tus) / median(bare)).toFixed(2)}`;
    } finally {
      registerMessageStore(undefined);
      await db.close();
      await server.close();
      console.log = quiet;
      rmSync(folder, { recursive: true, force: true });
    }
    console.log(figures);
  },
};

/** The same bytes through tus-js-client alone: no store, no task, no file reads. */
function bareTus(endpoint: string, ca: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    new Upload(bytes, {
      endpoint,
      chunkSize: TUS_CHUNK_SIZE,
      retryDelays: null,
      httpStack: new DefaultHttpStack({ ca }),
      onSuccess: () => resolve(),
      onError: reject,
    }).start();
  });
}

/** Streams a file in one POST to the plain sink; gives the byte count it answered. */
function postPlain(port: number, ca: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "localhost",
        port,
        path: "/upload-plain/",
        method: "POST",
        headers: { "Content-Type": "application/octet-stream", "Content-Length": SIZE },
        ca,
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        res.on("end", () => resolve((JSON.parse(text) as { bytes: number }).bytes));
      },
    );
    req.on("error", reject);
    createReadStream(path).on("error", reject).pipe(req);
  });
}
