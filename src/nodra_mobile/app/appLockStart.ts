import type { Keyring } from "../../platform/keys/keyring";
import type { PasskeyLock } from "../../platform/passkeyLock";
import { AppLock, type ErasedBecause } from "../account/appLock/AppLock";
import { IdleLock, watchPageActivity, type PageEvents } from "../account/appLock/IdleLock";
import { idleMinutesOf } from "../account/appLock/idleChoice";
import type { LockHost } from "../account/appLock/LockHost";
import { erasedText } from "../account/appLock/lockTexts";
import type { SnackBarStore } from "../components/SnackBars";
import type { Preferences } from "../settings/prefs";

/** What the app lock needs of the app once start-up has run. */
export interface LockedAppServices {
  prefs: Preferences;
  /** Signs out (a token that nothing can open any more is dropped with the stored messages). */
  logout: () => Promise<void>;
  snackBars: SnackBarStore;
  /** A dictation is being recorded or a hand-in is under way: the idle cover waits for it. */
  isBusy: () => boolean;
  /** The page whose touches and visibility count. */
  page: PageEvents;
}

/** The app lock of one start, from its cold-start gate to its idle cover. */
export interface AppLockStart {
  lock: AppLock;
  /**
   * Resolves once the lock has opened, at once when it is off: with it on, nothing of the
   * account's (the token, a row, a file) is read before.
   */
  opened: Promise<void>;
  /** The rest, once start-up has run: erasures told, the first frame's hint, the idle cover. */
  run(services: LockedAppServices): void;
}

/**
 * Starts the app lock: the lock screen is drawn (through `host`) before anything is read when
 * the keyring starts locked. An erasure at the lock screen of a cold start comes before the app
 * can sign out or say so; it is told once start-up has run.
 */
export function startAppLock(
  keyring: Keyring,
  passkeys: PasskeyLock,
  host: LockHost,
): AppLockStart {
  const pending: ErasedBecause[] = [];
  let tell: ((because: ErasedBecause) => void) | undefined;
  const lock = new AppLock({
    keyring,
    passkeys,
    onErased: (because) => (tell === undefined ? pending.push(because) : tell(because)),
  });
  host.show(lock);
  return {
    lock,
    opened: lock.whenOpen(),
    run({ prefs, logout, snackBars, isBusy, page }) {
      tell = (because) => {
        // The next sign-in clears what the erased keys sealed and says that the recordings that
        // waited under them are lost (after the last wrong PIN as after a forgotten lock).
        prefs.set("LOCK_FORGOTTEN", true);
        const text = erasedText(because);
        if (text !== undefined) {
          snackBars.showStanding(text, { label: "V REDU", onClick: () => {} });
        }
        void logout();
      };
      for (const because of pending.splice(0)) tell(because);
      // The first frame of the next start must not draw the home screen while the lock is on.
      const hint = () => {
        if (prefs.get("APP_LOCK_ON") !== lock.isOn) prefs.set("APP_LOCK_ON", lock.isOn);
      };
      hint();
      lock.addListener(hint);
      keyring.onChange(hint);
      const idle = new IdleLock({
        cover: () => lock.cover(),
        idleMinutes: () => idleMinutesOf(prefs),
        isBusy,
      });
      watchPageActivity(idle, page);
    },
  };
}
