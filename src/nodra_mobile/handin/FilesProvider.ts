import { clone, create, isFieldSet } from "@bufbuild/protobuf";
import { RxUploadSlot, TxUploadUFile } from "../../messaging/communication/messages/uploadMessages";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { UFileSchema, UploadStatus, type UFile } from "../../messaging/proto/uploader_pb";
import type { FPSUploader } from "../../messaging/uploader/FPSUploader";
import type { UploadFailure } from "../../messaging/uploader/UploadFailure";
import type { UploadOutcome } from "../../messaging/uploader/UploadOutcome";
import { UploadTaskHolder } from "../../messaging/uploader/UploadTaskHolder";
import type { LocalFile } from "../../platform/localFile";
import type { TusClient, TusClientFactory } from "../../platform/tus";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { log, pathForLog } from "../../qd4_utils/utils/log";

/** How one upload is asked for, besides the file and the identity it is known under. */
export interface UploadOptions {
  /** Upload the file anew under a new identity (a re-send), not from an earlier attempt. */
  fresh?: boolean;
  /**
   * Hears the server's identity of the file once it granted the slot, just before the upload
   * starts: the caller can keep it, so that a later attempt resumes under the same identity.
   */
  onSlot?: (file: UFile) => void;
  /** Hears each confirmed progress, in percent of the file. */
  onProgress?: (percent: number) => void;
  /**
   * Stops the upload for now when aborted: a later upload of the same file resumes where the
   * server's offset stands. The outcome is then failed, with the kind "cancelled".
   */
  signal?: AbortSignal;
}

/** One upload that has not ended: its holder, what the caller asked for, and how it ends. */
interface PendingUpload {
  readonly holder: UploadTaskHolder;
  /** The identity the upload goes under; takes the slot's file data when the slot arrives. */
  identity: UFile;
  /** The server's file id the announcement asked for: the file its stored upload is of. */
  askedFor: string;
  readonly options: UploadOptions;
  settle(outcome: UploadOutcome): void;
}

/** The failure of an upload that its caller stopped or a later upload of the file took over. */
const cancelled = (message: string): UploadOutcome => ({
  kind: "failed",
  failure: { kind: "cancelled", message },
});

/**
 * The one way a local file reaches the server: the file is announced ("upload-ufile"), and when
 * the server grants its slot ("upload-slot") it is handed to the uploader with the endpoint and
 * metadata the server chose. The caller gets one promise of how the upload ended.
 *
 * The upload goes to the tus endpoint of the server that granted the slot, the host the API is
 * connected to when the slot arrives, so a file never lands on another server than the one that
 * announced it, even after a host change.
 */
export class FilesProvider extends SubscriptionsMixin(ChangeNotifier) {
  /** Every announced upload that has not ended, by fingerprint; a later one of a file replaces it. */
  private readonly waitingForSlot = new Map<string, PendingUpload>();
  /** The same uploads by holder, so that one taken over by a later upload of its file ends. */
  private readonly pending = new Map<UploadTaskHolder, PendingUpload>();

  constructor(
    private readonly api: SocketApi,
    private readonly uploader: FPSUploader,
    private readonly createTusClient: TusClientFactory,
    /** The tus endpoint of the server the API talks to now. */
    private readonly uploadEndpoint: () => string,
  ) {
    super();
    this.listen(api.getMessageHandler(new RxUploadSlot()), (slot) => this._onUploadSlot(slot));
  }

