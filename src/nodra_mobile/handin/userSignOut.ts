/** What the user answers when signing out with recordings still waiting to be handed in. */
export type WaitingAnswer =
  /** Sign out, deleting the recordings; the account's key is erased. */
  | "delete"
  /** Sign out, keeping them (and the key) for the account's next sign-in. */
  | "keep"
  /** Stay signed in. */
  | "stay";

/** What signing out on the user's word ("Odjava") works with. */
export interface UserSignOutDeps {
  /** Whether the recorder holds a dictation not handed in. */
  hasUnsavedDictation(): boolean;
  /** Asks whether the unsaved dictation may be lost; true to go on. */
  confirmUnsavedDictation(): Promise<boolean>;
  /** How many recordings of the account wait to be handed in. */
  waitingCount(): number;
  /** Asks what becomes of the `count` recordings still waiting. */
  askWaiting(count: number): Promise<WaitingAnswer>;
  /** Deletes the dictation in the recorder (and its journal). */
  discardDictation(): Promise<void>;
  /** Deletes the audio of every recording of the account. */
  discardRecordings(): Promise<void>;
  /** Signs out; with `keepWaiting` the waiting recordings and the account's key stay. */
  signOut(keepWaiting: boolean): Promise<void>;
}

/**
 * Signs out because the user asked to. What would be lost exists nowhere else, so it asks first,
 * one question at a time: the dictation in the recorder, then the recordings still waiting
 * (delete them, keep them for the next sign-in, or stay signed in). Gives whether the user was
 * signed out.
 */
export async function signOutOnUsersWord(deps: UserSignOutDeps): Promise<boolean> {
  if (deps.hasUnsavedDictation() && !(await deps.confirmUnsavedDictation())) return false;
  const waiting = deps.waitingCount();
  const answer = waiting > 0 ? await deps.askWaiting(waiting) : "delete";
  if (answer === "stay") return false;
  await deps.discardDictation();
  const keep = answer === "keep";
  // Kept recordings stay with their files; otherwise the account's key goes, and with it any use
  // of its files.
  if (!keep) await deps.discardRecordings();
  await deps.signOut(keep);
  return true;
}
