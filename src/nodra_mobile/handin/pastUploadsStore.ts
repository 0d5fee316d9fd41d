import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { SealedFileBindings } from "../../platform/sealedFileStore";
import { log, pathForLog } from "../../qd4_utils/utils/log";
import {
  RxNodraMobileRecordings,
  RxNodraMobileRecordingsCacheKeys,
} from "../messages/recordingMessages";
import type { NodraMobileRecording } from "../proto/nodra_mobile_pb";
import { LIST_NOT_SAVED, MAX_PAST_UPLOADS, type HandInNotices } from "./handInStates";
import type { QueueTimers } from "./queueRun";

export interface PastUploadsDeps {
  api: SocketApi;
  /** Deletes an audio file of the phone; failures are only logged. */
  deleteFile(path: string): Promise<void>;
  timers: QueueTimers;
  /** The wait before a failed save is tried again. */
  saveRetryMs: number;
  /** Moves on whenever the account changes: a save or read for the previous one is dropped. */
  generation(): number;
  /** Where a failed save is told. */
  notices(): HandInNotices | undefined;
  /**
   * Reads the stored list again, as a save does while it could not be read (a successful read
   * saves the list itself); undefined while nobody is signed in.
   */
  reread(): Promise<void> | undefined;
}

/** How a read of the stored list went. */
export type PastUploadsRead =
  /** Read; "changed" when what is in memory differs from what is stored and is to be saved. */
  | "read"
  | "changed"
  /** The store could not be read: nothing is written back until a read succeeds. */
  | "unreadable"
  /** The account changed meanwhile: nothing was taken. */
  | "stale";

/**
 * The list of past hand-ins of the signed-in account, as stored in the "nodra-mobile-recordings"
 * message, newest first: read at sign-in, saved in the background after every change, and tried
 * again until a save succeeds.
 */
export class PastUploadsStore {
  /** The stored "nodra-mobile-recordings" message: past hand-ins, newest first. */
  list = new RxNodraMobileRecordings();
  /**
   * The stored list could not be read: it is not written back (that would replace what is
   * stored with what is in memory) until a read succeeds.
   */
  unreadable = false;
  /** The audio files of the list as it was last stored, and who waits for one of them. */
  private storedPaths = new Set<string>();
  private readonly storedWaiters = new Set<() => void>();
  private saveTimer: unknown;
  private saveFailedTold = false;
  private gone = false;

  constructor(private readonly deps: PastUploadsDeps) {}

  get recordings(): NodraMobileRecording[] {
    return this.list.proto.recordings;
  }

  /** Another account signed in, or none: its list starts empty until it is read. */
  reset(): void {
    this.list = new RxNodraMobileRecordings();
    this.unreadable = false;
  }

  /**
   * Each recording keeps its audio file's sealed identity, so that the app's files open a
   * recording's file only while it is the one the recording was made with. A recording stored
   * before identities were kept takes its file's at the first open.
   */
  readonly fileBindings: SealedFileBindings = {
    expectedId: (path) => this.recordings.find((r) => r.audioFilepath === path)?.sealedFileId,
    opened: (path, id) => {
      const recording = this.recordings.find((r) => r.audioFilepath === path);
      if (recording === undefined || recording.sealedFileId !== undefined) return;
      recording.sealedFileId = id;
      this.save();
    },
  };

