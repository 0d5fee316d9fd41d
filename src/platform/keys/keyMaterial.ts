import type { AccountName, LockSecret } from "./keyring";

/** PBKDF2-SHA-256 rounds for a PIN: a PIN has few digits, so each guess must cost. */
export const PIN_ITERATIONS = 600_000;
/** Bytes of a PRF output a passkey gives (WebAuthn's `prf` extension). */
export const PRF_OUTPUT_BYTES = 32;

const ACCOUNT_KEY_BYTES = 32;
const encoder = new TextEncoder();

/** An account's id on disk: hex SHA-256 of host, NUL, user, so neither is kept in the clear. */
export async function accountId(account: AccountName): Promise<string> {
  const digest = await crypto.subtle.digest(
    "SHA-256",
    encoder.encode(`${account.host}\0${account.user}`),
  );
  return hex(new Uint8Array(digest));
}

/** A fresh random id of `bytes` bytes, in hex. */
export function randomId(bytes: number): string {
  return hex(crypto.getRandomValues(new Uint8Array(bytes)));
}

/** Fresh random raw bytes for a new account key (the caller wipes them once wrapped). */
export function newAccountKeyBytes(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(ACCOUNT_KEY_BYTES));
}

/** Raw key bytes as a key that seals and opens but can never be exported again. */
export function importAccountKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
}

/** The additional data that binds a wrapped key to its account. */
export function wrapContext(id: string): Uint8Array {
  return encoder.encode(id);
}

/** The additional data of an account's sealed name. */
export function nameContext(id: string): Uint8Array {
  return encoder.encode(`name\0${id}`);
}

/** The additional data of the lock's check. */
export const LOCK_CHECK_CONTEXT = encoder.encode("app lock");

/**
 * The key the lock gives: PBKDF2-SHA-256 over the PIN, or HKDF-SHA-256 over the passkey's PRF
 * output, both with the lock's stored salt. Non-extractable, so it never leaves WebCrypto.
 */
export async function deriveLockKey(secret: LockSecret, salt: Uint8Array): Promise<CryptoKey> {
  const target: AesKeyGenParams = { name: "AES-GCM", length: 256 };
  if (secret.method === "pin") {
    const base = await crypto.subtle.importKey("raw", encoder.encode(secret.pin), "PBKDF2", false, [
      "deriveKey",
    ]);
    return crypto.subtle.deriveKey(
      {
        name: "PBKDF2",
        hash: "SHA-256",
        salt: salt as Uint8Array<ArrayBuffer>,
        iterations: PIN_ITERATIONS,
      },
      base,
      target,
      false,
      ["encrypt", "decrypt"],
    );
  }
  if (secret.prfOutput.byteLength !== PRF_OUTPUT_BYTES) {
    throw new Error(`A passkey's PRF output has ${PRF_OUTPUT_BYTES} bytes`);
  }
  const base = await crypto.subtle.importKey(
    "raw",
    secret.prfOutput as Uint8Array<ArrayBuffer>,
    "HKDF",
    false,
    ["deriveKey"],
  );
  return crypto.subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: salt as Uint8Array<ArrayBuffer>,
      info: encoder.encode("nodra app lock"),
    },
    base,
    target,
    false,
    ["encrypt", "decrypt"],
  );
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
