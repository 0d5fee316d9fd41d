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
import { log } from "../../qd4_utils/utils/log";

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
  private readonly slotWatchers = new Map<string, (metadata: Record<string, string>) => void>();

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
   * Announces a file for upload and gives its holder (status scheduled). Never fails. `onSlot`
   * hears the slot's metadata once the server granted it (after `uFile` took the server's data
   * and just before the upload is scheduled).
   */
  startUpload(
    file: LocalFile,
    uFile?: UFile,
    options: { onSlot?: (metadata: Record<string, string>) => void } = {},
  ): UploadTaskHolder {
    const duplicate = this.uploader.tasks.find((h) => h.task.proto.path === file.path);
    if (duplicate !== undefined) {
      log("duplicate upload!");
      void this.uploader.cancel(duplicate);
    }
    const holder = UploadTaskHolder.create(file);
    const announce = TxUploadUFile.build((body) => {
      body.task = holder.task.proto;
      return body;
    });
    void this.api.sendMessage(announce);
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

  /**
   * Uploads a file whose slot an earlier attempt was granted, with that slot's metadata and
   * without announcing it again: the stored upload URL of the file, if any, is resumed at the
   * server's offset.
   */
  resumeUpload(file: LocalFile, metadata: Readonly<Record<string, string>>): UploadTaskHolder {
    const holder = UploadTaskHolder.create(file);
    void this.uploader.schedule(this.getTusClient(file, metadata), holder);
    return holder;
  }

  /** Stops an upload for now; a later attempt at the same file resumes it. */
  pauseUpload(holder: UploadTaskHolder): Promise<void> {
    FilesProvider.waitingForSlot.delete(holder.fingerprint);
    FilesProvider._waitingForFile.delete(holder.fingerprint);
    this.slotWatchers.delete(holder.fingerprint);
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
      log("missing task for ", fingerprint, "!");
      return;
    }
    const watcher = this.slotWatchers.get(fingerprint);
    this.slotWatchers.delete(fingerprint);
    watcher?.({ ...slot.proto.metadata });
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
