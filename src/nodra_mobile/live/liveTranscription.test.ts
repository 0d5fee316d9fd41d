/*
 * Checks what is read from a token's payload: whether it grants live transcription, and which
 * account it belongs to. Tokens are built here by encoding JSON, then passed as plain strings;
 * malformed ones must give false or a fallback account and must not throw.
 */
import { describe, expect, it } from "vitest";
import { tokenAccount, tokenAllowsLiveTranscription } from "./liveTranscription";

/**
 * Strips the padding as JWTs do, so the decoder has to work out how much to add back.
 */
const b64url = (text: string) =>
  Buffer.from(text, "utf8")
    .toString("base64")
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
/**
 * The signature is a fixed word, which is enough because the payload is read without verifying it.
 */
const jwt = (payload: unknown) =>
  `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`;

describe("live transcription from the token", () => {
  // The padding rows turn on length: the 29-byte groups payload encodes to 39 characters, so
  // adding "==" makes 41, not a multiple of 4, and the token is refused. For invalid UTF-8, the
  // byte 0xff makes the strict decoder throw, which ends as false.
  it.each([
    ["no token", undefined, false],
    ["a token with one part", "abc", false],
    ["groups with live_inference among others", jwt({ groups: ["users", "live_inference"] }), true],
    ["groups without it", jwt({ groups: ["users"] }), false],
    ["no groups", jwt({ sub: "x" }), false],
    ["groups that is not a list", jwt({ groups: "live_inference" }), false],
    ["a payload that is not JSON", `x.${b64url("not json")}.y`, false],
    ["a payload that is not base64url", "x.***.y", false],
    ["a payload that is a JSON list", jwt(["live_inference"]), false],
    [
      "two parts only",
      jwt({ groups: ["live_inference"] })
        .split(".")
        .slice(0, 2)
        .join("."),
      true,
    ],
    [
      "a payload needing padding",
      `h.${b64url(JSON.stringify({ groups: ["live_inference"], a: "ž" }))}`,
      true,
    ],
    [
      "a payload with its base64 padding",
      `h.${Buffer.from(JSON.stringify({ groups: ["live_inference"], n: 1 })).toString("base64")}.s`,
      true,
    ],
    ["padding where none belongs", `h.${b64url('{"groups":["live_inference"]}')}==.s`, false],
    ["invalid UTF-8", `h.${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")}.s`, false],
  ])("%s", (_name, token, expected) => {
    expect(tokenAllowsLiveTranscription(token)).toBe(expected);
  });
});

describe("the account of a token", () => {
  // Columns: name, token, sign-in name, expected account. An empty "sub" is not replaced by "uid",
  // since `??` passes over only null and undefined; it then fails the non-empty check and the
  // sign-in name is used.
  it.each([
    ["a subject", jwt({ sub: "nodra", uid: 7 }), "ana", "nodra"],
    ["a numeric user id only", jwt({ uid: 7 }), "ana", "7"],
    ["an empty subject", jwt({ sub: "" }), "ana", "user:ana"],
    ["neither: the sign-in's user name", jwt({ groups: [] }), "ana", "user:ana"],
    ["neither, and no sign-in known", jwt({ groups: [] }), undefined, "?"],
    ["a malformed token", "abc", "", "?"],
  ])("with %s", (_name, token, signedInAs, account) => {
    expect(tokenAccount(token, signedInAs)).toBe(account);
  });
});
