// Live inference: "/live/api/infer/" and "/live2/api/infer/" take one speech segment as a
// multipart form and answer its transcript.
//
// Faked: the server cannot recognise speech. Every answer is a numbered placeholder that says
// so, with some {b}/{i} markup and offsets spread over the segment's length. Only the request
// is checked as the real service would: the bearer token, its "live_inference" group, the form.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Account } from "./accounts";
import type { HttpRoute } from "./http";
import { sendText } from "./http";
import type { TokenService } from "./tokens";

export const LIVE_PATHS = ["/live/api/infer/", "/live2/api/infer/"] as const;

/** The most a segment may be; a longer body is refused unread. */
const MAX_BODY_BYTES = 20 * 1024 * 1024;

/** How a test wants one request (by its number, from 1) answered. */
export interface LiveAnswerPlan {
  /** Answer only after the request with this number has been answered (or failed). */
  afterRequest?: number;
  /** Wait this long first. */
  delayMs?: number;
  /** Answer with this status and a plain-text body instead. */
  status?: number;
  /** Answer 200 with exactly this body (e.g. not JSON). */
  rawBody?: string;
  /** Answer with this transcript instead of the placeholder. */
  transcript?: string | null;
}

/** One request that reached the endpoint. */
export interface LiveRequestRecord {
  number: number;
  path: string;
  /** The user name, when the token was valid. */
  account?: string;
  headers: IncomingMessage["headers"];
  /** The form's text fields. */
  fields: Record<string, string>;
  /** The "wav" part: its file name, content type and bytes. */
  wav?: { fileName: string; type: string; bytes: Buffer };
  status: number;
  answeredAt?: number;
}

function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** What is wrong with a segment's WAV file (16 kHz mono 16-bit PCM), or undefined. */
export function wavProblem(bytes: Buffer): string | undefined {
  if (bytes.length < 44) return "too short for a WAV header";
  if (bytes.toString("ascii", 0, 4) !== "RIFF" || bytes.toString("ascii", 8, 12) !== "WAVE") {
    return "not a RIFF WAVE file";
  }
  if (bytes.readUInt16LE(20) !== 1 || bytes.readUInt16LE(22) !== 1) return "not mono PCM";
  if (bytes.readUInt32LE(24) !== 16000 || bytes.readUInt16LE(34) !== 16) {
    return "not 16 kHz 16-bit";
  }
  if (bytes.readUInt32LE(40) !== bytes.length - 44) return "the data size does not match";
  return undefined;
}

/** The placeholder answer for request `n` over a segment of `ms` milliseconds. */
export function placeholderAnswer(
  n: number,
  ms: number,
): { transcript: string; offsets_ms: number[] } {
  const transcript = `Nadomestno besedilo ${n} {i}razvojnega strežnika{/i}, ki govora {b}ne prepozna{/b}.`;
  const words = 9;
  const offsets = Array.from({ length: words }, (_, i) => Math.round((i * ms) / words));
  return { transcript, offsets_ms: offsets };
}

export class LiveService {
  readonly requests: LiveRequestRecord[] = [];
  private readonly plans = new Map<number, LiveAnswerPlan>();
  private readonly answered = new Map<number, () => void>();
  private readonly answeredPromises = new Map<number, Promise<void>>();
  private count = 0;

  constructor(
    private readonly tokens: TokenService,
    private readonly log: (line: string) => void,
  ) {}

  /** Makes request number `n` (counted from 1 since the start) answer as planned. Tests only. */
  plan(n: number, plan: LiveAnswerPlan): void {
    this.plans.set(n, plan);
  }

  route(): HttpRoute {
    return {
      matches: (url) => (LIVE_PATHS as readonly string[]).includes(url.pathname),
      handle: (req, res, url) => this.handle(req, res, url.pathname),
    };
  }

  private whenAnswered(n: number): Promise<void> {
    let promise = this.answeredPromises.get(n);
    if (promise === undefined) {
      promise = new Promise<void>((resolve) => this.answered.set(n, resolve));
      this.answeredPromises.set(n, promise);
    }
    return promise;
  }

  private async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const number = ++this.count;
    const record: LiveRequestRecord = { number, path, headers: req.headers, fields: {}, status: 0 };
    this.requests.push(record);
    const finish = (status: number, send: () => void) => {
      record.status = status;
      record.answeredAt = Date.now();
      send();
      void this.whenAnswered(number);
      this.answered.get(number)?.();
    };
    if (req.method !== "POST") {
      finish(405, () => sendText(res, 405, "Method not allowed\n", { Allow: "POST" }));
      return;
    }
    const auth = req.headers.authorization ?? "";
    const account: Account | undefined = auth.startsWith("Bearer ")
      ? this.tokens.verify(auth.slice("Bearer ".length))
      : undefined;
    if (account === undefined || !account.groups.includes("live_inference")) {
      finish(401, () => sendText(res, 401, "Unauthorized\n"));
      return;
    }
    record.account = account.username;
    const body = await readBody(req);
    if (body === undefined) {
      finish(413, () => sendText(res, 413, "Too large\n"));
      return;
    }
    let form: FormData;
    try {
      form = await new Request("https://devserver.invalid/", {
        method: "POST",
        headers: { "content-type": req.headers["content-type"] ?? "" },
        body: new Uint8Array(body),
      }).formData();
    } catch {
      finish(400, () => sendText(res, 400, "Expected a multipart form\n"));
      return;
    }
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") record.fields[name] = value;
    }
    const wav = form.get("wav");
    if (wav === null || typeof wav === "string") {
      finish(400, () => sendText(res, 400, "The form has no wav file\n"));
      return;
    }
    const bytes = Buffer.from(await wav.arrayBuffer());
    record.wav = { fileName: wav.name, type: wav.type, bytes };
    const problem =
      wavProblem(bytes) ??
      (["punctuate", "numbers", "dictation"].every((f) => record.fields[f] === "true")
        ? undefined
        : "punctuate, numbers and dictation must each be true");
    if (problem !== undefined) {
      finish(400, () => sendText(res, 400, `Bad segment: ${problem}\n`));
      return;
    }

    const plan = this.plans.get(number) ?? {};
    if (plan.afterRequest !== undefined) await this.whenAnswered(plan.afterRequest);
    if (plan.delayMs !== undefined) await new Promise((r) => setTimeout(r, plan.delayMs));
    if (plan.status !== undefined) {
      finish(plan.status, () => sendText(res, plan.status!, "Planned failure\n"));
      return;
    }
    const ms = Math.round((bytes.length - 44) / 32);
    const answer =
      plan.rawBody ??
      JSON.stringify(
        plan.transcript !== undefined
          ? { transcript: plan.transcript, offsets_ms: [0] }
          : placeholderAnswer(number, ms),
      );
    this.log(`live ${number}: ${ms} ms of audio from ${account.username}, placeholder answered`);
    finish(200, () => {
      res.writeHead(200, {
        "Content-Type": plan.rawBody === undefined ? "application/json" : "text/plain",
        "Content-Length": Buffer.byteLength(answer),
      });
      res.end(answer);
    });
  }
}
