import type { UFile } from "../proto/uploader_pb";
import type { UploadFailure } from "./UploadFailure";

/**
 * How one upload of a file ended, as the call that asked for it gives it back.
 *
 * - uploaded: the server has the whole file; `file` is the server's identity of it (the caller's
 *   identity with every field the upload slot set), which a project is asked for with.
 * - failed: the upload stopped; `failure` says why (kind and, for an answer of the server, the
 *   HTTP status). An upload stopped by its caller, or taken over by a later upload of the same
 *   file, fails with the kind "cancelled".
 */
export type UploadOutcome =
  | { readonly kind: "uploaded"; readonly file: UFile }
  | { readonly kind: "failed"; readonly failure: UploadFailure };
