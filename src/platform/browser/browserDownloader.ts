import { DownloadError, type Downloader } from "../download";
import type { FileStore } from "../fileStore";

/**
 * `fetch` without credentials, the body streamed into `store` as it arrives (the sealing store
 * in the app, so a downloaded export is sealed at rest).
 */
export const browserDownloader = (store: FileStore): Downloader => ({
  async download(url, path) {
    let response: Response;
    try {
      response = await fetch(url, { credentials: "omit", cache: "no-store" });
    } catch (error) {
      throw new DownloadError(url, undefined, `no answer: ${(error as Error).message}`);
    }
    if (!response.ok) throw new DownloadError(url, response.status, `HTTP ${response.status}`);
    try {
      await store.writeStream(path, response.body ?? new Blob([]).stream());
    } catch (error) {
      // Cut off on the way: nothing half-written is left to be shared.
      await store.delete(path).catch(() => {});
      throw new DownloadError(url, response.status, `cut off: ${(error as Error).message}`);
    }
  },
});
