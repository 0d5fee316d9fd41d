/*
 * Tests the way from a `/sealed/` URL to an HTTP answer: paths are mapped to URLs and back,
 * `Range` headers are parsed, and `fileResponse` answers over files sealed on disk in a temporary
 * directory. Those files are written through `sealedFileStore` and read through
 * `sealedLocalFiles`, so both need the same root and sealer. A stub takes their place where an
 * open has to fail in a given way.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { memorySealer } from "./node/memorySealer";
import { nodeFileStore } from "./node/nodeFileStore";
import { nodeLocalFiles } from "./node/nodeLocalFiles";
import { FileNotFoundError, type LocalFiles } from "./localFile";
import { SEALED_RECORD_SIZE } from "./sealedFile";
import { fileResponse, parseRange, sealedFilePath, sealedFileUrl } from "./sealedFileResponse";
import { sealedFileStore, sealedLocalFiles } from "./sealedFileStore";

describe("the sealed file route's paths", () => {
  it.each(["/tmp/audio_1.wav", "/tmp/shared-1/ž file #1.wav", "/documents/a.txt"])(
    "%j goes there and back",
    (path) => {
      expect(sealedFilePath(sealedFileUrl(path))).toBe(path);
    },
  );

  // `..` after `tmp` passes the check of the first directory, so its refusal has to come from
  // `splitPath`. `a%2Fb` decodes to a part with a slash in it, and `%E0%A4%A` makes
  // `decodeURIComponent` throw.
  it.each([
    "/sealed/tmp/../documents/db_v1.sqlite",
    "/sealed/tmp/%2E%2E/x",
    "/sealed/tmp/a%2Fb",
    "/sealed/.sahpool/x",
    "/sealed/x.wav",
    "/sealed/tmp/",
    "/sealed/tmp/%E0%A4%A",
    "/tmp/audio_1.wav",
  ])("%j names none of the app's files", (urlPath) => {
    expect(sealedFilePath(urlPath)).toBeUndefined();
  });
});

describe("parseRange", () => {
  // The header's last byte is inclusive and `end` is not: `bytes=10-19` gives 10 to 20. An end
  // past the file is clamped, but a start at the size, 100 here, leaves nothing to send.
  it.each([
    ["bytes=0-", { start: 0, end: 100 }],
    ["bytes=10-19", { start: 10, end: 20 }],
    ["bytes=90-500", { start: 90, end: 100 }],
    ["bytes=-10", { start: 90, end: 100 }],
    ["bytes=-500", { start: 0, end: 100 }],
    ["bytes=5-9, 20-30", { start: 5, end: 10 }],
    ["bytes=100-", undefined],
    ["bytes=20-10", undefined],
    ["bytes=-0", undefined],
    ["items=0-10", undefined],
  ])("%j of 100 bytes is %j", (header, range) => {
    expect(parseRange(header, 100)).toEqual(range);
  });
});

describe("fileResponse over sealed files", () => {
  const root = mkdtempSync(join(tmpdir(), "nodra-route-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const sealer = memorySealer();
  const files = sealedLocalFiles(nodeLocalFiles(root), sealer);
  const plain = Uint8Array.from({ length: 2 * SEALED_RECORD_SIZE + 77 }, (_, i) => (i * 13) & 0xff);

  // The range 65530–65545 crosses the record boundary at 65536: 6 bytes come from record 0 and 10
  // from record 1. `undefined` in the last column leaves `Content-Range` unchecked.
  it.each([
    [null, 200, 0, plain.length, undefined],
    ["bytes=0-", 206, 0, plain.length, `bytes 0-${plain.length - 1}/${plain.length}`],
    ["bytes=65530-65545", 206, 65530, 65546, `bytes 65530-65545/${plain.length}`],
    ["bytes=-7", 206, plain.length - 7, plain.length, undefined],
  ])("answers Range %j with %i and the plain bytes", async (range, status, start, end, total) => {
    await sealedFileStore(nodeFileStore(root), sealer).write("/tmp/a.wav", plain);
    const response = await fileResponse(files, "/tmp/a.wav", range);
    expect(response.status).toBe(status);
    expect(response.headers.get("Content-Type")).toBe("audio/wav");
    expect(response.headers.get("Content-Length")).toBe(String(end - start));
    if (total !== undefined) expect(response.headers.get("Content-Range")).toBe(total);
    const body = new Uint8Array(await response.arrayBuffer());
    expect(Buffer.from(body).equals(plain.subarray(start, end))).toBe(true);
  });

  it("answers 404 for a missing file, 416 past the end and 500 for one that does not open", async () => {
    await sealedFileStore(nodeFileStore(root), sealer).write("/tmp/b.wav", plain);
    expect((await fileResponse(files, "/tmp/none.wav", null)).status).toBe(404);
    const past = await fileResponse(files, "/tmp/b.wav", `bytes=${plain.length}-`);
    expect([past.status, past.headers.get("Content-Range")]).toEqual([
      416,
      `bytes */${plain.length}`,
    ]);
    // The same stored files under another key. The open fails before a response is made, so the
    // status can still be 500; a failure in a later record would error the body instead.
    const otherKey = sealedLocalFiles(nodeLocalFiles(root), memorySealer());
    expect((await fileResponse(otherKey, "/tmp/b.wav", "bytes=0-")).status).toBe(500);
  });

  // Only the `FileNotFoundError` class makes a 404; a message or an error name that speaks of
  // something missing does not.
  it.each([
    ["there is no file", 404, new FileNotFoundError()],
    ["another failure names a missing thing", 500, new Error("ENOENT: no key file for the sealer")],
    ["the platform's own error names one", 500, new DOMException("gone", "NotFoundError")],
  ])("answers an open that fails because %s with %i", async (_case, status, failure) => {
    const failing: LocalFiles = { file: (path) => ({ path, open: () => Promise.reject(failure) }) };
    expect((await fileResponse(failing, "/tmp/x.wav", null)).status).toBe(status);
  });
});
