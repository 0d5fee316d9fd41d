/** The app's temporary directory. The OS never cleans it: the app deletes what it writes there. */
export const TEMPORARY_DIRECTORY = "/tmp";

/**
 * Writes, deletes and lists files of the app's own storage, named by path as in `LocalFiles`
 * ("/tmp/audio_1.wav"). In the browser that storage is the Origin Private File System; in Node a
 * folder on disk stands in for its root.
 */
export interface FileStore {
  /** The temporary directory's path, "/tmp"; it exists once this resolves. */
  temporaryDirectory(): Promise<string>;
  /** Creates or replaces the file with these bytes, making its directories as needed. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Creates or replaces the file with the bytes of `source`, chunk by chunk as they come, so a
   * large file is never held in memory whole. Rejects with the failure of the source or of the
   * storage (`isNoSpaceError` tells a full disk); the file's content is then undefined and the
   * caller deletes it.
   */
  writeStream(path: string, source: ReadableStream<Uint8Array>): Promise<void>;
  /** Removes the file; a file that is not there is not an error. */
  delete(path: string): Promise<void>;
  /** Removes the directory with everything in it; one that is not there is not an error. */
  deleteDirectory(directory: string): Promise<void>;
  /** The names of the files directly in the directory; none when it does not exist. */
  list(directory: string): Promise<string[]>;
  /** The names of the directories directly in the directory; none when it does not exist. */
  listDirectories(directory: string): Promise<string[]>;
}

/**
 * Whether a failed write failed for want of space: the browser's quota ("QuotaExceededError")
 * or a full disk in Node ("ENOSPC").
 */
export function isNoSpaceError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || code === "ENOSPC" || code === "EDQUOT";
}

/** The directory names of a directory path: "/tmp/" and "tmp" give ["tmp"]. */
export function directoryParts(directory: string): string[] {
  const parts = directory.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.includes("..")) throw new Error(`not a directory path: "${directory}"`);
  return parts;
}
