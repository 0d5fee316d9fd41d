/** Keeps the display on while a screen needs it. */
export interface WakeLock {
  /** Keeps the display awake until `release`; a platform without it does nothing. */
  acquire(): Promise<void>;
  release(): Promise<void>;
}
