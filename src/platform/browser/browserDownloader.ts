import { DownloadError, type Downloader } from "../download";
import { opfsFileStore } from "./opfsFileStore";

/** `fetch` without credentials, the body written to the Origin Private File System. */
export const browserDownloader: Downloader = {
  async download(url, path) {
    let response: Response;
    try {
      response = await fetch(url, { credentials: "omit", cache: "no-store" });
    } catch (error) {
      throw new DownloadError(url, undefined, `no answer: ${(error as Error).message}`);
    }
    if (!response.ok) throw new DownloadError(url, response.status, `HTTP ${response.status}`);
    await opfsFileStore.write(path, new Uint8Array(await response.arrayBuffer()));
  },
};
