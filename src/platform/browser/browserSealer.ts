import { WebCryptoSealer, type Sealer } from "../sealer";
import { indexedDbKeyRecords } from "./indexedDbKeyRecords";

/**
 * A sealer under the phone key (AES-GCM, non-extractable, kept in IndexedDB as the `CryptoKey`
 * object itself). Only what has no account yet is sealed so: a file shared into the app while no
 * page is open, until a page takes it.
 */
export function indexedDbSealer(): Sealer {
  return new WebCryptoSealer(indexedDbKeyRecords().phoneKey());
}
