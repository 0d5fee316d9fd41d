/*
 * Checks on a real directory which phone file copies survive a pick, a share or the cleanup of
 * stale ones. The provider writes and deletes below a fresh temporary root through the Node file
 * store, while picker, dialogs, sign-in and clock are faked in memory. A typical test starts a
 * pick or share, waits for a dialog by its index, ends it and compares the entries left in /tmp.
 * The provider shows its dialogs from a background loop, so a test must wait for a dialog, a
 * notification or the disk before it asserts.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FilePicker } from "../../platform/filePicker";
import type { FileStore } from "../../platform/fileStore";
import { nodeFileStore } from "../../platform/node/nodeFileStore";
import { nodeLocalFiles } from "../../platform/node/nodeLocalFiles";
import { COPY_FAILED, NO_SPACE } from "../components/storageTexts";
import {
  PhoneFilesProvider,
  type DialogEnd,
  type PhoneFile,
  type PhoneFilesDeps,
} from "./PhoneFilesProvider";

/**
 * A picked file that can only be read as a stream, in chunks: reading it whole (arrayBuffer,
 * bytes, text) fails the test, as it would run a phone out of memory for a long recording.
 */
class StreamOnlyFile extends File {
  constructor(
    private readonly chunks: Uint8Array[],
    name: string,
  ) {
    // The File itself is built empty; its content exists only in what stream() delivers.
    super([], name, { type: "audio/wav" });
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    // pull() shifts chunks off this copy, so a second stream() call starts again from the first
    // chunk.
    const chunks = [...this.chunks];
    return new ReadableStream({
      pull(controller) {
        const next = chunks.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(next as Uint8Array<ArrayBuffer>);
      },
    });
  }
  /**
   * Thrown during the provider's copy step, this is caught there and comes back as COPY_FAILED,
   * which fails the pick test's check for undefined.
   */
  override arrayBuffer(): Promise<ArrayBuffer> {
    throw new Error("the picked file was read whole");
  }
  override bytes(): Promise<Uint8Array<ArrayBuffer>> {
    throw new Error("the picked file was read whole");
  }
  override text(): Promise<string> {
    throw new Error("the picked file was read whole");
  }
}

/** The dialogs the provider opened, each to be ended by the test. */
interface OpenDialog {
  path: string;
  file: PhoneFile;
  end(how: DialogEnd, handedIn?: boolean): void;
}

let root: string;
let store: FileStore;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "nodra-phone-files-"));
  store = nodeFileStore(root);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Store paths begin with a slash; join still puts them below the root, so /tmp/x becomes
 * root/tmp/x.
 */
const onDisk = (path: string) => join(root, path);
const tmpEntries = () => (existsSync(onDisk("/tmp")) ? readdirSync(onDisk("/tmp")).sort() : []);

