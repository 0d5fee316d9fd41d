/** Why a download failed: the server's status, or none when no answer came. */
export class DownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number | undefined,
    message: string,
  ) {
    super(message);
    this.name = "DownloadError";
  }
}

/** Downloads a file with a plain GET (no authentication header) into the app's storage. */
export interface Downloader {
  /** Writes the body to `path`; rejects with a `DownloadError` unless the answer was a 2xx. */
  download(url: string, path: string): Promise<void>;
}
