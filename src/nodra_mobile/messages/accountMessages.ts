import {
  rxMessageClass,
  txMessageClass,
} from "../../messaging/communication/messages/defineMessage";
import { OtpLoginSchema, PasswordResetSchema, ProfileDataSchema } from "../proto/nodra_pb";

/** "otp-login": signs in with a user name and password (the one-time code stays unset). */
export class TxOtpLogin extends txMessageClass("otp-login", OtpLoginSchema, {
  needsToken: false,
}) {}

/** "profile-data": the signed-in user's profile, sent by the server while signed in. */
export class RxProfileData extends rxMessageClass("profile-data", ProfileDataSchema) {}

/** "password-reset": changes the password; sent with an acknowledgement. */
export class TxPasswordReset extends txMessageClass("password-reset", PasswordResetSchema) {}
