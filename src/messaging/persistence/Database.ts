import type { Sealer } from "../../platform/sealer";
import type { SqliteDriver } from "../../platform/sqlite";
import { log } from "../../qd4_utils/utils/log";
import { qd4Utils } from "../../qd4_utils/utils/qd4Utils";
import { provideMessageStore } from "../communication/messageStore";
import { ContentSealing } from "./contentSealing";
import { migrate } from "./migrate";
import { SocketRxEventDao } from "./SocketRxEventDao";
import { SocketTxEventDao } from "./SocketTxEventDao";
import { StoreConnection, type StoreAccess } from "./StoreConnection";
import {
  socketRxEventsTable,
  socketTxEventsTable,
  type EventStoreDb,
  type EventStoreSchema,
  type EventTable,
} from "./tables";

export { EVENT_STORE_FILE } from "./eventStoreFile";

/** How a `Database` reaches its file and protects its secrets. */
export interface DatabaseConfig {
  /** Opens the SQLite file (creating it when missing); called by the first statement. */
  open(): Promise<SqliteDriver>;
  /** Seals the stored text of the sensitive types. */
  sealer: Sealer;
  /** The types whose stored text is sealed; "login-token" when not given. */
  sealedTypes?: readonly string[];
  /** The current time in whole Unix seconds; the system clock when not given. */
  now?: () => number;
}

/**
 * The local event store: the SQLite file with its two tables and their data-access objects.
 *
 * The process has one, made on its first use from what the app passed to `configure` at
 * start-up; tests make their own with `new Database(...)` and may install one with `setInstance`.
 * Making it starts the clean-up of expired rows, which is also what opens the file and brings
 * its schema up to date.
 */
export class Database {
  private static config: DatabaseConfig | undefined;
  private static current: Database | undefined;

  /** Says how the process-wide database is opened. Call it once, before the first use. */
  static configure(config: DatabaseConfig): void {
    if (Database.current !== undefined) {
      throw new Error("The Database is already in use; configure it before its first use");
    }
    Database.config = config;
  }

  /** The process-wide database, made on the first use from the configuration. */
  static get instance(): Database {
    if (Database.current === undefined) {
      if (Database.config === undefined) {
        throw new Error("The Database is not configured: call Database.configure at start-up");
      }
      Database.current = new Database(Database.config);
    }
    return Database.current;
  }

  /** Makes `db` the process-wide database, or, with undefined, forgets the current one. */
  static setInstance(db: Database | undefined): void {
    Database.current = db;
  }

  /** Forgets the configuration and the process-wide database (tests start clean with it). */
  static reset(): void {
    Database.config = undefined;
    Database.current = undefined;
  }

  /** The process-wide database if it exists or can be made; undefined while not set up. */
  static find(): Database | undefined {
    return Database.current ?? (Database.config === undefined ? undefined : Database.instance);
  }

  readonly socketRxEvents: EventTable = socketRxEventsTable;
  readonly socketTxEvents: EventTable = socketTxEventsTable;
  readonly socketRxEventDao: SocketRxEventDao;
  readonly socketTxEventDao: SocketTxEventDao;
  private readonly connection: StoreConnection;
  private statementBuilder: Promise<EventStoreDb> | undefined;
  /**
   * Settles when the start-up clean-up is over; it never rejects, since a failed clean-up is only
   * logged and the store stays usable.
   */
  readonly startupCleanup: Promise<void>;

  constructor(config: DatabaseConfig) {
    const now = config.now ?? (() => qd4Utils.secondsFromEpoch());
    this.connection = new StoreConnection({ open: () => config.open(), prepare: migrate });
    const access: StoreAccess = {
      use: (work) => this.connection.use(work),
      builder: () => this.kysely(),
    };
    const sealing = new ContentSealing(config.sealer, config.sealedTypes);
    this.socketRxEventDao = new SocketRxEventDao(access, sealing, now);
    this.socketTxEventDao = new SocketTxEventDao(access, now);
    this.startupCleanup = Promise.all([
      cleanUp(() => this.socketRxEventDao.deleteExpired()),
      cleanUp(() => this.socketTxEventDao.deleteExpired()),
    ]).then(() => undefined);
  }

  /**
   * Resolves once the file is open and up to date; rejects with the reason it cannot be opened
   * (in a browser tab while another has the database: `DatabaseInUseError`).
   */
  async ready(): Promise<void> {
    // Behind the clean-up, which asked first: the file is up to date and cleared of expired rows.
    await this.startupCleanup;
    await this.connection.use((driver) => driver.execute("select 1"));
  }

  /**
   * The statement builder over the file, for statements the DAOs do not offer. Kysely is loaded
   * on the first call: the store's own statements are fixed SQL and need no builder, so the
   * start of the app does without it.
   */
  kysely(): Promise<EventStoreDb> {
    this.statementBuilder ??= loadStatementBuilder(this.connection);
    this.statementBuilder.catch(() => (this.statementBuilder = undefined));
    return this.statementBuilder;
  }

  /** Runs `work` with the open file to itself, in its turn among the store's statements. */
  withDriver<T>(work: (driver: SqliteDriver) => Promise<T>): Promise<T> {
    return this.connection.use(work);
  }

  /** Closes the file once the statements and writes already asked for have run. */
  async close(): Promise<void> {
    await this.socketRxEventDao.settled();
    await this.connection.close();
  }
}

async function loadStatementBuilder(connection: StoreConnection): Promise<EventStoreDb> {
  const [{ Kysely }, { SqliteDriverDialect }] = await Promise.all([
    import("kysely"),
    import("./SqliteDriverDialect"),
  ]);
  return new Kysely<EventStoreSchema>({ dialect: new SqliteDriverDialect(connection) });
}

async function cleanUp(deleteExpired: () => Promise<void>): Promise<void> {
  try {
    await deleteExpired();
  } catch (error) {
    log("DB error (deleting expired events): ", error, ".");
  }
}

// `save` and the API reach the store through this hook rather than an import of this module.
provideMessageStore(() => Database.find()?.socketRxEventDao);
