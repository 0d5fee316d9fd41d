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
  /**
   * Opens the file for appending, making it and its directories as needed. With `keepBytes` the
   * file is first cut to that length (a torn tail goes); otherwise appends go after what is there.
   * One appender per file at a time. The file may be deleted while it is open; it stays deleted
   * (appends after that go nowhere, or fail).
   */
  openAppender(path: string, keepBytes?: number): Promise<FileAppender>;
  /**
   * Writes pieces over bytes of an existing file, in place, each at its offset; the file keeps
   * its length. A stop midway leaves each piece either as it was or as written (the browser's
   * store writes them all or none). Absent where the storage cannot.
   */
  overwrite?(path: string, pieces: AsyncIterable<{ at: number; bytes: Uint8Array }>): Promise<void>;
}

/**
 * Appends to one file in place, each append costing only its own bytes however long the file
 * grows. Appends are made in the order they are called.
 */
export interface FileAppender {
  /**
   * Writes the bytes at the end of the file and flushes them to the storage before it resolves:
   * once it has resolved, a killed page no longer loses them, and a power cut loses at most what
   * the disk itself still held in its cache.
   */
  append(bytes: Uint8Array): Promise<void>;
  /** Lets go of the file; the appender cannot be used afterwards. */
  close(): Promise<void>;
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
