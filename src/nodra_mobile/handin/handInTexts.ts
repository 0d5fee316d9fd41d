/** Shown after a hand-in made without a connection. */
export const HANDED_IN_LATER = "Posnetek bo obdelan kasneje (ni povezave s strežnikom)";
