/** The application's life-cycle events. */
export interface AppLifecycle {
  /** The application came back to the foreground. */
  onResumed(listener: () => void): () => void;
}
