import { log } from "../../qd4_utils/utils/log";
import type { SqliteDriver } from "../../platform/sqlite";
import {
  createTableSql,
  KEY_COLUMN_DEFINITIONS,
  SCHEMA_VERSION,
  socketRxEventsTable,
  socketTxEventsTable,
} from "./tables";

/** The integer key columns that version 2 added to both tables. */
const INT_KEY_COLUMNS = KEY_COLUMN_DEFINITIONS.filter((c) => c.name.startsWith("int_key"));

/**
 * Brings a freshly opened file to the current schema, as told by its `user_version`: 0 is a new
 * file and gets both tables; 1 lacks the integer key columns; 2 is current. Any other number is
 * logged and only relabelled: nothing is known about such a file, so nothing is changed in it.
 */
export async function migrate(driver: SqliteDriver): Promise<void> {
  const { rows } = await driver.execute("PRAGMA user_version");
  const version = Number(rows[0]?.user_version ?? 0);
  if (version === SCHEMA_VERSION) return;
  if (version === 0) {
    await inTransaction(driver, [
      createTableSql(socketRxEventsTable),
      createTableSql(socketTxEventsTable),
      `PRAGMA user_version = ${SCHEMA_VERSION}`,
    ]);
    return;
  }
  log("Migrating database from ", version, " to ", SCHEMA_VERSION);
  const statements: string[] = [];
  if (version === 1) {
    for (const table of [socketTxEventsTable, socketRxEventsTable]) {
      for (const column of INT_KEY_COLUMNS) {
        statements.push(
          `ALTER TABLE ${table.name} ADD COLUMN ${column.name} ${column.declaration}`,
        );
      }
    }
  }
  statements.push(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  await inTransaction(driver, statements);
}

/** Runs the statements as one transaction: all of them take effect, or none. */
async function inTransaction(driver: SqliteDriver, statements: readonly string[]): Promise<void> {
  await driver.execute("BEGIN");
  try {
    for (const statement of statements) await driver.execute(statement);
    await driver.execute("COMMIT");
  } catch (error) {
    await driver.execute("ROLLBACK").catch(() => {});
    throw error;
  }
}
