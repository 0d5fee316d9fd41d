import { UnsealError, type Sealer } from "../../platform/sealer";

/**
 * The types whose rows were sealed from their first write. A plain row of one of these was not
 * written by this app, so it is refused instead of read.
 */
const SEALED_SINCE_FIRST_WRITE: ReadonlySet<string> = new Set(["login-token"]);

/**
 * How every envelope the sealer writes begins (`JSON.stringify` keeps the member order). No body
 * or frame of a stored type begins so: a body's first member is one of its schema's fields and a
 * frame's is "body" or "headers".
 */
const ENVELOPE_PREFIX = '{"sealed":1,';

/**
 * Seals the stored text of every row and opens it again on reading. Any stored type may carry
 * what a patient or an account would not want read off the disk (a token, a case number, a file
 * name, a transcript, a text from the server), so no type is left out.
 *
 * Rows that an earlier version wrote in the clear (every type but the login token) are still
 * read as they are; the next write of such a row stores it sealed.
 */
export class ContentSealing {
  constructor(private readonly sealer: Sealer) {}

  seal(text: string): Promise<string> {
    return this.sealer.seal(text);
  }

  /** The stored text made readable; rejects with an `UnsealError` when a sealed row does not open. */
  open(type: string, stored: string): Promise<string> {
    if (stored.startsWith(ENVELOPE_PREFIX) || SEALED_SINCE_FIRST_WRITE.has(type)) {
      return this.sealer.open(stored);
    }
    return Promise.resolve(stored);
  }

  /**
   * An error safe to log. Parse and decode errors quote the text they choked on, which is the
   * opened content of the row, so only their kind is kept.
   */
  loggable(type: string, error: unknown): unknown {
    if (error instanceof UnsealError) return error;
    const kind = error instanceof Error ? error.name : "Error";
    return new Error(`${kind} in the opened content of a ${type} row`);
  }
}
