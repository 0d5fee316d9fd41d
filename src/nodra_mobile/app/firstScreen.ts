// What the page's entry and the app's start share about the first screen: whether it is likely
// the home screen (someone signed in on this phone before), and when it is complete on screen.
import { Preferences } from "../settings/prefs";

/**
 * Whether someone has signed in on this phone before: then the first screen is likely the home
 * screen, which waits for the stored token. Only a hint: the stored token decides.
 */
export function signedInBefore(): boolean {
  return new Preferences(window.localStorage).has("SIGNED_IN_USER");
}

let shown: () => void = () => {};

/**
 * Resolves once the first screen is complete on screen (see `markFirstScreenShown`). On a phone
 * where no one has signed in, the database worker and the app's services wait for it, so that on
 * a slow network the sign-in screen's fonts and logo come first.
 */
export const firstScreenShown = new Promise<void>((resolve) => (shown = resolve));

/** Called by the app's start once its first screen is painted with its fonts and images. */
export function markFirstScreenShown(): void {
  shown();
}
