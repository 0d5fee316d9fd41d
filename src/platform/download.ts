/**
 * What ended a download: no answer, an HTTP status outside 2xx, an answer cut off on the way, or
 * a file larger than the phone takes (past `MAX_DOWNLOAD_BYTES` or the free storage).
 */
export type DownloadFailureKind = "network" | "http" | "cut" | "tooLarge";

/**
 * The largest file the app downloads. An exported document of even a day-long transcript is a
 * few megabytes; a server that sends more is wrong, and the phone's storage is not its to fill.
 */
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;

/** Why a download failed: its kind, and the server's status when one answered. */
export class DownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number | undefined,
    message: string,
    readonly kind: DownloadFailureKind = status === undefined ? "network" : "http",
  ) {
    super(message);
    this.name = "DownloadError";
  }
}

/** Downloads a file with a plain GET (no authentication header) into the app's storage. */
export interface Downloader {
  /**
   * Writes the body to `path`; rejects with a `DownloadError` unless the answer was a 2xx that
   * fits the limits, and then leaves no file behind.
   */
  download(url: string, path: string): Promise<void>;
}
