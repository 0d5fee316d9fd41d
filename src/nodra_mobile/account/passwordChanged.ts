// What the sign-in screen says after a password change, kept apart from the change itself so
// that the sign-in screen (the first screen) does not bring the messaging code along.

/** What the sign-in screen says after a password change has signed the user out. */
export const PASSWORD_CHANGED = "Geslo je spremenjeno. Prijavite se z novim geslom.";

/**
 * Whether the password was just changed, and whose: the sign-in screen that the change leads to
 * says so once and starts with that user name filled in. The app's root makes one.
 */
export class PasswordChange {
  private justChanged = false;
  private changedFor = "";

  /** Notes that the password of `username` was changed, just before the change signs them out. */
  note(username = ""): void {
    this.justChanged = true;
    this.changedFor = username;
  }

  /** The user name to start the sign-in screen with: the one whose password was just changed. */
  get usernameAfter(): string {
    return this.justChanged ? this.changedFor : "";
  }

  /** Whether the password was just changed and the sign-in screen has not said so yet. */
  get wasJustChanged(): boolean {
    return this.justChanged;
  }

  /** The sign-in screen has said it: a later sign-in screen does not say it again. */
  forget(): void {
    this.justChanged = false;
    this.changedFor = "";
  }
}
