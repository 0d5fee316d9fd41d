import type { FileStore } from "../../platform/fileStore";
import { log } from "../../qd4_utils/utils/log";

/**
 * Where downloaded export files wait to be shared or saved: a folder of the temporary directory
 * of their own, so that clearing it at start touches nothing else.
 */
export const EXPORT_DIRECTORY = "/tmp/exports";

/** The name given when nothing of the server's name is left. */
const FALLBACK_NAME = "izvoz";

/**
 * A file name from the server reduced to a safe base name: only what follows the last "/" or
 * "\\", without control characters, never "." or ".." ("../../x.txt" gives "x.txt").
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed here
  const base = (name.split(/[/\\]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  if (base === "" || /^\.+$/.test(base)) return FALLBACK_NAME;
  return base.length > 200 ? base.slice(base.length - 200) : base;
}

/** The path a downloaded export of that (already safe) name is written to. */
export function exportPath(safeName: string): string {
  return `${EXPORT_DIRECTORY}/${safeName}`;
}

/** Removes every downloaded export left over (by a crash or a closed app): run at start. */
export async function deleteExportDownloads(files: FileStore): Promise<number> {
  let deleted = 0;
  try {
    for (const name of await files.list(EXPORT_DIRECTORY)) {
      await files.delete(exportPath(name));
      deleted++;
    }
  } catch (error) {
    log("Cannot delete the downloaded exports: ", error);
  }
  return deleted;
}
