import { TusError } from "../../platform/tus";

/** What kind of trouble ended an upload. */
export type UploadFailureKind =
  | "network"
  | "timeout"
  | "http"
  | "file"
  | "cancelled"
  /** The server named an upload URL on another origin than the upload endpoint's. */
  | "foreignHost";

/** Why an upload ended in error: its kind and, for an answer of the server, the HTTP status. */
export interface UploadFailure {
  readonly kind: UploadFailureKind;
  readonly status?: number;
  readonly message: string;
}

/** Whether trying again later may succeed: network, timeout, http 408/429/5xx. */
export function isTransientUploadFailure(failure: UploadFailure): boolean {
  switch (failure.kind) {
    case "network":
    case "timeout":
      return true;
    case "http": {
      const status = failure.status ?? 0;
      return status === 408 || status === 429 || status >= 500;
    }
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
