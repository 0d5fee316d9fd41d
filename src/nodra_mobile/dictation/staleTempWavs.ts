import { TEMPORARY_DIRECTORY, type FileStore } from "../../platform/fileStore";
import { log } from "../../qd4_utils/utils/log";

/** The names of the dictation's exports: "audio_" + epoch milliseconds + ".wav". */
const EXPORT_NAME = /^audio_\d+\.wav$/;

/**
 * Deletes the dictation exports in the temporary directory that `keep` does not name (by path,
 * "/tmp/audio_1.wav", or by file name), and gives the deleted paths. The app's start calls it with
 * the files its stored recordings still refer to: OPFS has no clean-up of its own. Only files for
 * which `isOwn` holds (those that open under this session's keys) are deleted.
 */
export async function deleteStaleTempWavs(
  keep: ReadonlySet<string>,
  files: FileStore,
  exportedBefore = Number.POSITIVE_INFINITY,
  isOwn: (path: string) => Promise<boolean> = () => Promise.resolve(true),
): Promise<string[]> {
  const deleted: string[] = [];
  for (const name of await files.list(TEMPORARY_DIRECTORY)) {
    const path = `${TEMPORARY_DIRECTORY}/${name}`;
    if (!EXPORT_NAME.test(name) || keep.has(path) || keep.has(name)) continue;
    // A file this run exported (its name carries the time) is never stale.
    if (Number(/\d+/.exec(name)?.[0]) >= exportedBefore) continue;
    // Another account's recording (kept for its next sign-in) is in no list this session reads.
    if (!(await isOwn(path))) continue;
    await files.delete(path);
    deleted.push(path);
  }
  if (deleted.length > 0) log("RecorderProvider: Deleted ", deleted.length, " stale WAV files");
  return deleted;
}
