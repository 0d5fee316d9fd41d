// What the page's entry and the app's start share about the first screen: whether it is likely
// the home screen (someone signed in on this phone before).
import { Preferences } from "../settings/prefs";

/**
 * Whether someone has signed in on this phone before: then the first screen is likely the home
 * screen, which waits for the stored token. Only a hint: the stored token decides.
 */
export function signedInBefore(): boolean {
  return new Preferences(window.localStorage).has("SIGNED_IN_USER");
}
