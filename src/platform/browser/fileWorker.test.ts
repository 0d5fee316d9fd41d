/*
 * Checks that sealed files written and read through the file worker come back byte for byte, that
 * altered or foreign ones are refused, and that file handles are released. Each `describe` builds
 * its own worker with `workerOver` and a `held` set that shows which handles are open; its store
 * and its files share that one worker. Paths such as `/tmp/kept.wav` lie inside the temporary
 * folder `root`, which both blocks use, so every test takes file names of its own. Tests that care
 * about release end by waiting for `held` to empty.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { folderAccessHandles } from "../../../testing/platform/folderAccessHandles";
import { FileNotFoundError, type LocalFiles } from "../localFile";
import { memorySealer } from "../node/memorySealer";
import { nodeFileStore } from "../node/nodeFileStore";
import { nodeLocalFiles } from "../node/nodeLocalFiles";
import { DamagedFileError, SEALED_FILE_HEADER_BYTES, SEALED_RECORD_SIZE } from "../sealedFile";
import { fileResponse } from "../sealedFileResponse";
import { asBytes, sealedFileStore, sealedLocalFiles } from "../sealedFileStore";
import { SEALED_BYTES_OVERHEAD } from "../sealer";
import { TUS_CHUNK_SIZE } from "../tus";
import { answerFileRequest, FileWorkerCore, type AccessHandles } from "./fileWorkerCore";
import { FileWorkerLink, type FileRequestMessage } from "./fileWorkerProtocol";
import { workerSealedFileStore, workerSealedLocalFiles } from "./workerSealedFiles";

// The file worker's work in Node: the same core the browser's worker runs, reached through a
// real message channel (structured clone, buffers handed over), over a folder whose handles are
// exclusive per file as OPFS's are.

const root = mkdtempSync(join(tmpdir(), "nodra-file-worker-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const channels: MessageChannel[] = [];
// Ports with a message listener keep Node's event loop alive, so they are closed once the tests
// are done.
afterAll(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** A worker over `handles`, as the page reaches it. */
function workerOver(handles: AccessHandles): () => FileWorkerLink {
  // One core and one link for each call of `workerOver`: whoever uses the returned function talks
  // to the same worker, and a second call stands for another tab.
  const core = new FileWorkerCore(handles);
  const channel = new MessageChannel();
  channels.push(channel);
  // `port2` is the worker's end and `port1` the page's. Answers go back whenever they are ready,
  // so they need not keep the order of the requests.
  channel.port2.on("message", (message: FileRequestMessage) => {
    void answerFileRequest(core, message).then(({ answer, transfer }) =>
      channel.port2.postMessage(answer, transfer as ArrayBuffer[]),
    );
  });
  // Gives Node's port the shape of a browser worker: Node hands a listener the bare data, while
  // the link expects an event with a `data` field.
  const port = {
    postMessage: (message: unknown, transfer: Transferable[]) =>
      channel.port1.postMessage(message, transfer as ArrayBuffer[]),
    set onmessage(listener: ((event: MessageEvent) => void) | null) {
      channel.port1.on("message", (data: unknown) => listener?.({ data } as MessageEvent));
    },
  };
  const link = new FileWorkerLink(port);
  return () => link;
}

function plainOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The shift adds one every 512 bytes, so that blocks do not all look alike: byte 0 is 0 and byte
  // 512 is 1. A piece that comes back from the wrong place then shows up in the comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 9)) & 0xff;
  return bytes;
}

/** A stream of `bytes` in chunks of the given sizes, over and over. */
function chunked(bytes: Uint8Array, sizes: number[]): ReadableStream<Uint8Array> {
  let at = 0;
  let turn = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      const n = sizes[turn++ % sizes.length];
      // The chunks are views into `bytes`, which the tests compare with later; a writer that
      // handed their buffer over would empty the expected bytes too. The last view is cut at the
      // end, and an empty input closes without giving a chunk.
      controller.enqueue(bytes.subarray(at, at + n));
      at += n;
    },
  });
}

/** The whole file read as tus reads it: a chunk at a time, one after another. */
async function readAsTus(files: LocalFiles, path: string): Promise<Uint8Array> {
  const source = await files.file(path).open();
  const out = new Uint8Array(source.size);
  // The last slice may ask beyond the end and has to come back shortened, or `set` would throw for
  // lack of room. An empty file is never sliced.
  for (let at = 0; at < source.size; at += TUS_CHUNK_SIZE) {
    const slice = await asBytes(await source.slice(at, at + TUS_CHUNK_SIZE));
    // One buffer of its own per slice: handed over, not a view into something larger.
    expect(slice.buffer.byteLength).toBe(slice.byteLength);
    out.set(slice, at);
  }
  source.close();
  return out;
}

