/// <reference lib="webworker" />
// The service worker, built into /sw.js (see vite.config.ts). It keeps the app shell so the
// installed app starts without a network, and receives files shared into the app through the
// manifest's share target.
import { splitPath } from "../localFile";
import {
  phoneFileCopyNamePath,
  phoneFileCopyNameRecord,
  phoneFileCopyPath,
} from "../phoneFileCopies";
import type { Sealer } from "../sealer";
import { fileResponse, SEALED_FILE_ROUTE, sealedFilePath } from "../sealedFileResponse";
import { sealedLocalFiles, sealedStream } from "../sealedFileStore";
import { KeySetSealer } from "../keys/keyringSealer";
import { indexedDbSealer } from "./browserSealer";
import { opfsLocalFiles } from "./opfsLocalFiles";
import { askPageForKeys } from "./pageKeys";
import { SKIP_WAITING_MESSAGE } from "./serviceWorker";
import { putShare, SHARE_ARRIVED_MESSAGE } from "./sharedInbox";
import { shareSender } from "./shareSender";

declare const self: ServiceWorkerGlobalScope;

interface PrecacheList {
  /** Changes with every build whose files changed. */
  version: string;
  /** Site-root paths of the built files. */
  files: string[];
}

// The build replaces this literal with the list of the files it wrote.
const PRECACHE: PrecacheList = JSON.parse("__NODRA_PRECACHE_LIST__") as PrecacheList;

const SHELL_CACHE_PREFIX = "nodra-shell-";
const SHELL_CACHE = SHELL_CACHE_PREFIX + PRECACHE.version;
const SHELL_FILES = new Set(PRECACHE.files);
/** The env file's last good copy. Separate from the shell: a new build must not drop it. */
const ENV_CACHE = "nodra-env";
const ENV_PATH = "/.env";
const SHARE_TARGET_PATH = "/share-target";
/** Where a share's request is sent on: the app, told that files are waiting. */
const AFTER_SHARE = "/?shared=1";
/** Where a refused share's request is sent on: the app, with nothing waiting. */
const AFTER_REFUSED_SHARE = "/";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Past the HTTP cache: a stale copy of a file would outlive the build it belongs to.
      await cache.addAll(PRECACHE.files.map((path) => new Request(path, { cache: "reload" })));
      await refreshEnv().catch(() => undefined);
      // No skipWaiting here: a newer worker waits until no page of the older build is open, so
      // a running page never loads its lazy chunks from a cache of another build, or until the
      // page lets it take over (below) and loads again in the new build.
    })(),
  );
});

self.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown } | null;
  // Sent by the app once the user chose to update and nothing is being recorded or handed in.
  if (data?.type === SKIP_WAITING_MESSAGE) event.waitUntil(self.skipWaiting());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === "POST" && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== "GET") return;
  if (url.pathname.startsWith(SEALED_FILE_ROUTE)) {
    event.respondWith(sealedFile(event, url));
    return;
  }
  if (url.pathname === ENV_PATH) {
    event.respondWith(envFirstFromNetwork());
  } else if (request.mode === "navigate") {
    event.respondWith(navigation(request));
  } else if (SHELL_FILES.has(url.pathname)) {
    event.respondWith(shellFile(request));
  }
  // Anything else (audio, downloads, the server's API) goes to the network untouched.
});

/**
 * The env file names the server; a deployment may change it, so the network has the say and the
 * cached copy only stands in when there is no network.
 */
async function envFirstFromNetwork(): Promise<Response> {
  try {
    return await refreshEnv();
  } catch (error) {
    const cached = await (await caches.open(ENV_CACHE)).match(ENV_PATH);
    if (cached !== undefined) return cached;
    throw error;
  }
}

async function refreshEnv(): Promise<Response> {
  const response = await fetch(ENV_PATH, { cache: "no-store" });
  const isEnvFile =
    response.ok && !(response.headers.get("content-type") ?? "").includes("text/html");
  if (isEnvFile) await (await caches.open(ENV_CACHE)).put(ENV_PATH, response.clone());
  return response;
}

/**
 * Pages from the network while there is one (downloads and server pages are navigations too);
 * without one, the app's page from the shell for any of its routes.
 */
async function navigation(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(SHELL_CACHE);
    const page = (await cache.match(request, { ignoreSearch: true })) ?? (await cache.match("/"));
    if (page !== undefined) return page;
    throw error;
  }
}

