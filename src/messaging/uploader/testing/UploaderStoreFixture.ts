import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memorySealer } from "../../../platform/node/memorySealer";
import { openNodeSqlite } from "../../../platform/node/nodeSqlite";
import { SocketApi } from "../../communication/SocketApi";
import { Database } from "../../persistence/Database";

/** A real SQLite store in a temporary folder, installed as the process's, and an offline API over it. */
export class UploaderStoreFixture {
  readonly folder = mkdtempSync(join(tmpdir(), "nodra-uploader-"));
  readonly db = new Database({
    open: () => openNodeSqlite(join(this.folder, "db_v1.sqlite")),
    sealer: memorySealer(),
  });
  readonly api: SocketApi;

  constructor(name: string) {
    // `save` writes to the process-wide store; reads go through the API's.
    Database.setInstance(this.db);
    this.api = SocketApi.obtain(`wss://offline.invalid/${name}/`, {
      openSocket: () => new Promise(() => {}),
    });
    this.api.cache = this.db.socketRxEventDao;
  }

  async dispose(): Promise<void> {
    SocketApi.disposeAll();
    Database.setInstance(undefined);
    await this.db.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
