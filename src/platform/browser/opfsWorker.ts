import { FileWorkerLink } from "./fileWorkerProtocol";

/**
 * The page's one file worker, started on first use. The composition root makes one and hands it
 * to every store that reaches the page's files, so that they share the worker's handles.
 */
export class PageFileWorker {
  private running: FileWorkerLink | undefined;

  /** The link to the worker, which starts with the first call. */
  readonly connect = (): FileWorkerLink => {
    if (this.running !== undefined) return this.running;
    const worker = new Worker(new URL("./fileWorker.ts", import.meta.url), {
      type: "module",
      name: "files",
    });
    const link = new FileWorkerLink(worker);
    worker.onerror = (event) => {
      link.failAll(new Error(`file worker failed: ${event.message || "cannot load it"}`));
    };
    this.running = link;
    return link;
  };

  /** The worker if it has started: only it can hold handles that block this page. */
  get started(): FileWorkerLink | undefined {
    return this.running;
  }
}
