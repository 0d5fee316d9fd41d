import {
  FileNotFoundError,
  splitPath,
  type LocalFile,
  type LocalFileSource,
  type LocalFiles,
} from "../localFile";

/**
 * The app's file storage in the Origin Private File System: "/tmp/audio_123.wav" is the file
 * "audio_123.wav" in the directory "tmp" of `navigator.storage.getDirectory()`.
 */
export const opfsLocalFiles: LocalFiles = {
  file(path): LocalFile {
    return {
      path,
      async open() {
        const { directories, name } = splitPath(path);
        try {
          let directory = await navigator.storage.getDirectory();
          for (const part of directories) directory = await directory.getDirectoryHandle(part);
          const file = await (await directory.getFileHandle(name)).getFile();
          return new BlobSource(file);
        } catch (error) {
          throw asFileNotFound(error);
        }
      },
    };
  },
};

/**
 * A snapshot of the file as it was when opened: a `File` from `getFile()` keeps reading the
 * bytes of that moment, and slicing it reads nothing until the request sends the slice.
 */
class BlobSource implements LocalFileSource {
  constructor(private readonly file: File) {}

  get size(): number {
    return this.file.size;
  }

  slice(start: number, end: number): Promise<Blob> {
    return Promise.resolve(this.file.slice(start, end));
  }

  close(): void {
    // A File holds no handle that needs letting go.
  }
}

/** OPFS's "NotFoundError" (of the file or of a directory on its way) as the file layer's own. */
export function asFileNotFound(error: unknown): unknown {
  return error instanceof DOMException && error.name === "NotFoundError"
    ? new FileNotFoundError({ cause: error })
    : error;
}
