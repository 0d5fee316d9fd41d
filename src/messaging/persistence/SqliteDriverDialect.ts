import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from "kysely";
import type { SqlValue, SqliteDriver } from "../../platform/sqlite";
import { SerialQueue } from "./SerialQueue";

export interface SqliteDriverDialectConfig {
  /** Opens the file; called when the builder runs its first statement. */
  open(): Promise<SqliteDriver>;
  /** Runs on the opened file before any statement of the builder (the schema migration). */
  prepare?(driver: SqliteDriver): Promise<void>;
}

/**
 * Kysely's SQLite dialect over our async `SqliteDriver`, so that one statement builder serves
 * better-sqlite3 in Node and the worker-backed SQLite of the browser alike.
 */
export class SqliteDriverDialect implements Dialect {
  constructor(private readonly config: SqliteDriverDialectConfig) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new AsyncSqliteDriver(this.config);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/**
 * Runs `work` with the builder's file to itself, in its turn among the builder's own statements
 * and transactions, for work the builder cannot express (a statement run for many parameter sets
 * in one round trip). Opens the file first when nothing has yet.
 */
export function withSqliteDriver<DB, T>(
  db: Kysely<DB>,
  work: (driver: SqliteDriver) => Promise<T>,
): Promise<T> {
  return db.getExecutor().provideConnection((connection) => {
    if (!(connection instanceof AsyncSqliteConnection)) {
      throw new TypeError("The statement builder does not run on a SqliteDriverDialect");
    }
    return work(connection.driver);
  });
}

/**
 * SQLite has one connection per file. Every use of it (a statement, or a whole transaction) holds
 * it exclusively, in the order asked, so no statement can slip into another's transaction.
 */
class AsyncSqliteDriver implements Driver {
  private readonly turns = new SerialQueue();
  private connection: AsyncSqliteConnection | undefined;
  private releaseTurn: (() => void) | undefined;

  constructor(private readonly config: SqliteDriverDialectConfig) {}

  async init(): Promise<void> {
    const driver = await this.config.open();
    try {
      await this.config.prepare?.(driver);
    } catch (error) {
      await driver.close().catch(() => {});
      throw error;
    }
    this.connection = new AsyncSqliteConnection(driver);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.turns.turn();
    if (this.connection === undefined) {
      release();
      throw new Error("The database is not open");
    }
    this.releaseTurn = release;
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  releaseConnection(): Promise<void> {
    const release = this.releaseTurn;
    this.releaseTurn = undefined;
    release?.();
    return Promise.resolve();
  }

  async destroy(): Promise<void> {
    // Waits for the statements already issued.
    const release = await this.turns.turn();
    try {
      await this.connection?.driver.close();
      this.connection = undefined;
    } finally {
      release();
    }
  }
}

class AsyncSqliteConnection implements DatabaseConnection {
  constructor(readonly driver: SqliteDriver) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const params = compiledQuery.parameters.map(toSqlValue);
    const { rows, changes } = await this.driver.execute(compiledQuery.sql, params);
    return { rows: rows as R[], numAffectedRows: BigInt(changes) };
  }

  // The store reads small result sets; nothing streams.
  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("Streaming queries are not supported by this driver");
  }
}

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (
    value === null ||
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "bigint" ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new TypeError(`Cannot bind a value of type ${typeof value}`);
}
