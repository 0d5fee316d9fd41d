/**
 * A file of the app's own storage, named by its path: "/tmp/audio_123.wav" is the file
 * "audio_123.wav" in the directory "tmp". In the browser that storage is the Origin Private File
 * System; in Node a folder on disk stands in for its root.
 */
export interface LocalFile {
  readonly path: string;
  /**
   * Opens the file for reading; rejects when it does not exist (with a `FileNotFoundError`) or
   * cannot be read.
   */
  open(): Promise<LocalFileSource>;
}

/** An open file: its size when opened, and its bytes in ranges. */
export interface LocalFileSource {
  readonly size: number;
  /**
   * The bytes from `start` up to `end` (exclusive), in the form the platform's HTTP client sends
   * as a request body: a `Blob` in the browser, a `Uint8Array` in Node.
   */
  slice(start: number, end: number): Promise<Blob | Uint8Array>;
  /** Lets go of the file; the source cannot be read afterwards. */
  close(): void;
}

/**
 * There is no file at the path asked for. Every platform's file layer raises this one error for
 * it, whatever its own error says, so callers tell a missing file by its class.
 */
export class FileNotFoundError extends Error {
  override name = "FileNotFoundError";
  constructor(options?: { cause?: unknown }) {
    // No path in the text: file names the user chose are not to end up in logs.
    super("there is no such file", options);
  }
}

/** Names files of the app's storage by path. */
export interface LocalFiles {
  file(path: string): LocalFile;
}

/**
 * Whether the file at `path` opens. Over sealed files that is whether it was sealed under a key
 * open now: a file of another account on the phone does not.
 */
export async function opensHere(files: LocalFiles, path: string): Promise<boolean> {
  try {
    (await files.file(path).open()).close();
    return true;
  } catch {
    return false;
  }
}

/** The name of a file without its directories: what follows the last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The directory names and the file name of a path, without empty parts:
 * "/tmp/audio_123.wav" gives `{ directories: ["tmp"], name: "audio_123.wav" }`.
 */
export function splitPath(path: string): { directories: string[]; name: string } {
  const parts = path.split("/");
  const name = parts.pop() ?? "";
  const directories = parts.filter((part) => part !== "" && part !== ".");
  if (name === "" || name === "." || name === ".." || directories.includes("..")) {
    throw new Error(`not a file path: "${path}"`);
  }
  return { directories, name };
}

/**
 * A file that lives only in memory, under the path it is known by: what the phone could not
 * store can still be read (and uploaded) from here while the page lives.
 */
export function memoryFile(path: string, bytes: Uint8Array): LocalFile {
  return {
    path,
    open: () =>
      Promise.resolve({
        size: bytes.byteLength,
        // A view, not a copy; the HTTP clients of both platforms send a byte array as it is.
        slice: (start: number, end: number) => Promise.resolve(bytes.subarray(start, end)),
        close: () => {},
      }),
  };
}
