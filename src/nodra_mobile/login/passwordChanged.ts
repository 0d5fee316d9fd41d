// What the sign-in screen says after a password change, kept apart from the change itself so
// that the sign-in screen (the first screen) does not bring the messaging code along.

/** What the sign-in screen says after a password change has signed the user out. */
export const PASSWORD_CHANGED = "Geslo je spremenjeno. Prijavite se z novim geslom.";

let passwordJustChanged = false;

/** Notes that the password was changed, just before the change signs the user out. */
export function notePasswordChanged(): void {
  passwordJustChanged = true;
}

/** Whether the password was just changed and the sign-in screen has not said so yet. */
export function passwordWasJustChanged(): boolean {
  return passwordJustChanged;
}

/** The sign-in screen has said it: a later sign-in screen does not say it again. */
export function forgetPasswordChanged(): void {
  passwordJustChanged = false;
}
