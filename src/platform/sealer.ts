/**
 * Makes a text unreadable to anyone who has only the stored bytes, and readable again here.
 * `open` rejects when the text was not sealed with this sealer's key or was altered.
 */
export interface Sealer {
  seal(text: string): Promise<string>;
  open(sealed: string): Promise<string>;
  /**
   * Seals bytes: the result is the 12-byte nonce, the ciphertext and GCM's 16-byte tag
   * (`SEALED_BYTES_OVERHEAD` more than `plain`). `context` (e.g. a file's name and a record's
   * index) is bound to the result without being stored in it: opening with another context
   * fails, so records cannot be swapped between places unnoticed.
   */
  sealBytes(plain: Uint8Array, context?: Uint8Array): Promise<Uint8Array>;
  /** Opens what `sealBytes` made with this key and context; rejects with an `UnsealError`. */
  openBytes(sealed: Uint8Array, context?: Uint8Array): Promise<Uint8Array>;
}

/** The bytes `sealBytes` adds to what it seals: the nonce and the tag. */
export const SEALED_BYTES_OVERHEAD = 12 + 16;

/** A text that is not a sealed envelope, or one that this key cannot open. */
export class UnsealError extends Error {
  override name = "UnsealError";
}

/**
 * A sealed text or bytes under a key that is kept but not open now (another account's): it is
 * not broken, only not ours to read, so it must be left as it is.
 */
export class KeyNotOpenError extends UnsealError {
  override name = "KeyNotOpenError";
}

/**
 * The stored form of a sealed text: `{"sealed":1,"iv":"<base64>","data":"<base64>"}`, with the
 * id of its key after `sealed` where the sealer names it (`{"sealed":1,"kid":"<hex>",…}`).
 */
export interface SealedEnvelope {
  sealed: 1;
  kid?: string;
  iv: string;
  data: string;
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/** AES-GCM's recommended nonce length. */
const IV_BYTES = 12;

/** The key parameters of every sealer: AES-GCM with a 256-bit key. */
export const SEALING_KEY_ALGORITHM: AesKeyGenParams = { name: "AES-GCM", length: 256 };

/**
 * A new AES-GCM key that can seal and open but never be exported, so script on the page cannot
 * copy it out; it can only be kept as a `CryptoKey` object (IndexedDB stores those as they are).
 */
export function generateSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey(SEALING_KEY_ALGORITHM, false, ["encrypt", "decrypt"]);
}

/** `text` sealed under `key` as an envelope, naming `kid` when given. */
export async function sealTextWith(key: CryptoKey, text: string, kid?: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, textEncoder.encode(text));
  // `JSON.stringify` keeps this member order and leaves out a `kid` that is undefined.
  const envelope: SealedEnvelope = {
    sealed: 1,
    kid,
    iv: toBase64(iv),
    data: toBase64(new Uint8Array(data)),
  };
  return JSON.stringify(envelope);
}

/** Opens an envelope's text with `key`; rejects with an `UnsealError` when `key` does not open it. */
export async function openEnvelopeWith(key: CryptoKey, envelope: SealedEnvelope): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: fromBase64(envelope.iv) },
      key,
      fromBase64(envelope.data),
    );
  } catch {
    // WebCrypto says only "OperationError": a different key, or altered bytes.
    throw new UnsealError("the sealed text does not open with this key");
  }
  return textDecoder.decode(plain);
}

/** `plain` sealed under `key` in `Sealer.sealBytes`'s format, bound to `context`. */
export async function sealBytesWith(
  key: CryptoKey,
  plain: Uint8Array,
  context?: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    gcmParams(iv, context),
    key,
    plain as Uint8Array<ArrayBuffer>,
  );
  const out = new Uint8Array(IV_BYTES + data.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(data), IV_BYTES);
  return out;
}

/**
 * Opens what `sealBytesWith` made with `key` and `context`; rejects with an `UnsealError` when
 * they do not open it (another key or place, altered or cut bytes).
 */
export async function openBytesWith(
  key: CryptoKey,
  sealed: Uint8Array,
  context?: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  if (sealed.byteLength < SEALED_BYTES_OVERHEAD) {
    throw new UnsealError("the sealed bytes are shorter than a nonce and a tag");
  }
  try {
    const plain = await crypto.subtle.decrypt(
      gcmParams(sealed.subarray(0, IV_BYTES), context),
      key,
      sealed.subarray(IV_BYTES) as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  } catch {
    throw new UnsealError("the sealed bytes do not open with this key");
  }
}

/**
 * Seals with AES-GCM 256 through WebCrypto (the browser's and Node's). Each text gets a fresh
 * random nonce; GCM's tag makes an altered text fail to open instead of opening to garbage.
 */
export class WebCryptoSealer implements Sealer {
  /**
   * The key (non-extractable): a worker that seals for this sealer is handed the `CryptoKey`
   * object itself, never its bytes.
   */
  readonly key: Promise<CryptoKey>;
  /** `key` once it is there, so that sealing a row does not wait a turn for it every time. */
  private arrivedKey: CryptoKey | undefined;

  /** `key` may still be on its way (read from storage); sealing waits for it. */
  constructor(key: CryptoKey | Promise<CryptoKey>) {
    this.key = Promise.resolve(key);
    // A key that never comes is reported by each use that waits for it.
    this.key.then((arrived) => (this.arrivedKey = arrived)).catch(() => {});
  }

  async seal(text: string): Promise<string> {
    return sealTextWith(this.arrivedKey ?? (await this.key), text);
  }

  async sealBytes(plain: Uint8Array, context?: Uint8Array): Promise<Uint8Array> {
    return sealBytesWith(await this.key, plain, context);
  }

  async openBytes(sealed: Uint8Array, context?: Uint8Array): Promise<Uint8Array> {
    return openBytesWith(await this.key, sealed, context);
  }

  async open(sealed: string): Promise<string> {
    return openEnvelopeWith(await this.key, parseEnvelope(sealed));
  }
}

/** AES-GCM's parameters for a nonce and, when given, the context bound to what is sealed. */
export function gcmParams(iv: Uint8Array, context: Uint8Array | undefined): AesGcmParams {
  const params: AesGcmParams = { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer> };
  if (context !== undefined) params.additionalData = context as Uint8Array<ArrayBuffer>;
  return params;
}

/** The envelope of a sealed text; throws an `UnsealError` when `text` is none. */
export function parseEnvelope(text: string): SealedEnvelope {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnsealError("the text is not a sealed envelope");
  }
  const envelope = value as Partial<SealedEnvelope> | null;
  if (
    typeof envelope !== "object" ||
    envelope === null ||
    envelope.sealed !== 1 ||
    (envelope.kid !== undefined && typeof envelope.kid !== "string") ||
    typeof envelope.iv !== "string" ||
    typeof envelope.data !== "string"
  ) {
    throw new UnsealError("the text is not a sealed envelope");
  }
  return envelope as SealedEnvelope;
}

/** `Uint8Array.prototype.toBase64` where the engine has it (Chromium does, Node 20 does not). */
const nativeToBase64 = (
  Uint8Array.prototype as Uint8Array & { toBase64?: (this: Uint8Array) => string }
).toBase64;

/** Bytes per `String.fromCharCode` call, well under any engine's limit on arguments. */
const BASE64_CHUNK = 0x2000;

export function toBase64(bytes: Uint8Array): string {
  if (nativeToBase64 !== undefined) return nativeToBase64.call(bytes);
  let binary = "";
  for (let at = 0; at < bytes.length; at += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + BASE64_CHUNK));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new UnsealError("the sealed text is not base64");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
