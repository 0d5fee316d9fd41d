import type { Subscription } from "../../qd4_utils/types/Stream";
import { log } from "../../qd4_utils/utils/log";
import type { AudioBuffer } from "./recording/AudioBuffer";
import type { DictationJournal } from "./recording/DictationJournal";
import { watchWhole, type FoundJournal, type JournalDeps } from "./recording/JournalStore";

/**
 * The journal of the recorder's dictation: made with the dictation's first capture, the store
 * its audio is kept in from then on, and deleted when the dictation goes (at once, or once its
 * hand-in is stored). A dictation begun while no account is known has none and stays in memory.
 */
export class RecorderJournal {
  private current: DictationJournal | undefined;
  private watch: Subscription | undefined;

  /** @param onWhole told whether the journal's writer holds all it was given, as that changes */
  constructor(
    private readonly buffer: AudioBuffer,
    private readonly deps: JournalDeps | undefined,
    private readonly onWhole: (whole: boolean) => void,
  ) {}

  /** Whether a store of journals is there at all (restoring needs one). */
  get canRestore(): boolean {
    return this.deps !== undefined;
  }

  /** Starts the journal of a new (still empty) dictation, when there is an account. */
  start(): void {
    const deps = this.deps;
    if (this.current !== undefined || deps === undefined || this.buffer.isNotEmpty) return;
    const account = deps.account();
    if (account === undefined) return;
    try {
      this.follow(deps.store.startDictation(this.buffer, account));
    } catch (error) {
      log("RecorderProvider: No journal: ", error);
    }
  }

  /**
   * Rebuilds the buffer from a journal left by a killed page, which goes on with the dictation.
   * Rejects when it cannot be read; the buffer is then empty.
   */
  async restore(found: FoundJournal): Promise<void> {
    const deps = this.deps;
    if (deps === undefined) throw new Error("no journals");
    try {
      this.follow(await deps.store.restoreDictation(found, this.buffer));
    } catch (error) {
      this.buffer.clear();
      throw error;
    }
  }

  /** Hands over the samples gathered so far; settles once they are on disk. */
  flush(): Promise<void> {
    return this.current?.flush() ?? Promise.resolve();
  }

  /** Notes that the dictation as it is was exported to `path` for a hand-in. */
  markHandIn(path: string): Promise<void> {
    return this.current?.markHandIn(path) ?? Promise.resolve();
  }

  /** Lets go of the journal and keeps its file, for the next start to offer. */
  detach(): void {
    const kept = this.current;
    this.forget();
    void kept?.close();
  }

  /** The dictation is gone: its journal goes now, or once `handedIn` resolves. */
  end(handedIn: Promise<unknown> | undefined): void {
    const journal = this.current;
    const store = this.deps?.store;
    this.forget();
    if (journal === undefined || store === undefined) return;
    // Taken now, so that a failed hand-in is never an unhandled rejection while the file closes.
    const stored = (handedIn ?? Promise.resolve()).then(
      () => true,
      (error: unknown) => {
        log("RecorderProvider: Hand-in not stored, the journal stays: ", error);
        return false;
      },
    );
    void (async () => {
      await journal.close();
      const opened = await journal.opened.catch(() => undefined);
      if (opened === undefined || !(await stored)) return;
      await store
        .delete(opened.path)
        .catch((error: unknown) => log("RecorderProvider: Cannot delete the journal: ", error));
    })();
  }

  private follow(journal: DictationJournal): void {
    this.current = journal;
    this.watch?.();
    this.watch = watchWhole(
      journal.opened,
      () => this.current === journal,
      (whole) => this.onWhole(whole),
    );
  }

  private forget(): void {
    this.current = undefined;
    this.watch?.();
    this.watch = undefined;
    this.onWhole(true);
  }
}
