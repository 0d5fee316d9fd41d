import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startDevServer, type DevServer } from "../devserver/server";
import { trackRunning } from "./leaks";

export const DIST_DIR = resolve(import.meta.dirname, "../dist");
/** The built harness pages (see vite.harness.config.ts). */
export const HARNESS_DIR = resolve(import.meta.dirname, "../.tmp/harness");

/**
 * A development server on a free port with a fresh data folder, serving the built app (or the
 * harness pages, with `HARNESS_DIR`).
 */
export async function startTestDevServer(
  distDir = DIST_DIR,
): Promise<DevServer & { dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "nodra-e2e-"));
  const server = await startDevServer({ port: 0, dataDir, distDir, log: () => {} });
  const ended = trackRunning(`the development server on port ${server.port}`);
  return Object.assign(server, {
    async dispose() {
      ended();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
