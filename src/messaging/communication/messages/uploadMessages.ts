import {
  UploadDoneSchema,
  UploadProgressSchema,
  UploadStartSlotSchema,
} from "../../proto/sfiles_pb";
import { UploadSlotSchema, UploadTaskSchema, UploadUFileSchema } from "../../proto/uploader_pb";
import type { SocketRxEventsName } from "../storedEvents";
import { CacheKey, CacheKeys, CacheKeyType } from "../CacheKeys";
import { rxMessageClass, txMessageClass } from "./defineMessage";

const WEEK_S = 604_800;
const YEAR_S = 31_536_000;

/** Keys of "upload-start": the body's `localKey` in text slot 0. */
export class RxUploadStartSlotCacheKeys extends CacheKeys {
  static readonly localKey = new CacheKey(0, CacheKeyType.text, "localKey");
  constructor() {
    super([RxUploadStartSlotCacheKeys.localKey.field]);
  }
}

/**
 * The key columns of stored "upload-start" rows, named by their body fields. Each member is a
 * column reference the query builder accepts, e.g. `qb.where(view.localKey, "=", key)`.
 */
export class RxUploadStartSlotTable<T extends string = SocketRxEventsName> {
  readonly localKey: `${T}.text_key0`;
  constructor(readonly table: T) {
    this.localKey = RxUploadStartSlotCacheKeys.localKey.textField(table);
  }
}

/** "upload-start": the server opened an upload slot; kept for a week. */
export class RxUploadStartSlot extends rxMessageClass<
  typeof UploadStartSlotSchema,
  RxUploadStartSlotTable
>("upload-start", UploadStartSlotSchema, {
  lifetime: WEEK_S,
  cacheKeys: new RxUploadStartSlotCacheKeys(),
}) {
  override setTable<T extends string>(table: T): RxUploadStartSlotTable<T> {
    return new RxUploadStartSlotTable(table);
  }
}

/** "upload-progress" (no handler in this client). */
export class RxUploadProgress extends rxMessageClass("upload-progress", UploadProgressSchema) {}

/** "upload-done" (no handler in this client). */
export class RxUploadDone extends rxMessageClass("upload-done", UploadDoneSchema) {}

/** "upload-slot": the server's answer to "upload-ufile": the file's identity and upload metadata. */
export class RxUploadSlot extends rxMessageClass("upload-slot", UploadSlotSchema) {}

/** Keys of "upload-task": the body's `fingerprint` in text slot 0. */
export class RxUploadTaskCacheKeys extends CacheKeys {
  static readonly fingerprint = new CacheKey(0, CacheKeyType.text, "fingerprint");
  constructor() {
    super([RxUploadTaskCacheKeys.fingerprint.field]);
  }
}

/**
 * The key columns of stored "upload-task" rows, named by their body fields. Each member is a
 * column reference the query builder accepts, e.g. `qb.where(view.fingerprint, "=", fp)`.
 */
export class RxUploadTaskTable<T extends string = SocketRxEventsName> {
  readonly fingerprint: `${T}.text_key0`;
  constructor(readonly table: T) {
    this.fingerprint = RxUploadTaskCacheKeys.fingerprint.textField(table);
  }
}

/** "upload-task": one resumable upload as the uploader keeps it, one stored row per fingerprint. */
export class RxUploadTask extends rxMessageClass<typeof UploadTaskSchema, RxUploadTaskTable>(
  "upload-task",
  UploadTaskSchema,
  { lifetime: YEAR_S, cacheKeys: new RxUploadTaskCacheKeys() },
) {
  override setTable<T extends string>(table: T): RxUploadTaskTable<T> {
    return new RxUploadTaskTable(table);
  }
}

/** "upload-ufile": asks the server for an upload slot for a file. */
export class TxUploadUFile extends txMessageClass("upload-ufile", UploadUFileSchema) {}
