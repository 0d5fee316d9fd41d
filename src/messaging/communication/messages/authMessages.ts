import {
  LoginErrorSchema,
  LoginTokenSchema,
  RefreshTokenInvalidSchema,
  RefreshTokenSchema,
  TokenInvalidSchema,
  VerifyTokenSchema,
} from "../../proto/authentication_pb";
import { rxMessageClass, txMessageClass } from "./defineMessage";

/** Seconds in 365 days. */
export const LOGIN_TOKEN_LIFETIME_S = 31_536_000;

/** "login-token": the server grants access; kept for a year so the next start signs in again. */
export class RxLoginToken extends rxMessageClass("login-token", LoginTokenSchema, {
  lifetime: LOGIN_TOKEN_LIFETIME_S,
}) {}

/** "login-error": the sign-in was refused. */
export class RxLoginError extends rxMessageClass("login-error", LoginErrorSchema) {}

/** "token-invalid": the server no longer accepts the token. */
export class RxTokenInvalid extends rxMessageClass("token-invalid", TokenInvalidSchema) {}

/** "refresh-token-invalid": the refresh token was refused. */
export class RxRefreshTokenInvalid extends rxMessageClass(
  "refresh-token-invalid",
  RefreshTokenInvalidSchema,
) {}

/** "refresh-token": exchanges a refresh token for a new login token (it carries its own). */
export class TxRefreshToken extends txMessageClass("refresh-token", RefreshTokenSchema, {
  needsToken: false,
}) {}

/** "verify-token": asks the server to check the current token (empty body). */
export class TxVerifyToken extends txMessageClass("verify-token", VerifyTokenSchema) {}
