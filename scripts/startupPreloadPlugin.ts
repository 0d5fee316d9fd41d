import type { Plugin } from "vite";

/** Where a chunk of the bundle came from, as far as this plugin looks. */
interface BundleChunk {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
}

/**
 * Adds to the built page the hints that let the browser fetch at once what the start needs next:
 * module preloads for the app's chunk (which the small entry module imports once it has started
 * the database) with its static imports.
 *
 * SQLite's wasm gets no preload: the database worker's own fetch does not take a response that
 * the page preloaded (Chromium fetched the 0.9 MB twice), and the entry module starts the worker,
 * and with it that fetch, as soon as it runs.
 */
export function startupPreloadPlugin(appModule: string): Plugin {
  return {
    name: "nodra-startup-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter(
          (item): item is typeof item & BundleChunk => item.type === "chunk",
        );
        // Pages without the app (the test harness pages) get nothing.
        const app = chunks.find((c) => c.facadeModuleId?.endsWith(appModule) === true);
        if (app === undefined) return [];
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const preloaded: string[] = [];
        const visit = (fileName: string) => {
          if (preloaded.includes(fileName) || entries.has(fileName)) return;
          preloaded.push(fileName);
          byName.get(fileName)?.imports.forEach(visit);
        };
        visit(app.fileName);
        return preloaded.map((file) => ({
          tag: "link",
          // Low, and after the first frame in the page: its fonts and logo are asked for first
          // on a slow network (the logo is the largest paint); the first frame is the page's own
          // and needs none of this code.
          attrs: { rel: "modulepreload", crossorigin: "", href: `/${file}`, fetchpriority: "low" },
          injectTo: "body" as const,
        }));
      },
    },
  };
}
