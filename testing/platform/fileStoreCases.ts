/*
 * Runs a fixed script of writes, streams, deletions and appends against a file store and collects
 * what each step shows under a named key. The result is meant to equal `fileStoreExpected`, so a
 * new observation needs an entry in both. Steps build on the files left by earlier ones, so their
 * order matters. File contents are read through `readBytes` rather than the store, which keeps the
 * check independent of the store's own reading.
 */
import type { FileStore } from "../../src/platform/fileStore";

/**
 * One sequence of file-store operations with what each step observes, run against every
 * implementation: the Node folder in unit tests and OPFS in Chromium. `readBytes` reads a file
 * back the way the implementation's own platform does.
 */
export async function runFileStoreCases(
  store: FileStore,
  readBytes: (path: string) => Promise<number[] | null>,
): Promise<Record<string, unknown>> {
  // A random folder name for each run keeps files left by an earlier, interrupted run out of the
  // listings.
  const dir = `/tmp/store-suite-${Math.random().toString(36).slice(2)}`;
  const observed: Record<string, unknown> = {};
  observed.temporaryDirectory = await store.temporaryDirectory();
  observed.listMissing = await store.list(`${dir}/nowhere`);
  await store.write(`${dir}/a.wav`, new Uint8Array([1, 2, 3]));
  await store.write(`${dir}/a.wav`, new Uint8Array([4, 5]));
  observed.replaced = await readBytes(`${dir}/a.wav`);
  await store.write(`${dir}/deep/b.bin`, new Uint8Array([6]));
  // Only "a.wav" is expected although deep/b.bin exists: `list` names the files directly in the
  // folder, not its subdirectories. Sorting keeps listing order out of the comparison.
  observed.listWithSubdirectory = (await store.list(dir)).sort();
  observed.listDeep = await store.list(`${dir}/deep`);
  await store.delete(`${dir}/a.wav`);
  // Deleting a file again, or one whose folder never existed, must resolve; a rejection here would
  // end the whole run.
  await store.delete(`${dir}/a.wav`);
  await store.delete(`${dir}/never/was.wav`);
  observed.afterDelete = await store.list(dir);
  observed.deletedReads = await readBytes(`${dir}/a.wav`);
  await store.delete(`${dir}/deep/b.bin`);

  // A stream of several chunks, over an older longer file; then a failing stream.
  await store.write(`${dir}/c/long.bin`, new Uint8Array(10).fill(9));
  // Six bytes replace ten nines, so a store that did not shorten the file would show trailing
  // nines. The empty chunk must not end the stream early.
  await store.writeStream(`${dir}/c/long.bin`, chunks([[1, 2], [3], [], [4, 5, 6]]));
  observed.streamed = await readBytes(`${dir}/c/long.bin`);
  await store.writeStream(`${dir}/c/new/fresh.bin`, chunks([[7]]));
  observed.streamedIntoNewDirectory = await readBytes(`${dir}/c/new/fresh.bin`);
  observed.failingStream = await store
    .writeStream(`${dir}/c/broken.bin`, failingAfter([1, 2, 3]))
    .then(
      () => "written",
      (error: unknown) => (error as Error).message,
    );
  // "deep" is still expected here although its only file was deleted above: removing a file leaves
  // its folder.
  observed.directories = (await store.listDirectories(dir)).sort();
  observed.directoriesMissing = await store.listDirectories(`${dir}/nowhere`);
  observed.directoriesBelowC = await store.listDirectories(`${dir}/c`);
  await store.deleteDirectory(`${dir}/c`);
  await store.deleteDirectory(`${dir}/c`);
  observed.afterDeleteDirectory = (await store.listDirectories(dir)).sort();
  observed.deletedDirectoryReads = await readBytes(`${dir}/c/long.bin`);

  // Appends in place, after what is there, or after cutting a torn tail.
  const appender = await store.openAppender(`${dir}/j/a.jnl`);
  // The second append starts without waiting for the first, yet the expected bytes keep call
  // order: 1, 2, 3.
  await Promise.all([
    appender.append(new Uint8Array([1, 2])),
    appender.append(new Uint8Array([3])),
  ]);
  await appender.close();
  const again = await store.openAppender(`${dir}/j/a.jnl`);
  await again.append(new Uint8Array([4, 5]));
  await again.close();
  observed.appended = await readBytes(`${dir}/j/a.jnl`);
  // Opening with 2 keeps the first two bytes, so [1, 2, 3, 4, 5] becomes [1, 2] and the append
  // makes it [1, 2, 9].
  const cut = await store.openAppender(`${dir}/j/a.jnl`, 2);
  await cut.append(new Uint8Array([9]));
  // Read before `close`, so the appended byte must be visible once `append` has resolved.
  observed.appendedWhileOpen = await readBytes(`${dir}/j/a.jnl`);
  await cut.close();
  observed.appendedAfterCut = await readBytes(`${dir}/j/a.jnl`);
  await store.delete(`${dir}/j/a.jnl`);
  observed.appendedDeleted = await readBytes(`${dir}/j/a.jnl`);
  await store.deleteDirectory(dir);
  return observed;
}

function chunks(parts: number[][]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const part of parts) controller.enqueue(new Uint8Array(part));
      controller.close();
    },
  });
}

/**
 * Fails on the second pull, not at once, so the consumer has already taken the first chunk when
 * the error arrives. Erroring a stream discards chunks still queued in it.
 */
function failingAfter(part: number[]): ReadableStream<Uint8Array> {
  let sent = false;
  return new ReadableStream({
    pull(controller) {
      if (sent) controller.error(new Error("source broke"));
      else controller.enqueue(new Uint8Array(part));
      sent = true;
    },
  });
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
  streamed: [1, 2, 3, 4, 5, 6],
  streamedIntoNewDirectory: [7],
  failingStream: "source broke",
  directories: ["c", "deep"],
  directoriesMissing: [],
  directoriesBelowC: ["new"],
  afterDeleteDirectory: ["deep"],
  deletedDirectoryReads: null,
  appended: [1, 2, 3, 4, 5],
  appendedWhileOpen: [1, 2, 9],
  appendedAfterCut: [1, 2, 9],
  appendedDeleted: null,
};
