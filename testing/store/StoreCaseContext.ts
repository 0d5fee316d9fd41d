import type { Sealer } from "../../src/platform/sealer";
import { generateSealingKey, WebCryptoSealer } from "../../src/platform/sealer";
import type { SqlValue, SqliteDriver, SqliteResult } from "../../src/platform/sqlite";
import { SocketApi } from "../../src/messaging/communication/SocketApi";
import { Database, type DatabaseConfig } from "../../src/messaging/persistence/Database";
import type { MessageStore } from "../../src/messaging/communication/messageStore";

/** Where the store suite keeps its files: a temporary folder in Node, the OPFS pool in Chromium. */
export interface StoreSuiteFiles {
  /** A driver over the file `name`, created when missing. */
  open(name: string): Promise<SqliteDriver>;
  /** The bytes of a closed file, as stored. */
  readFile(name: string): Promise<Uint8Array>;
  /** Removes a closed file (the browser's pool has room for only a few). */
  remove(name: string): Promise<void>;
}

/** A clock the case sets by hand, in whole Unix seconds. */
export class TestClock {
  constructor(public seconds: number) {}
  readonly now = (): number => this.seconds;
}

/** A driver that counts the calls made through it; a statement run for many rows counts once. */
export class CountingDriver implements SqliteDriver {
  statements = 0;
  constructor(private readonly inner: SqliteDriver) {}
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqliteResult> {
    this.statements++;
    return this.inner.execute(sql, params);
  }
  executeMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<void> {
    this.statements++;
    return this.inner.executeMany(sql, paramSets);
  }
  exec(sql: string): Promise<void> {
    this.statements++;
    return this.inner.exec(sql);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

export interface OpenOptions {
  file?: string;
  sealer?: Sealer;
  /** Wraps the opening, e.g. to count statements or to fail it. */
  open?: (open: () => Promise<SqliteDriver>) => Promise<SqliteDriver>;
}

/**
 * What one case of the store suite works with: its own files, a hand-set clock, the log lines it
 * asked to see, and everything it opened, closed again when the case ends.
 */
export class StoreCaseContext {
  /** The case's clock starts at the real time, so that receive stamps and expiry agree. */
  readonly clock = new TestClock(Math.floor(Date.now() / 1000));
  /** The sealer of every database the case opens, unless it asks for another. */
  readonly sealer: Sealer = new WebCryptoSealer(generateSealingKey());
  readonly logs: string[] = [];
  private readonly databases: Database[] = [];
  private readonly drivers: SqliteDriver[] = [];
  private readonly apis: SocketApi[] = [];
  private readonly files = new Set<string>();
  private restoreLog: (() => void) | undefined;

  constructor(
    private readonly caseId: string,
    private readonly storage: StoreSuiteFiles,
  ) {}

  /** The name of one of the case's files. */
  file(name = "db"): string {
    const file = `suite-${this.caseId}-${name}.sqlite`;
    this.files.add(file);
    return file;
  }

  /** A database over a file of the case (its main file unless told otherwise). */
  database(options: OpenOptions = {}): Database {
    const file = options.file ?? this.file();
    const open = () => this.storage.open(file);
    const config: DatabaseConfig = {
      open: options.open ? () => options.open!(open) : open,
      sealer: options.sealer ?? this.sealer,
      now: this.clock.now,
    };
    const db = new Database(config);
    this.databases.push(db);
    return db;
  }

  /** An open database of the case whose statements are counted from now on. */
  async countedDatabase(): Promise<{ db: Database; statements: () => number }> {
    let driver: CountingDriver | undefined;
    const db = this.database({ open: async (open) => (driver = new CountingDriver(await open())) });
    await db.ready();
    const before = driver!.statements;
    return { db, statements: () => driver!.statements - before };
  }

  /** Closes a database, as at the end of a run of the app. */
  async close(db: Database): Promise<void> {
    await db.close();
    this.databases.splice(this.databases.indexOf(db), 1);
  }

  /** A plain driver over a file of the case, for making fixtures the way an older app would. */
  async driver(file = this.file()): Promise<SqliteDriver> {
    const driver = await this.storage.open(file);
    this.drivers.push(driver);
    return driver;
  }

  async closeDriver(driver: SqliteDriver): Promise<void> {
    await driver.close();
    this.drivers.splice(this.drivers.indexOf(driver), 1);
  }

  readFile(file = this.file()): Promise<Uint8Array> {
    return this.storage.readFile(file);
  }

  /** An API that never gets a connection (the phone is offline), over `store` when given. */
  offlineApi(store?: MessageStore): SocketApi {
    const api = new SocketApi(
      `wss://offline.invalid/${this.caseId}/${this.apis.length}/`,
      { openSocket: () => new Promise(() => {}) },
      store,
    );
    this.apis.push(api);
    return api;
  }

  /** From now on the case sees the diagnostic log in `logs` (and the console does not). */
  captureLog(): void {
    if (this.restoreLog) return;
    const original = console.log;
    console.log = (...parts: unknown[]) => void this.logs.push(parts.map(String).join(" "));
    this.restoreLog = () => (console.log = original);
  }

  async dispose(): Promise<void> {
    this.restoreLog?.();
    for (const api of this.apis) api.dispose();
    for (const db of this.databases) await db.close().catch(() => {});
    for (const driver of this.drivers) await driver.close().catch(() => {});
    for (const file of this.files) await this.storage.remove(file).catch(() => {});
  }
}
