import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { directoryParts, TEMPORARY_DIRECTORY, type FileStore } from "../fileStore";
import { splitPath } from "../localFile";

/**
 * The app's file storage over a folder on disk (Node tests and benchmarks): "/tmp/audio_1.wav" is
 * the file tmp/audio_1.wav below `root`, the same folder `nodeLocalFiles(root)` reads.
 */
export function nodeFileStore(root: string): FileStore {
  const onDisk = (path: string): { folder: string; file: string } => {
    const { directories, name } = splitPath(path);
    const folder = join(root, ...directories);
    return { folder, file: join(folder, name) };
  };
  return {
    async temporaryDirectory() {
      await mkdir(join(root, ...directoryParts(TEMPORARY_DIRECTORY)), { recursive: true });
      return TEMPORARY_DIRECTORY;
    },
    async write(path, bytes) {
      const { folder, file } = onDisk(path);
      await mkdir(folder, { recursive: true });
      await writeFile(file, bytes);
    },
    async delete(path) {
      await rm(onDisk(path).file, { force: true });
    },
    async list(directory) {
      try {
        const entries = await readdir(join(root, ...directoryParts(directory)), {
          withFileTypes: true,
        });
        return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw error;
      }
    },
  };
}
