import { BroadcastStreamController, type Stream } from "./Stream";

/**
 * One value with a stream of its later changes. Setting `val` to a value equal (===) to the
 * current one does nothing; a new value is stored at once and emitted on `changes`
 * asynchronously.
 */
export class Observable<T> {
  private current: T;
  private readonly controller = new BroadcastStreamController<T>();

  constructor(initial: T) {
    this.current = initial;
  }

  get val(): T {
    return this.current;
  }

  set val(value: T) {
    if (value === this.current) return;
    this.current = value;
    this.controller.add(value);
  }

  get changes(): Stream<T> {
    return this.controller.stream;
  }

  /** Completes at once when the value already satisfies `test`, else at the first change that does. */
  when(test: (value: T) => boolean): Promise<T> {
    if (test(this.current)) return Promise.resolve(this.current);
    return new Promise((resolve) => {
      const sub = this.changes.listen((value) => {
        if (!test(value)) return;
        sub();
        resolve(value);
      });
    });
  }
}
