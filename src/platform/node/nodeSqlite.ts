import BetterSqlite3 from "better-sqlite3";
import type { SqlValue, SqliteDriver, SqliteResult, SqliteRow } from "../sqlite";

/** Prepared statements kept per SQL text; the event store issues a handful of distinct ones. */
const STATEMENT_CACHE_SIZE = 64;

/**
 * Opens (creating when missing) an SQLite file with better-sqlite3. better-sqlite3 is
 * synchronous; the promise-returning interface is what the browser's worker needs, and here it
 * only wraps the results.
 */
export function openNodeSqlite(path: string): Promise<SqliteDriver> {
  return settle(() => {
    const db = new BetterSqlite3(path);
    // The settings of the browser's worker (journal, syncing, zeroing what is deleted), so that
    // Node runs the store as the app does.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("secure_delete = ON");
    return new NodeSqliteDriver(db);
  });
}

class NodeSqliteDriver implements SqliteDriver {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqliteResult> {
    return settle(() => {
      const statement = this.prepare(sql);
      if (statement.reader) return { rows: statement.all(...params) as SqliteRow[], changes: 0 };
      return { rows: [], changes: statement.run(...params).changes };
    });
  }

  executeMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<void> {
    return settle(() => {
      const statement = this.prepare(sql);
      // better-sqlite3 rolls the transaction back when the function throws.
      this.db.transaction(() => {
        for (const params of paramSets) statement.run(...params);
      })();
    });
  }

  exec(sql: string): Promise<void> {
    return settle(() => void this.db.exec(sql));
  }

  close(): Promise<void> {
    return settle(() => {
      this.statements.clear();
      this.db.close();
    });
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        // Drop the oldest entry; a Map iterates in insertion order.
        this.statements.delete(this.statements.keys().next().value!);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** The outcome of a synchronous call as a promise, so that its errors reject instead of throw. */
function settle<T>(body: () => T): Promise<T> {
  try {
    return Promise.resolve(body());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
