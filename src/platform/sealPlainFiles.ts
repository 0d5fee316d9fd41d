import { TEMPORARY_DIRECTORY, type FileStore } from "./fileStore";
import type { LocalFiles } from "./localFile";
import { hasSealedMagic } from "./sealedFile";
import { asBytes, sealedFileStore, sealedLocalFiles } from "./sealedFileStore";
import type { Sealer } from "./sealer";

/**
 * Left by `sealPlainFiles` once it has run: from then on every file of the app is sealed, and
 * one without the sealed header is damaged. Sealed itself, so that it cannot be made up.
 */
export const FILES_SEALED_MARKER = "/files_sealed";

/**
 * Seals, in place, the files of `directory` (and the directories in it) that an earlier version
 * of the app wrote before it sealed its files, once: after the first run that completes, it
 * does nothing, so a file whose header was taken away later is never sealed as if it were an
 * old one. Takes the platform's plain storage (`store`, `files`), not the sealing wrappers.
 * Gives the number of files sealed; rejects when the storage fails (the next start tries again).
 */
export async function sealPlainFiles(
  store: FileStore,
  files: LocalFiles,
  sealer: Sealer,
  directory = TEMPORARY_DIRECTORY,
): Promise<number> {
  if (await markerOpens(files, sealer)) return 0;
  const sealing = sealedFileStore(store, sealer);
  let sealed = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const name of await store.list(dir)) {
      const path = `${dir}/${name}`;
      const source = await files.file(path).open();
      let plain: Uint8Array | undefined;
      try {
        const head = await asBytes(await source.slice(0, Math.min(source.size, 7)));
        // An empty file holds nothing to seal, but it is sealed all the same: afterwards only
        // sealed files are read.
        if (!hasSealedMagic(head)) plain = await asBytes(await source.slice(0, source.size));
      } finally {
        source.close();
      }
      if (plain === undefined) continue;
      // Read whole before it is written: a writer may empty the file as it starts. The browser's
      // writer replaces the file only once it is complete, so a kill leaves the old file whole.
      await sealing.write(path, plain);
      sealed++;
    }
    for (const sub of await store.listDirectories(dir)) await walk(`${dir}/${sub}`);
  };
  await walk(directory);
  await sealing.write(FILES_SEALED_MARKER, new Uint8Array([1]));
  return sealed;
}

async function markerOpens(files: LocalFiles, sealer: Sealer): Promise<boolean> {
  try {
    (await sealedLocalFiles(files, sealer).file(FILES_SEALED_MARKER).open()).close();
    return true;
  } catch {
    // Missing (a first run) or damaged: the files are looked through.
    return false;
  }
}
