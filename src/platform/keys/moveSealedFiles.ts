import { TEMPORARY_DIRECTORY, type FileStore } from "../fileStore";
import type { LocalFiles } from "../localFile";
import { hasSealedMagic, recordContext, SEALED_FILE_HEADER_BYTES } from "../sealedFile";
import { asBytes } from "../sealedFileStore";
import { SEALED_BYTES_OVERHEAD, type Sealer } from "../sealer";
import { openBytesWithAny } from "./keyringSealer";

/**
 * Moves the sealed files of `directory` (and the directories in it) whose records are sealed
 * under `from` (the phone key) to the key of `to(path)`, record by record, in place: the header
 * stays (its file id is what references to the file keep), each record is sealed anew under the
 * same context, and records that do not open with `from` are left as they are. A stop midway
 * leaves every record under one of the two keys, and the sealer opens with either. Gives the
 * number of files moved. Takes the platform's plain storage, not the sealing wrappers.
 */
export async function moveSealedFiles(
  store: FileStore,
  files: LocalFiles,
  from: CryptoKey,
  to: (path: string) => Sealer,
  directory = TEMPORARY_DIRECTORY,
): Promise<number> {
  const overwrite = store.overwrite?.bind(store);
  if (overwrite === undefined) return 0;
  let moved = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const name of await store.list(dir)) {
      const path = `${dir}/${name}`;
      const records = phoneKeyRecords(files, path, from, to(path));
      const first = await records.next();
      if (first.done === true) continue;
      await overwrite(path, prepend(first.value, records));
      moved++;
    }
    for (const sub of await store.listDirectories(dir)) await walk(`${dir}/${sub}`);
  };
  await walk(directory);
  return moved;
}

/**
 * The records of the file at `path` that open with `from`, sealed anew by `to`, one at a time.
 * A file moved whole or under another key has neither its first nor its last record under
 * `from` (a move stopped midway leaves its last one), so only those two are tried then.
 */
async function* phoneKeyRecords(
  files: LocalFiles,
  path: string,
  from: CryptoKey,
  to: Sealer,
): AsyncGenerator<{ at: number; bytes: Uint8Array }, void> {
  const source = await files.file(path).open();
  try {
    const header = await asBytes(
      await source.slice(0, Math.min(source.size, SEALED_FILE_HEADER_BYTES)),
    );
    if (header.length < SEALED_FILE_HEADER_BYTES || !hasSealedMagic(header)) return;
    const recordSize = new DataView(header.buffer, header.byteOffset).getUint32(8, true);
    if (recordSize === 0) return;
    const sealedSize = recordSize + SEALED_BYTES_OVERHEAD;
    const count = Math.ceil((source.size - SEALED_FILE_HEADER_BYTES) / sealedSize);
    const record = async (index: number) => {
      const at = SEALED_FILE_HEADER_BYTES + index * sealedSize;
      const sealed = await asBytes(await source.slice(at, Math.min(at + sealedSize, source.size)));
      const context = recordContext(header, index, index === count - 1);
      const opened = await openBytesWithAny([from], sealed, context);
      return opened === undefined ? undefined : { at, context, plain: opened.plain };
    };
    if (count === 0) return;
    if ((await record(0)) === undefined && (await record(count - 1)) === undefined) return;
    for (let index = 0; index < count; index++) {
      const opened = await record(index);
      if (opened === undefined) continue;
      yield { at: opened.at, bytes: await to.sealBytes(opened.plain, opened.context) };
    }
  } finally {
    source.close();
  }
}

async function* prepend<T>(first: T, rest: AsyncIterator<T>): AsyncIterable<T> {
  yield first;
  for (let next = await rest.next(); next.done !== true; next = await rest.next()) {
    yield next.value;
  }
}