/** The built files carry their content's hash in the name: the cached copy is the right one. */
async function shellFile(request: Request): Promise<Response> {
  const cached = await (await caches.open(SHELL_CACHE)).match(request);
  return cached ?? fetch(request);
}

/**
 * A file of the app, opened, for the page's `<audio>` element: the range it asks for, read
 * record by record (see `fileResponse`). The worker sees only requests of the app's own pages; a
 * navigation to such a URL (a link from anywhere) is refused, so a file is never shown as a page.
 * The keys are those the page that asked has open at that moment (asked for each request): a
 * page of another account, or a locked one, gets no file.
 */
async function sealedFile(event: FetchEvent, url: URL): Promise<Response> {
  const path = sealedFilePath(url.pathname);
  if (path === undefined || event.request.mode === "navigate") {
    return new Response(null, { status: 404 });
  }
  const page = event.clientId === "" ? undefined : await self.clients.get(event.clientId);
  const keys = await askPageForKeys(page);
  if (keys.length === 0) return new Response(null, { status: 404 });
  const files = sealedLocalFiles(opfsLocalFiles, new KeySetSealer(keys));
  return fileResponse(files, path, event.request.headers.get("Range"));
}

let lastTimestamp = 0;

/** Writes a file of the app's storage, sealed as the page's sealing file store writes it. */
async function writeSealed(
  root: FileSystemDirectoryHandle,
  path: string,
  source: ReadableStream<Uint8Array>,
  sealer: Sealer,
): Promise<void> {
  const { directories, name } = splitPath(path);
  let directory = root;
  for (const part of directories) {
    directory = await directory.getDirectoryHandle(part, { create: true });
  }
  const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
  await sealedStream(source, sealer).pipeTo(writable);
}

/**
 * Stores each shared file, sealed, in a directory of its own under "/tmp", records the share for
 * the app and sends the browser on to the app. The copies are named at random and the sender's
 * names, cleaned, are kept sealed next to them (phoneFileCopyPath), so a share cannot choose
 * where a file goes and no file name of the sender's is left in the clear; each file gets its
 * own timestamp, so files of one share never overwrite each other.
 *
 * Only the phone's share sheet (and the app's own pages) may share: a form that another site
 * posts here is refused before anything of it is read, and the browser goes to the app as if
 * it had followed a link. A request that names no origin at all may be either (see
 * `shareSender`); its share is recorded as unverified, and the app asks the user, with the
 * file's name, before it goes in.
 *
 * A share from the system's share sheet is a navigation: the page it lands on takes the share at
 * its start, and a page that was open in that window is about to be unloaded. That page is not
 * told: it would take the share out of the inbox and go, and the share would be lost to both.
 * Only a share sent from within a page (not a navigation) is announced to the open pages.
 */
async function receiveShare(request: Request): Promise<Response> {
  const sender = shareSender(
    {
      origin: request.headers.get("Origin"),
      referrer: request.referrer,
      navigation: request.mode === "navigate",
    },
    self.location.origin,
  );
  if (sender === "elsewhere") {
    console.log("share-target: refused a form posted by another site");
    return Response.redirect(new URL(AFTER_REFUSED_SHARE, self.location.origin).href, 303);
  }
  try {
    const form = await request.formData();
    const files = form.getAll("audio").filter((item): item is File => item instanceof File);
    const root = await navigator.storage.getDirectory();
    // No page is there to give an account key (and the app may be locked): the phone key seals
    // the share until a page takes it.
    const sealer = indexedDbSealer();
    const paths: string[] = [];
    for (const file of files) {
      lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
      const path = phoneFileCopyPath("shared", lastTimestamp, file.name);
      await writeSealed(root, path, file.stream(), sealer);
      const record = new Blob([phoneFileCopyNameRecord(file.name) as Uint8Array<ArrayBuffer>]);
      await writeSealed(root, phoneFileCopyNamePath(path)!, record.stream(), sealer);
      paths.push(path);
    }
    if (paths.length > 0) {
      await putShare(paths, sender === "unknown");
      if (request.mode !== "navigate") {
        const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
        for (const page of pages) page.postMessage({ type: SHARE_ARRIVED_MESSAGE });
      }
    }
  } catch (error) {
    // The app still opens; the share is lost, as it would be if the sender had failed.
    console.error("share-target failed:", error);
  }
  return Response.redirect(new URL(AFTER_SHARE, self.location.origin).href, 303);
}
