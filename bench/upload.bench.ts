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
import { launchChromium, phoneContext } from "../testing/browser";
import { HARNESS_DIR, startTestDevServer } from "../testing/devserver";
import type { Benchmark } from "./benchmarks";
import { buildHarness, median } from "./measure";
import { atMost, record } from "./table";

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
    await overMobileNetwork();
    await overLoopback();
  },
};

/** The emulated phone network: 20 Mbit/s up, 60 ms round trip. */
const MOBILE = { latencyMs: 60, upBytesPerSecond: (20 * 1000 * 1000) / 8 };
const MOBILE_SIZE = 8 * MiB;

/**
 * The app's uploader in Chromium (tus in 512 KiB chunks from an OPFS file, its task stored in
 * SQLite) under Chromium's emulated mobile network, against one plain PUT of the same bytes
 * under the same conditions. Each chunk costs at least one round trip more than the plain PUT,
 * so the bound is the plain PUT's time plus one round trip per chunk; the goal is within 10 % of
 * that bound.
 */
async function overMobileNetwork(): Promise<void> {
  buildHarness();
  const server = await startTestDevServer(HARNESS_DIR);
  const browser = await launchChromium({ spki: server.spki });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.origin}/upload.html`);
    await page.waitForFunction(() => window.uploads !== undefined);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const tus: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const path = await page.evaluate(([size, n]) => window.uploads.prepare(size, n), [
        MOBILE_SIZE,
        run,
      ] as const);
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: MOBILE.latencyMs,
        uploadThroughput: MOBILE.upBytesPerSecond,
        downloadThroughput: -1,
      });
      plain.push(await page.evaluate((p) => window.uploads.plain(p), path));
      tus.push(await page.evaluate((p) => window.uploads.uploader(p), path));
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        uploadThroughput: -1,
        downloadThroughput: -1,
      });
      await page.evaluate((p) => window.uploads.remove(p), path);
    }
    const chunks = Math.ceil(MOBILE_SIZE / TUS_CHUNK_SIZE);
    const bound = median(plain) + chunks * MOBILE.latencyMs;
    console.log(
      `${MOBILE_SIZE / MiB} MiB, 20 Mbit/s up, ${MOBILE.latencyMs} ms round trip, median of ` +
        `${RUNS}: plain PUT ${median(plain).toFixed(0)} ms, bound (plain + ${chunks} round ` +
        `trips) ${bound.toFixed(0)} ms`,
    );
    record("upload 8 MiB, emulated mobile: plain PUT", median(plain), "ms");
    record(
      "upload 8 MiB, emulated mobile: the uploader (tus)",
      median(tus),
      "ms",
      atMost(bound * 1.1),
      `${(median(tus) / bound).toFixed(2)}× the bound`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/** The uploader against one plain POST and bare tus-js-client, in Node over loopback. */
async function overLoopback(): Promise<void> {
  {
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
      const api = new SocketApi(
        `wss://localhost:${server.port}/ws/`,
        { openSocket: nodeOpenSocket({ ca: server.certPem }) },
        db.socketRxEventDao,
      );
      const uploader = new FPSUploader(api);
      const newClient = nodeTusClientFactory({ ca: server.certPem });

      const onDisk = join(folder, "files", "tmp", "bench.wav");
      const tus: number[] = [];
      const bare: number[] = [];
      const plain: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        let start = performance.now();
        const holder = UploadTaskHolder.create(file, db.socketRxEventDao);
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
      api.dispose();
      figures =
        `64 MiB over HTTPS loopback, median of ${RUNS} (MiB/s): ` +
        `uploader ${median(tus).toFixed(1)}, bare tus-js-client ${median(bare).toFixed(1)} ` +
        `(both 512 KiB chunks), one plain POST ${median(plain).toFixed(1)}; ` +
        `uploader / plain ${(median(tus) / median(plain)).toFixed(2)}, ` +
        `uploader / bare tus ${(median(tus) / median(bare)).toFixed(2)}`;
    } finally {
      await db.close();
      await server.close();
      console.log = quiet;
      rmSync(folder, { recursive: true, force: true });
    }
    console.log(figures);
  }
}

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
