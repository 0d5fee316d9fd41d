import {
  rxMessageClass,
  txMessageClass,
} from "../../messaging/communication/messages/defineMessage";
import { LoadSelectOptionsSchema, SelectOptionsSchema } from "../proto/inputs_pb";

/** "load-select-options": asks for an option list ("zdravnik" or "oddelek"). */
export class TxLoadSelectOptions extends txMessageClass(
  "load-select-options",
  LoadSelectOptionsSchema,
) {}

/** "select-options": one option list. */
export class RxSelectOptions extends rxMessageClass("select-options", SelectOptionsSchema) {}
