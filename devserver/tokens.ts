// Login tokens shaped like a JWT (HS256) and one-use refresh tokens.
//
// The real service's tokens are not reproduced; these only have the same outward shape, so the
// client can read the payload's "groups". The signing secret is made on first start and kept in
// the data folder, so only tokens this server (with this data folder) issued verify.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Account, AccountStore } from "./accounts";

export const TOKEN_LIFETIME_S = 365 * 24 * 60 * 60;

export interface TokenPayload {
  sub: string;
  uid: number;
  name: string;
  groups: string[];
  iat: number;
  exp: number;
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString("base64url");

export function loadOrCreateSecret(dataDir: string): Buffer {
  const path = join(dataDir, "token-secret");
  if (existsSync(path)) {
    const secret = Buffer.from(readFileSync(path, "utf8").trim(), "hex");
    if (secret.length >= 32) return secret;
  }
  const secret = randomBytes(32);
  writeFileSync(path, secret.toString("hex") + "\n", { mode: 0o600 });
  return secret;
}

/** HS256 over base64url(header).base64url(payload). */
export function signToken(payload: object, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = b64url(JSON.stringify(payload));
  const signature = createHmac("sha256", secret).update(`${head}.${body}`).digest();
  return `${head}.${body}.${b64url(signature)}`;
}

export class TokenService {
  /** Refresh token → user name. Kept in memory only: a restarted process forgets them. */
  private readonly refreshTokens = new Map<string, string>();

  constructor(
    private readonly secret: Buffer,
    private readonly accounts: AccountStore,
  ) {}

  issue(account: Account): { token: string; refresh: string } {
    const iat = Math.floor(Date.now() / 1000);
    const payload: TokenPayload = {
      sub: account.username,
      uid: account.id,
      name: account.name,
      groups: [...account.groups],
      iat,
      exp: iat + TOKEN_LIFETIME_S,
    };
    const refresh = randomBytes(24).toString("base64url");
    this.refreshTokens.set(refresh, account.username);
    return { token: signToken(payload, this.secret), refresh };
  }

  /** The account a token stands for, when this server signed it, it has not expired and the
   * user still exists; otherwise undefined. */
  verify(token: string | null): Account | undefined {
    if (token === null) return undefined;
    const parts = token.split(".");
    if (parts.length !== 3) return undefined;
    const [head, body, signature] = parts;
    const expected = createHmac("sha256", this.secret).update(`${head}.${body}`).digest();
    const given = Buffer.from(signature, "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let payload: Partial<TokenPayload>;
    try {
      payload = JSON.parse(
        Buffer.from(body, "base64url").toString("utf8"),
      ) as Partial<TokenPayload>;
    } catch {
      return undefined;
    }
    if (typeof payload.exp !== "number" || payload.exp <= Date.now() / 1000) return undefined;
    if (typeof payload.sub !== "string") return undefined;
    const account = this.accounts.find(payload.sub);
    return account !== undefined && account.id === payload.uid ? account : undefined;
  }

  /** Uses up a refresh token: the account it was issued for, or undefined (unknown, used, or the
   * account is gone). */
  redeemRefresh(refresh: string): Account | undefined {
    const username = this.refreshTokens.get(refresh);
    if (username === undefined) return undefined;
    this.refreshTokens.delete(refresh);
    return this.accounts.find(username);
  }
}
