import type { EnrolledPasskey, PasskeyLock } from "../passkeyLock";

/** What the relying party is called in the phone's passkey dialogs. */
const RP_NAME = "Nodra";

/** The PRF results of a WebAuthn call (not yet in TypeScript's DOM types). */
interface PrfResults {
  prf?: { enabled?: boolean; results?: { first?: BufferSource } };
}

function bytes(source: BufferSource): Uint8Array {
  return source instanceof ArrayBuffer
    ? new Uint8Array(source.slice(0))
    : new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
}

/** A fresh `Uint8Array` over an `ArrayBuffer` of its own, as WebAuthn's `BufferSource`s want. */
function own(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(new ArrayBuffer(data.byteLength));
  copy.set(data);
  return copy;
}

async function getPrf(passkey: EnrolledPasskey): Promise<Uint8Array> {
  const credential = (await navigator.credentials.get({
    publicKey: {
      challenge: crypto.getRandomValues(new Uint8Array(32)),
      allowCredentials: [{ type: "public-key", id: own(passkey.credentialId) }],
      userVerification: "required",
      extensions: {
        prf: { eval: { first: own(passkey.salt) } },
      },
    },
  })) as PublicKeyCredential | null;
  const first = (credential?.getClientExtensionResults() as PrfResults | undefined)?.prf?.results
    ?.first;
  if (first === undefined)
    throw new DOMException("The passkey gave no PRF output", "NotSupportedError");
  return bytes(first);
}

/**
 * The app lock's passkey in the browser: WebAuthn with the PRF extension, made on the phone's
 * own authenticator (resident key, user verification required), so that opening the lock asks
 * for the phone's screen lock or fingerprint.
 */
export const browserPasskeyLock: PasskeyLock = {
  async available() {
    if (typeof PublicKeyCredential === "undefined") return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  },

  async enrol(user) {
    const salt = crypto.getRandomValues(new Uint8Array(32));
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { name: RP_NAME },
        user: {
          id: crypto.getRandomValues(new Uint8Array(16)),
          name: user,
          displayName: user,
        },
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          residentKey: "required",
          requireResidentKey: true,
          userVerification: "required",
        },
        extensions: { prf: { eval: { first: salt } } },
      },
    })) as PublicKeyCredential | null;
    if (credential === null) return undefined;
    const prf = (credential.getClientExtensionResults() as PrfResults).prf;
    if (prf?.enabled !== true && prf?.results?.first === undefined) return undefined;
    const passkey = { credentialId: bytes(credential.rawId), salt };
    // Some authenticators evaluate the PRF only when asked for an assertion: one more ask.
    const first = prf.results?.first;
    const prfOutput = first === undefined ? await getPrf(passkey) : bytes(first);
    return { ...passkey, prfOutput };
  },

  prfOutput: getPrf,
};
