import { ChangeNotifier } from "../../../qd4_utils/types/ChangeNotifier";
import type { AppLock } from "./AppLock";

/**
 * Where the root screen finds the app lock: given to it from the first frame on, the lock is
 * handed in by the app's start as soon as the keyring is known, so that a cold start with the
 * lock on draws the lock screen before anything else is read.
 */
export class LockHost extends ChangeNotifier {
  private _lock: AppLock | undefined;

  get lock(): AppLock | undefined {
    return this._lock;
  }

  show(lock: AppLock): void {
    if (this._lock === lock) return;
    this._lock = lock;
    this.notifyListeners();
  }
}
