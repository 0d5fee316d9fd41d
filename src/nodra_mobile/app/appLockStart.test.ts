/*
 * Checks startAppLock over an in-memory keyring that starts locked with a PIN, on fake timers so
 * that minutes of idling pass at once. Both tests keep the order of a real start: startAppLock,
 * then waiting for opened, then run. One unlocks normally; the other erases the keys before run,
 * so the erasure has to wait until run can tell it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyring } from "../../../testing/keys/MemoryKeyring";
import { noPasskeyLock } from "../../platform/passkeyLock";
import { MemoryStorage } from "../../platform/storage";
import { LockHost } from "../account/appLock/LockHost";
import { SnackBarStore } from "../components/SnackBars";
import { Preferences } from "../settings/prefs";
import { startAppLock } from "./appLockStart";

const PIN = "482916";

// Only these are faked, so promises still settle by themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => vi.useRealTimers());

/** The page's events, as a test dispatches them. */
function page(): EventTarget & { visibilityState: DocumentVisibilityState } {
  return Object.assign(new EventTarget(), { visibilityState: "visible" as const });
}

/**
 * Returns the logout times beside the services, so a test can count sign-outs.
 */
function services(prefs: Preferences) {
  const logouts: number[] = [];
  return {
    logouts,
    run: {
      prefs,
      logout: () => {
        logouts.push(Date.now());
        return Promise.resolve();
      },
      snackBars: new SnackBarStore(),
      isBusy: () => false,
      page: page(),
    },
  };
}

describe("the app lock of a start", () => {
  it("holds a cold start with the lock on until it opens, then covers when idle", async () => {
    const keyring = new MemoryKeyring(undefined, { secret: { method: "pin", pin: PIN } });
    const host = new LockHost();
    const start = startAppLock(keyring, noPasskeyLock, host);
    expect(host.lock).toBe(start.lock);
    let opened = false;
    void start.opened.then(() => (opened = true));
    // Advancing by 0 ms lets waiting promise callbacks run, so false means that the gate holds.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toBe(false);
    await start.lock.unlockWithPin(PIN);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toBe(true);

    const prefs = new Preferences(new MemoryStorage());
    start.run(services(prefs).run);
    expect(prefs.get("APP_LOCK_ON")).toBe(true);
    // No page event is dispatched, so the whole five minutes count as idle.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(start.lock.covered).toBe(true);
  });

  it.each(["forgotten", "wrong-pins"] as const)(
    "an erasure (%s) at a cold start's lock is told once start-up has run",
    async (because) => {
      const keyring = new MemoryKeyring(undefined, { secret: { method: "pin", pin: PIN } });
      const start = startAppLock(keyring, noPasskeyLock, new LockHost());
      if (because === "forgotten") await start.lock.forget();
      else for (let i = 0; i < 10; i++) await start.lock.unlockWithPin("000000");
      await start.opened;
      const storage = new MemoryStorage();
      // Left as a locked start leaves it, so the false below must come from run.
      storage.setItem("APP_LOCK_ON", "true");
      const prefs = new Preferences(storage);
      const { logouts, run } = services(prefs);
      start.run(run);
      expect(logouts).toHaveLength(1);
      expect(prefs.get("LOCK_FORGOTTEN")).toBe(true);
      // The next start's first frame draws the home screen's frame again.
      expect(prefs.get("APP_LOCK_ON")).toBe(false);
      // Only the wrong PINs leave a message standing.
      expect(run.snackBars.getSnapshot() !== undefined).toBe(because === "wrong-pins");
    },
  );
});
