import { AckSchema, AsyncProgressSchema, UpgradeApiVersionSchema } from "../../proto/socket_api_pb";
import { rxMessageClass } from "./defineMessage";

/** "ack": the server's acknowledgement of a frame, named by the frame's uuid. */
export class RxAck extends rxMessageClass("ack", AckSchema) {}

/** "async-progress": progress of a long server operation (no handler in this client). */
export class RxAsyncProgress extends rxMessageClass("async-progress", AsyncProgressSchema) {}

/** "upgrade-api-version": a newer protocol exists; the client stays on version 1. */
export class RxUpgradeApiVersion extends rxMessageClass(
  "upgrade-api-version",
  UpgradeApiVersionSchema,
) {}
