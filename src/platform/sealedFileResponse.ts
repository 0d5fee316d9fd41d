import { FileNotFoundError, splitPath, type LocalFileSource, type LocalFiles } from "./localFile";
import { SEALED_RECORD_SIZE } from "./sealedFile";
import { asBytes } from "./sealedFileStore";
import { mimeTypeOf } from "./share";

/**
 * Where the service worker serves the app's files opened: "/sealed/tmp/audio_1.wav" is the file
 * "/tmp/audio_1.wav". Only the worker answers these; the server knows no such path.
 */
export const SEALED_FILE_ROUTE = "/sealed/";

/** The directories of the app's own files that the route may read; nothing else of the origin. */
const SERVED_DIRECTORIES = new Set(["tmp", "documents"]);

/** The same-origin URL path at which the worker serves the file at `path`. */
export function sealedFileUrl(path: string): string {
  const { directories, name } = splitPath(path);
  return SEALED_FILE_ROUTE + [...directories, name].map(encodeURIComponent).join("/");
}

/**
 * The file path a URL path of the route names, or undefined when it names none of the app's
 * files: outside the route, outside the served directories, or climbing out of them.
 */
export function sealedFilePath(urlPath: string): string | undefined {
  if (!urlPath.startsWith(SEALED_FILE_ROUTE)) return undefined;
  let parts: string[];
  try {
    parts = urlPath.slice(SEALED_FILE_ROUTE.length).split("/").map(decodeURIComponent);
  } catch {
    return undefined;
  }
  if (parts.some((part) => part.includes("/") || part.includes("\\"))) return undefined;
  const path = "/" + parts.join("/");
  try {
    const { directories } = splitPath(path);
    if (directories.length === 0 || !SERVED_DIRECTORIES.has(directories[0])) return undefined;
  } catch {
    return undefined;
  }
  return path;
}

/**
 * The answer to a GET of a file of the app: the whole of it (200), or the one range a `Range`
 * header asks for (206), as plain bytes read record by record while the player takes them, so
 * an hour of audio is never in memory. A missing file is 404, a range beyond the end 416, and a
 * file that does not open (a lost key, altered bytes) 500.
 */
export async function fileResponse(
  files: LocalFiles,
  path: string,
  range: string | null,
): Promise<Response> {
  let source: LocalFileSource;
  try {
    source = await files.file(path).open();
  } catch (error) {
    return new Response(null, { status: error instanceof FileNotFoundError ? 404 : 500 });
  }
  const size = source.size;
  const headers = new Headers({
    "Content-Type": mimeTypeOf(path),
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
  });
  const wanted = range === null ? { start: 0, end: size } : parseRange(range, size);
  if (wanted === undefined) {
    source.close();
    headers.set("Content-Range", `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  headers.set("Content-Length", String(wanted.end - wanted.start));
  if (range !== null) {
    headers.set("Content-Range", `bytes ${wanted.start}-${wanted.end - 1}/${size}`);
  }
  return new Response(rangeStream(source, wanted.start, wanted.end), {
    status: range === null ? 200 : 206,
    headers,
  });
}

/**
 * The byte range of a `Range` header ("bytes=a-b", "bytes=a-", "bytes=-n"), end exclusive; of
 * several ranges the first. Undefined when it cannot be satisfied.
 */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | undefined {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)/.exec(header);
  if (match === null || (match[1] === "" && match[2] === "")) return undefined;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return undefined;
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size : Math.min(size, Number(match[2]) + 1);
  if (start >= size || end <= start) return undefined;
  return { start, end };
}

/** What the route reads at a time: eight records, read and opened together. */
const PIECE = 8 * SEALED_RECORD_SIZE;

/** The bytes of `source` from `start` to `end`, a piece at a time as the player takes them. */
function rangeStream(
  source: LocalFileSource,
  start: number,
  end: number,
): ReadableStream<Uint8Array> {
  let offset = start;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (offset >= end) {
        source.close();
        controller.close();
        return;
      }
      const next = Math.min(end, (Math.floor(offset / PIECE) + 1) * PIECE);
      try {
        controller.enqueue(await asBytes(await source.slice(offset, next)));
        offset = next;
      } catch (error) {
        source.close();
        controller.error(error);
      }
    },
    cancel() {
      source.close();
    },
  });
}
