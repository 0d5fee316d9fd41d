import type { Subscription } from "./Stream";

/**
 * A change-notifying object: listeners are called synchronously, in registration order, each
 * time `notifyListeners` runs. `subscribe` and `getSnapshot` make it usable as a React external
 * store; the snapshot is a counter that moves on every notification.
 */
export class ChangeNotifier {
  private readonly changeListeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  addListener(listener: () => void): Subscription {
    const entry = (): void => listener();
    this.changeListeners.add(entry);
    return () => void this.changeListeners.delete(entry);
  }

  get hasListeners(): boolean {
    return this.changeListeners.size > 0;
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.changeListeners]) listener();
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (onChange: () => void): Subscription => this.addListener(onChange);

  /** For `useSyncExternalStore`: changes whenever the object has notified. */
  readonly getSnapshot = (): number => this.version;

  dispose(): void {
    this.disposed = true;
    this.changeListeners.clear();
  }
}
