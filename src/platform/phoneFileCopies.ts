import { baseName, splitPath, type LocalFiles } from "./localFile";
import { TEMPORARY_DIRECTORY, type FileStore } from "./fileStore";
import { asBytes } from "./sealedFileStore";

/**
 * Copies of audio files from the phone, kept in the temporary directory while they are handed
 * in: files the user picked ("picked") and files other apps shared into the app ("shared"). Each
 * copy gets a directory of its own, "/tmp/<kind>_<epoch ms>", by which it is recognised.
 *
 * The copy itself is named at random (a UUID with the file's extension): a file's name is often
 * a patient's ("Priimek_Ime_….wav"), and the browser keeps the names of its private files in an
 * index of its own, in the clear, even after they are deleted. The file's own (cleaned) name is
 * kept next to the copy in a sealed record, "name", which the file store seals as it seals the
 * copy; `phoneFileCopyName` reads it back wherever the name is shown or sent.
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

/** The file in a copy's directory that holds, sealed, the name of the file copied. */
const NAME_RECORD = "name";

/**
 * A new path for the copy of a file named `originalName`, made at `timestamp`: in the copy's own
 * directory, under a random name that keeps only the extension (".wav", lower case).
 */
export function phoneFileCopyPath(
  kind: PhoneFileKind,
  timestamp: number,
  originalName: string,
): string {
  const extension = /\.[A-Za-z0-9]{1,8}$/.exec(cleanFileName(originalName))?.[0] ?? "";
  const name = `${crypto.randomUUID()}${extension.toLowerCase()}`;
  return `${TEMPORARY_DIRECTORY}/${kind}_${Math.trunc(timestamp)}/${name}`;
}

/** The path of the sealed record of a copy's own name; undefined when the path is not a copy's. */
export function phoneFileCopyNamePath(path: string): string | undefined {
  const directory = phoneFileCopyDirectory(path);
  return directory === undefined ? undefined : `${directory}/${NAME_RECORD}`;
}

/** The bytes of a copy's name record: the cleaned name in UTF-8. */
export function phoneFileCopyNameRecord(originalName: string): Uint8Array {
  return new TextEncoder().encode(cleanFileName(originalName));
}

/**
 * Keeps the name of the file copied to `path` next to the copy; `store` is the sealing file
 * store, so the name is stored as sealed as the copy.
 */
export async function savePhoneFileCopyName(
  store: FileStore,
  path: string,
  originalName: string,
): Promise<void> {
  const record = phoneFileCopyNamePath(path);
  if (record === undefined) throw new Error("not the path of a copy of a phone file");
  await store.write(record, phoneFileCopyNameRecord(originalName));
}

/**
 * The name the user knows the file at `path` by: for a copy, its own name as kept in the sealed
 * record; the path's last part for any other file, and for a copy made before copies were named
 * at random (whose record is missing and whose last part is its own name).
 */
export async function phoneFileCopyName(files: LocalFiles, path: string): Promise<string> {
  const record = phoneFileCopyNamePath(path);
  if (record === undefined) return baseName(path);
  let source;
  try {
    source = await files.file(record).open();
  } catch {
    return baseName(path);
  }
  try {
    const name = new TextDecoder().decode(await asBytes(await source.slice(0, source.size)));
    return name === "" ? baseName(path) : name;
  } catch {
    return baseName(path);
  } finally {
    source.close();
  }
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
