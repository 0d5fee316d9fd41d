import { log } from "../../../qd4_utils/utils/log";
import type { Millis } from "../../components/duration";
import type { FoundJournal, JournalDeps, JournalStore } from "./JournalStore";

/** What the user is asked about journals left by a killed page; undefined: not answered. */
export interface RecoveryQuestions {
  /**
   * Whether to bring back an unsaved recording of this length; `endMissing`: its journal lost
   * its end (what comes back is only its beginning).
   */
  offer(duration: Millis, endMissing: boolean): Promise<"restore" | "discard" | undefined>;
  /** Asked once more before a recording is discarded: true to delete it. */
  confirmDiscard(): Promise<boolean | undefined>;
  /** Whether to delete recordings that cannot be opened any more: true to delete them. */
  damaged(count: number): Promise<boolean | undefined>;
}

export interface JournalRecoveryDeps {
  store: JournalStore;
  questions: RecoveryQuestions;
  /** The signed-in account; nothing is offered while it is unknown. */
  account(): string | undefined;
  /** Whether the stored queue of any account holds this file (a dictation handed in). */
  isQueued(path: string): Promise<boolean>;
  /** Brings a dictation back into the recorder; false when the recorder cannot take it now. */
  restoreDictation(found: FoundJournal): Promise<boolean>;
  /** Opens the live page, which takes the session to restore with `takeLiveSession`. */
  openLive?(): void;
}

/** "M:SS" of a duration, whole seconds cut toward zero: 65 s is "1:05", an hour "60:00". */
export function minutesAndSeconds(duration: Millis): string {
  const seconds = Math.max(0, Math.floor(duration / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Finds the journals a killed page left behind, before anything else touches the files, and
 * offers each recording to the account that made it, once it is signed in and on the home
 * screen. Journals with nothing to recover (0 bytes, a header only) are deleted without a word;
 * journals that no longer open (the key is gone) are told as damaged and deleted only with the
 * user's consent. A journal is deleted only when the user discards it (asked twice); a restored
 * one lives on with the dictation it holds.
 */
export class JournalRecovery {
  /** The journals found at start that hold something, oldest first. */
  readonly found: Promise<FoundJournal[]>;
  /** Journals answered this run (restored, discarded, or the damaged ones asked about). */
  private readonly settled = new Set<string>();
  private running: Promise<void> | undefined;
  /** A live session the user chose to bring back, waiting for the live page. */
  private liveSession: FoundJournal | undefined;

  /** Made at start, before any recording: journals this run makes are never taken as left. */
  constructor(
    private readonly deps: JournalRecoveryDeps,
    startedAt = Date.now(),
  ) {
    this.found = this.scan(startedAt);
  }

  private async scan(startedAt: number): Promise<FoundJournal[]> {
    let found: FoundJournal[];
    try {
      found = await this.deps.store.scan(startedAt);
    } catch (error) {
      log("JournalRecovery: cannot list the journals: ", error);
      return [];
    }
    const kept: FoundJournal[] = [];
    for (const journal of found) {
      if (journal.state === "empty" || (await this.handedIn(journal))) await this.delete(journal);
      else kept.push(journal);
    }
    if (kept.length > 0) log("JournalRecovery: found ", kept.length, " journals");
    return kept;
  }

  /** Where new recordings are journaled: the same store, for the same account. */
  get journal(): JournalDeps {
    return { store: this.deps.store, account: () => this.deps.account() };
  }

  /** The live session to restore, once: the live page takes it when it opens. */
  takeLiveSession(): FoundJournal | undefined {
    const session = this.liveSession;
    this.liveSession = undefined;
    return session;
  }

  /** Asks the signed-in account about its journals; a call while asking joins that one. */
  offer(): Promise<void> {
    this.running ??= this.ask().finally(() => (this.running = undefined));
    return this.running;
  }

  private async ask(): Promise<void> {
    const found = await this.found;
    const account = this.deps.account();
    if (account === undefined) return;
    const damaged = found.filter((j) => j.state === "damaged" && !this.settled.has(j.path));
    if (damaged.length > 0) {
      const remove = await this.deps.questions.damaged(damaged.length);
      if (remove === undefined) return;
      for (const journal of damaged) {
        this.settled.add(journal.path);
        if (remove) await this.delete(journal);
      }
    }
    const mine = found.filter(
      (j) =>
        j.state === "recoverable" &&
        (j.header?.kind === "dictation" || this.deps.openLive !== undefined) &&
        j.header?.account === account &&
        !this.settled.has(j.path),
    );
    for (const journal of mine) {
      for (;;) {
        const answer = await this.deps.questions.offer(
          (journal.samples / 16_000) * 1000,
          journal.endMissing,
        );
        if (answer === undefined) return;
        if (answer === "restore") {
          this.settled.add(journal.path);
          if (journal.header?.kind === "live") {
            this.liveSession = journal;
            this.deps.openLive?.();
            return;
          }
          // The recorder holds one dictation: the others wait for the next start.
          if (await this.deps.restoreDictation(journal)) return;
          break;
        }
        const sure = await this.deps.questions.confirmDiscard();
        if (sure === undefined) return;
        if (sure) {
          this.settled.add(journal.path);
          await this.delete(journal);
          break;
        }
      }
    }
  }

  /** The page was killed after the queue stored the dictation and before its journal went. */
  private async handedIn(journal: FoundJournal): Promise<boolean> {
    if (journal.handedInAs === undefined) return false;
    try {
      return await this.deps.isQueued(journal.handedInAs);
    } catch (error) {
      log("JournalRecovery: cannot read the queue: ", error);
      return false;
    }
  }

  private async delete(journal: FoundJournal): Promise<void> {
    try {
      await this.deps.store.delete(journal.path);
      log("JournalRecovery: deleted ", journal.path, " (", journal.state, ")");
    } catch (error) {
      log("JournalRecovery: cannot delete ", journal.path, ": ", error);
    }
  }
}
