import {
  closeSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { AccessHandle, AccessHandles } from "../../src/platform/browser/fileWorkerCore";
import { directoryParts } from "../../src/platform/fileStore";
import { FileNotFoundError, splitPath } from "../../src/platform/localFile";

/**
 * Synchronous access handles over a folder on disk, for running the file worker's work in Node.
 * Like OPFS's, a handle is exclusive: a file with a handle open (by any of the `AccessHandles`
 * made over the same `held` set, as two tabs' workers share one origin) cannot be opened again
 * ("NoModificationAllowedError") nor removed until it is closed; `held` lists the open ones.
 */
export function folderAccessHandles(root: string, held = new Set<string>()): AccessHandles {
  const onDisk = (path: string) => {
    const { directories, name } = splitPath(path);
    return { folder: join(root, ...directories), file: join(root, ...directories, name) };
  };
  const heldError = (file: string) =>
    held.has(file)
      ? new DOMException("the file has a handle open", "NoModificationAllowedError")
      : undefined;
  return {
    open(path, create) {
      const { folder, file } = onDisk(path);
      const refused = heldError(file);
      if (refused !== undefined) return Promise.reject(refused);
      let fd: number;
      try {
        if (create) mkdirSync(folder, { recursive: true });
        fd = openSync(file, create ? "a+" : "r+");
        // "a+" makes every write go to the end; the handle writes at the offsets it is told.
        if (create) {
          closeSync(fd);
          fd = openSync(file, "r+");
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") {
          return Promise.reject(new FileNotFoundError({ cause: error }));
        }
        return Promise.reject(error as Error);
      }
      held.add(file);
      let open = true;
      const live = () => {
        if (!open) throw new DOMException("the handle is closed", "InvalidStateError");
      };
      const handle: AccessHandle = {
        getSize: () => (live(), fstatSync(fd).size),
        read: (buffer, { at }) => (live(), readSync(fd, buffer, 0, buffer.length, at)),
        write: (buffer, { at }) => (live(), writeSync(fd, buffer, 0, buffer.length, at)),
        truncate: (size) => (live(), ftruncateSync(fd, size)),
        flush: () => (live(), fsyncSync(fd)),
        close() {
          if (!open) return;
          open = false;
          closeSync(fd);
          held.delete(file);
        },
      };
      return Promise.resolve(handle);
    },
    remove(path) {
      const { file } = onDisk(path);
      const refused = heldError(file);
      if (refused !== undefined) return Promise.reject(refused);
      rmSync(file, { force: true });
      return Promise.resolve();
    },
    removeDirectory(path) {
      const folder = join(root, ...directoryParts(path));
      if ([...held].some((file) => file.startsWith(folder + "/"))) {
        return Promise.reject(
          new DOMException("a file below has a handle open", "NoModificationAllowedError"),
        );
      }
      rmSync(folder, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}
