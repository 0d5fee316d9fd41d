import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memorySealer } from "../../src/platform/node/memorySealer";
import { openNodeSqlite } from "../../src/platform/node/nodeSqlite";
import { SocketApi } from "../../src/messaging/communication/SocketApi";
import { Database } from "../../src/messaging/persistence/Database";
import { registerMessageStore } from "../../src/messaging/communication/messageStore";

/** A real SQLite store in a temporary folder, registered as the process's, and an offline API over it. */
export class UploaderStoreFixture {
  readonly folder = mkdtempSync(join(tmpdir(), "nodra-uploader-"));
  readonly db = new Database({
    open: () => openNodeSqlite(join(this.folder, "db_v1.sqlite")),
    sealer: memorySealer(),
  });
  readonly api: SocketApi;

  constructor(name: string) {
    registerMessageStore(this.db.socketRxEventDao);
    this.api = SocketApi.obtain(`wss://offline.invalid/${name}/`, {
      openSocket: () => new Promise(() => {}),
    });
  }

  async dispose(): Promise<void> {
    SocketApi.disposeAll();
    registerMessageStore(undefined);
    await this.db.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
