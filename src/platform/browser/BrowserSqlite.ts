import { DatabaseInUseError, type SqlValue, type SqliteDriver, type SqliteResult } from "../sqlite";
import type { WorkerRequest, WorkerResponse, WorkerResults } from "./sqliteWorkerProtocol";

/** The Web Lock that marks the one page allowed to write the database files. */
export const DATABASE_LOCK = "nodra-db";

/** Whether the page waits for another page's database lock, or holds it. */
export type LockState = "waiting" | "taken";

type RequestBody = WorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, "id">
    : never
  : never;

/**
 * The page's access to its SQLite files in the Origin Private File System, through one dedicated
 * worker running SQLite with the opfs-sahpool VFS.
 *
 * The pool holds its files exclusively, so only one page of the origin can use them. `start`
 * therefore first takes the Web Lock {@link DATABASE_LOCK} and holds it for the page's life;
 * when another tab has it, `start` fails with `DatabaseInUseError` instead of a storage error
 * from deep inside SQLite. A page starts one host and hands it to whatever opens its files.
 */
export class BrowserSqlite {
  /**
   * Starts a host. `onLock` hears "waiting" when another page holds the lock (so that the page
   * can say so while it waits for the lock to come free) and "taken" once this page holds it.
   * The worker starts once the lock is held.
   */
  static async start(onLock?: (state: LockState) => void): Promise<BrowserSqlite> {
    if (!(await holdLockForPageLife(() => onLock?.("waiting")))) throw new DatabaseInUseError();
    onLock?.("taken");
    // Ask once that the browser never evicts the files under storage pressure; a "no" only
    // means they are kept like any other site data.
    navigator.storage?.persist?.().catch(() => false);
    const worker = new Worker(new URL("./sqliteWorker.ts", import.meta.url), {
      type: "module",
      name: "sqlite",
    });
    return new BrowserSqlite(worker);
  }

  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.answer(event.data);
    worker.onerror = (event) => {
      // The worker script itself failed (it did not load, or threw outside a request).
      const error = new Error(`SQLite worker failed: ${event.message || "cannot load it"}`);
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
  }

  /** Opens a database file of the pool (created when missing), e.g. "/documents/db_v1.sqlite". */
  async open(file: string): Promise<SqliteDriver> {
    const db = await this.call<number>({ op: "open", file });
    return {
      execute: (sql: string, params: readonly SqlValue[] = []) =>
        this.call<SqliteResult>({ op: "execute", db, sql, params }),
      executeMany: (sql: string, paramSets: readonly (readonly SqlValue[])[]) =>
        this.call<null>({ op: "executeMany", db, sql, paramSets }).then(() => undefined),
      exec: (sql: string) => this.call<null>({ op: "exec", db, sql }).then(() => undefined),
      close: () => this.call<null>({ op: "close", db }).then(() => undefined),
    };
  }

  /** The bytes of a file of the pool as SQLite stored them. */
  readFile(file: string): Promise<Uint8Array> {
    return this.call<WorkerResults["readFile"]>({ op: "readFile", file });
  }

  /** Removes a file that is not open; gives whether there was one. */
  unlink(file: string): Promise<boolean> {
    return this.call<boolean>({ op: "unlink", file });
  }

  private call<T>(body: RequestBody): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  private answer(response: WorkerResponse): void {
    const waiting = this.pending.get(response.id);
    if (waiting === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) {
      waiting.resolve(response.result);
    } else {
      const error = new Error(response.error.message);
      error.name = response.error.name;
      waiting.reject(error);
    }
  }
}

/**
 * Takes the lock, starts the worker and opens the file (SQLite's wasm is fetched and compiled
 * meanwhile). The page's entry calls this first thing, before the app's code is loaded, and hands
 * the open on to the app's start.
 */
export function openBrowserSqliteEarly(
  file: string,
  onLock?: (state: LockState) => void,
): Promise<SqliteDriver> {
  const opened = BrowserSqlite.start(onLock).then((host) => host.open(file));
  // Its outcome goes to whoever opens the file; until then a failure is not unhandled.
  opened.catch(() => {});
  return opened;
}

/**
 * How long a starting page waits for the database lock. A reload starts the new page while the
 * old one is still letting go of it (longer on a slow phone); a second tab waits this long and
 * then gives up.
 */
const LOCK_WAIT_MS = 5000;

/**
 * Takes the database lock, waiting up to {@link LOCK_WAIT_MS}, and keeps it until the page goes
 * away. Gives false when another page still holds it by then. `onWaiting` is called when the
 * lock is not free at once.
 */
async function holdLockForPageLife(onWaiting?: () => void): Promise<boolean> {
  if (await takeLockIfFree()) return true;
  onWaiting?.();
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(DATABASE_LOCK, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        // Never settles while the lock is granted: the browser frees it when the page ends.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        if (
          error instanceof DOMException &&
          (error.name === "TimeoutError" || error.name === "AbortError")
        ) {
          resolve(false);
        } else {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
  });
}

/** Takes the database lock for the page's life if no other page holds it; gives whether it did. */
function takeLockIfFree(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
  });
}
