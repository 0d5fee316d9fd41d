/**
 * Whether the app's services have started and the whole app is drawn. The first screen is drawn
 * before them (the sign-in screen of a cold start); what it opens that needs them waits for
 * `done`. The root screen marks it once it has drawn the started app.
 */
export class AppStarted {
  private markDone: () => void = () => {};
  /** Resolves once the app's services have started and the whole app is drawn. */
  readonly done = new Promise<void>((resolve) => (this.markDone = resolve));

  mark(): void {
    this.markDone();
  }
}
