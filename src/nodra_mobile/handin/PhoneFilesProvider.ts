import type { FilePicker } from "../../platform/filePicker";
import { isNoSpaceError, TEMPORARY_DIRECTORY, type FileStore } from "../../platform/fileStore";
import type { LocalFiles } from "../../platform/localFile";
import {
  phoneFileCopyDirectory,
  phoneFileCopyName,
  phoneFileCopyPath,
  phoneFileCopyTime,
  savePhoneFileCopyName,
} from "../../platform/phoneFileCopies";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { log, pathForLog } from "../../qd4_utils/utils/log";
import { COPY_FAILED, NO_SPACE } from "../components/storageTexts";

/** The audio files that can be handed in from the phone. */
export const AUDIO_EXTENSIONS: readonly string[] = [
  "mp3",
  "wav",
  "aac",
  "ogg",
  "aiff",
  "wma",
  "m4a",
];

/**
 * How a save-audio dialog ended: "closed" by the user (handed in or backed out), or
 * "interrupted" when the screen under it was replaced (a sign-in or sign-out) and the user never
 * decided.
 */
export type DialogEnd = "closed" | "interrupted";

/** What the save-audio dialog of a phone file tells the user about the file. */
export interface PhoneFile {
  /** The file's name, shown in the dialog. */
  name: string;
  /**
   * A share whose sender is unknown (see `Share`): the user is asked, with the name, before the
   * dialog opens.
   */
  unverified: boolean;
}

export interface PhoneFilesDeps {
  /** Where the copies are written: the sealing file store. */
  store: FileStore;
  /** Reads what `store` wrote: a copy's own name, kept next to it. */
  files: LocalFiles;
  picker: FilePicker;
  /**
   * Opens the save-audio dialog for a copy, showing the file's own name; resolves when it has
   * closed, telling how.
   */
  openDialog(path: string, file: PhoneFile): Promise<DialogEnd>;
  /** Whether a stored hand-in refers to the file: the hand-in queue then owns the copy. */
  isHandedIn(path: string): boolean;
  /** Resolves once someone is signed in, so that a dialog has an account to hand in to. */
  whenSignedIn(): Promise<void>;
  /** Epoch milliseconds; the copies' names carry it. */
  now?: () => number;
}

/**
 * Audio files from the phone on their way to a hand-in: files the user picks ("Naloži s
 * telefona") and files other apps share into the app. Each is a copy in the temporary directory
 * under a random name, with the file's own name kept sealed next to it (`phoneFileCopyPath`);
 * the dialog shows that name, and the project is named after it. The save dialogs open one at
 * a time, in the order the files came; a copy lives until it is handed in
 * (then the hand-in queue owns it and deletes it with `deleteAudio`), backed out of (deleted when
 * the dialog closes), or found stale at the next start (`deleteStaleCopies`).
 */
export class PhoneFilesProvider extends ChangeNotifier {
  /**
   * Copies whose dialog is still to be shown or is shown now (the head), oldest first, each with
   * what to call once the user has decided on it.
   */
  private readonly waiting: Array<{ path: string; unverified: boolean; decided?: () => void }> = [];
  private running = false;
  private stopped = false;
  private lastTimestamp = 0;

  constructor(private readonly deps: PhoneFilesDeps) {
    super();
  }

  /**
   * Lets the user pick one audio file, copies it into the temporary directory as a stream (the
   * file is never read into memory whole) and opens the save dialog for it. Gives the text to
   * show the user when the copy failed (`NO_SPACE` on a full disk), else undefined; a failure of
   * the chooser itself is only logged.
   */
  async pickAndHandIn(): Promise<string | undefined> {
    let picked;
    try {
      picked = await this.deps.picker.pickFile(AUDIO_EXTENSIONS);
    } catch (error) {
      log("Unsupported operation ", error);
      return undefined;
    }
    if (picked === undefined) return undefined;
    const path = phoneFileCopyPath("picked", this.nextTimestamp(), picked.file.name);
    try {
      await this.deps.store.writeStream(path, picked.file.stream());
      await savePhoneFileCopyName(this.deps.store, path, picked.file.name);
    } catch (error) {
      log("PhoneFilesProvider: cannot copy ", pathForLog(path), ": ", error);
      await this.deleteCopy(path);
      return isNoSpaceError(error) ? NO_SPACE : COPY_FAILED;
    }
    this.enqueue(path);
    return undefined;
  }

