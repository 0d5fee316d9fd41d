/** Elapsed milliseconds that count only while it runs; `now` is a monotonic clock. */
export class Stopwatch {
  private elapsedBefore = 0;
  private startedAt: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMilliseconds(): number {
    const running = this.startedAt === undefined ? 0 : this.now() - this.startedAt;
    return Math.floor(this.elapsedBefore + running);
  }

  start(): void {
    this.startedAt ??= this.now();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.elapsedBefore += this.now() - this.startedAt;
    this.startedAt = undefined;
  }

  /** Stopped at `elapsedMs` (a session brought back). */
  restore(elapsedMs: number): void {
    this.startedAt = undefined;
    this.elapsedBefore = elapsedMs;
  }

  /** Back to zero; keeps running if it was running. */
  reset(): void {
    this.elapsedBefore = 0;
    if (this.startedAt !== undefined) this.startedAt = this.now();
  }
}