/** Closing is not awaited by its callers: the handles go once the worker has taken it. */
async function letGo(held: Set<string>): Promise<void> {
  await expect.poll(() => held.size).toBe(0);
}

const sealer = memorySealer();
/**
 * The plain bytes in one record; the sizes and ranges below are chosen around its multiples.
 */
const R = SEALED_RECORD_SIZE;

describe("sealed files through the file worker", () => {
  const held = new Set<string>();
  const connect = workerOver(folderAccessHandles(root, held));
  const store = workerSealedFileStore(sealer, nodeFileStore(root), connect);
  const files = workerSealedLocalFiles(sealer, undefined, connect);

  // Covers an empty file, one byte, both sides of a full record, a partial last record and a file
  // that needs three tus slices.
  it.each([0, 1, R - 1, R, 3 * R + 5, 2 * TUS_CHUNK_SIZE + 77])(
    "gives back a file of %i bytes as written, whole, in tus's slices and in ranges anywhere",
    async (size) => {
      const plain = plainOf(size);
      const path = `/tmp/written_${size}.wav`;
      // Chunks that match neither a record nor each other make the writer gather and split them
      // across record borders.
      await store.writeStream(path, chunked(plain, [1000, 70_000, 3]));
      expect(Buffer.from(await readAsTus(files, path)).equals(plain)).toBe(true);
      const source = await files.file(path).open();
      // The ranges cross record borders and run past either end. For a file of R - 1 bytes, the
      // second gives just the 2 bytes that exist; for a file of 1 byte, the third is -6 to 101 and
      // gives that byte.
      for (const [start, end] of [
        [0, 1],
        [R - 3, R + 3],
        [size - 7, size + 100],
        [5, 2 * R + 9],
        [0, size],
      ]) {
        const bytes = await asBytes(await source.slice(start, end));
        expect(Buffer.from(bytes).equals(plain.subarray(Math.max(0, start), end))).toBe(true);
      }
      source.close();
      await letGo(held);
    },
  );

  it("writes the format the page's own path writes and reads: each opens the other's files", async () => {
    const plain = plainOf(3 * R + 11);
    const pageStore = sealedFileStore(nodeFileStore(root), sealer);
    const pageFiles = sealedLocalFiles(nodeLocalFiles(root), sealer);
    await pageStore.write("/tmp/by_page.wav", plain);
    await store.write("/tmp/by_worker.wav", plain);
    // Two writers and two readers give four combinations; the path is passed as the message to
    // tell which file failed.
    for (const path of ["/tmp/by_page.wav", "/tmp/by_worker.wav"]) {
      expect(Buffer.from(await readAsTus(files, path)).equals(plain), path).toBe(true);
      expect(Buffer.from(await readAsTus(pageFiles, path)).equals(plain), path).toBe(true);
    }
  });

  // Where a sealed record starts on disk: after the header, each record takes its plain size plus
  // the sealing overhead.
  const sealedRecord = (index: number) =>
    SEALED_FILE_HEADER_BYTES + index * (R + SEALED_BYTES_OVERHEAD);
  it.each([
    [
      "a record moved to another place",
      (bytes: Buffer) => {
        // Copied out first, because the next line overwrites record 1. The two records change
        // places while each stays intact in itself, so only a check of their position can tell.
        const first = Buffer.from(bytes.subarray(sealedRecord(1), sealedRecord(2)));
        bytes.copy(bytes, sealedRecord(1), sealedRecord(2), sealedRecord(3));
        first.copy(bytes, sealedRecord(2));
      },
    ],
    [
      "a byte of a record altered",
      (bytes: Buffer) => {
        bytes[sealedRecord(2) + 40] ^= 1;
      },
    ],
    ["the file cut at a record's end", (bytes: Buffer) => bytes.subarray(0, sealedRecord(3))],
  ])("refuses a file with %s", async (_case, alter) => {
    await store.write("/tmp/altered.wav", plainOf(4 * R));
    const onDisk = join(root, "tmp", "altered.wav");
    const bytes = readFileSync(onDisk);
    // The first two cases alter the buffer in place and return nothing, so `bytes` itself is
    // written; the cut returns a shorter view.
    writeFileSync(onDisk, (alter(bytes) as Buffer | undefined) ?? bytes);
    const source = await files.file("/tmp/altered.wav").open();
    // Opening succeeds in all three cases; the damage comes out on reading, so the slice spans all
    // four records.
    await expect(source.slice(0, 4 * R)).rejects.toBeInstanceOf(DamagedFileError);
    source.close();
  });

  it("refuses a file of another key or another identity than its reference keeps", async () => {
    await store.write("/tmp/kept.wav", plainOf(100));
    const otherKey = workerSealedLocalFiles(memorySealer(), undefined, connect);
    await expect(otherKey.file("/tmp/kept.wav").open()).rejects.toBeInstanceOf(DamagedFileError);
    const bound = workerSealedLocalFiles(
      sealer,
      { expectedId: () => "0".repeat(32), opened: () => {} },
      connect,
    );
    await expect(bound.file("/tmp/kept.wav").open()).rejects.toBeInstanceOf(DamagedFileError);
    // A refused `open` gives the caller nothing to close, so the worker has to let go of the file
    // by itself.
    await letGo(held);
  });

  it("tells a missing file by its class, so the sealed route answers 404", async () => {
    // Structured clone does not carry a custom error class across the channel, so this holds only
    // if the page's side makes the error anew.
    await expect(files.file("/tmp/none.wav").open()).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.file("/none/x.wav").open()).rejects.toBeInstanceOf(FileNotFoundError);
    expect((await fileResponse(files, "/tmp/none.wav", null)).status).toBe(404);
  });

  it("lets go of the file when a write fails, and the failure is the source's", async () => {
    let given = 0;
    const failing = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Three full records go through before the source fails, so the write is already under
        // way.
        if (given++ < 3) controller.enqueue(plainOf(R));
        else controller.error(new Error("the recorder stopped"));
      },
    });
    await expect(store.writeStream("/tmp/failed.wav", failing)).rejects.toThrow(
      "the recorder stopped",
    );
    await letGo(held);
  });
});

