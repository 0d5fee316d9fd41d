import type { WakeLock } from "../wakeLock";

/**
 * The Screen Wake Lock API. The browser drops the lock when the page is hidden, so it is taken
 * again whenever the page becomes visible while it is wanted.
 */
export class BrowserWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;

  constructor() {
    document.addEventListener("visibilitychange", () => {
      if (this.wanted && document.visibilityState === "visible") void this.take();
    });
  }

  async acquire(): Promise<void> {
    this.wanted = true;
    await this.take();
  }

  async release(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release().catch(() => undefined);
  }

  private async take(): Promise<void> {
    if (!("wakeLock" in navigator) || (this.sentinel !== undefined && !this.sentinel.released)) {
      return;
    }
    try {
      this.sentinel = await navigator.wakeLock.request("screen");
      if (!this.wanted) await this.release();
    } catch (error) {
      console.log("Wake lock refused: ", String(error));
    }
  }
}
