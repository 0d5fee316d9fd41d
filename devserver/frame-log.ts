// Every received frame: unredacted in memory (for tests in the same process) and redacted, one
// JSON line each, in <data>/frames.jsonl (for anyone reading from outside).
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
  private waiters = new Set<Waiter>();

  constructor(dataDir: string) {
    this.path = join(dataDir, "frames.jsonl");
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
