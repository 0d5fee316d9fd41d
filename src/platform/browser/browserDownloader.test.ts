/*
 * Runs the downloader against a real local HTTP server and a file store over a temporary folder,
 * both made anew for each test. The requested path sets the body's size and whether its length is
 * declared, so both size checks are exercised: before storing and while streaming. Refused
 * downloads must fail as "tooLarge" and leave nothing in "tmp"; accepted ones must arrive at full
 * length.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadError } from "../download";
import { nodeFileStore } from "../node/nodeFileStore";
import { browserDownloader } from "./browserDownloader";

const KiB = 1024;
let server: Server;
let base: string;
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "downloader-"));
  // "/<size>" answers that many bytes, with a Content-Length; "/chunked/<size>" without one.
  server = createServer((request, response) => {
    const parts = (request.url ?? "").split("/").filter(Boolean);
    const size = Number(parts.at(-1));
    const chunked = parts[0] === "chunked";
    response.writeHead(200, chunked ? {} : { "Content-Length": size });
    let left = size;
    const more = () => {
      while (left > 0 && !response.destroyed) {
        const n = Math.min(left, 16 * KiB);
        left -= n;
        // A full buffer pauses the loop until "drain"; `left` keeps the place, so the next call
        // goes on from there.
        if (!response.write(Buffer.alloc(n, 0x61))) return void response.once("drain", more);
      }
      response.end();
    };
    response.on("error", () => {});
    more();
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Connections still open would keep `close` from calling back.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(folder, { recursive: true, force: true });
});

/**
 * A download refused by its declared length may never create "tmp", so a failed read counts as
 * empty.
 */
const filesLeft = async () => readdir(join(folder, "tmp")).catch(() => [] as string[]);

describe("browserDownloader", () => {
  it.each([
    { what: "a declared length past the limit", path: "/300000", free: undefined },
    { what: "a stream past the limit without a length", path: "/chunked/300000", free: undefined },
    { what: "a declared length past the free space", path: "/150000", free: 100 * KiB },
    { what: "a stream past the free space", path: "/chunked/150000", free: 100 * KiB },
  ])("stops $what and leaves no file", async ({ path, free }) => {
    const downloader = browserDownloader(nodeFileStore(folder), {
      maxBytes: 200 * KiB,
      // With 100 KiB free the limit is 102400 bytes, so 150000 is refused though it is under the
      // 204800 of `maxBytes`; undefined leaves `maxBytes` alone to refuse 300000.
      freeBytes: () => Promise.resolve(free),
    });
    const failure = await downloader.download(base + path, "/tmp/x.bin").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadError);
    expect((failure as DownloadError).kind).toBe("tooLarge");
    expect(await filesLeft()).toEqual([]);
  });

  it.each(["/150000", "/chunked/150000"])("stores %s within the bounds whole", async (path) => {
    const downloader = browserDownloader(nodeFileStore(folder), {
      maxBytes: 200 * KiB,
      freeBytes: () => Promise.resolve(1024 * KiB),
    });
    await downloader.download(base + path, "/tmp/x.bin");
    expect((await readFile(join(folder, "tmp", "x.bin"))).length).toBe(150000);
  });
});
