import type { Sealer } from "../../platform/sealer";
import type { SqliteDriver } from "../../platform/sqlite";
import { log } from "../../qd4_utils/utils/log";
import { secondsFromEpoch } from "../../qd4_utils/utils/qd4Utils";
import { ContentSealing } from "./contentSealing";
import { migrate } from "./migrate";
import { SocketRxEventDao } from "./SocketRxEventDao";
import { SocketTxEventDao } from "./SocketTxEventDao";
import { StoreConnection, type StoreAccess } from "./StoreConnection";
import type { EventStoreDb, EventStoreSchema } from "../communication/storedEvents";
import { socketRxEventsTable, socketTxEventsTable, type EventTable } from "./tables";

export { EVENT_STORE_FILE } from "./eventStoreFile";

/** How a `Database` reaches its file and protects its secrets. */
export interface DatabaseConfig {
  /** Opens the SQLite file (creating it when missing); called by the first statement. */
  open(): Promise<SqliteDriver>;
  /** Seals the stored text of every row. */
  sealer: Sealer;
  /** The current time in whole Unix seconds; the system clock when not given. */
  now?: () => number;
}

/**
 * The local event store: the SQLite file with its two tables and their data-access objects.
 *
 * The start-up makes one and gives its `socketRxEventDao` to the API, through which saved
 * messages and the uploader reach it; tests make their own.
 * Making it starts the clean-up of expired rows, which is also what opens the file and brings
 * its schema up to date.
 */
export class Database {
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
    const now = config.now ?? secondsFromEpoch;
    this.connection = new StoreConnection({ open: () => config.open(), prepare: migrate });
    const access: StoreAccess = {
      use: (work) => this.connection.use(work),
      builder: () => this.kysely(),
    };
    const sealing = new ContentSealing(config.sealer);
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
