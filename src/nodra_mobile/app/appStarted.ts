// The first screen is drawn before the app's services have started (the sign-in screen of a cold
// start); what it opens that needs them waits for this.

let started: () => void = () => {};

/** Resolves once the app's services have started and the whole app is drawn. */
export const appStarted = new Promise<void>((resolve) => (started = resolve));

/** Called by the root screen once the app's services have started and it has drawn them. */
export function markAppStarted(): void {
  started();
}
