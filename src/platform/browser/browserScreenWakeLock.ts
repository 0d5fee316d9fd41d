import type { ScreenWakeLock } from "../screenWakeLock";

/**
 * The Screen Wake Lock API. The browser lets go of the lock whenever the page is hidden; while
 * it is wanted it is asked for again when the page is shown. Refusals (no API, battery saver,
 * a hidden page) are only logged.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private pending: Promise<void> | undefined;

  constructor() {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible" && this.wanted) this.take();
    });
  }

  hold(): void {
    this.wanted = true;
    this.take();
  }

  release(): void {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    sentinel?.release().catch(() => undefined);
  }

  private take(): void {
    if (!("wakeLock" in navigator) || this.pending !== undefined) return;
    if (this.sentinel !== undefined && !this.sentinel.released) return;
    this.pending = navigator.wakeLock
      .request("screen")
      .then((sentinel) => {
        // Released in the meantime: the lock came too late to be wanted.
        if (!this.wanted) void sentinel.release().catch(() => undefined);
        else this.sentinel = sentinel;
      })
      .catch((error: unknown) => console.log("Screen wake lock refused: ", String(error)))
      .finally(() => {
        this.pending = undefined;
      });
  }
}
