// File uploads: the tus 1.0.0 endpoint /upload/ (@tus/server with its file store, files under
// <data>/uploads), the upload slots that "upload-ufile" grants, and the switches tests use to make
// the endpoint fail. Plus /upload-plain/, a sink that only counts the bytes of one plain POST, so
// that benchmarks can compare tus with a single request.
import { randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { FileStore } from "@tus/file-store";
import { EVENTS, Server as TusServer } from "@tus/server";
import type { HttpRoute } from "./http";
import { sendText } from "./http";

export const UPLOAD_PATH = "/upload";
export const PLAIN_UPLOAD_PATH = "/upload-plain/";

export type TusMethod = "POST" | "HEAD" | "PATCH";

/**
 * What the endpoint does instead of its work: answer with this status, drop the connection at once
 * ("disconnect"), or read the request and never answer it ("hang").
 */
export type UploadFailureAnswer = number | "disconnect" | "hang";

export interface UploadFailureOptions {
  /** Only a request of this method fails; default: the next tus request of any method. */
  method?: TusMethod;
  /** Only a PATCH whose Upload-Offset is at least this fails (the method is PATCH then). */
  atOffset?: number;
  /**
   * Only a PATCH whose bytes reach this absolute upload offset fails (the method is PATCH then):
   * its bytes up to that offset are stored, and then the answer is given — with "disconnect" its
   * connection is cut there, a status is sent after the rest of the body was read, "hang" never
   * answers.
   */
  cutAtByte?: number;
}

/** What a test asked the next "upload-ufile" frames to get instead of a slot. */
type SlotFault = { kind: "hold" } | { kind: "fail"; errorMessage: string };

/** One request that reached /upload/, as received. */
export interface TusRequestRecord {
  method: string;
  /** The upload's id (the last part of the path); absent for a creation. */
  uploadId?: string;
  /** The Upload-Offset header of a PATCH. */
  offset?: number;
  /** The Content-Length header, when sent. */
  length?: number;
  /** A failure a test asked for, when this request got one. */
  failedWith?: UploadFailureAnswer;
}

/** An upload as the file store holds it. */
export interface StoredUpload {
  id: string;
  /** The declared length. */
  size: number | undefined;
  /** How many bytes the store holds. */
  offset: number;
  metadata: Record<string, string>;
  /** The fingerprint of the task whose slot carried this upload's fileId, when known. */
  fingerprint: string | undefined;
  bytes: Buffer;
}

/** What "upload-ufile" is answered with. */
export interface UploadSlotBody {
  file: { id: string; name: string; uploadTask: string };
  metadata: { filename: string; filetype: string; fileId: string };
  [member: string]: unknown;
}

interface PendingFailure extends UploadFailureOptions {
  answer: UploadFailureAnswer;
}

export class UploadService {
  /** Every request that reached /upload/, in arrival order. */
  readonly requests: TusRequestRecord[] = [];
  private readonly directory: string;
  private readonly tus: TusServer;
  private readonly failures: PendingFailure[] = [];
  private readonly slotFaults: SlotFault[] = [];
  /** The fingerprint of each granted slot's file id. */
  private readonly slots = new Map<string, string>();

  constructor(dataDir: string, log: (line: string) => void) {
    this.directory = join(dataDir, "uploads");
    this.tus = new TusServer({
      path: UPLOAD_PATH,
      datastore: new FileStore({ directory: this.directory }),
      // The server does not know it is behind TLS; a relative Location keeps the client's https.
      relativeLocation: true,
    });
    this.tus.on(EVENTS.POST_CREATE, (_req, upload) =>
      log(`upload ${upload.id}: created, ${upload.size ?? "?"} bytes`),
    );
    this.tus.on(EVENTS.POST_FINISH, (_req, _res, upload) => log(`upload ${upload.id}: complete`));
  }

  /**
   * Grants an upload slot for an announced task: with a new file id, or with `fileId` when that
   * was granted before for the same fingerprint (the phone asks again for a file it is resuming).
   */
  grantSlot(
    task: { name: string; fingerprint: string; mime: string },
    fileId = "",
  ): UploadSlotBody {
    const known = fileId !== "" && this.slots.get(fileId) === task.fingerprint;
    const id = known ? fileId : randomUUID();
    this.slots.set(id, task.fingerprint);
    return {
      file: { id, name: task.name, uploadTask: task.fingerprint },
      metadata: { filename: task.name, filetype: task.mime || "audio/wav", fileId: id },
    };
  }

  /** The next matching tus request gets `answer` instead of being handled. Failures queue up. */
  failNext(answer: UploadFailureAnswer, options: UploadFailureOptions = {}): void {
    const method =
      options.atOffset !== undefined || options.cutAtByte !== undefined ? "PATCH" : options.method;
    this.failures.push({ ...options, method, answer });
  }

  /**
   * Forgets every slot granted so far, as a restarted process does (the grants live only in its
   * memory): a file id asked for again is not known any more and gets a new one. The tus uploads
   * stay in the file store, as they do on disk across a restart.
   */
  forgetGrants(): void {
    this.slots.clear();
  }

  /** The next `count` announcements get no slot at all. */
  holdNextSlots(count: number): void {
    for (let i = 0; i < count; i++) this.slotFaults.push({ kind: "hold" });
  }

  /** The next `count` announcements are refused with `errorMessage` and get no slot. */
  failNextSlots(count: number, errorMessage: string): void {
    for (let i = 0; i < count; i++) this.slotFaults.push({ kind: "fail", errorMessage });
  }

  /** What the next announcement gets instead of its slot, once; undefined: its slot. */
  takeSlotFault(): SlotFault | undefined {
    return this.slotFaults.shift();
  }

  /** Every upload of the file store, with its bytes. */
  async uploads(): Promise<StoredUpload[]> {
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch {
      return [];
    }
    const uploads: StoredUpload[] = [];
    // The store keeps each upload as <id> with its description in <id>.json.
    for (const id of names.filter((name) => !name.endsWith(".json")).sort()) {
      const upload = await this.tus.datastore.getUpload(id);
      const metadata: Record<string, string> = {};
      for (const [key, value] of Object.entries(upload.metadata ?? {})) {
        if (value !== null) metadata[key] = value;
      }
      uploads.push({
        id,
        size: upload.size,
        offset: upload.offset,
        metadata,
        fingerprint: this.slots.get(metadata.fileId ?? ""),
        bytes: await readFile(join(this.directory, id)),
      });
    }
    return uploads;
  }

  /** The tus endpoint: /upload/ for creations, /upload/<id> for offsets and chunks. */
  route(): HttpRoute {
    return {
      matches: (url) => url.pathname === UPLOAD_PATH || url.pathname.startsWith(`${UPLOAD_PATH}/`),
      handle: async (req, res, url) => {
        const record = recordOf(req, url);
        this.requests.push(record);
        const failure = this.takeFailure(record);
        if (failure === undefined) {
          await this.tus.handle(req, res);
          return;
        }
        record.failedWith = failure.answer;
        if (failure.cutAtByte !== undefined && record.uploadId !== undefined) {
          await this.storeUpTo(req, record.uploadId, record.offset ?? 0, failure.cutAtByte);
        }
        if (failure.answer === "disconnect") {
          req.socket.destroy();
          return;
        }
        // Read the chunk first, as a server that failed while storing it would.
        req.resume();
        await finished(req).catch(() => {});
        // A hung request is read and never answered; stopping the server closes its socket.
        if (failure.answer === "hang") return;
        sendText(res, failure.answer, "Failure asked for by a test\n", {
          "Tus-Resumable": "1.0.0",
        });
      },
    };
  }

  /**
   * Reads a PATCH's body from `offset` and stores it in the upload up to the absolute offset `end`;
   * the rest of the body stays unread.
   */
  private async storeUpTo(
    req: IncomingMessage,
    uploadId: string,
    offset: number,
    end: number,
  ): Promise<void> {
    const wanted = Math.max(0, end - offset);
    const chunks: Buffer[] = [];
    let have = 0;
    if (wanted > 0) {
      await new Promise<void>((done) => {
        const stop = () => {
          req.off("data", onData);
          req.off("end", stop);
          req.off("error", stop);
          req.pause();
          done();
        };
        const onData = (chunk: Buffer) => {
          const take = chunk.subarray(0, wanted - have);
          chunks.push(take);
          have += take.length;
          if (have >= wanted) stop();
        };
        req.on("data", onData);
        req.once("end", stop);
        req.once("error", stop);
      });
    }
    // Only bytes that continue the upload are kept, as the real endpoint would.
    const stored = await this.tus.datastore.getUpload(uploadId).catch(() => undefined);
    if (have > 0 && stored?.offset === offset) {
      await this.tus.datastore.write(Readable.from([Buffer.concat(chunks)]), uploadId, offset);
    }
  }

  private takeFailure(record: TusRequestRecord): PendingFailure | undefined {
    const index = this.failures.findIndex(
      (f) =>
        (f.method === undefined || f.method === record.method) &&
        (f.atOffset === undefined || (record.offset ?? -1) >= f.atOffset) &&
        (f.cutAtByte === undefined || reaches(record, f.cutAtByte)),
    );
    return index < 0 ? undefined : this.failures.splice(index, 1)[0];
  }
}

/** Whether a PATCH's bytes start at or before `offset` and reach it. */
function reaches(record: TusRequestRecord, offset: number): boolean {
  const start = record.offset ?? -1;
  if (start < 0 || start > offset) return false;
  return record.length === undefined || start + record.length > offset || start === offset;
}

function recordOf(req: IncomingMessage, url: URL): TusRequestRecord {
  const record: TusRequestRecord = { method: req.method ?? "?" };
  const id = url.pathname.slice(UPLOAD_PATH.length + 1);
  if (id !== "") record.uploadId = id;
  const offset = req.headers["upload-offset"];
  if (typeof offset === "string") record.offset = Number(offset);
  const length = req.headers["content-length"];
  if (typeof length === "string") record.length = Number(length);
  return record;
}

/**
 * POST or PUT /upload-plain/: reads the body, counts it and answers `{"bytes": n}`. Nothing is
 * kept.
 */
export function plainUploadRoute(): HttpRoute {
  return {
    matches: (url) => url.pathname === PLAIN_UPLOAD_PATH,
    async handle(req: IncomingMessage, res: ServerResponse) {
      if (req.method !== "POST" && req.method !== "PUT") {
        sendText(res, 405, "Method not allowed\n", { Allow: "POST, PUT" });
        return;
      }
      let bytes = 0;
      for await (const chunk of req) bytes += (chunk as Buffer).length;
      const text = JSON.stringify({ bytes });
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(text),
      });
      res.end(text);
    },
  };
}
