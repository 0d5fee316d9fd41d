import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startDevServer, type DevServer } from "../../devserver/server";

export const DIST_DIR = resolve(import.meta.dirname, "../../dist");

/** A development server on a free port with a fresh data folder, serving the built app. */
export async function startTestDevServer(): Promise<DevServer & { dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "nodra-e2e-"));
  const server = await startDevServer({ port: 0, dataDir, distDir: DIST_DIR, log: () => {} });
  return Object.assign(server, {
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
