import type { FileStore } from "../fileStore";

/**
 * One sequence of file-store operations with what each step observes, run against every
 * implementation: the Node folder in unit tests and OPFS in Chromium. `readBytes` reads a file
 * back the way the implementation's own platform does.
 */
export async function runFileStoreCases(
  store: FileStore,
  readBytes: (path: string) => Promise<number[] | null>,
): Promise<Record<string, unknown>> {
  const dir = `/tmp/store-suite-${Math.random().toString(36).slice(2)}`;
  const observed: Record<string, unknown> = {};
  observed.temporaryDirectory = await store.temporaryDirectory();
  observed.listMissing = await store.list(`${dir}/nowhere`);
  await store.write(`${dir}/a.wav`, new Uint8Array([1, 2, 3]));
  await store.write(`${dir}/a.wav`, new Uint8Array([4, 5]));
  observed.replaced = await readBytes(`${dir}/a.wav`);
  await store.write(`${dir}/deep/b.bin`, new Uint8Array([6]));
  observed.listWithSubdirectory = (await store.list(dir)).sort();
  observed.listDeep = await store.list(`${dir}/deep`);
  await store.delete(`${dir}/a.wav`);
  await store.delete(`${dir}/a.wav`);
  await store.delete(`${dir}/never/was.wav`);
  observed.afterDelete = await store.list(dir);
  observed.deletedReads = await readBytes(`${dir}/a.wav`);
  await store.delete(`${dir}/deep/b.bin`);
  return observed;
}

/** What every implementation observes. */
export const fileStoreExpected = {
  temporaryDirectory: "/tmp",
  listMissing: [],
  replaced: [4, 5],
  listWithSubdirectory: ["a.wav"],
  listDeep: ["b.bin"],
  afterDelete: [],
  deletedReads: null,
};
