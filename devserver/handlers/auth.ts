// Sign-in, token checks, password change and refresh tokens.
//
// Faked: there is no one-time-code step ("otp" is ignored; no demo account has one), and a password
// change does not revoke tokens issued before it (the client signs out after a change anyway).
import type { Account } from "../accounts";
import { readString } from "../protocol";
import type { Connection, HandlerTable, Services } from "./types";
import { reject } from "./types";

/**
 * Here errorCode is a string, unlike the numeric codes given to reject. The handler sends a spread
 * copy, so the shared object itself is never handed out.
 */
export const LOGIN_ERROR = { errorText: "Napačno uporabniško ime ali geslo.", errorCode: "401" };

/**
 * Fields are picked by name because an account also holds its password, which spreading the whole
 * object would send along. The groups array is copied so that changing the payload cannot change
 * the account.
 */
export function profileData(account: Account) {
  return {
    id: account.id,
    name: account.name,
    uiVariant: account.uiVariant,
    groups: [...account.groups],
    uiStyle: 0,
  };
}

function sendLoginToken(conn: Connection, services: Services, account: Account): void {
  conn.send("login-token", services.tokens.issue(account));
}

export const authHandlers: HandlerTable = {
  "otp-login": ({ body, conn, services }) => {
    const account = services.accounts.check(
      readString(body, "username"),
      readString(body, "password"),
    );
    if (account === undefined) {
      // The failure travels as its own message and the handler returns no rejection, so an ack
      // carries no error.
      conn.send("login-error", { ...LOGIN_ERROR });
      return;
    }
    services.log(`conn ${conn.id}: "${account.username}" signed in`);
    sendLoginToken(conn, services, account);
  },

  "verify-token": ({ conn, account }) => {
    if (account === undefined) conn.send("token-invalid", {});
    else conn.send("profile-data", profileData(account));
  },

  "password-reset": ({ body, conn, services, account }) => {
    if (account === undefined) return reject("Neveljavna prijava.", 401);
    // The current password is compared before the new one is looked at: a wrong one gives 403 even
    // when the new one is empty.
    if (account.password !== readString(body, "currentPassword")) {
      return reject("Trenutno geslo ni pravilno.", 403);
    }
    const newPassword = readString(body, "newPassword");
    if (newPassword === "") return reject("Novo geslo ne sme biti prazno.", 400);
    services.accounts.setPassword(account.username, newPassword);
    services.log(`conn ${conn.id}: "${account.username}" changed the password`);
  },

  "refresh-token": ({ body, conn, services }) => {
    const account = services.tokens.redeemRefresh(readString(body, "refreshToken"));
    if (account === undefined) {
      // Unlike a failed sign-in, this is reported twice: as a message and as a rejection for the
      // ack.
      conn.send("refresh-token-invalid", {});
      return reject("Neveljaven žeton za osvežitev.", 401);
    }
    sendLoginToken(conn, services, account);
  },
};
