/*
 * Checks `WebCryptoSealer` with real WebCrypto keys, first on bytes and then on texts. Bytes must
 * come back only under the same key and context and unaltered, and every other attempt must end in
 * an `UnsealError`. Texts must survive the way through UTF-8, base64 and the JSON envelope.
 */
import { describe, expect, it } from "vitest";
import { generateSealingKey, SEALED_BYTES_OVERHEAD, UnsealError, WebCryptoSealer } from "./sealer";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("WebCryptoSealer bytes", () => {
  it("opens what it sealed, with a fresh nonce each time and a fixed overhead", async () => {
    const sealer = new WebCryptoSealer(generateSealingKey());
    const plain = bytes(1, 2, 3, 4, 5);
    const a = await sealer.sealBytes(plain, bytes(7));
    const b = await sealer.sealBytes(plain, bytes(7));
    // 5 plain bytes become 33: a 12-byte nonce, 5 of ciphertext and a 16-byte tag.
    expect(a.byteLength).toBe(plain.byteLength + SEALED_BYTES_OVERHEAD);
    expect(a).not.toEqual(b);
    expect(await sealer.openBytes(a, bytes(7))).toEqual(plain);
  });

  it.each([
    [
      "another key",
      async (s: Uint8Array) => new WebCryptoSealer(generateSealingKey()).openBytes(s, bytes(7)),
    ],
    ["another context", (s: Uint8Array, own: WebCryptoSealer) => own.openBytes(s, bytes(8))],
    ["no context", (s: Uint8Array, own: WebCryptoSealer) => own.openBytes(s)],
    [
      "one flipped bit",
      (s: Uint8Array, own: WebCryptoSealer) => {
        const altered = s.slice();
        // Sealing 4 bytes gives 32: nonce 0 to 11, ciphertext 12 to 15, tag 16 to 31. Byte 20 is
        // thus in the tag. The copy keeps the sealed original intact.
        altered[20] ^= 1;
        return own.openBytes(altered, bytes(7));
      },
    ],
    [
      "a cut tail",
      (s: Uint8Array, own: WebCryptoSealer) => own.openBytes(s.subarray(0, s.length - 1), bytes(7)),
    ],
    [
      "fewer bytes than a nonce and a tag",
      (_s: Uint8Array, own: WebCryptoSealer) => own.openBytes(bytes(1, 2, 3)),
    ],
  ])("refuses to open with %s", async (_name, attempt) => {
    const own = new WebCryptoSealer(generateSealingKey());
    const sealed = await own.sealBytes(bytes(9, 9, 9, 9), bytes(7));
    await expect(attempt(sealed, own)).rejects.toBeInstanceOf(UnsealError);
  });
});

describe("WebCryptoSealer texts", () => {
  // The long text is 60,002 bytes in UTF-8, or 60,018 with the tag, so the fallback encoder needs
  // eight chunks of 8192.
  it.each([
    ["an empty text", ""],
    ["a text beyond ASCII", "Priimek Čebašek, zadeva št. 12/2026 — ščž ĆĐ 🎙"],
    ["a text of several base64 chunks", `${"abc".repeat(20_000)}ž`],
  ])("opens %s as it was sealed", async (_name, text) => {
    const sealer = new WebCryptoSealer(generateSealingKey());
    expect(await sealer.open(await sealer.seal(text))).toBe(text);
  });
});
