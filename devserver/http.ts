// Plain HTTPS requests: a small route list tried in order, with the built app's static files as
// the last route. Later routes (uploads, live inference, downloads) go in front of it.
import type { Stats } from "node:fs";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { contentSecurityPolicy } from "../scripts/contentSecurityPolicy";

/**
 * The headers every file of the app is served with: the app's Content-Security-Policy (with
 * `frame-ancestors`, which only a header can carry; workers take theirs from their own script's
 * response) and no guessing of types.
 */
export const APP_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": contentSecurityPolicy({ header: true }),
  "X-Content-Type-Options": "nosniff",
};

export interface HttpRoute {
  /** Whether this route answers the request. */
  matches(url: URL, req: IncomingMessage): boolean;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(res.req.method === "HEAD" ? undefined : text);
}

export function createRequestHandler(routes: HttpRoute[], log: (line: string) => void) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "https://devserver.invalid");
    } catch {
      sendText(res, 400, "Bad request\n");
      return;
    }
    const route = routes.find((r) => r.matches(url, req));
    if (route === undefined) {
      sendText(res, 404, "Not found\n");
      return;
    }
    Promise.resolve(route.handle(req, res, url)).catch((err: unknown) => {
      log(`http ${req.method ?? "?"} ${url.pathname} failed: ${String(err)}`);
      if (!res.headersSent) sendText(res, 500, "Development server error\n");
      else res.destroy();
    });
  };
}

/** host, host:port, [IPv6] or [IPv6]:port, made of the characters such names have. */
const PLAUSIBLE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** The app's env file. It names the server that served it, so the app talks back to it whatever
 * address the browser used (localhost, 127.0.0.1, the machine's LAN address). */
export function envRoute(port: () => number): HttpRoute {
  return {
    matches: (url) => url.pathname === "/.env",
    handle(req, res) {
      const host = req.headers.host;
      const apiHost =
        host !== undefined && host.length <= 260 && PLAUSIBLE_HOST.test(host)
          ? host
          : `localhost:${port()}`;
      sendText(res, 200, `API_HOST=${apiHost}\n`, { "Cache-Control": "no-cache" });
    },
  };
}

/** The path under which the server hands out its certificate authority, for a phone to install. */
export const CA_PATH = "/nodra-dev-ca.crt";

/** The development server's certificate authority as a download (a phone installs it from there). */
export function caRoute(caPem: string): HttpRoute {
  return {
    matches: (url) => url.pathname === CA_PATH,
    handle(_req, res) {
      res.writeHead(200, {
        "Content-Type": "application/x-x509-ca-cert",
        "Content-Disposition": 'attachment; filename="nodra-dev-ca.crt"',
        "Content-Length": Buffer.byteLength(caPem),
      });
      res.end(caPem);
    },
  };
}

export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".onnx": "application/octet-stream",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
  ".rtf": "application/rtf",
};

/** Types sent gzip-compressed to a browser that accepts it, as any production server does. */
const COMPRESSED_TYPES = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".wasm",
  ".svg",
]);

/** Compressed files by path and modification time: each is compressed once per build. */
const gzipped = new Map<string, { mtimeMs: number; bytes: Buffer }>();

async function gzippedFile(path: string, info: Stats): Promise<Buffer> {
  const known = gzipped.get(path);
  if (known?.mtimeMs === info.mtimeMs) return known.bytes;
  const bytes = gzipSync(await readFile(path), { level: 9 });
  gzipped.set(path, { mtimeMs: info.mtimeMs, bytes });
  return bytes;
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/** The built app. A path without an extension that names no file gets index.html, so the app's
 * own routes (/login/, /projects, /project/42) load it. */
export function staticRoute(distDir: string, log: (line: string) => void): HttpRoute {
  const root = resolve(distDir);
  const notBuilt = (res: ServerResponse) =>
    sendText(
      res,
      404,
      `The app is not built (no ${join(root, "index.html")}): run npm run build, then reload.\n`,
    );

  const serveFile = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    info: Stats,
  ) => {
    const type = extname(path).toLowerCase();
    const headers: Record<string, string | number> = {
      "Content-Type": MIME_TYPES[type] ?? "application/octet-stream",
      "Content-Length": info.size,
      ...APP_HEADERS,
    };
    if (type === ".html") headers["Cache-Control"] = "no-cache";
    // The build names its assets by content hash: one name, one content, for ever.
    else if (relative(root, path).startsWith(`assets${sep}`)) {
      headers["Cache-Control"] = "public, max-age=31536000, immutable";
    }
    const acceptsGzip = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
    if (COMPRESSED_TYPES.has(type)) headers.Vary = "Accept-Encoding";
    if (acceptsGzip && COMPRESSED_TYPES.has(type)) {
      const bytes = await gzippedFile(path, info);
      res.writeHead(200, {
        ...headers,
        "Content-Encoding": "gzip",
        "Content-Length": bytes.length,
      });
      res.end(req.method === "HEAD" ? undefined : bytes);
      return;
    }
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(path)
      .on("error", () => res.destroy())
      .pipe(res);
  };

  return {
    matches: () => true,
    async handle(req, res, url) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        sendText(res, 405, "Method not allowed\n", { Allow: "GET, HEAD" });
        return;
      }
      let decoded: string;
      try {
        decoded = decodeURIComponent(url.pathname);
      } catch {
        sendText(res, 400, "Bad request\n");
        return;
      }
      const path = join(root, decoded);
      const rel = relative(root, path);
      if (decoded.includes("\0") || rel.split(sep)[0] === ".." || isAbsolute(rel)) {
        log(`http ${url.pathname} refused: outside the app folder`);
        sendText(res, 403, "Forbidden\n");
        return;
      }
      if ((await statOrNull(root)) === null) {
        notBuilt(res);
        return;
      }
      let info = await statOrNull(path);
      let file = path;
      if (info?.isDirectory()) {
        file = join(path, "index.html");
        info = await statOrNull(file);
      }
      if (info === null || !info.isFile()) {
        if (extname(decoded) !== "") {
          sendText(res, 404, `Not found: ${url.pathname}\n`);
          return;
        }
        file = join(root, "index.html");
        info = await statOrNull(file);
        if (info === null || !info.isFile()) {
          notBuilt(res);
          return;
        }
      }
      await serveFile(req, res, file, info);
    },
  };
}
