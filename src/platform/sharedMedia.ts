import type { Stream } from "../qd4_utils/types/Stream";

/**
 * Files that other apps share into this one through the system's share sheet. A share is a list
 * of paths of the app's own storage ("/tmp/shared_…"), where the platform has already put the
 * files, in the order the sender gave them.
 */
export interface SharedMedia {
  /**
   * The files of the shares that arrived while no page of the app was listening (the share that
   * started the app, or one that came while it was closed), oldest first. Consumed: a second call
   * gives only what arrived in between, usually nothing.
   */
  getInitialMedia(): Promise<string[]>;
  /** Each share that arrives while the app runs and listens to this stream. */
  readonly mediaStream: Stream<string[]>;
  /** Failures to take a share in (storage that cannot be read); the share itself is kept. */
  readonly mediaErrors: Stream<unknown>;
}

/** The longest original name kept in a stored shared file's name. */
const MAX_NAME_LENGTH = 120;

/**
 * The name under which a shared file is stored in "/tmp": "shared_<timestamp>_<name>", where
 * <name> is the sender's file name with everything that could reach outside that directory or
 * confuse a path taken out: no "/", "\\", control characters or "..", at most 120 characters, and
 * "audio" when nothing is left.
 */
export function sharedFileName(originalName: string, timestamp: number): string {
  const cleaned = originalName
    // eslint-disable-next-line no-control-regex -- control characters are what is removed here
    .replace(/[/\\\u0000-\u001f\u007f]/g, "_")
    .replace(/\.{2,}/g, ".")
    .trim()
    .slice(-MAX_NAME_LENGTH);
  return `shared_${timestamp}_${cleaned === "" || cleaned === "." ? "audio" : cleaned}`;
}
