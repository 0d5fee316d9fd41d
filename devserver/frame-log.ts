// Every received frame: unredacted in memory (for tests in the same process) and redacted, one
// JSON line each, in <data>/frames.jsonl (for anyone reading from outside). The traffic around
// them (connections, frames in and out, upload slots, tus requests, live segments) goes, one
// line each, to <data>/traffic.log, and to the terminal only when asked for (--print-frames): it
// would bury the address and the lines a person watches for.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { ReceivedFrame } from "./protocol";
import { redactFrame } from "./protocol";

interface Waiter {
  pred: (f: ReceivedFrame) => boolean;
  resolve: (f: ReceivedFrame) => void;
}

export class FrameLog {
  readonly frames: ReceivedFrame[] = [];
  readonly path: string;
  readonly trafficPath: string;
  private waiters = new Set<Waiter>();

  /** `print` also receives every traffic line; none keeps them in the file only. */
  constructor(
    dataDir: string,
    private readonly print?: (line: string) => void,
  ) {
    this.path = join(dataDir, "frames.jsonl");
    this.trafficPath = join(dataDir, "traffic.log");
  }

  /** One line of traffic, with the time it happened. */
  traffic(line: string): void {
    appendFileSync(this.trafficPath, `${new Date().toISOString()} ${line}\n`);
    this.print?.(line);
  }

  add(f: ReceivedFrame): void {
    this.frames.push(f);
    appendFileSync(this.path, JSON.stringify({ ...f, frame: redactFrame(f.frame) }) + "\n");
    for (const w of this.waiters) {
      if (w.pred(f)) {
        this.waiters.delete(w);
        w.resolve(f);
      }
    }
  }

  /** The first frame, received so far or later, that matches. */
  waitFor(pred: (f: ReceivedFrame) => boolean, timeoutMs: number): Promise<ReceivedFrame> {
    const found = this.frames.find(pred);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        pred,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const seen = this.frames.map((f) => f.messageType).join(", ") || "none";
        reject(new Error(`no matching frame within ${timeoutMs} ms (received so far: ${seen})`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}
