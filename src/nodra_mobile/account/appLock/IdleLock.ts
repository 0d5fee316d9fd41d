/** The idle times offered, in minutes. */
export const IDLE_MINUTES_CHOICES = [1, 5, 15] as const;
export type IdleMinutes = (typeof IDLE_MINUTES_CHOICES)[number];
/** The idle time of a lock just turned on. */
export const DEFAULT_IDLE_MINUTES: IdleMinutes = 5;

/**
 * How often a cover that is due looks again whether the dictation or the hand-in that held it
 * back has ended. Neither tells of its end on its own, and a second late is no harm.
 */
export const BUSY_RECHECK_MS = 1_000;

/** What the idle watch is given. */
export interface IdleLockDeps {
  /** Covers the screen (the lock decides whether it is on at all). */
  cover(): void;
  /** The idle time chosen now, in minutes. */
  idleMinutes(): number;
  /**
   * A dictation is being recorded (not paused) or a hand-in is under way: the cover waits for
   * it to end, so that it never interrupts one.
   */
  isBusy(): boolean;
}

/**
 * Covers the screen once the app has been without a touch, or hidden, for the chosen time. Time
 * is measured from the last touch by the clock, not by the timer alone: a hidden page's timers
 * are held back by the browser, so coming back to the foreground looks at the clock again.
 */
export class IdleLock {
  private lastActivity = Date.now();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly deps: IdleLockDeps) {
    this.schedule();
  }

  /** A touch or a key: the idle time starts again. */
  activity(): void {
    this.lastActivity = Date.now();
    this.schedule();
  }

  /** The app is in the foreground again: covers at once when it was away for the idle time. */
  visible(): void {
    this.check();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
  }

  private get idleMs(): number {
    return this.deps.idleMinutes() * 60_000;
  }

  private schedule(delay = this.idleMs - (Date.now() - this.lastActivity)): void {
    if (this.disposed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.check(), Math.max(0, delay));
  }

  private check(): void {
    if (Date.now() - this.lastActivity < this.idleMs) {
      this.schedule();
      return;
    }
    if (this.deps.isBusy()) {
      this.schedule(BUSY_RECHECK_MS);
      return;
    }
    this.deps.cover();
    // The next idle time counts from the opening of the lock, which is a touch.
    this.lastActivity = Date.now();
    this.schedule();
  }
}

/** The page's events the idle watch follows. */
export type PageEvents = Pick<
  Document,
  "addEventListener" | "removeEventListener" | "visibilityState"
>;

/**
 * Feeds the idle watch from the page: touches, keys and the return to the foreground. Returns
 * the undo.
 */
export function watchPageActivity(idle: IdleLock, doc: PageEvents): () => void {
  const onActivity = () => idle.activity();
  const onVisibility = () => {
    if (doc.visibilityState === "visible") idle.visible();
  };
  doc.addEventListener("pointerdown", onActivity, { capture: true, passive: true });
  doc.addEventListener("keydown", onActivity, { capture: true, passive: true });
  doc.addEventListener("visibilitychange", onVisibility);
  return () => {
    doc.removeEventListener("pointerdown", onActivity, { capture: true });
    doc.removeEventListener("keydown", onActivity, { capture: true });
    doc.removeEventListener("visibilitychange", onVisibility);
  };
}
