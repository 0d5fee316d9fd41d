/*
 * Drives the sign-in messages of a running development server through a client connection:
 * otp-login, verify-token, password-reset and refresh-token. Before the tests, the shared server
 * is started, the client connects, and the signing secret is read from the data folder, so that
 * tokens made here can be correct in everything but the property under test. The tests share this
 * server and client, so frames from earlier tests stay in the client's record. The test that
 * really changes a password runs servers of its own and leaves the shared accounts as they were.
 */
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "../testing/devserverClient";
import type { TestServer } from "../testing/devserverSupport";
import { startTestServer, tempDir } from "../testing/devserverSupport";

interface DemoAccount {
  username: string;
  password: string;
  id: number;
  name: string;
  uiVariant: number;
  groups: string[];
}
/**
 * Read while the module loads, because it.each needs its rows when tests are collected, before
 * beforeAll runs.
 */
const DEFAULTS = (
  JSON.parse(readFileSync(new URL("./accounts.json", import.meta.url), "utf8")) as {
    accounts: DemoAccount[];
  }
).accounts;
/**
 * The non-null assertion hides a misspelt name: the result is then undefined and the test fails at
 * the first property read.
 */
const account = (username: string) => DEFAULTS.find((a) => a.username === username)!;

const LOGIN_ERROR = { errorText: "Napačno uporabniško ime ali geslo.", errorCode: "401" };
/**
 * In seconds, the unit of the iat and exp claims, whereas Date.now() counts milliseconds.
 */
const DAY = 86_400;

/** An HS256 token of our own making, to see what the server makes of it. */
function jwt(payload: object, secret: Buffer): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  // The signature covers this exact encoded text, so the same string must go into the token;
  // serialising the payload again could change its bytes.
  const signed = `${part({ alg: "HS256", typ: "JWT" })}.${part(payload)}`;
  return `${signed}.${createHmac("sha256", secret).update(signed).digest("base64url")}`;
}
/**
 * Part 0 is the header and part 1 the payload. The signature is not checked here, and part 2 is
 * not JSON.
 */
const decodePart = (token: string, i: number) =>
  JSON.parse(Buffer.from(token.split(".")[i], "base64url").toString("utf8")) as Record<
    string,
    unknown
  >;

let t: TestServer;
let c: TestClient;
let serverSecret: Buffer;
beforeAll(async () => {
  t = await startTestServer();
  c = await TestClient.connect(t.server);
  // The file holds the key as hex text. It must be decoded to raw bytes, since an HMAC keyed with
  // the hex characters themselves would give another signature.
  serverSecret = Buffer.from(
    (await readFile(join(t.server.dataDir, "token-secret"), "utf8")).trim(),
    "hex",
  );
});
afterAll(async () => {
  await c.close();
  await t.dispose();
});

async function verify(token: string | null) {
  c.send("verify-token", {}, { authHeader: token });
  // Waits for either verdict, so an unexpected one fails at once in the caller's comparison. Null
  // stands for a request without a token.
  return c.waitFor((f) => ["profile-data", "token-invalid"].includes(f.headers.messageType));
}

