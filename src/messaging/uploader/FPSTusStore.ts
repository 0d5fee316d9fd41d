import type { TusUrlStore } from "../../platform/tus";
import { NoMessageStoreError, type MessageStore } from "../communication/messageStore";
import { RxUploadTask } from "../communication/messages/uploadMessages";
import { SOCKET_RX_EVENTS } from "../communication/storedEvents";
import { log } from "../../qd4_utils/utils/log";

/**
 * The tus clients' URL store: the upload URL of a file is the `url` of its stored "upload-task",
 * found by fingerprint in the event store it is given (where `UploadTaskHolder` keeps the task).
 * `onUrl` hears of every URL stored or removed, so that the uploader can keep the holder of that
 * fingerprint up to date.
 */
export class FPSTusStore implements TusUrlStore {
  constructor(
    private readonly messages: MessageStore | undefined,
    private readonly onUrl: (fingerprint: string, url: string | undefined) => void = () => {},
  ) {}

  /** The stored URL of the fingerprint, or undefined when there is none (or it is not a URL). */
  async get(fingerprint: string): Promise<URL | undefined> {
    const url = (await this._message(fingerprint))?.proto.url;
    if (url === undefined) return undefined;
    // A text that is no URL cannot be resumed from; the client then creates a new upload.
    return URL.canParse(url) ? new URL(url) : undefined;
  }

  /**
   * Stores the URL in the fingerprint's task, making an empty task when none is stored. Never
   * rejects: the URL only lets a later attempt resume, and a storage too full to keep it must
   * not stop the upload itself (a dictation the phone had no room for is sent from memory).
   */
  async set(fingerprint: string, url: URL): Promise<void> {
    this.onUrl(fingerprint, url.toString());
    try {
      const message = (await this._message(fingerprint)) ?? new RxUploadTask();
      message.proto.fingerprint = fingerprint;
      message.proto.url = url.toString();
      await message.save(this.store());
    } catch (error) {
      log("FPSTusStore: cannot keep the upload's address: ", error);
    }
  }

  /** Deletes every stored task whose key is the fingerprint. */
  async remove(fingerprint: string): Promise<void> {
    this.onUrl(fingerprint, undefined);
    const view = new RxUploadTask().setTable(SOCKET_RX_EVENTS);
    await this.store().invalidateCache((query) =>
      query.where("type", "=", RxUploadTask.messageType).where(view.fingerprint, "=", fingerprint),
    );
  }

  /** The stored task of the fingerprint, or undefined when none is stored. */
  async _message(fingerprint: string): Promise<RxUploadTask | undefined> {
    const found = await this.store().getFromCache(new RxUploadTask(), (query, view) =>
      query.where(view.fingerprint, "=", fingerprint),
    );
    return found[0];
  }

  private store(): MessageStore {
    if (this.messages === undefined) throw new NoMessageStoreError();
    return this.messages;
  }
}
