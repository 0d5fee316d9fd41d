import { UnsealError, type Sealer } from "../../platform/sealer";

/** The types whose stored text is sealed unless told otherwise: the login token is a secret. */
export const DEFAULT_SEALED_TYPES: readonly string[] = ["login-token"];

/**
 * Seals the stored text of the sensitive types and opens it again on reading; the text of other
 * types is stored as it is.
 */
export class ContentSealing {
  private readonly sealedTypes: ReadonlySet<string>;

  constructor(
    private readonly sealer: Sealer,
    sealedTypes: readonly string[] = DEFAULT_SEALED_TYPES,
  ) {
    this.sealedTypes = new Set(sealedTypes);
  }

  isSealed(type: string): boolean {
    return this.sealedTypes.has(type);
  }

  seal(type: string, text: string): Promise<string> {
    return this.isSealed(type) ? this.sealer.seal(text) : Promise.resolve(text);
  }

  /** The stored text made readable; rejects when a sealed type's row does not open. */
  open(type: string, stored: string): Promise<string> {
    return this.isSealed(type) ? this.sealer.open(stored) : Promise.resolve(stored);
  }

  /**
   * An error safe to log for a row of `type`. Parse and decode errors quote the text they choked
   * on, which for a sealed type is the opened secret, so only their kind is kept.
   */
  loggable(type: string, error: unknown): unknown {
    if (!this.isSealed(type) || error instanceof UnsealError) return error;
    const kind = error instanceof Error ? error.name : "Error";
    return new Error(`${kind} in the opened content of a sealed ${type} row`);
  }
}