function provider(options: { picked?: File; store?: FileStore } = {}) {
  const dialogs: OpenDialog[] = [];
  const handedIn = new Set<string>();
  // Holds the resolver of the latest dialog() call that found nothing open yet, so a test may wait
  // for only one future dialog at a time. A leftover resolver does no harm: resolving a settled
  // promise again has no effect.
  let next: (dialog: OpenDialog) => void = () => {};
  const picker: FilePicker = {
    // Without a picked file this resolves to undefined, which the provider takes as a cancelled
    // chooser.
    pickFile: () =>
      Promise.resolve(options.picked && { path: options.picked.name, file: options.picked }),
  };
  // Each reading advances the clock by one, so the first copy made is picked_1000.
  let clock = 1_000;
  const deps: PhoneFilesDeps = {
    store: options.store ?? store,
    files: nodeLocalFiles(root),
    picker,
    // The promise stays pending until the test calls end(), which holds the provider's loop at
    // this file and keeps later dialogs closed.
    openDialog: (path, file) =>
      new Promise<DialogEnd>((resolve) => {
        const dialog = {
          path,
          file,
          end(how: DialogEnd, handIn = false) {
            // Must be recorded before the promise resolves: the provider asks isHandedIn as soon
            // as the dialog has ended, and deletes the copy if the answer is no.
            if (handIn) handedIn.add(path);
            resolve(how);
          },
        };
        dialogs.push(dialog);
        next(dialog);
      }),
    isHandedIn: (path) => handedIn.has(path),
    whenSignedIn: () => Promise.resolve(),
    now: () => clock++,
  };
  const files = new PhoneFilesProvider(deps);
  /** The next dialog to open (or the one open now). */
  const dialog = (index: number) =>
    dialogs[index] !== undefined
      ? Promise.resolve(dialogs[index])
      : new Promise<OpenDialog>((resolve) => (next = resolve));
  return { files, dialogs, dialog };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Resolves at the provider's next notification: a dialog's file has been dealt with. */
const nextChange = (files: PhoneFilesProvider) =>
  new Promise<void>((resolve) => {
    const stop = files.addListener(() => {
      stop();
      resolve();
    });
  });

/** Waits (boundedly) until the file system shows what the test expects. */
async function until(check: () => boolean): Promise<void> {
  // Gives up after 200 rounds of about 5 ms without throwing; the assertion after it then reports
  // what is wrong.
  for (let i = 0; i < 200 && !check(); i++) await settle();
}

describe("a file picked on the phone", () => {
  it.each([
    ["handed in: the queue keeps the copy", true, ["picked_1000"]],
    ["backed out of: the copy goes", false, []],
  ])("%s", async (_name, handIn, left) => {
    const parts = [new Uint8Array([82, 73, 70, 70]), new Uint8Array(300_000).fill(7)];
    const { files, dialog } = provider({ picked: new StreamOnlyFile(parts, "Obisk 12. 3.wav") });
    expect(await files.pickAndHandIn()).toBeUndefined();
    const open = await dialog(0);
    // In a directory of its own, under a name that says nothing; the dialog shows its own.
    expect(open.path).toMatch(/^\/tmp\/picked_1000\/[0-9a-f-]{36}\.wav$/);
    expect(open.file.name).toBe("Obisk 12. 3.wav");
    const copied = readFileSync(onDisk(open.path));
    expect(copied.length).toBe(300_004);
    expect([...copied.subarray(0, 5)]).toEqual([82, 73, 70, 70, 7]);
    expect(files.inUse).toEqual(new Set([open.path]));
    // Subscribed before the dialog ends, so the notification cannot be missed. The loop notifies
    // only after it has deleted or kept the copy and taken it off the waiting list, so both can be
    // checked then.
    const dealtWith = nextChange(files);
    open.end("closed", handIn);
    await dealtWith;
    expect(tmpEntries()).toEqual(left);
    expect(files.inUse.size).toBe(0);
  });

  it.each([
    [
      "a full disk",
      new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      NO_SPACE,
    ],
    ["a full disk in Node", Object.assign(new Error("no space"), { code: "ENOSPC" }), NO_SPACE],
    ["an unreadable file", new Error("NotReadableError"), COPY_FAILED],
  ])("tells the user of %s, opens no dialog and leaves no copy", async (_name, failure, text) => {
    // The disk takes the first chunk and then fails, as a full one does.
    const failing: FileStore = {
      ...store,
      // Writes the first 10 bytes at the real path before failing, so there is a partial copy for
      // the provider to clean up.
      async writeStream(path, source) {
        const reader = source.getReader();
        await store.write(path, (await reader.read()).value!);
        await reader.cancel();
        throw failure;
      },
    };
    const parts = [new Uint8Array(10), new Uint8Array(10)];
    const { files, dialogs } = provider({
      picked: new StreamOnlyFile(parts, "a.wav"),
      store: failing,
    });
    expect(await files.pickAndHandIn()).toBe(text);
    // The copy is already deleted when pickAndHandIn returns; this pause gives a wrongly opened
    // dialog time to show up.
    await settle();
    expect(dialogs).toEqual([]);
    expect(tmpEntries()).toEqual([]);
  });

  it("does nothing when the user cancels the chooser", async () => {
    const { files, dialogs } = provider();
    expect(await files.pickAndHandIn()).toBeUndefined();
    await settle();
    expect(dialogs).toEqual([]);
  });
});

describe("files shared into the app", () => {
  async function shareCopies(...names: string[][]): Promise<string[][]> {
    const shares: string[][] = [];
    // Numbers run on across shares: [a, b], [c], [d, e] become shared_1 to shared_5.
    let at = 1;
    for (const share of names) {
      const paths: string[] = [];
      for (const name of share) {
        const path = `/tmp/shared_${at++}/${name}`;
        await store.write(path, new Uint8Array([1]));
        paths.push(path);
      }
      shares.push(paths);
    }
    return shares;
  }

  it("opens each share's first file in turn and deletes the files not handed in", async () => {
    const shares = await shareCopies(["a.wav", "b.wav"], ["c.wav"], ["d.wav", "e.wav"]);
    const { files, dialog, dialogs } = provider();
    for (const share of shares) files.receiveShare(share);
    const first = await dialog(0);
    // receiveShare does not wait for its deletions, so the disk is polled until b (shared_2) and e
    // (shared_5) are gone and three of five remain.
    await until(() => tmpEntries().length === 3);
    // One dialog at a time; the second files of the shares are gone at once.
    expect(dialogs.map((d) => d.path)).toEqual(["/tmp/shared_1/a.wav"]);
    expect(tmpEntries()).toEqual(["shared_1", "shared_3", "shared_4"]);
    first.end("closed", true);
    const second = await dialog(1);
    expect(second.path).toBe("/tmp/shared_3/c.wav");
    second.end("closed", false);
    const third = await dialog(2);
    expect(third.path).toBe("/tmp/shared_4/d.wav");
    expect(files.inUse).toEqual(new Set(["/tmp/shared_4/d.wav"]));
    third.end("closed", true);
    // Needs no wait: c's copy was deleted before the third dialog opened, and d's is kept because
    // it was handed in.
    expect(tmpEntries()).toEqual(["shared_1", "shared_4"]);
  });

  it("tells each dialog the file's name and whether its sender is unknown", async () => {
    const shares = await shareCopies(["Izvid.wav"], ["Priimek Ime.m4a"]);
    const { files, dialog } = provider();
    files.receiveShare(shares[0], undefined, true);
    files.receiveShare(shares[1]);
    const first = await dialog(0);
    // No name was saved next to these copies, so the last part of the path is expected.
    expect(first.file).toEqual({ name: "Izvid.wav", unverified: true });
    first.end("closed");
    expect((await dialog(1)).file).toEqual({ name: "Priimek Ime.m4a", unverified: false });
  });

  it("shows a dialog the user never decided on again, and keeps its copy", async () => {
    const [share] = await shareCopies(["a.wav"]);
    const { files, dialog } = provider();
    const decided = vi.fn();
    files.receiveShare(share, decided);
    // The interrupted file stays at the head of the waiting list, so the same path opens again as
    // dialog 1, with no notification in between.
    (await dialog(0)).end("interrupted");
    const again = await dialog(1);
    expect(again.path).toBe("/tmp/shared_1/a.wav");
    expect(tmpEntries()).toEqual(["shared_1"]);
    expect(decided).not.toHaveBeenCalled();
    const dealtWith = nextChange(files);
    again.end("closed");
    await dealtWith;
    expect(tmpEntries()).toEqual([]);
    expect(decided).toHaveBeenCalledOnce();
  });
});

describe("deleting stale copies at start", () => {
  it("deletes only old copies that nothing refers to", async () => {
    const write = (path: string) => store.write(path, new Uint8Array([1]));
    // The number in a directory name is its creation time, compared with the cutoff of 500 below:
    // 500 itself is not older and stays. 10 is in the keep set, 11 is in a dialog, and
    // audio_12.wav and other_12 do not count as copies, which leaves 12, 13 and 14 to delete.
    await Promise.all([
      write("/tmp/shared_10/kept.wav"),
      write("/tmp/picked_11/in-dialog.wav"),
      write("/tmp/picked_12/stale.wav"),
      write("/tmp/shared_13/stale.m4a"),
      write("/tmp/shared_500/new.wav"),
      write("/tmp/audio_12.wav"),
      write("/tmp/other_12/x.wav"),
    ]);
    await store.writeStream("/tmp/shared_14/.keep", new Blob([]).stream());
    const { files, dialog } = provider();
    // The dialog is never ended, so this path is still in use when the cleanup runs.
    files.receiveShare(["/tmp/picked_11/in-dialog.wav"]);
    await dialog(0);
    const deleted = await files.deleteStaleCopies(new Set(["/tmp/shared_10/kept.wav"]), 500);
    expect(deleted.sort()).toEqual(["/tmp/picked_12", "/tmp/shared_13", "/tmp/shared_14"]);
    expect(tmpEntries()).toEqual([
      "audio_12.wav",
      "other_12",
      "picked_11",
      "shared_10",
      "shared_500",
    ]);
  });

  it.each([
    ["/tmp/shared_3/a.wav", ["audio_1.wav"]],
    ["/tmp/audio_1.wav", ["shared_3"]],
  ])("deleteAudio(%j) removes that file only", async (path, left) => {
    await store.write("/tmp/shared_3/a.wav", new Uint8Array([1]));
    await store.write("/tmp/audio_1.wav", new Uint8Array([1]));
    // A path inside a copy's directory takes the whole directory with it; a file directly in /tmp
    // goes alone.
    await provider().files.deleteAudio(path);
    expect(tmpEntries()).toEqual(left);
  });
});
