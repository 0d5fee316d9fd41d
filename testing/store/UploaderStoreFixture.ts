/*
 * Gives a test an API that never connects, over a SQLite file in a temporary folder of its own,
 * which stays on disk until `dispose` is called.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memorySealer } from "../../src/platform/node/memorySealer";
import { openNodeSqlite } from "../../src/platform/node/nodeSqlite";
import { SocketApi } from "../../src/messaging/communication/SocketApi";
import type { MessageStore } from "../../src/messaging/communication/messageStore";
import { Database } from "../../src/messaging/persistence/Database";

/** A real SQLite store in a temporary folder and an offline API over it. */
export class UploaderStoreFixture {
  readonly folder = mkdtempSync(join(tmpdir(), "nodra-uploader-"));
  readonly db = new Database({
    open: () => openNodeSqlite(join(this.folder, "db_v1.sqlite")),
    sealer: memorySealer(),
  });
  readonly api: SocketApi;

  constructor(name: string) {
    // The socket promise never settles, so the API sees neither a connection nor a failure to
    // connect.
    this.api = new SocketApi(
      `wss://offline.invalid/${name}/`,
      { openSocket: () => new Promise(() => {}) },
      this.db.socketRxEventDao,
    );
  }

  /** The event store the API writes to. */
  get store(): MessageStore {
    return this.db.socketRxEventDao;
  }

  async dispose(): Promise<void> {
    this.api.dispose();
    // Awaited before the folder goes, so the database file is not deleted while still open.
    await this.db.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
