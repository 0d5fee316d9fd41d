import type { SocketConnector } from "../../messaging/communication/SocketConnector";

/** The timers the queue waits with; the platform's unless a test gives fake ones. */
export interface QueueTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/**
 * One queue run: bound to the account, the host and the connector it started with. Anything that
 * changes one (a sign-out, another account, a host change, the connection lost) ends it at once,
 * and every wait of the run gives up then, so that nothing of one account goes out with another's
 * token, or with none, and nothing goes to another server than the one it was made for.
 */
export class QueueRun {
  ended = false;
  readonly whenEnded: Promise<void>;
  private endRun!: () => void;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly owner: string,
    readonly host: string,
    readonly generation: number,
    readonly connection: SocketConnector,
  ) {
    this.whenEnded = new Promise((resolve) => (this.endRun = resolve));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stops.splice(0).forEach((stop) => stop());
    this.endRun();
  }

  onEnd(stop: () => void): void {
    if (this.ended) stop();
    else this.stops.push(stop);
  }

  /** Waits for `promise`, at most `ms`, and not past the end of the run. */
  async within(
    promise: Promise<void>,
    ms: number,
    timers: QueueTimers,
  ): Promise<"done" | "timeout" | "ended"> {
    let handle: unknown;
    const timeout = new Promise<"timeout">((resolve) => {
      handle = timers.set(() => resolve("timeout"), ms);
    });
    const outcome = await Promise.race([
      promise.then(() => "done" as const),
      timeout,
      this.whenEnded.then(() => "ended" as const),
    ]);
    timers.clear(handle);
    return outcome;
  }
}
