import { CacheKey, CacheKeys, CacheKeyType } from "../../messaging/communication/CacheKeys";
import { rxMessageClass } from "../../messaging/communication/messages/defineMessage";
import type { SocketRxEventsName } from "../../messaging/communication/storedEvents";
import { NodraMobileRecordingsSchema } from "../proto/nodra_mobile_pb";

/** Seconds in 36,500 days: the hand-ins made on the phone are kept for good. */
export const RECORDINGS_LIFETIME_S = 3_153_600_000;

/** The type name of the stored lists of hand-ins. */
export const RECORDINGS_TYPE = "nodra-mobile-recordings";

/** Keys of "nodra-mobile-recordings": the list's `owner` in text slot 0, one list per account. */
export class RxNodraMobileRecordingsCacheKeys extends CacheKeys {
  static readonly owner = new CacheKey(0, CacheKeyType.text, "owner");
  constructor() {
    super([RxNodraMobileRecordingsCacheKeys.owner.field]);
  }
}

/** The key column of stored lists, named by its body field. */
export class RxNodraMobileRecordingsTable<T extends string = SocketRxEventsName> {
  readonly owner: `${T}.text_key0`;
  constructor(readonly table: T) {
    this.owner = RxNodraMobileRecordingsCacheKeys.owner.textField(table);
  }
}

/**
 * "nodra-mobile-recordings": the hand-ins made on this phone by one account, newest first; it
 * doubles as the queue of those not yet handed in. The client only keeps it in its own store.
 */
export class RxNodraMobileRecordings extends rxMessageClass<
  typeof NodraMobileRecordingsSchema,
  RxNodraMobileRecordingsTable
>(RECORDINGS_TYPE, NodraMobileRecordingsSchema, {
  lifetime: RECORDINGS_LIFETIME_S,
  cacheKeys: new RxNodraMobileRecordingsCacheKeys(),
}) {
  override setTable<T extends string>(table: T): RxNodraMobileRecordingsTable<T> {
    return new RxNodraMobileRecordingsTable(table);
  }
}
