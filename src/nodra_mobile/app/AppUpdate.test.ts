/*
 * Drives AppUpdate through a hand-made channel that counts activations, with the offer and the
 * busy state under the test's control. Installing a version calls the listener that AppUpdate
 * registered in its constructor, which makes the offer; only running the offered function can lead
 * to an activation.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppUpdateChannel } from "../../platform/appUpdate";
import { AppUpdate } from "./AppUpdate";

/** A channel a test steps through: a version is installed with `install`. */
function fakeChannel() {
  const listeners: (() => void)[] = [];
  const channel = {
    activated: 0,
    install: () => listeners.forEach((listener) => listener()),
    onWaiting: (listener: () => void) => void listeners.push(listener),
    activate: () => void channel.activated++,
  } satisfies AppUpdateChannel & Record<string, unknown>;
  return channel;
}

describe("bringing in a newer version", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("offers a version once it is installed, and takes it in at once when the app is free", () => {
    const channel = fakeChannel();
    const offers: (() => void)[] = [];
    new AppUpdate({ channel, isBusy: () => false, offer: (update) => offers.push(update) });
    expect(offers).toHaveLength(0);
    channel.install();
    expect(offers).toHaveLength(1);
    expect(channel.activated).toBe(0);
    offers[0]();
    expect(channel.activated).toBe(1);
  });

  it("waits while a recording or hand-in goes on and takes the version in once it ended", () => {
    vi.useFakeTimers();
    const channel = fakeChannel();
    let busy = true;
    const update = new AppUpdate({ channel, isBusy: () => busy, offer: (go) => go() });
    // The offer is accepted on the spot, so this call already finds the app busy and starts the
    // one-second check.
    channel.install();
    vi.advanceTimersByTime(60_000);
    expect(channel.activated).toBe(0);
    busy = false;
    vi.advanceTimersByTime(1000);
    expect(channel.activated).toBe(1);
    // Sixty more free seconds must add nothing: had the check kept running after its success, the
    // count would be 61.
    vi.advanceTimersByTime(60_000);
    expect(channel.activated).toBe(1);
    update.dispose();
  });
});
