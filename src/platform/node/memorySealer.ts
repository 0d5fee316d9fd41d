import { generateSealingKey, WebCryptoSealer, type Sealer } from "../sealer";

/**
 * A sealer whose key lives only in this process (Node tests and benchmarks): rows it sealed
 * cannot be opened by another process or another instance, as after a lost key.
 */
export function memorySealer(): Sealer {
  return new WebCryptoSealer(generateSealingKey());
}
