/**
 * Keeps the screen on. `hold` and `release` say what is wanted; the implementation takes the
 * lock when it can (again after the page was hidden and shown) and never throws or rejects:
 * a device without a wake lock simply lets the screen dim.
 */
export interface ScreenWakeLock {
  hold(): void;
  release(): void;
}

/** A screen that dims as it likes: for platforms and tests without a wake lock. */
export const noScreenWakeLock: ScreenWakeLock = {
  hold() {},
  release() {},
};
