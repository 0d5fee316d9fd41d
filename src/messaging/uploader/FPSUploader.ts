import type { TusClient } from "../../platform/tus";
import type { SocketApi } from "../communication/SocketApi";
import { UploadStatus } from "../proto/uploader_pb";
import { FPSTusStore } from "./FPSTusStore";
import { FPSUploaderConfig } from "./FPSUploaderConfig";
import { isTransientUploadFailure, uploadFailureOf } from "./UploadFailure";
import type { UploadTaskHolder } from "./UploadTaskHolder";

/**
 * Moves local files to the server over tus, at most five at a time; the rest wait in a queue,
 * and the one queued last starts first when a place frees. Each upload is followed through its
 * `UploadTaskHolder`; no error leaves the uploader: a failed upload ends with the holder's error
 * status, sent with its failure (kind and HTTP status), and the failure's text in its task.
 *
 * The application makes one at start, with its `SocketApi`, and hands it to whoever uploads.
 */
export class FPSUploader {
  readonly config = new FPSUploaderConfig(5);
  readonly instance: _FPSUploaderInstance;
  /** The URL store handed to every tus client of this uploader's uploads. */
  readonly store: FPSTusStore;

  constructor(readonly api: SocketApi) {
    this.instance = new _FPSUploaderInstance(this);
    // The holder's own task follows the URL its upload stored, so that saving the task after a
    // failure keeps the URL and scheduling the holder again resumes where the server stopped.
    this.store = new FPSTusStore(api.store, (fingerprint, url) => {
      const holder = this.instance.tasksByFingerprint.get(fingerprint);
      if (holder !== undefined) holder.task.proto.url = url;
    });
  }

  /** Starts the holder's upload with the client, or queues it. Always answers true. */
  schedule(client: TusClient, holder: UploadTaskHolder): Promise<true> {
    this.instance.schedule(client, holder);
    return Promise.resolve(true);
  }

  /**
   * Stops the holder's upload and forgets it: it leaves the lists, its place goes to the holder
   * queued last, and its stored task is deleted (the returned promise waits for that). Its status
   * stays as it was and no event is sent.
   */
  cancel(holder: UploadTaskHolder): Promise<void> {
    return this.instance.cancel(holder);
  }

  /**
   * Stops the holder's upload but keeps its stored task with the upload URL, so that a later
   * upload of the same file resumes where the server's offset stands. It leaves the lists and
   * gives its place away; no event is sent.
   */
  pause(holder: UploadTaskHolder): Promise<void> {
    return this.instance.pause(holder);
  }

  /** Every scheduled holder that has not finished, in scheduling order (a live list). */
  get tasks(): readonly UploadTaskHolder[] {
    return this.instance.tasks;
  }
}

/** The uploader's bookkeeping: who runs, who waits, and what happens when an upload ends. */
export class _FPSUploaderInstance {
  /** Every scheduled holder that has not finished, by fingerprint. */
  readonly tasksByFingerprint = new Map<string, UploadTaskHolder>();
  /** The same holders in scheduling order. */
  readonly tasks: UploadTaskHolder[] = [];
  /** Holders waiting for a place; taken from the end. */
  readonly queue: UploadTaskHolder[] = [];
  /** Holders that hold one of the places. */
  readonly running: UploadTaskHolder[] = [];

  constructor(readonly owner: FPSUploader) {}

  schedule(client: TusClient, holder: UploadTaskHolder): void {
    // A running upload keeps the client it runs with, or a later cancel would pause the wrong one.
    if (!this.running.includes(holder)) holder.client = client;
    if (!this.tasks.includes(holder)) this.tasks.push(holder);
    this.tasksByFingerprint.set(holder.fingerprint, holder);
    this._startUpload(holder);
  }

  _startUpload(holder: UploadTaskHolder): void {
    // A holder scheduled again while it runs or waits keeps the one place it has: it never
    // takes a second one, which its end could not give back.
    if (this.running.includes(holder) || this.queue.includes(holder)) return;
    if (this.running.length >= this.owner.config.maxRunning) {
      this.queue.push(holder);
      return;
    }
    this.running.push(holder);
    const client = holder.client;
    if (client === undefined) return;
    holder._setStatus(UploadStatus.uploading);
    // The holder's new task, with the URL to resume from, is saved before the client looks it up.
    void holder.ready
      .then(() => {
        // Cancelled while its task was being saved.
        if (!this.running.includes(holder) || holder.client !== client) return;
        return client.upload(
          () => this.onComplete(holder),
          (percent) => holder._onProgress(percent),
        );
      })
      .catch((error: unknown) => this.onError(holder, error));
  }

  async cancel(holder: UploadTaskHolder): Promise<void> {
    // Deleting first, before anything is awaited, orders it before the save of a holder that
    // is made for the same file right after this call.
    const deleting = holder._delete();
    const pausing = holder.client?.pause();
    this.forget(holder);
    const queued = this.queue.indexOf(holder);
    if (queued >= 0) this.queue.splice(queued, 1);
    this.release(holder);
    await Promise.all([pausing, deleting]);
  }

  async pause(holder: UploadTaskHolder): Promise<void> {
    const pausing = holder.client?.pause();
    this.forget(holder);
    const queued = this.queue.indexOf(holder);
    if (queued >= 0) this.queue.splice(queued, 1);
    this.release(holder);
    await pausing;
  }

  private onComplete(holder: UploadTaskHolder): void {
    this.release(holder);
    holder._onComplete();
    this.forget(holder);
  }

  /**
   * An HTTP status that will not pass (a 4xx other than 408 and 429) means the server will not
   * take this upload: the task is deleted with its URL, so the next attempt starts a new upload,
   * and the streams are closed. A network failure, a time-out, a 408, 429 or 5xx may pass, and a
   * file error is the phone's own: the task stays stored (with its URL) and the streams stay open
   * for the holder to be scheduled again. An upload URL on another host is never followed, now
   * or later: that task goes too.
   */
  private onError(holder: UploadTaskHolder, error: unknown): void {
    this.release(holder);
    const failure = uploadFailureOf(error);
    holder._onError(failure);
    this.forget(holder);
    if (
      (failure.kind === "http" && !isTransientUploadFailure(failure)) ||
      failure.kind === "foreignHost"
    ) {
      void holder._delete();
      holder._dispose();
    }
  }

  /** Gives the holder's place back, if it has one, to the holder queued last. */
  private release(holder: UploadTaskHolder): void {
    const index = this.running.indexOf(holder);
    if (index < 0) return;
    this.running.splice(index, 1);
    const next = this.queue.pop();
    if (next !== undefined) this._startUpload(next);
  }

  private forget(holder: UploadTaskHolder): void {
    const index = this.tasks.indexOf(holder);
    if (index >= 0) this.tasks.splice(index, 1);
    if (this.tasksByFingerprint.get(holder.fingerprint) === holder) {
      this.tasksByFingerprint.delete(holder.fingerprint);
    }
  }
}
