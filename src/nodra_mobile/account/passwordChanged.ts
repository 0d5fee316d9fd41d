// What the sign-in screen says after a password change, kept apart from the change itself so
// that the sign-in screen (the first screen) does not bring the messaging code along.

/** What the sign-in screen says after a password change has signed the user out. */
export const PASSWORD_CHANGED = "Geslo je spremenjeno. Prijavite se z novim geslom.";

let passwordJustChanged = false;
/** Whose password it was: the sign-in screen starts with that user name filled in. */
let changedFor = "";

/** Notes that the password of `username` was changed, just before the change signs them out. */
export function notePasswordChanged(username = ""): void {
  passwordJustChanged = true;
  changedFor = username;
}

/** The user name to start the sign-in screen with: the one whose password was just changed. */
export function usernameAfterPasswordChange(): string {
  return passwordJustChanged ? changedFor : "";
}

/** Whether the password was just changed and the sign-in screen has not said so yet. */
export function passwordWasJustChanged(): boolean {
  return passwordJustChanged;
}

/** The sign-in screen has said it: a later sign-in screen does not say it again. */
export function forgetPasswordChanged(): void {
  passwordJustChanged = false;
  changedFor = "";
}
