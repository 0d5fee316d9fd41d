import type { AppUpdateChannel } from "../appUpdate";

/**
 * Registers the app's service worker (/sw.js, for the whole site). It is what makes the installed
 * app start offline and receive shared files. Not under the Vite dev server (the one place with
 * hot module replacement), which builds no worker.
 * Never rejects: without a worker the app still runs online, so a failure is only logged.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (import.meta.hot !== undefined || !("serviceWorker" in navigator)) return undefined;
  try {
    // A module worker: the build shares code between the worker and the page in common chunks.
    return await navigator.serviceWorker.register("/sw.js", { scope: "/", type: "module" });
  } catch (error) {
    console.log("Service worker registration failed: ", String(error));
    return undefined;
  }
}

/** What a page posts to the waiting worker to let it take over (see sw.ts). */
export const SKIP_WAITING_MESSAGE = "nodra-skip-waiting";

/**
 * Newer versions through the service worker: a new build's worker installs in the background and
 * waits while a page of the older build is open (so that no running page loads its chunks from
 * another build's cache). `activate` tells it to take over, and the page loads again once it
 * controls it. The browser looks for a new worker at each start; a page that stays open asks
 * again whenever it comes back to the foreground.
 */
export function serviceWorkerUpdates(
  registration: Promise<ServiceWorkerRegistration | undefined>,
): AppUpdateChannel {
  const listeners: (() => void)[] = [];
  let waiting: ServiceWorker | undefined;
  const found = (worker: ServiceWorker) => {
    // Without a controller this is the first worker, not a new version of one.
    if (navigator.serviceWorker.controller === null || worker === waiting) return;
    waiting = worker;
    for (const listener of listeners) listener();
  };
  void registration.then((reg) => {
    if (reg === undefined) return;
    if (reg.waiting !== null) found(reg.waiting);
    const watch = (worker: ServiceWorker | null) => {
      if (worker === null) return;
      if (worker.state === "installed") found(worker);
      worker.addEventListener("statechange", () => {
        if (worker.state === "installed") found(worker);
      });
    };
    watch(reg.installing);
    reg.addEventListener("updatefound", () => watch(reg.installing));
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") reg.update().catch(() => {});
    });
  });
  return {
    onWaiting(listener) {
      listeners.push(listener);
      if (waiting !== undefined) listener();
    },
    activate() {
      if (waiting === undefined) return;
      let reloaded = false;
      navigator.serviceWorker.addEventListener("controllerchange", () => {
        if (reloaded) return;
        reloaded = true;
        location.reload();
      });
      waiting.postMessage({ type: SKIP_WAITING_MESSAGE });
    },
  };
}