  /**
   * Uploads a file and settles with how that ended; never rejects. The upload goes on from what
   * an earlier attempt for the same file left on the server, and the announcement asks for the
   * file that attempt was granted (the id of `identity`, or the one kept with the stored task),
   * so the resumed upload keeps its identity; a slot that grants another file than the one asked
   * for gets the file uploaded anew, never the old upload. `identity` itself is left as it is:
   * the server's identity comes back in the outcome (and to `onSlot`).
   *
   * An upload that fails for a reason that may pass keeps its stored task, so the next upload of
   * the file resumes it.
   */
  upload(file: LocalFile, identity?: UFile, options: UploadOptions = {}): Promise<UploadOutcome> {
    const fresh = options.fresh === true;
    const duplicate = this.uploader.tasks.find((h) => h.task.proto.path === file.path);
    if (duplicate !== undefined) {
      log("duplicate upload!");
      // The new upload takes the old one over where it stops, unless it starts afresh.
      void (fresh ? this.uploader.cancel(duplicate) : this.uploader.pause(duplicate));
      this.pending.get(duplicate)?.settle(cancelled("taken over by a new upload of the file"));
    }
    const holder = UploadTaskHolder.create(file, this.api.store, { fresh });
    const fingerprint = holder.fingerprint;
    const own = identity !== undefined ? clone(UFileSchema, identity) : create(UFileSchema);
    own.uploadTask = fingerprint;
    return new Promise<UploadOutcome>((resolve) => {
      const subscriptions = [
        holder.progressEvents.listen(({ progress }) => options.onProgress?.(progress)),
        holder.statusEvents.listen(({ status, failure }) => {
          if (status === UploadStatus.done) {
            pending.settle({ kind: "uploaded", file: clone(UFileSchema, pending.identity) });
          } else if (status === UploadStatus.error) {
            pending.settle({ kind: "failed", failure: failure ?? unknownFailure });
          }
        }),
      ];
      const stop = () => {
        void this.uploader.pause(holder);
        pending.settle(cancelled("stopped"));
      };
      const pending: PendingUpload = {
        holder,
        identity: own,
        askedFor: "",
        options,
        settle: (outcome) => {
          if (this.pending.get(holder) !== pending) return;
          this.pending.delete(holder);
          if (this.waitingForSlot.get(fingerprint) === pending) {
            this.waitingForSlot.delete(fingerprint);
          }
          subscriptions.forEach((s) => s());
          options.signal?.removeEventListener("abort", stop);
          resolve(outcome);
        },
      };
      // An upload of the same file still waiting for its slot is replaced by this one.
      this.waitingForSlot
        .get(fingerprint)
        ?.settle(cancelled("replaced by a new upload of the file"));
      this.pending.set(holder, pending);
      this.waitingForSlot.set(fingerprint, pending);
      if (options.signal?.aborted === true) return stop();
      options.signal?.addEventListener("abort", stop, { once: true });
      // Announced once the task is read back: an upload to resume names the file it belongs to.
      void holder.ready.then(() => {
        if (this.pending.get(holder) !== pending) return;
        const known = fresh ? "" : own.id || holder.task.proto.metadata.fileId || "";
        pending.askedFor = known;
        const announce = TxUploadUFile.build((body) => {
          body.task = holder.task.proto;
          if (known !== "") body.fileId = known;
          return body;
        });
        return this.api.sendMessage(announce);
      });
    });
  }

  /** A tus client for the file, to the current server's endpoint, with the uploader's URL store. */
  getTusClient(file: LocalFile, metadata: Readonly<Record<string, string>>): TusClient {
    return this.createTusClient({
      endpoint: this.uploadEndpoint(),
      file,
      metadata,
      store: this.uploader.store,
    });
  }

  _onUploadSlot(slot: RxUploadSlot): void {
    const slotFile = slot.proto.file;
    const fingerprint = slotFile?.uploadTask ?? "";
    const pending = this.waitingForSlot.get(fingerprint);
    if (pending === undefined) {
      log("missing task for ", pathForLog(fingerprint), "!");
      return;
    }
    const { holder } = pending;
    if (slotFile !== undefined) mergeSetFields(pending.identity, slotFile);
    // The stored upload belongs to the file the announcement asked for. A slot for another file
    // (a restarted server that forgot its grants, an expired grant, another node) must not
    // resume it: the server would hold the bytes under the old id and not know the granted one.
    const granted = slotFile?.id ?? "";
    if (holder.task.proto.url !== undefined && pending.askedFor !== granted) {
      log("upload-slot: another file granted, the upload starts anew");
      holder._forgetUpload();
    }
    pending.options.onSlot?.(clone(UFileSchema, pending.identity));
    holder._recordSlot(slot.proto.metadata);
    void this.uploader.schedule(this.getTusClient(holder.file, slot.proto.metadata), holder);
  }

  override dispose(): void {
    this.cancelSubscriptions();
    super.dispose();
  }
}

/** An error status that came without its failure; the uploader always sends one. */
const unknownFailure: UploadFailure = { kind: "network", message: "upload failed" };

/** Copies every field that `from` has set onto `into`. */
function mergeSetFields(into: UFile, from: UFile): void {
  const target = into as unknown as Record<string, unknown>;
  const source = from as unknown as Record<string, unknown>;
  for (const field of UFileSchema.fields) {
    if (isFieldSet(from, field)) target[field.localName] = source[field.localName];
  }
}