  /**
   * Reads the account's stored list. When the store cannot be read, the list in memory is not
   * written back until a later read succeeds (which the next save tries), so that a passing
   * read error never overwrites what is stored. Recordings made meanwhile join the stored ones.
   */
  async read(owner: string, host: string, generation: number): Promise<PastUploadsRead> {
    let lists: RxNodraMobileRecordings[];
    try {
      // Only this account's list (and one stored before lists had owners): another account's is
      // sealed under that account's key and is not this session's to open.
      lists = await this.deps.api.getFromCache(new RxNodraMobileRecordings(), {
        key: RxNodraMobileRecordingsCacheKeys.owner,
        value: owner,
        orEmpty: true,
      });
    } catch (error) {
      log("ProjectProvider: cannot read the past uploads: ", error);
      if (generation !== this.deps.generation()) return "stale";
      this.unreadable = true;
      this.list.proto.owner = owner;
      return "unreadable";
    }
    if (generation !== this.deps.generation()) return "stale";
    let mine = lists.find((list) => list.proto.owner === owner);
    let legacy = false;
    if (mine === undefined) {
      // A list without an owner belongs to whoever signs in first.
      mine = lists.find((list) => list.proto.owner === undefined);
      legacy = mine !== undefined;
    }
    const madeMeanwhile = this.list.proto.recordings;
    if (mine !== undefined) {
      const stored = new Set(mine.proto.recordings.map((r) => r.audioFilepath));
      mine.proto.recordings.unshift(...madeMeanwhile.filter((r) => !stored.has(r.audioFilepath)));
      this.list = mine;
    }
    this.list.proto.owner = owner;
    const wasUnreadable = this.unreadable;
    this.unreadable = false;
    // Recordings stored before they named their server were made under this one, as far as
    // anyone knows; they are stored with it, so that a later host change keeps them here.
    let hostless = false;
    for (const recording of this.recordings) {
      if (recording.host !== undefined) continue;
      recording.host = host;
      hostless = true;
    }
    return legacy || wasUnreadable || hostless ? "changed" : "read";
  }

  /**
   * Stores the list in the background. A failure is told once and the save tried again until
   * it succeeds; while the stored list could not be read, it is read again first.
   */
  save(list: RxNodraMobileRecordings = this.list): void {
    if (this.gone) return;
    this.deps.timers.clear(this.saveTimer);
    this.saveTimer = undefined;
    const generation = this.deps.generation();
    if (this.unreadable) {
      const reading = this.deps.reread();
      if (reading !== undefined) {
        // A successful read merges and saves the list itself.
        void reading.then(() => {
          if (this.unreadable) this.saveLater(list, generation);
        });
        return;
      }
    }
    void (async () => {
      try {
        const paths = new Set(list.proto.recordings.map((r) => r.audioFilepath));
        await list.save(this.deps.api.requireCache());
        this.saveFailedTold = false;
        this.storedPaths = paths;
        for (const check of [...this.storedWaiters]) check();
      } catch (error) {
        log("ProjectProvider: cannot save the past uploads: ", error);
        if (!this.saveFailedTold) {
          this.saveFailedTold = true;
          this.deps.notices()?.note(LIST_NOT_SAVED);
        }
        this.saveLater(list, generation);
      }
    })();
  }

  private saveLater(list: RxNodraMobileRecordings, generation: number): void {
    if (generation !== this.deps.generation()) return;
    this.saveTimer = this.deps.timers.set(() => {
      this.saveTimer = undefined;
      if (generation === this.deps.generation()) this.save(list);
    }, this.deps.saveRetryMs);
  }

  /**
   * Resolves once a stored list holds the file at `path` and `heldInMemory` no longer does:
   * from then on the recording survives a killed page.
   */
  whenStored(path: string, heldInMemory: (path: string) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.storedPaths.has(path) || heldInMemory(path)) return;
        this.storedWaiters.delete(check);
        resolve();
      };
      this.storedWaiters.add(check);
      check();
    });
  }

  /**
   * Keeps at most ten past uploads by dropping the oldest one that was handed in, with its audio.
   * A recording still waiting is never dropped: its audio exists nowhere else.
   */
  dropOldest(): void {
    const recordings = this.recordings;
    if (recordings.length <= MAX_PAST_UPLOADS) return;
    for (let i = recordings.length - 1; i >= 0; i--) {
      if (!recordings[i].uploaded) continue;
      const [dropped] = recordings.splice(i, 1);
      void this.deleteAudio(dropped.audioFilepath);
      return;
    }
  }

  /** Deletes a recording's audio; a failure is only logged. */
  deleteAudio(path: string): Promise<void> {
    return this.deps
      .deleteFile(path)
      .catch((error: unknown) =>
        log("ProjectProvider: cannot delete ", pathForLog(path), ": ", error),
      );
  }

  /** No save is started or tried again from now on. */
  dispose(): void {
    this.gone = true;
    this.deps.timers.clear(this.saveTimer);
  }
}
