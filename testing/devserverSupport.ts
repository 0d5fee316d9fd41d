// Starting a development server for a test: an ephemeral port, a fresh data folder, and the log
// lines kept for inspection instead of printed.
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DevServer, DevServerOptions } from "../devserver/server";
import { trackRunning } from "./leaks";
import { startDevServer } from "../devserver/server";

export interface TestServer {
  server: DevServer;
  logLines: string[];
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "devserver-test-"));
}

export async function startTestServer(opts: Partial<DevServerOptions> = {}): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined ? await tempDir() : undefined;
  const logLines: string[] = [];
  const server = await startDevServer({
    port: 0,
    log: (line) => logLines.push(line),
    ...opts,
    dataDir: opts.dataDir ?? (ownDir as string),
  });
  const ended = trackRunning(`the development server on port ${server.port}`);
  return {
    server,
    logLines,
    async dispose() {
      ended();
      await server.close();
      if (ownDir !== undefined) await rm(ownDir, { recursive: true, force: true });
    },
  };
}

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface HttpsRequest {
  method?: string;
  /** Sent exactly as given. */
  path: string;
  /** The address to connect to; default localhost. */
  host?: string;
  headers?: Record<string, string | number>;
  /** Sent with its Content-Length. */
  body?: Buffer;
}

/** One HTTPS request on a fresh connection, trusting only the server's certificate. */
export function httpsRequest(
  server: { port: number; certPem: string },
  opts: HttpsRequest,
): Promise<HttpsAnswer> {
  const headers = { ...opts.headers };
  if (opts.body !== undefined) headers["Content-Length"] = opts.body.length;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: opts.host ?? "localhost",
        // Check the certificate against the address, not against a Host header under test.
        ...(opts.host === undefined ? { servername: "localhost" } : {}),
        port: server.port,
        path: opts.path,
        method: opts.method ?? "GET",
        headers,
        ca: server.certPem,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}