describe("otp-login", () => {
  it.each(DEFAULTS.map((a) => [a.username, a] as const))(
    "signs %s in with a JWT-shaped token that verify-token accepts",
    async (_name, a) => {
      const { token, refresh } = await c.login(a.username, a.password);
      expect(token.split(".")).toHaveLength(3);
      expect(decodePart(token, 0)).toEqual({ alg: "HS256", typ: "JWT" });
      const payload = decodePart(token, 1);
      // A partial match, because the payload also carries iat and exp, whose values depend on the
      // clock; the next check compares only their distance, 365 × 86,400 = 31,536,000 seconds.
      expect(payload).toMatchObject({ sub: a.username, uid: a.id, name: a.name, groups: a.groups });
      expect(Number(payload.exp) - Number(payload.iat)).toBe(365 * DAY);
      expect(refresh).toMatch(/^[A-Za-z0-9_-]{16,}$/);

      const profile = await verify(token);
      expect(profile.headers.messageType).toBe("profile-data");
      // An exact match: any further defined field in the profile, such as the password, would fail
      // here.
      expect(profile.body).toEqual({
        id: a.id,
        name: a.name,
        uiVariant: a.uiVariant,
        groups: a.groups,
        uiStyle: 0,
      });
    },
  );

  it("has one account per UI variant with live inference and one without", () => {
    const live = DEFAULTS.filter((a) => a.groups.includes("live_inference"));
    // Exact equality demands three live accounts with distinct variants; a second one with variant
    // 0 would give [0, 0, 1, 2] and fail.
    expect(live.map((a) => a.uiVariant).sort()).toEqual([0, 1, 2]);
    expect(DEFAULTS.some((a) => !a.groups.includes("live_inference"))).toBe(true);
  });

  // Every row expects the same body, so the answer does not tell an unknown user from a wrong
  // password. The last row fixes that user names are case-sensitive.
  it.each([
    ["a wrong password", "nodra", "nodra124"],
    ["an empty password", "nodra", ""],
    ["an unknown user", "nikogar", "nodra123"],
    ["an empty user name", "", "nodra123"],
    ["a user name in other case", "NODRA", "nodra123"],
  ])("answers login-error for %s", async (_case, username, password) => {
    // The record already holds frames of earlier tests, so only those added after this count are
    // compared. A login-token sent before the error would show up there.
    const before = c.received.length;
    c.send("otp-login", { username, password });
    expect((await c.next("login-error")).body).toEqual(LOGIN_ERROR);
    const since = c.received.slice(before).map((f) => f.headers.messageType);
    expect(since).toEqual(["login-error"]);
  });
});

describe("verify-token", () => {
  const now = Math.floor(Date.now() / 1000);
  const claims = (a: DemoAccount, iat = now, exp = now + 365 * DAY) => ({
    sub: a.username,
    uid: a.id,
    name: a.name,
    groups: a.groups,
    iat,
    exp,
  });
  const nodra = account("nodra");

  // The control for the table below: with the same helper and claims accepted here, a refusal
  // there comes from the changed property, not from how the token is built.
  it("accepts a token signed with this server's secret", async () => {
    expect((await verify(jwt(claims(nodra), serverSecret))).headers.messageType).toBe(
      "profile-data",
    );
  });

  // The rows hold functions because the client and the secret do not exist yet when the table is
  // built. The expired token is properly signed, issued 400 days ago and ended one day ago.
  it.each<[string, () => Promise<string | null>]>([
    ["no token", () => Promise.resolve(null)],
    ["an empty token", () => Promise.resolve("")],
    ["a token with one part", () => Promise.resolve("abc")],
    [
      "a token signed with a foreign secret",
      () => Promise.resolve(jwt(claims(nodra), randomBytes(32))),
    ],
    [
      "an expired token",
      () => Promise.resolve(jwt(claims(nodra, now - 400 * DAY, now - DAY), serverSecret)),
    ],
    [
      "a token of a user that does not exist",
      () => Promise.resolve(jwt({ ...claims(nodra), sub: "nikogar" }, serverSecret)),
    ],
    [
      "an issued token with an altered payload",
      async () => {
        // Keeps the header and signature of a genuine token and drops its payload, so the
        // signature no longer fits the payload put in its place.
        const [head, , signature] = (await c.login("brez-zivega", "brez-zivega123")).token.split(
          ".",
        );
        const payload = { ...claims(account("brez-zivega")), groups: ["users", "live_inference"] };
        return `${head}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.${signature}`;
      },
    ],
  ])("answers token-invalid for %s", async (_case, makeToken) => {
    const answer = await verify(await makeToken());
    expect(answer.headers.messageType).toBe("token-invalid");
    expect(answer.body).toEqual({});
  });
});

