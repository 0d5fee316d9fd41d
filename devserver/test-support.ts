// Starting a development server for a test: an ephemeral port, a fresh data folder, and the log
// lines kept for inspection instead of printed.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DevServer, DevServerOptions } from "./server";
import { startDevServer } from "./server";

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
  return {
    server,
    logLines,
    async dispose() {
      await server.close();
      if (ownDir !== undefined) await rm(ownDir, { recursive: true, force: true });
    },
  };
}
