import { open } from "node:fs/promises";
import { join } from "node:path";
import {
  FileNotFoundError,
  splitPath,
  type LocalFile,
  type LocalFileSource,
  type LocalFiles,
} from "../localFile";

/**
 * The app's file storage over a folder on disk (Node tests and benchmarks): the path
 * "/tmp/audio_1.wav" is the file tmp/audio_1.wav below `root`.
 */
export function nodeLocalFiles(root: string): LocalFiles {
  return {
    file(path): LocalFile {
      return {
        path,
        async open() {
          const { directories, name } = splitPath(path);
          const handle = await open(join(root, ...directories, name), "r").catch(
            (error: unknown) => {
              if ((error as NodeJS.ErrnoException).code === "ENOENT") {
                throw new FileNotFoundError({ cause: error });
              }
              throw error;
            },
          );
          try {
            const { size } = await handle.stat();
            return new NodeFileSource(handle, size);
          } catch (error) {
            await handle.close();
            throw error;
          }
        },
      };
    },
  };
}

type FileHandle = Awaited<ReturnType<typeof open>>;

class NodeFileSource implements LocalFileSource {
  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  async slice(start: number, end: number): Promise<Uint8Array> {
    const length = Math.max(0, Math.min(end, this.size) - start);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, start + filled);
      if (bytesRead === 0) break; // the file shrank since it was opened
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  private closed = false;

  /** Closes the file once; tus-js-client and our client may both ask. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.handle.close().catch(() => {
      // Nothing is left to let go of.
    });
  }
}
