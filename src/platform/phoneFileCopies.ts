import { splitPath } from "./localFile";
import { TEMPORARY_DIRECTORY } from "./fileStore";

/**
 * Copies of audio files from the phone, kept in the temporary directory while they are handed
 * in: files the user picked ("picked") and files other apps shared into the app ("shared"). Each
 * copy gets a directory of its own, "/tmp/<kind>_<epoch ms>", and keeps the file's own (cleaned)
 * name inside it, so the file's name is the path's last part wherever it is shown or sent, and a
 * copy is recognised by its directory.
 */
export type PhoneFileKind = "picked" | "shared";

/** The longest original name kept in a copy's name. */
const MAX_NAME_LENGTH = 120;

/** "picked_1700000000000" or "shared_1700000000000": a copy's directory name. */
const COPY_DIRECTORY = /^(picked|shared)_(\d+)$/;

/**
 * The sender's file name with everything that could reach outside the copy's directory or confuse
 * a path taken apart: no "/", "\\", control characters or "..", at most 120 characters (the end
 * is kept, where the extension is), and "audio" when nothing is left.
 */
export function cleanFileName(originalName: string): string {
  const cleaned = originalName
    // eslint-disable-next-line no-control-regex -- control characters are what is removed here
    .replace(/[/\\\u0000-\u001f\u007f]/g, "_")
    .replace(/\.{2,}/g, ".")
    .trim()
    .slice(-MAX_NAME_LENGTH);
  return cleaned === "" || cleaned === "." ? "audio" : cleaned;
}

/** Where the copy of a file named `originalName`, made at `timestamp`, is kept. */
export function phoneFileCopyPath(
  kind: PhoneFileKind,
  timestamp: number,
  originalName: string,
): string {
  return `${TEMPORARY_DIRECTORY}/${kind}_${Math.trunc(timestamp)}/${cleanFileName(originalName)}`;
}

/** The directory of a copy ("/tmp/shared_1"), or undefined when the path is not of a copy. */
export function phoneFileCopyDirectory(path: string): string | undefined {
  let parts: { directories: string[]; name: string };
  try {
    parts = splitPath(path);
  } catch {
    return undefined;
  }
  const [top, copy, ...deeper] = parts.directories;
  if (`/${top}` !== TEMPORARY_DIRECTORY || deeper.length > 0 || copy === undefined) {
    return undefined;
  }
  return COPY_DIRECTORY.test(copy) ? `${TEMPORARY_DIRECTORY}/${copy}` : undefined;
}

/** Whether the path is of a copy of a phone file (and so deleted with its directory). */
export function isPhoneFileCopy(path: string): boolean {
  return phoneFileCopyDirectory(path) !== undefined;
}

/** When the copy with this directory name ("shared_1700000000000") was made; undefined if none. */
export function phoneFileCopyTime(directoryName: string): number | undefined {
  const match = COPY_DIRECTORY.exec(directoryName);
  return match === null ? undefined : Number(match[2]);
}
