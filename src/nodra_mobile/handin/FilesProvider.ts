import { isFieldSet } from "@bufbuild/protobuf";
import { RxUploadSlot, TxUploadUFile } from "../../messaging/communication/messages/uploadMessages";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { UFileSchema, type UFile } from "../../messaging/proto/uploader_pb";
import type { FPSUploader } from "../../messaging/uploader/FPSUploader";
import { UploadTaskHolder } from "../../messaging/uploader/UploadTaskHolder";
import type { LocalFile } from "../../platform/localFile";
import type { TusClient, TusClientFactory } from "../../platform/tus";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { log, pathForLog } from "../../qd4_utils/utils/log";

/**
 * The one way a local file reaches the server: the file is announced ("upload-ufile"), and when
 * the server grants its slot ("upload-slot") it is handed to the uploader with the endpoint and
 * metadata the server chose. The caller follows the upload through the holder it gets at once.
 *
 * The upload goes to the tus endpoint of the server that granted the slot, the host the API is
 * connected to when the slot arrives, so a file never lands on another server than the one that
 * announced it, even after a host change.
 */
export class FilesProvider extends SubscriptionsMixin(ChangeNotifier) {
  /** Every announced holder by fingerprint; an entry is only ever replaced. */
  static readonly waitingForSlot = new Map<string, UploadTaskHolder>();
  /** The caller's record that receives the server's file data when the slot arrives. */
  static readonly _waitingForFile = new Map<string, UFile>();
  /** Who wants to know when the slot of an announced file arrives, by fingerprint. */
  private readonly slotWatchers = new Map<string, () => void>();
  /** The server's file id each announced holder asked for: the file its stored upload is of. */
  private readonly askedFor = new WeakMap<UploadTaskHolder, string>();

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
   * Announces a file for upload and gives its holder (status scheduled). Never fails. The upload
   * goes on from what an earlier attempt for the same file left on the server, and the
   * announcement asks for the file that attempt was granted (the id of `uFile`, or the one kept
   * with the stored task), so the resumed upload keeps its identity; a slot that grants another
   * file than the one asked for gets the file uploaded anew, never the old upload. With `fresh`
   * the file is uploaded anew under a new identity (a re-send). `onSlot` hears when the server
   * granted the slot (after `uFile` took the server's data, just before the upload is scheduled).
   */
  startUpload(
    file: LocalFile,
    uFile?: UFile,
    options: { fresh?: boolean; onSlot?: () => void } = {},
  ): UploadTaskHolder {
    const fresh = options.fresh === true;
    const duplicate = this.uploader.tasks.find((h) => h.task.proto.path === file.path);
    if (duplicate !== undefined) {
      log("duplicate upload!");
      // The new holder takes the upload over where the old one stops, unless it starts afresh.
      void (fresh ? this.uploader.cancel(duplicate) : this.uploader.pause(duplicate));
    }
    const holder = UploadTaskHolder.create(file, this.api.store, { fresh });
    // Announced once the task is read back: an upload to resume names the file it belongs to.
    void holder.ready.then(() => {
      const known = fresh ? "" : uFile?.id || holder.task.proto.metadata.fileId || "";
      this.askedFor.set(holder, known);
      const announce = TxUploadUFile.build((body) => {
        body.task = holder.task.proto;
        if (known !== "") body.fileId = known;
        return body;
      });
      return this.api.sendMessage(announce);
    });
    const fingerprint = holder.fingerprint;
    FilesProvider.waitingForSlot.set(fingerprint, holder);
    if (uFile !== undefined) {
      FilesProvider._waitingForFile.set(fingerprint, uFile);
      uFile.uploadTask = fingerprint;
    }
    if (options.onSlot !== undefined) this.slotWatchers.set(fingerprint, options.onSlot);
    else this.slotWatchers.delete(fingerprint);
    return holder;
  }

  /** Stops an upload for now; a later attempt at the same file resumes it. */
  pauseUpload(holder: UploadTaskHolder): Promise<void> {
    const fingerprint = holder.fingerprint;
    // A later announcement of the same file owns these entries by now.
    if (FilesProvider.waitingForSlot.get(fingerprint) === holder) {
      FilesProvider.waitingForSlot.delete(fingerprint);
      FilesProvider._waitingForFile.delete(fingerprint);
      this.slotWatchers.delete(fingerprint);
    }
    return this.uploader.pause(holder);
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
    const holder = FilesProvider.waitingForSlot.get(fingerprint);
    const record = FilesProvider._waitingForFile.get(fingerprint);
    if (record !== undefined) {
      FilesProvider._waitingForFile.delete(fingerprint);
      if (slotFile !== undefined) mergeSetFields(record, slotFile);
    }
    if (holder === undefined) {
      log("missing task for ", pathForLog(fingerprint), "!");
      return;
    }
    // The stored upload belongs to the file the announcement asked for. A slot for another file
    // (a restarted server that forgot its grants, an expired grant, another node) must not
    // resume it: the server would hold the bytes under the old id and not know the granted one.
    const granted = slotFile?.id ?? "";
    if (holder.task.proto.url !== undefined && (this.askedFor.get(holder) || "") !== granted) {
      log("upload-slot: another file granted, the upload starts anew");
      holder._forgetUpload();
    }
    const watcher = this.slotWatchers.get(fingerprint);
    this.slotWatchers.delete(fingerprint);
    watcher?.();
    holder._recordSlot(slot.proto.metadata);
    void this.uploader.schedule(this.getTusClient(holder.file, slot.proto.metadata), holder);
  }

  override dispose(): void {
    this.cancelSubscriptions();
    super.dispose();
  }
}

/** Copies every field that `from` has set onto `into`. */
function mergeSetFields(into: UFile, from: UFile): void {
  const target = into as unknown as Record<string, unknown>;
  const source = from as unknown as Record<string, unknown>;
  for (const field of UFileSchema.fields) {
    if (isFieldSet(from, field)) target[field.localName] = source[field.localName];
  }
}