describe("the file worker's handles", () => {
  const held = new Set<string>();
  const connect = workerOver(folderAccessHandles(root, held));
  const store = workerSealedFileStore(sealer, nodeFileStore(root), connect);
  const files = workerSealedLocalFiles(sealer, undefined, connect);
  /** Another tab's worker: the same origin's files, its own handles. */
  const otherTab = workerSealedLocalFiles(
    sealer,
    undefined,
    workerOver(folderAccessHandles(root, held)),
  );

  it("keep a file open for reading from blocking its appender and its delete", async () => {
    await store.write("/tmp/read_and_appended.bin", plainOf(R + 3));
    const source = await files.file("/tmp/read_and_appended.bin").open();
    // Sent to the worker directly while `source` is still open; the append and the delete both
    // have to get through.
    const appender = await connect().call({
      op: "appendOpen",
      path: "/tmp/read_and_appended.bin",
    });
    await connect().call({ op: "append", file: appender, bytes: new Uint8Array(8) });
    await connect().call({ op: "appendClose", file: appender });
    await connect().call({ op: "delete", path: "/tmp/read_and_appended.bin" });
    expect(existsSync(join(root, "tmp", "read_and_appended.bin"))).toBe(false);
    // The reader opened earlier learns of the delete at its next read, as a missing file.
    await expect(source.slice(0, 10)).rejects.toBeInstanceOf(FileNotFoundError);
    source.close();
    await letGo(held);
  });

  it("are shared by readers of one file and let go once the last one closes", async () => {
    const plain = plainOf(2 * R);
    await store.write("/tmp/shared.wav", plain);
    const first = await files.file("/tmp/shared.wav").open();
    const second = await files.file("/tmp/shared.wav").open();
    // Both workers are given the same `held` set, so a file open in one is refused to the other.
    // The error is matched by its name.
    await expect(otherTab.file("/tmp/shared.wav").open()).rejects.toMatchObject({
      name: "NoModificationAllowedError",
    });
    first.close();
    // The first reader's close must not take the handle from the second.
    const bytes = await asBytes(await second.slice(0, 2 * R));
    expect(Buffer.from(bytes).equals(plain)).toBe(true);
    second.close();
    expect(Buffer.from(await readAsTus(otherTab, "/tmp/shared.wav")).equals(plain)).toBe(true);
  });

  it("go with a directory deleted under an open file", async () => {
    await store.write("/tmp/dir/inner.wav", plainOf(10));
    const source = await files.file("/tmp/dir/inner.wav").open();
    await connect().call({ op: "deleteDirectory", path: "/tmp/dir" });
    expect(existsSync(join(root, "tmp", "dir"))).toBe(false);
    await expect(source.slice(0, 10)).rejects.toBeInstanceOf(FileNotFoundError);
    // `source` is never closed here, so the handle has to go without its reader's help.
    await letGo(held);
  });
});
