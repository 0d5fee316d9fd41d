import { WebCryptoSealer, type Sealer } from "../../src/platform/sealer";

/** The fixed key the journal fixtures in this folder were sealed with (test data only). */
const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);

export function fixtureSealer(): Sealer {
  return new WebCryptoSealer(
    crypto.subtle.importKey("raw", KEY_BYTES, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]),
  );
}

/** The samples the fixture dictation was recorded from: a tone, deterministic. */
export function fixtureTone(count: number, phase = 0): number[] {
  return Array.from({ length: count }, (_, i) => Math.round(Math.sin((i + phase) / 9) * 20_000));
}
