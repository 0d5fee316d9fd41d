import type { Haptics } from "../../src/platform/haptics";
import type {
  MediaAction,
  MediaActionDetails,
  MediaActionHandler,
  MediaControls,
  MediaPosition,
} from "../../src/platform/mediaControls";
import type { WakeLock } from "../../src/platform/wakeLock";

/** A wake lock that only notes whether it is wanted, and every change. */
export class FakeWakeLock implements WakeLock {
  held = false;
  readonly calls: string[] = [];

  acquire(): Promise<void> {
    this.held = true;
    this.calls.push("acquire");
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.held = false;
    this.calls.push("release");
    return Promise.resolve();
  }
}

/** Notes every vibration pattern. */
export class FakeHaptics implements Haptics {
  readonly patterns: (number | readonly number[])[] = [];

  vibrate(pattern: number | readonly number[]): void {
    this.patterns.push(pattern);
  }
}

/** Media controls whose buttons a test presses, and which show what the app last set. */
export class FakeMediaControls implements MediaControls {
  readonly handlers = new Map<MediaAction, MediaActionHandler>();
  state: "none" | "paused" | "playing" = "none";
  position: MediaPosition | undefined;
  title: string | undefined;

  /** Presses a button, as a headset or the notification would. */
  press(action: MediaAction, details: MediaActionDetails = {}): void {
    const handler = this.handlers.get(action);
    if (handler === undefined) throw new Error(`no handler for ${action}`);
    handler(details);
  }

  setActionHandler(action: MediaAction, handler: MediaActionHandler | null): void {
    if (handler === null) this.handlers.delete(action);
    else this.handlers.set(action, handler);
  }

  setPlaybackState(state: "none" | "paused" | "playing"): void {
    this.state = state;
  }

  setPosition(position: MediaPosition | undefined): void {
    this.position = position;
  }

  setTitle(title: string): void {
    this.title = title;
  }
}
