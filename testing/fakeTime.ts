import { vi } from "vitest";

/** The platform's own timer, taken before any test fakes it. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Lets the event loop go round `n` times, so that socket events of loopback I/O arrive. */
export async function loopTurns(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Under fake timers (`setTimeout` and `setInterval` faked, `setImmediate` real), moves the clock
 * on in steps, letting real I/O run between them, until `done` holds: a reconnection after the
 * connector's 2-second pause takes a few milliseconds of real time. Each step also lets `realMs` of
 * real time pass, so that on a loaded machine a TLS handshake or a server's start is not outrun by
 * the fake clock. Fails when `done` has not come after `limitMs` of fake time.
 */
export async function advanceUntil(
  done: () => boolean,
  what: string,
  { stepMs = 100, limitMs = 30_000, realMs = 10 } = {},
): Promise<void> {
  for (let elapsed = 0; !done(); elapsed += stepMs) {
    if (elapsed >= limitMs) throw new Error(`${what}: not within ${limitMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(stepMs);
    await loopTurns();
    if (!done()) await new Promise((resolve) => realSetTimeout(resolve, realMs));
  }
}

/** The timers to fake for the connector's pause between tries and the acknowledgement time-out. */
export const RETRY_TIMERS = ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] as const;
