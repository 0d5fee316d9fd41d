/** Gzip size at zlib level 9. */
export function gzipSize(bytes: Uint8Array): number;
/** The scripts that dist/index.html loads at once, relative to `distDir`. */
export function initialScripts(distDir: string): string[];
/** Every built script with its raw and gzip size, largest first. */
export function chunkSizes(distDir: string): { file: string; raw: number; gzip: number }[];
/** The gzip bytes of the JS the first page loads at once, and which files those are. */
export function initialJs(distDir: string): { files: string[]; gzip: number };
