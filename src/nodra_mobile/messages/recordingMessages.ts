import { rxMessageClass } from "../../messaging/communication/messages/defineMessage";
import { NodraMobileRecordingsSchema } from "../proto/nodra_mobile_pb";

/** Seconds in 36,500 days: the hand-ins made on the phone are kept for good. */
export const RECORDINGS_LIFETIME_S = 3_153_600_000;

/**
 * "nodra-mobile-recordings": the hand-ins made on this phone, newest first; doubles as the queue
 * of those not yet handed in. The client only keeps it in its own store (one copy).
 */
export class RxNodraMobileRecordings extends rxMessageClass(
  "nodra-mobile-recordings",
  NodraMobileRecordingsSchema,
  { lifetime: RECORDINGS_LIFETIME_S },
) {}
