import { createHash } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

/** The placeholder in the worker's source that the list of built files replaces, in whichever
 * quotes the minifier chose. */
const PLACEHOLDER = /(["'`])__NODRA_PRECACHE_LIST__\1/;
const WORKER_FILE = "sw.js";

/** Paths the worker never keeps: source maps, the worker itself, and the env file, which names
 * the server and may change with each deployment (the worker fetches it network-first). */
function precached(path: string): boolean {
  return !path.endsWith(".map") && path !== WORKER_FILE && path !== ".env";
}

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Builds the service worker `entry` (an absolute path) into /sw.js at the site root (a worker controls only the
 * paths under its own), and writes into it the list of every file of the build, so that it can
 * keep the whole app shell for starting offline. Build only: the dev server has no worker.
 */
export function serviceWorkerPlugin(entry: string): Plugin {
  let publicDir = "";
  return {
    name: "nodra-service-worker",
    apply: "build",
    // After the HTML plugin, whose pages are emitted during generateBundle.
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: entry, fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const fromPublic = publicDir
        ? filesUnder(publicDir).map((path) => relative(publicDir, path).split(sep).join("/"))
        : [];
      const files = [...new Set([...Object.keys(bundle), ...fromPublic])].filter(precached).sort();
      const version = createHash("sha256")
        .update(files.join("\n"))
        .update(
          Object.values(bundle)
            .filter((item) => item.type === "asset" && item.fileName.endsWith(".html"))
            .map((item) => (item.type === "asset" ? String(item.source) : ""))
            .join("\n"),
        )
        .digest("hex")
        .slice(0, 16);
      // The site root answers with the app's page; offline navigations fall back to it.
      const root = files.includes("index.html") ? ["/"] : [];
      const paths = [...root, ...files.map((file) => `/${file}`)];
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== "chunk" || !PLACEHOLDER.test(worker.code)) {
        this.error(`${WORKER_FILE} was built without the precache placeholder`);
      }
      const list = JSON.stringify(JSON.stringify({ version, files: paths }));
      worker.code = worker.code.replace(PLACEHOLDER, () => list);
    },
  };
}
