import type { LocalFile } from "../../platform/localFile";
import { DamagedFileError } from "../../platform/sealedFile";
import { log, pathForLog } from "../../qd4_utils/utils/log";
import type { NodraMobileRecording } from "../proto/nodra_mobile_pb";
import { FILE_DAMAGED_NOTE, type HandInNotices } from "./handInStates";

/** Whether the file fails to open somewhere along its length (read through, a chunk at a time). */
export async function isDamaged(file: LocalFile): Promise<boolean> {
  const CHUNK = 1024 * 1024;
  try {
    const source = await file.open();
    try {
      for (let at = 0; at < source.size; at += CHUNK) await source.slice(at, at + CHUNK);
    } finally {
      source.close();
    }
    return false;
  } catch (error) {
    return error instanceof DamagedFileError;
  }
}

/** What a scan of the queue for files that do not open looks at, and what it does with one. */
export interface DamageScan {
  /** The recordings to look at, in order. */
  readonly recordings: readonly NodraMobileRecording[];
  fileOf(path: string): LocalFile;
  /** Whether a recording is not the scan's to open (being handed in, or its file uploaded). */
  skip(recording: NodraMobileRecording): boolean;
  /** Whether a recording found damaged may still be marked (the queue may have reached it). */
  mayMark(recording: NodraMobileRecording): boolean;
  /** Whether the scan still belongs to the account it started for. */
  isCurrent(): boolean;
  mark(recording: NodraMobileRecording): void;
}

/**
 * Opens the file of every recording of the scan, so that one that does not open (its key lost
 * with the site's data) shows as damaged at start, not only once the queue reaches it. Gives how
 * many it marked; none once the scan is no longer current.
 */
export async function scanForDamage(scan: DamageScan): Promise<number> {
  let found = 0;
  for (const recording of [...scan.recordings]) {
    if (scan.skip(recording)) continue;
    try {
      (await scan.fileOf(recording.audioFilepath).open()).close();
    } catch (error) {
      if (!(error instanceof DamagedFileError)) continue;
      log("ProjectProvider: ", pathForLog(recording.audioFilepath), " does not open: ", error);
      if (!scan.isCurrent()) return 0;
      if (!scan.mayMark(recording)) continue;
      scan.mark(recording);
      found++;
    }
  }
  return found;
}

/** Tells the user of damaged files, or keeps it for when a screen can tell it. */
export class DamageNotice {
  /** A damaged file was found while no screen could tell the user. */
  private untold = false;

  tell(notices: HandInNotices | undefined): void {
    if (notices === undefined) this.untold = true;
    else notices.note(FILE_DAMAGED_NOTE);
  }

  /** A screen that tells outcomes registered: what was kept is told now. */
  shown(notices: HandInNotices): void {
    if (!this.untold) return;
    this.untold = false;
    notices.note(FILE_DAMAGED_NOTE);
  }
}
