/*
 * Fails a test that leaves fake timers installed, and a file that leaves something running.
 */
import { afterAll, afterEach, vi } from "vitest";
import { stillRunning } from "./leaks";

afterEach(() => {
  if (!vi.isFakeTimers()) return;
  // Counted first, because the switch to real timers discards the fake clock.
  const pending = vi.getTimerCount();
  vi.useRealTimers();
  // The next test would run on this test's clock.
  throw new Error(
    `The test left fake timers installed (${pending} pending): call vi.useRealTimers()`,
  );
});

afterAll(() => {
  const left = stillRunning();
  if (left.length > 0) throw new Error(`Still running after the file's tests: ${left.join(", ")}`);
});
