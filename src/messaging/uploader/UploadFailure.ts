import { TusError } from "../../platform/tus";

/**
 * Why an upload failed: the network (no connection, refused, reset, cut mid-way), a request that
 * got no answer in time, an HTTP status outside the protocol, the phone's own side (the file or
 * its stored upload record), or the upload was called off.
 */
export type UploadFailureKind = "network" | "timeout" | "http" | "file" | "cancelled";

/** A failed upload as data: what the caller decides from, and the text kept with the task. */
export interface UploadFailure {
  readonly kind: UploadFailureKind;
  /** The server's HTTP status, for kind "http". */
  readonly status?: number;
  readonly message: string;
}

/** Whether trying again later may succeed: network, timeout, http 408/429/5xx. */
export function isTransientUploadFailure(f: UploadFailure): boolean {
  switch (f.kind) {
    case "network":
    case "timeout":
      return true;
    case "http":
      return f.status !== undefined && (f.status === 408 || f.status === 429 || f.status >= 500);
    default:
      return false;
  }
}

/** The failure an error of a tus client stands for; any other error is the phone's own. */
export function uploadFailureOf(error: unknown): UploadFailure {
  if (error instanceof TusError) {
    return error.status === undefined
      ? { kind: error.kind, message: error.message }
      : { kind: error.kind, status: error.status, message: error.message };
  }
  return { kind: "file", message: error instanceof Error ? error.message : String(error) };
}
