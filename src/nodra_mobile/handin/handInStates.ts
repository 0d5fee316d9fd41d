// What the hand-in queue tells about a recording and to whom: the states, the texts the user
// sees, the waits, and what a screen that shows outcomes offers.

/** The most past hand-ins kept on the phone. */
export const MAX_PAST_UPLOADS = 10;

/** The text of a hand-in whose file did not reach the server. */
export const UPLOAD_FAILED = "Napaka pri prenosu na strežnik!";

/**
 * The state text of a recording whose file does not open: its key is gone (the site's data was
 * cleared in part) or its bytes were altered. It is never handed in; the user may remove it.
 */
export const FILE_DAMAGED = "Datoteka posnetka je poškodovana in je ni mogoče odpreti.";

/** Told when a recording's file is found not to open. */
export const FILE_DAMAGED_NOTE =
  "Posnetka ni mogoče odpreti, ker je njegova datoteka poškodovana, zato ne bo poslan. Odstranite ga lahko na seznamu posnetkov.";

/** Told once when the list of recordings cannot be stored; saving goes on being tried. */
export const LIST_NOT_SAVED =
  "Seznama posnetkov ni bilo mogoče shraniti na telefon. Posnetki so še v aplikaciji; ne zapirajte je, poskušam znova.";

/** How long the server may take to grant an upload slot before the attempt is given up. */
export const SLOT_TIMEOUT_MS = 30_000;

/** How long a failed save of the list waits before it is tried again. */
export const SAVE_RETRY_MS = 5_000;

/** The first wait before a hand-in that failed for a passing reason is tried again. */
export const RETRY_FIRST_MS = 2_000;
/** The longest wait between two attempts. */
export const RETRY_MAX_MS = 60_000;

/** Where a recording stands. Only the queue moves a recording from one state to the next. */
export type RecordingState = "waiting" | "handingIn" | "handedIn" | "failed" | "damaged";

/** How the home screen tells the user the outcome of a hand-in (it stores its own context). */
export interface HandInNotices {
  /** "Poslano v obdelavo." */
  handedIn(): void;
  /** A note for the user in the "Opomba" dialog. */
  note(text: string): void;
  /**
   * A hand-in was stored without a connection and waits for it: told briefly, and taken back
   * once it no longer holds. Where it is missing, the `note` tells it.
   */
  handedInLater?(): void;
  /**
   * Asks whether recordings made under another server go to the one the phone talks to now;
   * true only on the user's yes. Where it is missing, nobody is asked and they keep waiting.
   */
  sendToThisHost?(question: OtherHostQuestion): Promise<boolean>;
}

/** Recordings that wait for the server `from` while the phone talks to the server `to`. */
export interface OtherHostQuestion {
  count: number;
  from: string;
  to: string;
}
