/**
 * What every subscription in the app gives back (a stream's `listen`, a notifier's `addListener`,
 * the platform's event hooks): calling it stops delivery to that listener. Calling it again does
 * nothing.
 */
export type Subscription = () => void;

/** A stream of values that any number of listeners can subscribe to (a broadcast stream). */
export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

/**
 * Delivers each added value to the listeners that are subscribed when it is added. Delivery is
 * asynchronous (a microtask after `add`) and in the order the values were added; a listener that
 * subscribes later receives nothing from before. A listener that throws does not stop the others:
 * its error goes to the platform's uncaught-error report.
 *
 * Once closed, the stream takes no more values and no more listeners; values added before `close`
 * still reach the listeners they were meant for, after which the listeners are dropped.
 */
export class BroadcastStreamController<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  readonly stream: Stream<T> = {
    listen: (onData) => {
      if (this.closed) return () => {};
      // Wrap so that one function subscribed twice counts as two listeners.
      const entry = (value: T): void => onData(value);
      this.listeners.add(entry);
      return () => void this.listeners.delete(entry);
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  add(value: T): void {
    if (this.closed || this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener cancelled after the value was added no longer receives it.
        if (!this.listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          reportUncaught(error);
        }
      }
    });
  }

  /** Ends the stream: nothing added from now on is delivered, and the listeners are let go. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Queued after the deliveries of earlier values, so those still arrive.
    queueMicrotask(() => this.listeners.clear());
  }
}

/** Sends an error to the runtime's uncaught-error report without breaking the caller. */
export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === "function") {
    globalThis.reportError(error);
  } else {
    console.error(error);
  }
}
