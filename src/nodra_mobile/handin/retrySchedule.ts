import { RETRY_MAX_MS } from "./handInStates";
import type { QueueTimers } from "./queueRun";

export interface RetryDeps {
  timers: QueueTimers;
  /** The first wait before a retry. */
  firstMs: number;
  /** A number in [0, 1) for the jitter. */
  random(): number;
  /** The time of the next attempt changed (`at`). */
  changed(): void;
}

/**
 * When the queue tries again after a passing failure: later each time (doubling from the first
 * wait up to a minute), with jitter, so that phones that lost the same server do not come back
 * all at once.
 */
export class RetrySchedule {
  /** When the next attempt starts (ms since the epoch); none if none waits. */
  at: number | undefined;
  private retries = 0;
  private timer: unknown;

  constructor(private readonly deps: RetryDeps) {}

  /** Runs `start` after the next wait, unless an attempt waits already. */
  schedule(start: () => void): void {
    if (this.timer !== undefined) return;
    const base = Math.min(RETRY_MAX_MS, this.deps.firstMs * 2 ** this.retries);
    const delay = Math.round(base * (0.5 + this.deps.random()));
    this.retries++;
    this.at = Date.now() + delay;
    this.deps.changed();
    this.timer = this.deps.timers.set(() => {
      this.timer = undefined;
      this.at = undefined;
      start();
    }, delay);
  }

  /** The waiting attempt, if any, does not come. */
  cancel(): void {
    if (this.timer !== undefined) this.deps.timers.clear(this.timer);
    this.timer = undefined;
    if (this.at !== undefined) {
      this.at = undefined;
      this.deps.changed();
    }
  }

  /** The next wait is the first one again (something went through, or the user asked). */
  reset(): void {
    this.retries = 0;
  }
}
