import type { FileAppender } from "../fileStore";
import { ownCopy } from "./fileWorkerProtocol";
import type { PageFileWorker } from "./opfsWorker";

/**
 * Opens a file of the Origin Private File System for appending in place through the file
 * worker's synchronous access handle. Each append is flushed before it resolves; appends land in
 * the order they are made.
 */
export async function openOpfsAppender(
  worker: PageFileWorker,
  path: string,
  keepBytes?: number,
): Promise<FileAppender> {
  const link = worker.connect();
  const file = await link.call({ op: "appendOpen", path, keepBytes });
  return {
    async append(bytes) {
      // A copy of its own is handed over: the caller may reuse its array.
      const copy = ownCopy(bytes);
      await link.call({ op: "append", file, bytes: copy }, [copy.buffer]);
    },
    async close() {
      await link.call({ op: "appendClose", file });
    },
  };
}
