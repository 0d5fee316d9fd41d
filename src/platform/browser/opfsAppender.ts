import type { FileAppender } from "../fileStore";
import type { AppendRequest, AppendResponse } from "./appendWorkerProtocol";

type Pending = { resolve: (file: number | undefined) => void; reject: (error: Error) => void };

/**
 * The page's link to the append worker, started on first use. Requests are answered in the
 * order they are sent, so appends to one file land in the order they were made.
 */
class AppendWorker {
  private readonly worker = new Worker(new URL("./appendWorker.ts", import.meta.url), {
    type: "module",
    name: "append",
  });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<AppendResponse>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (answer.ok) waiting?.resolve(answer.file);
      // Rebuilt with its name, so that a full disk is still told as one (`isNoSpaceError`).
      else waiting?.reject(new DOMException(answer.message, answer.name));
    };
    this.worker.onerror = (event) => {
      const error = new Error(`append worker failed: ${event.message || "cannot load it"}`);
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
  }

  call(request: DistributiveOmit<AppendRequest, "id">): Promise<number | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * Opens files of the Origin Private File System for appending in place through the append
 * worker's synchronous access handles; the worker starts with the first file. Each append is
 * flushed before it resolves.
 */
export class OpfsAppenders {
  private worker: AppendWorker | undefined;

  readonly open = async (path: string, keepBytes?: number): Promise<FileAppender> => {
    this.worker ??= new AppendWorker();
    const link = this.worker;
    const file = (await link.call({ op: "open", path, keepBytes }))!;
    return {
      async append(bytes) {
        // Posting copies the bytes: the caller may reuse its array.
        await link.call({ op: "append", file, bytes });
      },
      async close() {
        await link.call({ op: "close", file });
      },
    };
  };
}
