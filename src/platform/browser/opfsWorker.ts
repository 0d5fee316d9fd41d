import { FileWorkerLink } from "./fileWorkerProtocol";

let running: FileWorkerLink | undefined;

/** The page's one file worker, started on first use. */
export function fileWorker(): FileWorkerLink {
  if (running !== undefined) return running;
  const worker = new Worker(new URL("./fileWorker.ts", import.meta.url), {
    type: "module",
    name: "files",
  });
  const link = new FileWorkerLink(worker);
  worker.onerror = (event) => {
    link.failAll(new Error(`file worker failed: ${event.message || "cannot load it"}`));
  };
  running = link;
  return link;
}

/** The file worker if this page started it: only it can hold handles that block this page. */
export function runningFileWorker(): FileWorkerLink | undefined {
  return running;
}
