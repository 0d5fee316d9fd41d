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
import type { StoreConnection } from "./StoreConnection";

/**
 * Kysely's SQLite dialect over the store's connection, so that one statement builder serves
 * better-sqlite3 in Node and the worker-backed SQLite of the browser alike, and its statements
 * take their turns among the store's own. The builder never closes the file: the store does.
 */
export class SqliteDriverDialect implements Dialect {
  constructor(private readonly connection: StoreConnection) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new SharedConnectionDriver(this.connection);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/** Every use of the builder (a statement, or a whole transaction) holds the store's connection. */
class SharedConnectionDriver implements Driver {
  private releaseTurn: (() => void) | undefined;

  constructor(private readonly connection: StoreConnection) {}

  init(): Promise<void> {
    return Promise.resolve();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const { driver, release } = await this.connection.acquire();
    this.releaseTurn = release;
    return new DriverConnection(driver);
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

  destroy(): Promise<void> {
    return Promise.resolve();
  }
}

class DriverConnection implements DatabaseConnection {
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
