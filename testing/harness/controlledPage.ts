import { registerServiceWorker } from "../../src/platform/browser/serviceWorker";

/** Registers the app's service worker and resolves once it controls this page. */
export async function whenControlled(): Promise<void> {
  await registerServiceWorker();
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller === null) {
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
    );
  }
}
