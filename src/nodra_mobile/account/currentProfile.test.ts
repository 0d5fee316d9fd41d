/*
 * Checks on fake timers when `whenKnown` resolves: at once, on the profile's arrival, or at the
 * time limit. Each row also checks that no listener is left behind.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProfileDataSchema } from "../proto/nodra_pb";
import { CurrentProfile } from "./currentProfile";

const profile = () => create(ProfileDataSchema, { id: 1, name: "dr. Test", uiVariant: 0 });

let currentProfile: CurrentProfile;

beforeEach(() => {
  vi.useFakeTimers();
  currentProfile = new CurrentProfile();
});

afterEach(() => vi.useRealTimers());

describe("CurrentProfile.whenKnown", () => {
  it.each([
    ["known already", 0, true, 0],
    ["arriving after 3 s", 3_000, true, 3_000],
    ["never arriving", undefined, false, 10_000],
  ])("%s: resolves after %s ms", async (_name, arrivesAfter, known, resolvedAt) => {
    // Set before `whenKnown` is called, so the promise is resolved from the start and `at` stays
    // 0.
    if (arrivesAfter === 0) currentProfile.value = profile();
    else if (arrivesAfter !== undefined) {
      setTimeout(() => (currentProfile.value = profile()), arrivesAfter);
    }
    let at: number | undefined;
    const start = Date.now();
    void currentProfile.whenKnown(10_000).then(() => (at = Date.now() - start));
    // The async form lets promise callbacks run between timers, so `at` is taken at the moment of
    // resolving and not at 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(at).toBe(resolvedAt);
    expect(currentProfile.value !== undefined).toBe(known);
    // Both ways out, arrival and timeout, have to unsubscribe, or every wait would leave a
    // listener on this long-lived object.
    expect(currentProfile.hasListeners).toBe(false);
  });
});
