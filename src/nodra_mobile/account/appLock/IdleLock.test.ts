/*
 * Runs the idle watch against a real `AppLock` over an in-memory keyring, on a clock the cases
 * move by hand, and reads the outcome from `lock.covered`. `runningApp` builds the lock and the
 * watch and leaves the watch in the shared `idle`, so that the teardown can stop its timer. The
 * fake clock has to be in place before that call, because the watch reads the time and sets its
 * first timer as it is constructed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyring } from "../../../../testing/keys/MemoryKeyring";
import { noPasskeyLock } from "../../../platform/passkeyLock";
import { AppLock } from "./AppLock";
import { IdleLock } from "./IdleLock";

const MINUTE = 60_000;

let idle: IdleLock | undefined;

// `Date` is faked together with the timers because a timer that fires still compares `Date.now()`
// with the last touch: on a real clock it would find hardly any time gone and only schedule itself
// again.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => {
  idle?.dispose();
  idle = undefined;
  vi.useRealTimers();
});

/** An app running with the lock on and its keys open, watched for `minutes` of idleness. */
async function runningApp(minutes: number, lockOn = true) {
  const keyring = new MemoryKeyring();
  if (lockOn) await keyring.enableLock({ method: "pin", pin: "482916" });
  const lock = new AppLock({ keyring, passkeys: noPasskeyLock, onErased: () => {} });
  const busy = { now: false };
  idle = new IdleLock({
    cover: () => lock.cover(),
    idleMinutes: () => minutes,
    isBusy: () => busy.now,
  });
  return { lock, busy, idle, keyring };
}

describe("the idle lock", () => {
  it.each([1, 5, 15])("covers the screen after %i minutes without a touch", async (minutes) => {
    const { lock } = await runningApp(minutes);
    // With 5 minutes this stops at 299,000 ms; the last second reaches exactly 300,000 ms, which
    // already counts as idle.
    vi.advanceTimersByTime(minutes * MINUTE - 1_000);
    expect(lock.covered).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(lock.covered).toBe(true);
  });

  it("counts the time again from each touch", async () => {
    const { lock, idle } = await runningApp(5);
    vi.advanceTimersByTime(4 * MINUTE);
    idle.activity();
    // Eight minutes after the start, but only four after the touch, so the limit of five is not
    // reached yet.
    vi.advanceTimersByTime(4 * MINUTE);
    expect(lock.covered).toBe(false);
    vi.advanceTimersByTime(MINUTE);
    expect(lock.covered).toBe(true);
  });

  it("waits for a dictation or a hand-in under way to end, then covers", async () => {
    const { lock, busy } = await runningApp(1);
    busy.now = true;
    // The cover falls due after the first minute and is then tried again every second, so one more
    // second is enough once `busy.now` is false.
    vi.advanceTimersByTime(30 * MINUTE);
    expect(lock.covered).toBe(false);
    busy.now = false;
    vi.advanceTimersByTime(1_000);
    expect(lock.covered).toBe(true);
  });

  it("covers at once on coming back from the background after the idle time", async () => {
    const { lock, idle } = await runningApp(5);
    // A hidden page's timers are held back: only the clock moves.
    vi.setSystemTime(Date.now() + 6 * MINUTE);
    expect(lock.covered).toBe(false);
    idle.visible();
    expect(lock.covered).toBe(true);
  });

  it("comes back from a short time in the background uncovered", async () => {
    const { lock, idle } = await runningApp(5);
    vi.setSystemTime(Date.now() + 2 * MINUTE);
    // Two of the five minutes are gone, so the check only sets the timer again for the remaining
    // three.
    idle.visible();
    expect(lock.covered).toBe(false);
  });

  it("covers with the count of wrong PINs typed before (turning the lock off)", async () => {
    const { lock } = await runningApp(1);
    // The tries are made on an uncovered lock; the tenth wrong one would erase the keys, so eight
    // leave the 2 expected below.
    for (let i = 0; i < 8; i++) await lock.unlockWithPin("000000");
    vi.advanceTimersByTime(MINUTE);
    expect(lock.covered).toBe(true);
    expect(lock.problem).toEqual({ kind: "wrong-pin", triesLeft: 2 });
  });

  it("covers nothing while the lock is off, and keeps the keys open when it covers", async () => {
    const off = await runningApp(1, false);
    vi.advanceTimersByTime(2 * MINUTE);
    expect(off.lock.covered).toBe(false);
    // The next `runningApp` overwrites `idle`, and the teardown disposes only the watch it finds
    // there, so the first one is stopped here.
    idle?.dispose();
    const on = await runningApp(1);
    vi.advanceTimersByTime(MINUTE);
    expect(on.lock.covered).toBe(true);
    expect(on.keyring.state).toBe("open");
  });
});
