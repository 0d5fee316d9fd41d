import type { SqliteDriver } from "../../platform/sqlite";
import { SerialQueue } from "./SerialQueue";
import type { EventStoreDb } from "../communication/storedEvents";

/**
 * How the data-access objects reach the file: fixed statements straight through the connection,
 * and the statement builder (loaded on first use) for statements that callers narrow.
 */
export interface StoreAccess {
  /** Runs `work` with the file to itself, in its turn. */
  use<T>(work: (driver: SqliteDriver) => Promise<T>): Promise<T>;
  /** The statement builder over the same connection. */
  builder(): Promise<EventStoreDb>;
}

export interface StoreConnectionConfig {
  /** Opens the file; called when the first statement runs. */
  open(): Promise<SqliteDriver>;
  /** Runs on the opened file before any other statement (the schema migration). */
  prepare?(driver: SqliteDriver): Promise<void>;
}

/**
 * The store's one connection to its SQLite file. SQLite has one connection per file; every use of
 * it (a statement, or a whole transaction) holds it exclusively, in the order asked, so no
 * statement can slip into another's transaction. The file is opened and brought up to date when
 * the first use is asked for; the uses asked for while it opens share its outcome, and a use asked
 * for after a failed open tries again.
 */
export class StoreConnection {
  private readonly turns = new SerialQueue();
  private opened: Promise<SqliteDriver> | undefined;
  private closed = false;

  constructor(private readonly config: StoreConnectionConfig) {}

  /** Runs `work` with the file to itself, once every use asked for earlier is over. */
  use<T>(work: (driver: SqliteDriver) => Promise<T>): Promise<T> {
    const opening = this.driver();
    // The turn ends when `work` settles, whatever its outcome.
    return this.turns.run(() => opening.then(work));
  }

  /**
   * Waits for the connection's turn and gives the open file with the function that ends the
   * turn (for a statement builder that holds the connection across several calls).
   */
  async acquire(): Promise<{ driver: SqliteDriver; release: () => void }> {
    const opening = this.driver();
    const release = await this.turns.turn();
    try {
      return { driver: await opening, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /** Closes the file once the uses already asked for are over; later uses fail. */
  async close(): Promise<void> {
    const release = await this.turns.turn();
    try {
      this.closed = true;
      const opened = this.opened;
      this.opened = undefined;
      const driver = await opened?.catch(() => undefined);
      await driver?.close();
    } finally {
      release();
    }
  }

  private driver(): Promise<SqliteDriver> {
    if (this.closed) return Promise.reject(new Error("The database is closed"));
    if (this.opened === undefined) {
      const opened = this.openAndPrepare();
      this.opened = opened;
      opened.catch(() => {
        if (this.opened === opened) this.opened = undefined;
      });
    }
    return this.opened;
  }

  private async openAndPrepare(): Promise<SqliteDriver> {
    const driver = await this.config.open();
    try {
      await this.config.prepare?.(driver);
    } catch (error) {
      await driver.close().catch(() => {});
      throw error;
    }
    return driver;
  }
}