describe("password-reset", () => {
  // Each row breaks one condition. The first two give the right current password, so the token
  // alone is at fault; exp 2e9 lies in 2033, which rules out expiry as the cause.
  it.each<[string, () => Promise<string | null>, Record<string, unknown>, string]>([
    [
      "without a token",
      () => Promise.resolve(null),
      { currentPassword: "vrx123", newPassword: "x" },
      "Neveljavna prijava.",
    ],
    [
      "with a foreign token",
      () => Promise.resolve(jwt({ sub: "vrx", uid: 102, exp: 2e9 }, randomBytes(32))),
      { currentPassword: "vrx123", newPassword: "x" },
      "Neveljavna prijava.",
    ],
    [
      "with a wrong current password",
      async () => (await c.login("vrx", "vrx123")).token,
      { currentPassword: "vrx124", newPassword: "x" },
      "Trenutno geslo ni pravilno.",
    ],
    [
      "with an empty new password",
      async () => (await c.login("vrx", "vrx123")).token,
      { currentPassword: "vrx123", newPassword: "" },
      "Novo geslo ne sme biti prazno.",
    ],
  ])("refuses a change %s", async (_case, makeToken, body, message) => {
    const ack = await c.request("password-reset", body, await makeToken());
    expect(ack.errorMessage).toBe(message);
    // Nothing changed: the old password still signs in.
    expect((await c.login("vrx", "vrx123")).token).toBeTruthy();
  });

  it("stores a new password in the data folder, where it outlives a restart", async () => {
    const dir = await tempDir();
    const first = await startTestServer({ dataDir: dir });
    const a = await TestClient.connect(first.server);
    const { token } = await a.login("vrx", "vrx123");
    const ack = await a.request(
      "password-reset",
      { currentPassword: "vrx123", newPassword: "novo-geslo" },
      token,
    );
    // The acknowledgement carries the uuid and no errorMessage, which is how a refusal would show.
    expect(ack).toEqual({ uuid: expect.any(String) as string });
    a.send("otp-login", { username: "vrx", password: "vrx123" });
    expect((await a.next("login-error")).body).toEqual(LOGIN_ERROR);
    await a.login("vrx", "novo-geslo");
    await a.close();
    // The folder passed in survives the disposal: it is read and reused below, and the test
    // removes it itself at the end.
    await first.dispose();

    const stored = JSON.parse(await readFile(join(dir, "accounts.json"), "utf8")) as {
      accounts: DemoAccount[];
    };
    expect(stored.accounts.find((x) => x.username === "vrx")?.password).toBe("novo-geslo");
    expect(account("vrx").password).toBe("vrx123");

    // Same data folder: same certificate, same secret (the old token still holds), new password.
    const again = await startTestServer({ dataDir: dir });
    expect(again.server.certPem).toBe(first.server.certPem);
    const b = await TestClient.connect(again.server);
    // Sent by hand because verify() is tied to the shared client.
    b.send("verify-token", {}, { authHeader: token });
    expect((await b.next("profile-data")).body.name).toBe(account("vrx").name);
    await b.login("vrx", "novo-geslo");
    await b.close();
    await again.dispose();
    await rm(dir, { recursive: true, force: true });

    // A fresh data folder starts from the defaults.
    const fresh = await startTestServer();
    const f = await TestClient.connect(fresh.server);
    await f.login("vrx", "vrx123");
    await f.close();
    await fresh.dispose();
  });
});

describe("refresh-token", () => {
  it("exchanges a refresh token once for a new login-token", async () => {
    const { refresh } = await c.login("general", "general123");
    // No auth token is passed: the refresh token in the body is enough. The acknowledgement only
    // reports success, and the new pair arrives in a separate login-token frame.
    const ack = await c.request("refresh-token", { refreshToken: refresh });
    expect(ack.errorMessage).toBeUndefined();
    const renewed = (await c.next("login-token")).body as { token: string; refresh: string };
    expect(renewed.refresh).not.toBe(refresh);
    expect((await verify(renewed.token)).headers.messageType).toBe("profile-data");

    // The first exchange used the token up. A refusal is reported twice, as errorMessage in the
    // acknowledgement and as a refresh-token-invalid frame.
    const reused = await c.request("refresh-token", { refreshToken: refresh });
    expect(reused.errorMessage).toBe("Neveljaven žeton za osvežitev.");
    expect((await c.next("refresh-token-invalid")).body).toEqual({});
  });

  it.each([
    ["an unknown refresh token", { refreshToken: "neznan" }],
    ["an empty body", {}],
  ])("answers refresh-token-invalid for %s", async (_case, body) => {
    const ack = await c.request("refresh-token", body);
    expect(ack.errorMessage).toBe("Neveljaven žeton za osvežitev.");
    expect((await c.next("refresh-token-invalid")).body).toEqual({});
  });
});
