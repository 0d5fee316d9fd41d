/**
 * A newer version of the app, installed in the background, that waits to take over (in the
 * browser: the service worker of a newer build, waiting while a page of the older one is open).
 */
export interface AppUpdateChannel {
  /**
   * Calls `listener` once a newer version is installed and waits; at once when one waits
   * already. Called again for a version installed after that one.
   */
  onWaiting(listener: () => void): void;
  /** Lets the waiting version take over and starts the app again in it. */
  activate(): void;
}
