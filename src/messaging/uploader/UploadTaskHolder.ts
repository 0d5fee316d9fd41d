import { baseName, type LocalFile } from "../../platform/localFile";
import { tusFingerprint, type TusClient } from "../../platform/tus";
import { BroadcastStreamController, type Stream } from "../../qd4_utils/types/Stream";
import { log, pathForLog } from "../../qd4_utils/utils/log";
import { NoMessageStoreError, type MessageStore } from "../communication/messageStore";
import { RxUploadTask } from "../communication/messages/uploadMessages";
import { UploadStatus } from "../proto/uploader_pb";
import { FPSUtil } from "./FPSUtil";
import type { UploadFailure } from "./UploadFailure";
import { UploadProgressUpdate, UploadStatusUpdate } from "./UploadUpdates";

/**
 * One file upload: the file, its stored "upload-task" record and the streams on which whoever
 * asked for the upload follows it. A holder goes scheduled → uploading → done, or → error; done
 * closes both streams, and so does an error that deletes the task (see `FPSUploader`).
 *
 * The operations whose names begin with "_" belong to the uploader.
 */
export class UploadTaskHolder {
  /**
   * A new task for the file, status scheduled, saved in the background (`ready` settles when it
   * is). The upload URL an earlier attempt stored for the same fingerprint is kept, so the upload
   * goes on where the server stopped; with `fresh` it is removed first and the file is uploaded
   * anew, as for a re-send of a file already handed in. The task is kept in `store`.
   */
  static create(
    file: LocalFile,
    store: MessageStore | undefined,
    options: { fresh?: boolean } = {},
  ): UploadTaskHolder {
    const task = new RxUploadTask();
    const body = task.proto;
    body.status = UploadStatus.scheduled;
    body.created = FPSUtil.toTimestamp(new Date());
    body.name = baseName(file.path);
    body.path = file.path;
    // The tus client's key of the file, so that the stored task is the one its URL goes into.
    body.fingerprint = tusFingerprint(file.path);
    body.metadata = {};
    const holder = new UploadTaskHolder(file, task, store);
    holder.ready = holder.saveNew(options.fresh === true);
    return holder;
  }

  /** Settles once the new task is saved (or its save failed, which is logged). */
  ready: Promise<void> = Promise.resolve();
  /** The client that performs the upload, given when the holder is scheduled. */
  client: TusClient | undefined;
  /** The last progress sent on `progressEvents`. */
  lastProgress: UploadProgressUpdate | undefined;
  private readonly statusController = new BroadcastStreamController<UploadStatusUpdate>();
  private readonly progressController = new BroadcastStreamController<UploadProgressUpdate>();

  private constructor(
    readonly file: LocalFile,
    /** The "upload-task" record: status, name, path, fingerprint, creation time, error. */
    readonly task: RxUploadTask,
    private readonly store: MessageStore | undefined,
  ) {}

  /** Status changes; a listener receives only those made after it subscribed. */
  get statusEvents(): Stream<UploadStatusUpdate> {
    return this.statusController.stream;
  }

  /** Confirmed progress; a listener receives only what is sent after it subscribed. */
  get progressEvents(): Stream<UploadProgressUpdate> {
    return this.progressController.stream;
  }

  get status(): UploadStatus {
    return this.task.proto.status;
  }

  get fingerprint(): string {
    return this.task.proto.fingerprint ?? "";
  }

  /** Whether both streams are closed (after done, or an error that deleted the task). */
  get disposed(): boolean {
    return this.statusController.isClosed && this.progressController.isClosed;
  }

  /** Stores a new status in the task (without saving it) and sends it; the same one does nothing. */
  _setStatus(status: UploadStatus, failure?: UploadFailure): void {
    if (status === this.task.proto.status) return;
    this.task.proto.status = status;
    this.statusController.add(new UploadStatusUpdate(status, failure));
  }

  _onProgress(percent: number): void {
    const update = new UploadProgressUpdate(percent);
    this.lastProgress = update;
    this.progressController.add(update);
  }

  /**
   * Keeps the failure's text in the task, sends the error status with the failure and saves the
   * task in the background.
   */
  _onError(failure: UploadFailure): void {
    this.task.proto.error = failure.message;
    this._setStatus(UploadStatus.error, failure);
    void this._save();
  }

  /**
   * Saves the new task in place of a stored one of the same fingerprint: with that one's upload
   * URL, or, when `fresh`, after deleting it. Never rejects: a failure is logged.
   */
  private async saveNew(fresh: boolean): Promise<void> {
    try {
      const store = this.requireStore();
      if (fresh) {
        await store.invalidateCacheForCacheUuid(this.task);
      } else {
        const fingerprint = this.fingerprint;
        const [stored] = await store.getFromCache(new RxUploadTask(), (query, view) =>
          query.where(view.fingerprint, "=", fingerprint),
        );
        const url = stored?.proto.url;
        // The URL may have come in meanwhile, from this holder's own upload.
        if (url !== undefined && this.task.proto.url === undefined) {
          this.task.proto.url = url;
          // The slot's metadata names the server's file the partial upload belongs to.
          this.task.proto.metadata = { ...stored?.proto.metadata };
        }
      }
    } catch (error) {
      log("DB error (reading task): ", error, ".");
    }
    await this._save();
  }

  _onComplete(): void {
    this._setStatus(UploadStatus.done);
    void this._delete();
    this._dispose();
  }

  /**
   * Forgets the upload an earlier attempt left on the server (its URL): the slot granted another
   * file, so the file is uploaded anew. The stored task loses the URL with the next save, which
   * `_recordSlot` makes before the upload starts.
   */
  _forgetUpload(): void {
    this.task.proto.url = undefined;
  }

  /**
   * Keeps the metadata of the slot the server granted (the file's identity among it) in the task
   * and saves it; the upload starts after that save, so a later attempt finds both the upload URL
   * and the file it belongs to.
   */
  _recordSlot(metadata: Readonly<Record<string, string>>): void {
    this.task.proto.metadata = { ...metadata };
    this.ready = this.ready.then(() => this._save());
  }

  /** Set once the stored task was deleted: a later save would bring a stale task back. */
  private deleted = false;

  /** Saves the task in the local event store, unless it was deleted. Never rejects: a failure is logged. */
  async _save(): Promise<void> {
    if (this.deleted) return;
    // Its path, names and metadata carry the file's name, which a user may have chosen.
    const { fingerprint, status } = this.task.proto;
    log("saving task ", pathForLog(fingerprint ?? ""), " (", status ?? "new", ")");
    try {
      await this.task.save(this.requireStore());
    } catch (error) {
      log("DB error (saving task): ", error, ".");
    }
  }

  /** Removes the stored task of this fingerprint. Never rejects: a failure is logged. */
  async _delete(): Promise<void> {
    this.deleted = true;
    try {
      const store = this.requireStore();
      await store.invalidateCacheForCacheUuid(this.task);
    } catch (error) {
      log("DB error (deleting task): ", error, ".");
    }
  }

  private requireStore(): MessageStore {
    if (this.store === undefined) throw new NoMessageStoreError();
    return this.store;
  }

  _dispose(): void {
    this.statusController.close();
    this.progressController.close();
  }
}