  /**
   * One share (its copies' paths): the first file's dialog opens in its turn; the other files are
   * not handed in, so their copies go at once. `decided` runs once the user has handed the file
   * in or backed out of its dialog. Of a share from an `unverified` sender, the user is asked
   * first.
   */
  receiveShare(paths: readonly string[], decided?: () => void, unverified = false): void {
    const [first, ...rest] = paths;
    for (const path of rest) void this.deleteCopy(path);
    if (first !== undefined) this.enqueue(first, decided, unverified);
  }

  /** The copies that a dialog shows or will show: never stale. */
  get inUse(): ReadonlySet<string> {
    return new Set(this.waiting.map((item) => item.path));
  }

  /**
   * Deletes an audio file of a hand-in that is no longer needed: a copy with its directory, any
   * other file alone. The hand-in queue deletes its files through this.
   */
  async deleteAudio(path: string): Promise<void> {
    const directory = phoneFileCopyDirectory(path);
    if (directory === undefined) await this.deps.store.delete(path);
    else await this.deps.store.deleteDirectory(directory);
  }

  /**
   * Deletes the copies made before `madeBefore` (epoch ms) that neither `keep` (the files stored
   * hand-ins and upload tasks refer to) nor a dialog (`inUse`) refers to, and whose files are all
   * `isOwn` (they open under this session's keys), and gives the deleted directories. The app's start calls it once the shares waiting at start have been taken.
   */
  async deleteStaleCopies(
    keep: ReadonlySet<string>,
    madeBefore: number,
    isOwn: (path: string) => Promise<boolean> = () => Promise.resolve(true),
  ): Promise<string[]> {
    const deleted: string[] = [];
    const inUse = this.inUse;
    for (const name of await this.deps.store.listDirectories(TEMPORARY_DIRECTORY)) {
      const made = phoneFileCopyTime(name);
      if (made === undefined || made >= madeBefore) continue;
      const directory = `${TEMPORARY_DIRECTORY}/${name}`;
      const files = (await this.deps.store.list(directory)).map((file) => `${directory}/${file}`);
      if (files.some((path) => keep.has(path) || inUse.has(path))) continue;
      // Another account's copy (kept for its next sign-in) is in no list this session reads.
      if (!(await everyOwn(files, isOwn))) continue;
      await this.deps.store.deleteDirectory(directory);
      deleted.push(directory);
    }
    if (deleted.length > 0) log("PhoneFilesProvider: Deleted ", deleted.length, " stale copies");
    return deleted;
  }

  override dispose(): void {
    this.stopped = true;
    super.dispose();
  }

  private enqueue(path: string, decided?: () => void, unverified = false): void {
    this.waiting.push({ path, unverified, decided });
    this.notifyListeners();
    void this.run();
  }

  /** Shows the dialogs one after another; a dialog the user never decided on comes back. */
  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.waiting.length > 0 && !this.stopped) {
        await this.deps.whenSignedIn();
        const { path, unverified, decided } = this.waiting[0];
        let end: DialogEnd;
        try {
          end = await this.deps.openDialog(path, {
            name: await phoneFileCopyName(this.deps.files, path),
            unverified,
          });
        } catch (error) {
          log("PhoneFilesProvider: the dialog failed for ", pathForLog(path), ": ", error);
          end = "closed";
        }
        if (this.deps.isHandedIn(path)) {
          this.waiting.shift();
          decided?.();
        } else if (end === "interrupted") {
          // The screen under it is being replaced: show it again on the next one.
          await new Promise((resolve) => setTimeout(resolve, 0));
          continue;
        } else {
          await this.deleteCopy(path);
          this.waiting.shift();
          decided?.();
        }
        this.notifyListeners();
      }
    } finally {
      this.running = false;
    }
  }

  /** Deletes a copy that nothing refers to; failures are only logged. */
  private async deleteCopy(path: string): Promise<void> {
    const directory = phoneFileCopyDirectory(path);
    // Only the app's own copies are ever deleted here.
    if (directory === undefined) return;
    try {
      await this.deps.store.deleteDirectory(directory);
    } catch (error) {
      log("PhoneFilesProvider: cannot delete ", pathForLog(directory), ": ", error);
    }
  }

  /** A new timestamp for each copy, so two copies made in one millisecond stay apart. */
  private nextTimestamp(): number {
    this.lastTimestamp = Math.max((this.deps.now ?? Date.now)(), this.lastTimestamp + 1);
    return this.lastTimestamp;
  }
}

async function everyOwn(
  paths: readonly string[],
  isOwn: (path: string) => Promise<boolean>,
): Promise<boolean> {
  for (const path of paths) if (!(await isOwn(path))) return false;
  return true;
}
