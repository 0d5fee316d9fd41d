import type { ErasedBecause, UnlockProblem } from "./AppLock";

/** The lock screen's line about the last try. */
export function problemText(problem: UnlockProblem): string {
  if (problem.kind === "passkey-failed") return "Odklepanje ni uspelo. Poskusite znova.";
  switch (problem.triesLeft) {
    case 2:
      return "Napačna koda PIN. Še 2 poskusa: po dveh napačnih kodah bodo posnetki in ključ na tem telefonu izbrisani.";
    case 1:
      return "Napačna koda PIN. Še 1 poskus: ob naslednji napačni kodi bodo posnetki in ključ na tem telefonu izbrisani.";
    default:
      return "Napačna koda PIN.";
  }
}

/** What the sign-in screen says after the keys were erased; undefined when the user asked. */
export function erasedText(because: ErasedBecause): string | undefined {
  return because === "wrong-pins"
    ? "Desetkrat napačna koda PIN: posnetki in ključ na tem telefonu so izbrisani. Prijavite se z geslom."
    : undefined;
}
