/** A value SQLite can bind or give back. Booleans and dates are converted by the caller. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, by column name. */
export type SqliteRow = Record<string, SqlValue>;

/** What one statement gave. */
export interface SqliteResult {
  /** The rows of a statement that returns data; empty for any other statement. */
  rows: SqliteRow[];
  /** Rows inserted, updated or deleted by a statement that changes data; 0 otherwise. */
  changes: number;
}

/**
 * One open SQLite database file, reached asynchronously so that the browser can keep the file in
 * a worker. Statements run one at a time in the order they were issued; transactions are plain
 * `begin`/`commit` statements, so a caller that needs one must not let others in between (the
 * Kysely dialect of the event store takes care of that).
 */
export interface SqliteDriver {
  /** Runs one statement with positional parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqliteResult>;
  /**
   * Runs one statement once for each set of positional parameters, all in one transaction: either
   * every run takes effect or, when one fails, none does and the promise rejects with that
   * failure. The statement is prepared once for all the runs.
   */
  executeMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<void>;
  /** Runs a script of statements separated by semicolons, without parameters. */
  exec(sql: string): Promise<void>;
  /** Closes the file; the driver cannot be used afterwards. */
  close(): Promise<void>;
}

/**
 * Another tab or window of this app already has the database open. The storage allows one
 * writer, so this one does not open it; the app tells the user to close the other one.
 */
export class DatabaseInUseError extends Error {
  override name = "DatabaseInUseError";
  constructor() {
    super("The database is open in another tab or window of this app.");
  }
}
