// The screens and dialogs that the first screen does not show load as chunks of their own, on
// demand; `prefetchWhenIdle` fetches them once the first screen is up, so a tap never waits on
// the network.

/** A loader that fetches its module once; a failed fetch is tried again on the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load();
    loaded.catch(() => (loaded = undefined));
    return loaded;
  };
}

import type { DialogStack } from "../components/DialogHost";
import type { AppStarted } from "./appStarted";
import { loadDialog, loadSnackBarView } from "../components/lazyParts";

export const loadHome = once(() => import("../dictation/Home"));
/** The app lock's screen (its PIN field brings MUI's text field): loaded when the lock is on. */
export const loadLockScreen = once(() => import("../account/appLock/LockScreen"));
export const loadSettings = once(() => import("../settings/Settings"));
export const loadSaveDialog = once(() => import("../handin/handIn"));
/** The home screen's side bar (the list of recordings, the account's actions). */
export const loadSideBar = once(() => import("../handin/NodraSideBar"));
export const loadTusClient = once(() => import("../../platform/tusJsClient"));
export const loadProjects = once(() => import("../projects/Projects"));
export const loadProjectRoute = once(() => import("../projects/ProjectRoute"));

/**
 * Opens the settings over the current screen (once the app's services are there, when `started`
 * is given: for a tap on the sign-in screen of a start); resolves when they are closed.
 */
export async function openSettings(dialogs: DialogStack, started?: AppStarted): Promise<void> {
  const [settings] = await Promise.all([loadSettings(), started?.done]);
  await settings.openSettings(dialogs);
}

/** The loaders that `prefetchWhenIdle` runs, in order of how soon a user may need them. */
const PREFETCHED = [
  loadDialog,
  loadSnackBarView,
  loadLockScreen,
  loadHome,
  loadSideBar,
  loadSettings,
  loadSaveDialog,
  loadTusClient,
  loadProjects,
  loadProjectRoute,
];

/**
 * Fetches the lazily loaded screens one after another whenever the page is idle, once the first
 * screen has been drawn and its images have loaded (so the prefetch never takes the network from
 * them). A failed fetch is left for the moment the screen is opened.
 */
export function prefetchWhenIdle(): void {
  if (document.readyState !== "complete") {
    window.addEventListener("load", () => prefetchWhenIdle(), { once: true });
    return;
  }
  const idle = (run: () => void) =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(run, { timeout: 2000 })
      : setTimeout(run, 200);
  const next = (index: number) => {
    if (index >= PREFETCHED.length) return;
    idle(() => {
      PREFETCHED[index]().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
}
