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
