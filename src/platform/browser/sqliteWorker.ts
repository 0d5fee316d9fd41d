/// <reference lib="webworker" />
// The dedicated module worker that owns the SQLite files of the page. The opfs-sahpool VFS needs
// synchronous access handles, which exist only in workers; unlike the plain "opfs" VFS it needs
// no cross-origin isolation headers.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from "@sqlite.org/sqlite-wasm";
import type { SqliteRow } from "../sqlite";
import type { WorkerRequest, WorkerResponse, WorkerResults } from "./sqliteWorkerProtocol";

const STATEMENT_CACHE_SIZE = 64;

interface OpenDatabase {
  db: Database;
  statements: Map<string, PreparedStatement>;
}

let pool: Promise<SAHPoolUtil> | undefined;
const databases = new Map<number, OpenDatabase>();
let nextDb = 1;

function installPool(): Promise<SAHPoolUtil> {
  pool ??= sqlite3InitModule().then((sqlite3) =>
    sqlite3.installOpfsSAHPoolVfs({ name: "opfs-sahpool", directory: "/.sahpool" }),
  );
  // A failed install (storage refused) may succeed on a later try.
  pool.catch(() => (pool = undefined));
  return pool;
}

function database(id: number): OpenDatabase {
  const open = databases.get(id);
  if (open === undefined) throw new Error(`database ${id} is not open`);
  return open;
}

function prepare(open: OpenDatabase, sql: string): PreparedStatement {
  let statement = open.statements.get(sql);
  if (statement === undefined) {
    statement = open.db.prepare(sql);
    if (open.statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = open.statements.entries().next().value!;
      oldest.finalize();
      open.statements.delete(oldestSql);
    }
    open.statements.set(sql, statement);
  }
  return statement;
}

async function handle(request: WorkerRequest): Promise<WorkerResults[keyof WorkerResults]> {
  switch (request.op) {
    case "open": {
      const sahPool = await installPool();
      const db = new sahPool.OpfsSAHPoolDb(request.file);
      try {
        // Each commit in the default rollback journal creates and removes a journal file in the
        // pool, which OPFS makes slow (about 25 ms here); the write-ahead log makes writes about
        // three times faster. The pool VFS supports it only with exclusive locking, which the
        // page's Web Lock makes true anyway. NORMAL syncs at checkpoints only: a killed tab loses
        // nothing, a power cut at most the last commits, never the file's consistency.
        // secure_delete overwrites what a deleted or replaced row held with zeros, so that a row
        // removed at sign-out or on hand-in does not linger in the file's free pages.
        db.exec(
          "PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; " +
            "PRAGMA secure_delete = ON",
        );
      } catch (error) {
        db.close();
        throw error;
      }
      const id = nextDb++;
      databases.set(id, { db, statements: new Map() });
      return id;
    }
    case "execute": {
      const open = database(request.db);
      const statement = prepare(open, request.sql);
      try {
        if (request.params.length > 0) statement.bind([...request.params]);
        if (statement.columnCount > 0) {
          const rows: SqliteRow[] = [];
          while (statement.step()) rows.push(statement.get({}) as SqliteRow);
          return { rows, changes: 0 };
        }
        statement.step();
        return { rows: [], changes: open.db.changes() };
      } finally {
        // Ready for the next use (a cached statement keeps its compiled form). After a failed
        // step the reset reports the same failure again; the step's own error is the one to keep.
        statement.resetNoThrow(true);
      }
    }
    case "executeMany": {
      const open = database(request.db);
      const statement = prepare(open, request.sql);
      prepare(open, "BEGIN").stepReset();
      try {
        for (const params of request.paramSets) {
          statement.bind([...params]).stepReset();
        }
        prepare(open, "COMMIT").stepReset();
      } catch (error) {
        // After a failed step the reset reports the same failure again; the step's is the one
        // to keep.
        statement.resetNoThrow(true);
        try {
          open.db.exec("ROLLBACK");
        } catch {
          // A failed COMMIT may already have ended the transaction: nothing is left to undo.
        }
        throw error;
      }
      statement.clearBindings();
      return null;
    }
    case "exec":
      database(request.db).db.exec(request.sql);
      return null;
    case "close": {
      const open = database(request.db);
      for (const statement of open.statements.values()) statement.finalize();
      open.db.close();
      databases.delete(request.db);
      return null;
    }
    case "readFile":
      return (await installPool()).exportFile(request.file);
    case "unlink":
      return (await installPool()).unlink(request.file);
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (result) => self.postMessage({ id: request.id, ok: true, result } satisfies WorkerResponse),
    (error: unknown) => {
      const { name, message } =
        error instanceof Error ? error : { name: "Error", message: String(error) };
      self.postMessage({
        id: request.id,
        ok: false,
        error: { name, message },
      } satisfies WorkerResponse);
    },
  );
};
