/** What the user is told when the phone's storage refuses a file the app must keep. */

/** The storage is full (a browser quota or a full disk). */
export const NO_SPACE = "Ni dovolj prostora za shranjevanje posnetka.";

/** The dictation could not be written for another reason; it stays in the recorder. */
export const SAVE_FAILED = "Posnetka ni bilo mogoče shraniti. Poskusite znova.";

/** A picked file could not be read or copied for another reason. */
export const COPY_FAILED = "Datoteke ni bilo mogoče prebrati.";

/**
 * A recording's journal misses what the storage would not take: a killed page would lose it.
 * Shown until the journal has caught up.
 */
export const JOURNAL_AT_RISK =
  "Na telefonu ni dovolj prostora. Posnetek ni zavarovan pred izgubo; sprostite prostor ali ga takoj oddajte.";
