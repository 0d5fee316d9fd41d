import type { Stream } from "../qd4_utils/types/Stream";

/** One share: the paths of its copies, in the order the sender gave them. */
export interface Share {
  readonly paths: string[];
  /**
   * Whether the sender is unknown: the request named no origin, so it may be the phone's share
   * sheet or a site that hides itself. Its file goes in only once the user has seen its name and
   * said yes. (Shares that named another site are refused before they are stored.)
   */
  readonly unverified: boolean;
}

/**
 * Files that other apps share into this one through the system's share sheet. A share is a list
 * of paths of the app's own storage (copies made by `phoneFileCopyPath`), where the platform has
 * already put the files, in the order the sender gave them.
 */
export interface SharedMedia {
  /**
   * The shares that arrived while no page of the app was listening (the share that started the
   * app, or ones that came while it was closed), oldest first, and those an earlier run took but
   * never released. A share is kept until `release`.
   */
  getInitialMedia(): Promise<Share[]>;
  /** A share (its paths, as they were given) has been dealt with: it is not given again. */
  release(paths: readonly string[]): Promise<void>;
  /** Each share that arrives while the app runs and listens to this stream. */
  readonly mediaStream: Stream<Share>;
  /** Failures to take a share in (storage that cannot be read); the share itself is kept. */
  readonly mediaErrors: Stream<unknown>;
}
