import { DownloadError, MAX_DOWNLOAD_BYTES, type Downloader } from "../download";
import type { FileStore } from "../fileStore";

/** What bounds a download: its own limit and the storage left on the phone. */
export interface DownloadBounds {
  /** The largest file taken. */
  maxBytes: number;
  /** The bytes the app may still store, or none when the platform cannot tell. */
  freeBytes: () => Promise<number | undefined>;
}

/** How often, in bytes received, the free storage is asked again while a file streams in. */
const FREE_SPACE_RECHECK_BYTES = 4 * 1024 * 1024;

/** The app's storage left to it, from the Storage API's estimate. */
export async function estimatedFreeBytes(): Promise<number | undefined> {
  const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
  if (estimate?.quota === undefined) return undefined;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

/**
 * `fetch` without credentials, the body streamed into `store` as it arrives (the sealing store
 * in the app, so a downloaded export is sealed at rest). The size is held to the bounds twice:
 * from `Content-Length` before anything is stored, and by counting while it streams (a server
 * may send no length, or more than it declared); past them the download stops and its partial
 * file is deleted.
 */
export const browserDownloader = (
  store: FileStore,
  bounds: DownloadBounds = { maxBytes: MAX_DOWNLOAD_BYTES, freeBytes: estimatedFreeBytes },
): Downloader => ({
  async download(url, path) {
    const tooLarge = (what: string) =>
      new DownloadError(url, undefined, `too large: ${what}`, "tooLarge");
    const limitNow = async () => {
      const free = await bounds.freeBytes();
      return free === undefined ? bounds.maxBytes : Math.min(bounds.maxBytes, free);
    };
    let response: Response;
    try {
      response = await fetch(url, { credentials: "omit", cache: "no-store" });
    } catch (error) {
      throw new DownloadError(url, undefined, `no answer: ${(error as Error).message}`);
    }
    if (!response.ok) throw new DownloadError(url, response.status, `HTTP ${response.status}`);
    let limit = await limitNow();
    const declared = Number.parseInt(response.headers.get("Content-Length") ?? "", 10);
    if (declared > limit) {
      await response.body?.cancel().catch(() => {});
      throw tooLarge(`${declared} bytes declared, ${limit} allowed`);
    }
    let received = 0;
    /** Set when the bytes passed a bound: the store may wrap the stream's error in its own. */
    let over: string | undefined;
    let nextCheck = FREE_SPACE_RECHECK_BYTES;
    const counted = (response.body ?? new Blob([]).stream()).pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        async transform(chunk, controller) {
          received += chunk.byteLength;
          if (received >= nextCheck) {
            nextCheck = received + FREE_SPACE_RECHECK_BYTES;
            limit = Math.min(limit, await limitNow());
          }
          if (received > limit) {
            over = `${received} bytes, ${limit} allowed`;
            throw new Error(`too large: ${over}`);
          }
          controller.enqueue(chunk);
        },
      }),
    );
    try {
      await store.writeStream(path, counted);
    } catch (error) {
      // Cut off or stopped on the way: nothing half-written is left to be shared.
      await store.delete(path).catch(() => {});
      if (over !== undefined) throw tooLarge(over);
      throw new DownloadError(url, response.status, `cut off: ${(error as Error).message}`, "cut");
    }
  },
});
