// One uploader over a real SQLite store, uploading files from a temporary folder to the tus
// endpoint of a development server started for the test. The files are sealed at rest, as the
// app's are, and read back opened: what arrives on the server must be the plain bytes.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestServer } from "./devserverSupport";
import { startTestServer } from "./devserverSupport";
import { SocketApi } from "../src/messaging/communication/SocketApi";
import { RxLoginToken } from "../src/messaging/communication/messages/authMessages";
import { TxOtpLogin } from "../src/nodra_mobile/messages/accountMessages";
import { Database } from "../src/messaging/persistence/Database";
import { UploadStatus } from "../src/messaging/proto/uploader_pb";
import { FPSUploader } from "../src/messaging/uploader/FPSUploader";
import type { UploadTaskHolder } from "../src/messaging/uploader/UploadTaskHolder";
import type { UploadStatusUpdate } from "../src/messaging/uploader/UploadUpdates";
import type { LocalFile, LocalFiles } from "../src/platform/localFile";
import type { FileStore } from "../src/platform/fileStore";
import { memorySealer } from "../src/platform/node/memorySealer";
import { nodeFileStore } from "../src/platform/node/nodeFileStore";
import { nodeLocalFiles } from "../src/platform/node/nodeLocalFiles";
import { sealedFileStore, sealedLocalFiles } from "../src/platform/sealedFileStore";
import type { Sealer } from "../src/platform/sealer";
import { nodeOpenSocket } from "../src/platform/node/nodeSockets";
import { openNodeSqlite } from "../src/platform/node/nodeSqlite";
import { nodeTusClientFactory } from "../src/platform/node/nodeTus";
import type { TusClient } from "../src/platform/tus";
import type { TusJsClientSettings } from "../src/platform/tusJsClient";
import type { MessageStore } from "../src/messaging/communication/messageStore";

/** The pauses between tries within one upload in these tests: short, and two of them. */
export const TEST_RETRY_DELAYS_MS = [10, 20];
/** How many times one upload tries a request that keeps failing in a way that may pass. */
export const TRIES = TEST_RETRY_DELAYS_MS.length + 1;

export class UploadHarness {
  private constructor(
    readonly test: TestServer,
    readonly folder: string,
    readonly db: Database,
    readonly api: SocketApi,
    readonly uploader: FPSUploader,
    /** The key the app's files are sealed with. */
    readonly sealer: Sealer,
  ) {}

  static async start(): Promise<UploadHarness> {
    const test = await startTestServer();
    const folder = await mkdtemp(join(tmpdir(), "nodra-uploads-"));
    const db = new Database({
      open: () => openNodeSqlite(join(folder, "db_v1.sqlite")),
      sealer: memorySealer(),
    });
    const api = new SocketApi(
      `wss://localhost:${test.server.port}/ws/`,
      { openSocket: nodeOpenSocket({ ca: test.server.certPem }) },
      db.socketRxEventDao,
    );
    return new UploadHarness(test, folder, db, api, new FPSUploader(api), memorySealer());
  }

  /**
   * Signs the API in as a demo user of the server and holds its token: messages that need one
   * (an upload's announcement among them) are not sent without it.
   */
  async signIn(username = "nodra", password = "nodra123"): Promise<void> {
    const granted = new Promise<RxLoginToken>((resolve) => {
      const subscription = this.api.getMessageHandler(new RxLoginToken()).listen((message) => {
        subscription();
        resolve(message);
      });
    });
    await this.api.connection.whenConnected();
    void this.api.sendMessage(
      TxOtpLogin.build((body) => {
        body.username = username;
        body.password = password;
        return body;
      }),
    );
    const { token, refresh } = (await granted).proto;
    this.api.setAuth(token, refresh);
  }

  get server() {
    return this.test.server;
  }

  get endpoint(): string {
    return `${this.server.origin}/upload/`;
  }

  /** Writes a file of random bytes, sealed, at an app path ("/tmp/a.wav") and names it. */
  async file(path: string, size: number): Promise<{ file: LocalFile; sha: string }> {
    const bytes = randomBytes(size);
    await this.store.write(path, bytes);
    return {
      file: this.files.file(path),
      sha: digest(bytes),
    };
  }

  /** The folder below which the app's files lie on disk. */
  get filesFolder(): string {
    return join(this.folder, "files");
  }

  /** The app's file storage of the test, sealing what it writes: a folder of its own. */
  get store(): FileStore {
    return sealedFileStore(nodeFileStore(this.filesFolder), this.sealer);
  }

  /** The app's files of the test, read back opened. */
  get files(): LocalFiles {
    return sealedLocalFiles(nodeLocalFiles(this.filesFolder), this.sealer);
  }

  /**
   * A tus client for the file, as the files provider makes one from a slot's metadata; it tries
   * again after `TEST_RETRY_DELAYS_MS` unless `settings` say otherwise.
   */
  client(
    file: LocalFile,
    metadata: Record<string, string> = {},
    settings: Omit<TusJsClientSettings, "httpStack"> = {},
  ): TusClient {
    return nodeTusClientFactory({
      ca: this.server.certPem,
      retryDelaysMs: TEST_RETRY_DELAYS_MS,
      ...settings,
    })({
      endpoint: this.endpoint,
      file,
      metadata,
      store: this.uploader.store,
    });
  }

  /** The SHA-256 of the complete upload of a file name, or undefined while there is none. */
  async uploaded(filename: string): Promise<string | undefined> {
    const found = (await this.server.uploads()).filter((u) => u.metadata.filename === filename);
    const complete = found.find((u) => u.offset === u.size);
    return complete === undefined ? undefined : digest(complete.bytes);
  }

  /** The event store the API and the uploader keep their messages in. */
  get messages(): MessageStore {
    return this.db.socketRxEventDao;
  }

  async dispose(): Promise<void> {
    this.api.dispose();
    await this.db.close();
    await this.test.dispose();
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** Bytes compared by their SHA-256: deep equality over megabytes is slow and prints badly. */
export function digest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Settles with the holder's final status: done, or error. Subscribe before it can end. */
export function ended(holder: UploadTaskHolder): Promise<UploadStatus> {
  return endedWith(holder).then(({ status }) => status);
}

/** Settles with the holder's final update: done, or error with its failure. */
export function endedWith(holder: UploadTaskHolder): Promise<UploadStatusUpdate> {
  return new Promise((resolve) => {
    const subscription = holder.statusEvents.listen((update) => {
      if (update.status !== UploadStatus.done && update.status !== UploadStatus.error) return;
      subscription();
      resolve(update);
    });
  });
}

/** The statuses the holder sends from now on. */
export function statusesOf(holder: UploadTaskHolder): UploadStatus[] {
  const seen: UploadStatus[] = [];
  holder.statusEvents.listen(({ status }) => seen.push(status));
  return seen;
}
