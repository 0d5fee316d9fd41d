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

/**
 * A new path for a downloaded export of that (already safe) name. The file's own name is random
 * and keeps only the extension: an export is often named after the patient, and the browser keeps
 * the names of its private files in an index of its own, even after they are deleted. The name
 * the user sees and saves under travels with the path instead (`presentExport`).
 */
export function exportPath(safeName: string): string {
  const extension = /\.[A-Za-z0-9]{1,8}$/.exec(safeName)?.[0] ?? "";
  return `${EXPORT_DIRECTORY}/${crypto.randomUUID()}${extension.toLowerCase()}`;
}

/** Removes every downloaded export left over (by a crash or a closed app): run at start. */
export async function deleteExportDownloads(files: FileStore): Promise<number> {
  let deleted = 0;
  try {
    for (const name of await files.list(EXPORT_DIRECTORY)) {
      await files.delete(`${EXPORT_DIRECTORY}/${name}`);
      deleted++;
    }
  } catch (error) {
    log("Cannot delete the downloaded exports: ", error);
  }
  return deleted;
}
