const ignore = (): void => {};

/**
 * Gives turns strictly in the order they were asked for: `turn()` resolves once every earlier
 * turn has been released, with the function that releases this one.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  turn(): Promise<() => void> {
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => done);
    return ready;
  }

  /** Runs `work` in its turn and releases the turn when it settles, whatever the outcome. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(ignore, ignore);
    return result;
  }
}
