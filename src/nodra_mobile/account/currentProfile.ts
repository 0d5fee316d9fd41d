import type { ProfileData } from "../proto/nodra_pb";
import { UiVariant } from "../proto/project_pb";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";

/**
 * The signed-in user's profile: set by every "profile-data", cleared on signing out. The app
 * makes one at start and hands it to what follows the user's variant.
 */
export class CurrentProfile extends ChangeNotifier {
  private profile: ProfileData | undefined;

  get value(): ProfileData | undefined {
    return this.profile;
  }

  set value(profile: ProfileData | undefined) {
    if (profile === this.profile) return;
    this.profile = profile;
    this.notifyListeners();
  }

  /**
   * Resolves once a profile is known (at once when it is), or after `maxMs`, whichever is first:
   * what depends on the user's variant waits for it, but not for ever (offline, none comes).
   */
  whenKnown(maxMs: number): Promise<void> {
    if (this.profile !== undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, maxMs);
      const stop = this.addListener(() => {
        if (this.profile !== undefined) done();
      });
    });
  }

  /**
   * The user's UI variant, read afresh each time: none without a profile or when the profile's
   * number is not one of the variants.
   */
  get uiVariant(): UiVariant | undefined {
    const number = this.profile?.uiVariant;
    switch (number) {
      case UiVariant.nodra:
      case UiVariant.vrx:
      case UiVariant.general:
        return number;
      default:
        return undefined;
    }
  }
}
