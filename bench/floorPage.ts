// The floor page: what the first screen costs with nothing of the app's code. Written by the
// bench from the built app's page: the same static sign-in form with its inline CSS, logo and
// fonts, a script of about 1 KB that opens the app's WebSocket, and a cache-first service worker.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

const FLOOR_DIR = resolve(import.meta.dirname, "../.tmp/bench-floor");

/** Reads the server's address from the env file and opens the WebSocket, as the app does. */
const FLOOR_SCRIPT = `navigator.serviceWorker.register("/sw.js");
fetch("/.env")
  .then((r) => r.text())
  .then((text) => {
    const host = /^API_HOST=(.*)$/m.exec(text)[1].trim();
    const socket = new WebSocket("wss://" + host + "/ws/");
    socket.addEventListener("open", () => document.documentElement.setAttribute("data-open", ""));
  });
document.addEventListener("submit", (event) => event.preventDefault());
`;

/** Keeps every file of the page at install and answers from the cache first. */
const FLOOR_WORKER = `const FILES = __FILES__;
self.addEventListener("install", (event) => {
  event.waitUntil(caches.open("floor").then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== location.origin || url.pathname === "/.env") return;
  const key = event.request.mode === "navigate" ? "/" : event.request;
  event.respondWith(caches.match(key).then((hit) => hit ?? fetch(event.request)));
});
`;

/**
 * Writes the floor page from the built app in `appDir` (its index.html carries the static first
 * frame) into .tmp/bench-floor and gives that folder. The app's scripts, module preloads, policy
 * and manifest are left out; the images and fonts the page names are copied.
 */
export function writeFloorPage(appDir: string): string {
  const source = readFileSync(join(appDir, "index.html"), "utf8");
  if (!source.includes('id="first-frame"')) {
    throw new Error(`${appDir}/index.html has no static first frame to make the floor page of`);
  }
  rmSync(FLOOR_DIR, { recursive: true, force: true });
  mkdirSync(FLOOR_DIR, { recursive: true });
  let html = source
    .replace(/<script\b[^>]*>\s*<\/script>/g, "")
    .replace(/<link rel="(modulepreload|manifest)"[^>]*>/g, "")
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/g, "")
    // Only the sign-in form: the home screen's frame is the app's.
    .replace(/<html lang="sl">/, '<html lang="sl" data-first-frame="sign-in">');
  html = html.replace("</body>", '<script src="/floor.js"></script>\n</body>');
  const files = new Set<string>();
  for (const match of html.matchAll(/(?:href|src)="(\/[^"]+)"|url\((\/[^)]+)\)/g)) {
    const path = match[1] ?? match[2];
    if (path === "/floor.js") continue;
    files.add(path);
  }
  for (const path of files) {
    const target = join(FLOOR_DIR, path);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(appDir, path), target);
  }
  writeFileSync(join(FLOOR_DIR, "index.html"), html);
  writeFileSync(join(FLOOR_DIR, "floor.js"), FLOOR_SCRIPT);
  const cached = ["/", "/floor.js", ...files];
  writeFileSync(
    join(FLOOR_DIR, "sw.js"),
    FLOOR_WORKER.replace("__FILES__", JSON.stringify(cached)),
  );
  return FLOOR_DIR;
}
