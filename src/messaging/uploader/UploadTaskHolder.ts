import { baseName, type LocalFile } from "../../platform/localFile";
import { tusFingerprint, type TusClient } from "../../platform/tus";
import { BroadcastStreamController, type Stream } from "../../qd4_utils/types/Stream";
import { log } from "../../qd4_utils/utils/log";
import { messageStore, NoMessageStoreError } from "../communication/messageStore";
import { RxUploadTask } from "../communication/messages/uploadMessages";
import { bodyToJson } from "../communication/protoJson";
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
  /** A new task for the file, status scheduled, saved in the background. */
  static create(file: LocalFile): UploadTaskHolder {
    const task = new RxUploadTask();
    const body = task.proto;
    body.status = UploadStatus.scheduled;
    body.created = FPSUtil.toTimestamp(new Date());
    body.name = baseName(file.path);
    body.path = file.path;
    // The tus client's key of the file, so that the stored task is the one its URL goes into.
    body.fingerprint = tusFingerprint(file.path);
    body.metadata = {};
    const holder = new UploadTaskHolder(file, task);
    // Replaces any stored task of this fingerprint, with the URL an earlier attempt stored there:
    // a file handed in again is a new upload.
    void holder._save();
    return holder;
  }

  /** The client that performs the upload, given when the holder is scheduled. */
  client: TusClient | undefined;
  /** Why the upload last ended in error; set before the error status is sent. */
  failure: UploadFailure | undefined;
  /** The last progress sent on `progressEvents`. */
  lastProgress: UploadProgressUpdate | undefined;
  private readonly statusController = new BroadcastStreamController<UploadStatusUpdate>();
  private readonly progressController = new BroadcastStreamController<UploadProgressUpdate>();

  private constructor(
    readonly file: LocalFile,
    /** The "upload-task" record: status, name, path, fingerprint, creation time, error. */
    readonly task: RxUploadTask,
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
  _setStatus(status: UploadStatus): void {
    if (status === this.task.proto.status) return;
    this.task.proto.status = status;
    this.statusController.add(new UploadStatusUpdate(status));
  }

  _onProgress(percent: number): void {
    const update = new UploadProgressUpdate(percent);
    this.lastProgress = update;
    this.progressController.add(update);
  }

  /** Records the failure in the task, sends the error status and saves the task in the background. */
  _onError(text: string, failure?: UploadFailure): void {
    this.failure = failure ?? { kind: "network", message: text };
    this.task.proto.error = text;
    this._setStatus(UploadStatus.error);
    void this._save();
  }

  _onComplete(): void {
    this._setStatus(UploadStatus.done);
    void this._delete();
    this._dispose();
  }

  /** Saves the task in the local event store. Never rejects: a failure is logged. */
  async _save(): Promise<void> {
    // The task holds a path, names, a fingerprint and the upload URL: nothing secret.
    log("saving task ", JSON.stringify(bodyToJson(this.task.schema, this.task.proto)));
    try {
      await this.task.save();
    } catch (error) {
      log("DB error (saving task): ", error, ".");
    }
  }

  /** Removes the stored task of this fingerprint. Never rejects: a failure is logged. */
  async _delete(): Promise<void> {
    try {
      const store = messageStore();
      if (store === undefined) throw new NoMessageStoreError();
      await store.invalidateCacheForCacheUuid(this.task);
    } catch (error) {
      log("DB error (deleting task): ", error, ".");
    }
  }

  _dispose(): void {
    this.statusController.close();
    this.progressController.close();
  }
}
