import {
  gcmParams,
  KeyNotOpenError,
  openEnvelopeWith,
  parseEnvelope,
  SEALED_BYTES_OVERHEAD,
  sealBytesWith,
  sealTextWith,
  UnsealError,
  type Sealer,
} from "../sealer";

/** An account key open in this page, with the id that names it in sealed rows. */
export interface OpenKey {
  kid: string;
  key: CryptoKey;
}

/** What the sealer sees of the keyring. */
export interface KeyView {
  /** The key to seal with (the signed-in account's); waits until there is one. */
  sealingKey(): Promise<OpenKey>;
  /**
   * The keys that open (the signed-in account's first) and, for rows while data of an earlier
   * version may remain, the phone key; waits while the lock is closed.
   */
  openingKeys(): Promise<{
    keys: readonly OpenKey[];
    legacy: CryptoKey | undefined;
    /** The phone key, for bytes: what the share target sealed while no page was open. */
    phone: CryptoKey | undefined;
  }>;
  /** Whether a key of this id is kept on the phone (open or not). */
  isStored(kid: string): boolean;
}

/** The nonce that begins `sealBytes`'s format. */
const IV_BYTES = 12;

/**
 * Seals under the open account key. Rows name their key in their envelope
 * (`{"sealed":1,"kid":"<hex>",…}`; an earlier version wrote none, under the phone key); files
 * and journal records (whose formats have no room for it) are opened by trying the open keys:
 * GCM's tag refuses a wrong one, so a wrong key cannot open to garbage. The key that opened last is tried first, since the
 * records of one file come one after another.
 */
export class KeyringSealer implements Sealer {
  private lastOpened: CryptoKey | undefined;

  constructor(private readonly view: KeyView) {}

  /** The keys to hand to a worker that seals or opens files for this sealer. */
  readonly workerKeys = {
    /** The key new files are sealed with; waits until an account key is open. */
    seal: async (): Promise<CryptoKey> => (await this.view.sealingKey()).key,
    /** Every key that opens files here, the signed-in account's first; waits while locked. */
    open: async (): Promise<CryptoKey[]> => {
      const { keys, phone } = await this.view.openingKeys();
      const out = keys.map((k) => k.key);
      if (phone !== undefined) out.push(phone);
      return out;
    },
  };

  async seal(text: string): Promise<string> {
    const { kid, key } = await this.view.sealingKey();
    return sealTextWith(key, text, kid);
  }

  async open(sealed: string): Promise<string> {
    const envelope = parseEnvelope(sealed);
    const { keys, legacy } = await this.view.openingKeys();
    let key: CryptoKey | undefined;
    if (envelope.kid === undefined) {
      key = legacy;
    } else {
      key = keys.find((k) => k.kid === envelope.kid)?.key;
      if (key === undefined && this.view.isStored(envelope.kid)) {
        throw new KeyNotOpenError("the sealed text belongs to a key that is not open");
      }
    }
    if (key === undefined) throw new UnsealError("no key kept on the phone opens the sealed text");
    return openEnvelopeWith(key, envelope);
  }

  async sealBytes(plain: Uint8Array, context?: Uint8Array): Promise<Uint8Array> {
    const { key } = await this.view.sealingKey();
    return sealBytesWith(key, plain, context);
  }

  async openBytes(sealed: Uint8Array, context?: Uint8Array): Promise<Uint8Array> {
    if (sealed.byteLength < SEALED_BYTES_OVERHEAD) {
      throw new UnsealError("the sealed bytes are shorter than a nonce and a tag");
    }
    const { keys, phone } = await this.view.openingKeys();
    const candidates = keys.map((k) => k.key);
    if (phone !== undefined) candidates.push(phone);
    const hint = this.lastOpened;
    if (hint !== undefined && candidates.includes(hint)) {
      candidates.splice(candidates.indexOf(hint), 1);
      candidates.unshift(hint);
    }
    const opened = await openBytesWithAny(candidates, sealed, context);
    if (opened === undefined) throw new UnsealError("the sealed bytes open with no open key");
    this.lastOpened = opened.key;
    return opened.plain;
  }
}

/**
 * A sealer over keys handed to it (the file worker's, the service worker's for one request): it
 * seals bytes with the first and opens them with whichever opens them. Rows are not its business.
 */
export class KeySetSealer implements Sealer {
  constructor(private readonly keys: readonly CryptoKey[]) {}

  seal(): Promise<string> {
    return Promise.reject(new Error("A key set seals no rows"));
  }

  open(): Promise<string> {
    return Promise.reject(new UnsealError("A key set opens no rows"));
  }

  sealBytes(plain: Uint8Array, context?: Uint8Array): Promise<Uint8Array> {
    const key = this.keys[0];
    if (key === undefined) return Promise.reject(new Error("No key to seal with"));
    return sealBytesWith(key, plain, context);
  }

  async openBytes(sealed: Uint8Array, context?: Uint8Array): Promise<Uint8Array> {
    const opened = await openBytesWithAny(this.keys, sealed, context);
    if (opened === undefined) throw new UnsealError("the sealed bytes open with no key given");
    return opened.plain;
  }
}

/** Opens `Sealer.sealBytes`'s format with the first of `keys` that opens it, or gives undefined. */
export async function openBytesWithAny(
  keys: readonly CryptoKey[],
  sealed: Uint8Array,
  context?: Uint8Array,
): Promise<{ key: CryptoKey; plain: Uint8Array } | undefined> {
  if (sealed.byteLength < SEALED_BYTES_OVERHEAD) return undefined;
  const params = gcmParams(sealed.subarray(0, IV_BYTES), context);
  const data = sealed.subarray(IV_BYTES) as Uint8Array<ArrayBuffer>;
  for (const key of keys) {
    try {
      return { key, plain: new Uint8Array(await crypto.subtle.decrypt(params, key, data)) };
    } catch {
      // Another key's record, or altered bytes: the next key may open it.
    }
  }
  return undefined;
}

/** The key id a row envelope names, or undefined (a plain row, or one of an earlier version). */
export function envelopeKid(text: string): string | undefined {
  try {
    return parseEnvelope(text).kid;
  } catch {
    return undefined;
  }
}
