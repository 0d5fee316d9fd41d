// Gzip sizes of the built app's scripts: every chunk, and the JS its first page loads at once (the
// page's entry and the app's chunk it imports, with their static imports). Used by the size check
// of `npm test` and by `npm run bench`.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** Gzip size at the strongest level, as a server that compresses once at deploy time sends it. */
export function gzipSize(bytes) {
  return gzipSync(bytes, { level: 9 }).length;
}

/** The app's chunk, which the page's entry imports as soon as the first frame is painted. */
const APP_MODULE = "src/nodra_mobile/app/main.tsx";

/**
 * The scripts that dist/index.html loads at once, as paths relative to `distDir`: its module
 * scripts and module preloads, and the app's chunk that the page's entry imports at once, each
 * with every chunk it imports statically (from the build's manifest, when there is one).
 */
export function initialScripts(distDir) {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const tags = [...html.matchAll(/<(script|link)\b[^>]*>/g)].map((m) => m[0]);
  const files = [];
  for (const tag of tags) {
    const isModuleScript = tag.startsWith("<script") && /type="module"/.test(tag);
    const isModulePreload = tag.startsWith("<link") && /rel="modulepreload"/.test(tag);
    if (!isModuleScript && !isModulePreload) continue;
    const url = /(?:src|href)="\/?([^"]+\.js)"/.exec(tag)?.[1];
    if (url !== undefined) files.push(url);
  }
  const manifestFile = join(distDir, ".vite/manifest.json");
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
    const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
    const visit = (chunk) => {
      if (chunk === undefined) return;
      if (!files.includes(chunk.file)) files.push(chunk.file);
      for (const key of chunk.imports ?? []) {
        if (!files.includes(manifest[key]?.file)) visit(manifest[key]);
      }
    };
    for (const file of [...files]) visit(byFile.get(file));
    visit(manifest[APP_MODULE]);
  }
  return [...new Set(files)];
}

/** Every built script under `distDir`/assets with its raw and gzip size, largest first. */
export function chunkSizes(distDir) {
  const assets = join(distDir, "assets");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => {
      const bytes = readFileSync(join(assets, name));
      return {
        file: `assets/${name}`,
        raw: statSync(join(assets, name)).size,
        gzip: gzipSize(bytes),
      };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

/** The gzip bytes of the JS the first page loads at once, and which files those are. */
export function initialJs(distDir) {
  const files = initialScripts(distDir);
  const gzip = files.reduce((sum, f) => sum + gzipSize(readFileSync(join(distDir, f))), 0);
  return { files, gzip };
}
