import type { AppUpdateChannel } from "../../platform/appUpdate";
import { log } from "../../qd4_utils/utils/log";

/** Told when a newer version of the app is installed and waits. */
export const UPDATE_AVAILABLE = "Na voljo je nova različica aplikacije.";
/** The button that brings it in. */
export const UPDATE_ACTION = "POSODOBI";

/** How often a wish to update looks again whether the app is free to reload. */
const BUSY_CHECK_MS = 1000;

export interface AppUpdateDeps {
  channel: AppUpdateChannel;
  /**
   * Whether a reload now would lose work: something is being recorded or handed in, or a live
   * session is open. A paused dictation is not: its journal holds it, and it is offered again
   * after the reload.
   */
  isBusy(): boolean;
  /** Offers the update to the user; `update` is what the offer's button does. */
  offer(update: () => void): void;
}

/**
 * Brings a newer version of the app in on the user's word: once the user chose to update, the
 * newer version takes over (and the app loads again in it) at once when nothing would be lost,
 * else as soon as the recording, the hand-in or the live session has ended.
 */
export class AppUpdate {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: AppUpdateDeps) {
    deps.channel.onWaiting(() => deps.offer(() => this.update()));
  }

  /** The user chose to update. */
  update(): void {
    if (this.timer !== undefined) return;
    if (this.activateIfFree()) return;
    log("AppUpdate: waiting for the recording or hand-in to end");
    this.timer = setInterval(() => {
      if (this.activateIfFree()) this.dispose();
    }, BUSY_CHECK_MS);
  }

  dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private activateIfFree(): boolean {
    if (this.deps.isBusy()) return false;
    this.deps.channel.activate();
    return true;
  }
}
