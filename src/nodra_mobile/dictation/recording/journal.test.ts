/*
 * Records dictations into journals on the real disk, under a temporary root, and checks that
 * replaying the file gives back the same samples. `journaled` writes one from a list of steps and
 * `restored` inspects and rebuilds it. The tests in between tear, truncate, swap or delete files
 * as a kill or an outside change would. The last group puts a file store with planned failures
 * under the journal and drives the writer's retries with a fake clock. The root and the sealer are
 * shared, so a journal written through one `JournalStore` opens in another.
 */
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileStore } from "../../../platform/fileStore";
import { nodeFileStore } from "../../../platform/node/nodeFileStore";
import { nodeLocalFiles } from "../../../platform/node/nodeLocalFiles";
import { memorySealer } from "../../../platform/node/memorySealer";
import { AudioBuffer } from "./AudioBuffer";
import { crc32 } from "./crc32";
import { JOURNAL_DIRECTORY, JournalStore } from "./JournalStore";
import { audioRecord } from "./journalRecords";
import {
  encodeRecord,
  journalEndPath,
  JournalRecordKind,
  type JournalWriter,
} from "./journalFormat";

const root = mkdtempSync(join(tmpdir(), "nodra-journal-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const files = nodeFileStore(root);
const local = nodeLocalFiles(root);
/**
 * One key for the whole run: a second `JournalStore` built on it stands for the app after a
 * restart. A test that needs a lost key passes a fresh `memorySealer()` instead.
 */
const sealer = memorySealer();
const onDisk = (path: string) => join(root, path);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Journals left behind would turn up in the next test's `scan`, which lists the whole directory.
  await files.deleteDirectory(JOURNAL_DIRECTORY);
});

function store(key = sealer): JournalStore {
  return new JournalStore(files, local, key);
}

/** A recording buffer holding `values`. */
function bufferWith(values: number[]): AudioBuffer {
  const buffer = new AudioBuffer(files);
  buffer.startRecording();
  // Values are written as 16-bit integers and handed over as fractions of 32767, so that the
  // buffer's conversion gives the same integers back and the tests can compare them exactly.
  buffer.addSamples(values.map((v) => v / 32767));
  return buffer;
}

/** A dictation journaled as it is recorded: `steps` add values or cut, each then flushed. */
type Step = number[] | { cut: number } | { insert: number } | { over: number } | "undo";

/**
 * Starts from an empty buffer because `startDictation` requires one: audio held before it would
 * not reach the journal.
 */
async function journaled(steps: Step[], journals = store()) {
  const buffer = bufferWith([]);
  const journal = journals.startDictation(buffer, "user:ana");
  for (const step of steps) {
    if (Array.isArray(step)) buffer.addSamples(step.map((v) => v / 32767));
    else if (step === "undo") {
      // Taken back while paused, as the recorder allows it.
      buffer.stopRecording();
      buffer.undoOverride();
      // Recording resumes here so that a step after "undo" can add audio, as in [1, 2, 3], over 1,
      // [7], undo, [9], which ends as [1, 2, 3, 9].
      buffer.startRecording();
    } else if ("over" in step) buffer.overrideFrom(step.over);
    else if ("insert" in step) buffer.insertAt(step.insert);
    else buffer.cutTo(step.cut);
    // Flushing after each step puts the audio of two steps into separate records. The tests that
    // cut the file at a record's start depend on this.
    await journal.flush();
  }
  await journal.close();
  return { buffer, path: (await journal.opened).path };
}

/**
 * Not a read-only look: restoring opens the journal for appending and cuts off a torn tail, so the
 * file may be shorter afterwards. The values are read before the close because the rebuilt buffer
 * fetches its audio from the file.
 */
async function restored(path: string, journals = store()) {
  const found = await journals.inspect(path);
  const buffer = new AudioBuffer(files);
  const journal = await journals.restoreDictation(found, buffer);
  const values = Array.from(await buffer.read());
  await journal.close();
  return { found, values };
}

describe("crc32", () => {
  it("is zlib's", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    // With no bytes the loop does not run, and the start value 0xffffffff XORed with itself leaves
    // 0.
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe("a dictation journal", () => {
  // Each case gives a name, the steps and the expected samples; null means whatever the recording
  // buffer itself holds. Positions count in the dictation as it stands at that step: in "two
  // inserts", [1, 2, 3] with 7 put in at 1 becomes [1, 7, 2, 3], so the insert at 4 is at the end
  // and 8 is appended. A record-over takes effect only with its first audio, so one without any
  // leaves the samples as they were.
  it.each([
    [
      "appends",
      [
        [1, 2, 3],
        [4, 5],
      ],
      [1, 2, 3, 4, 5],
    ],
    ["a cut and what follows it", [[1, 2, 3, 4], { cut: 2 }, [7, 8]], [1, 2, 7, 8]],
    ["a cut to nothing, then more", [[1, 2], { cut: 0 }, [9]], [9]],
    ["a cut past the journaled end", [[1, 2], { cut: 5 }, [3]], [1, 2, 3]],
    ["more than a second at once", [Array.from({ length: 40_000 }, (_, i) => i % 999)], null],
    ["an insert in the middle", [[1, 2, 3, 4], { insert: 2 }, [7], [8]], [1, 2, 7, 8, 3, 4]],
    ["an insert at the start", [[1, 2], { insert: 0 }, [9]], [9, 1, 2]],
    ["an insert at the end appends", [[1, 2], { insert: 2 }, [3]], [1, 2, 3]],
    ["two inserts", [[1, 2, 3], { insert: 1 }, [7], { insert: 4 }, [8]], [1, 7, 2, 3, 8]],
    ["a cut after an insert", [[1, 2, 3, 4], { insert: 1 }, [7], { cut: 3 }, [9]], [1, 7, 2, 9]],
    ["an insert after a cut", [[1, 2, 3, 4], { cut: 3 }, { insert: 0 }, [5]], [5, 1, 2, 3]],
    ["a record-over before its audio", [[1, 2, 3, 4], { over: 1 }], [1, 2, 3, 4]],
    ["a record-over and its audio", [[1, 2, 3, 4], { over: 1 }, [7], [8]], [1, 7, 8]],
    ["a record-over taken back", [[1, 2, 3, 4], { over: 1 }, [7], "undo"], [1, 2, 3, 4]],
    ["more after one taken back", [[1, 2, 3], { over: 1 }, [7], "undo", [9]], [1, 2, 3, 9]],
    [
      "two record-overs, the second taken back",
      [[1, 2, 3], { over: 1 }, [7, 8], { over: 2 }, [9], "undo"],
      [1, 7, 8],
    ],
    [
      "a record-over inside an insert, before its audio",
      [[1, 2, 3, 4], { insert: 1 }, [7], { over: 3 }],
      [1, 7, 2, 3, 4],
    ],
    [
      "a record-over inside an insert",
      [[1, 2, 3, 4], { insert: 1 }, [7], { over: 3 }, [8]],
      [1, 7, 2, 8],
    ],
    [
      "one inside an insert taken back",
      [[1, 2, 3, 4], { insert: 1 }, [7], { over: 3 }, [8], "undo"],
      [1, 7, 2, 3, 4],
    ],
    [
      "an insert after a record-over before its audio",
      [[1, 2, 3, 4], { over: 3 }, { insert: 1 }, [7]],
      [1, 7, 2, 3, 4],
    ],
  ])("rebuilds the buffer sample for sample: %s", async (_name, steps, expected) => {
    const { buffer, path } = await journaled(steps as Step[]);
    expect(path).toMatch(/^\/journal\/dictation_\d+_[a-z0-9]+\.jnl$/);
    const { found, values } = await restored(path);
    // `samples` comes from `inspect`, which only does arithmetic on the records and rebuilds
    // nothing, so this checks it against the real length. For the cut past the end: 2 samples,
    // min(2, 5) = 2, then 3 after one more.
    expect(found).toMatchObject({
      state: "recoverable",
      header: { version: 2, kind: "dictation", account: "user:ana" },
      samples: buffer.length,
      end: { torn: false, unopenable: false },
    });
    // The 40,000-sample case compares with the recording buffer; at 16,000 samples a record at
    // most, it has to span three records or more.
    expect(values).toEqual(expected ?? Array.from(await buffer.read()));
  });

  it("holds no sample of the audio in the clear", async () => {
    const tone = Array.from({ length: 4000 }, (_, i) => 1000 + (i % 50));
    const { path } = await journaled([tone]);
    const file = readFileSync(onDisk(path));
    const plain = Buffer.from(new Int16Array(tone).buffer);
    // Looks for the plain audio in pieces of 16 bytes, that is 8 samples, so that even a short
    // unsealed stretch would be found and not just a whole copy.
    for (let at = 0; at + 16 <= plain.length; at += 16) {
      expect(file.indexOf(plain.subarray(at, at + 16))).toBe(-1);
    }
    // The account stands in the header record, which has to be sealed like the audio.
    expect(file.indexOf(Buffer.from("user:ana"))).toBe(-1);
  });

  it("goes on after a restore where the last whole record ended", async () => {
    const { path } = await journaled([[1, 2, 3], [4]]);
    const full = statSync(onDisk(path)).size;
    truncateSync(onDisk(path), full - 3); // the kill tore the last record
    const journals = store();
    const found = await journals.inspect(path);
    const buffer = new AudioBuffer(files);
    // The header and [1, 2, 3] are whole, so writing goes on at the end of those two records with
    // index 2. The second restore further down opens the new record only if both the offset and
    // the index were carried over rightly.
    const journal = await journals.restoreDictation(found, buffer);
    expect(Array.from(await buffer.read())).toEqual([1, 2, 3]);
    buffer.startRecording();
    buffer.addSamples([5 / 32767, 6 / 32767]);
    await journal.close();
    expect((await restored(path)).values).toEqual([1, 2, 3, 5, 6]);
  });
});

describe("a journal read after a kill", () => {
  it("lets go of its file when closed after a restore without a record more", async () => {
    const { path } = await journaled([[1, 2, 3]]);
    let open = 0;
    const counting: FileStore = {
      ...files,
      async openAppender(at, keepBytes) {
        const inner = await files.openAppender(at, keepBytes);
        // Counted only once the inner open has succeeded, so a failed open would not be taken for
        // a file still held.
        open++;
        return { append: (bytes) => inner.append(bytes), close: () => (open--, inner.close()) };
      },
    };
    const journals = new JournalStore(counting, local, sealer);
    const restoredJournal = await journals.restoreDictation(
      await journals.inspect(path),
      new AudioBuffer(files),
    );
    // A restore opens its appender at once, unlike a new journal, whose writer opens the file on
    // its first write. There is thus a file to let go of although nothing was appended.
    expect(open).toBe(1);
    await (await restoredJournal.opened).writer.close();
    expect(open).toBe(0);
  });

  it("drops a torn last record at every byte of it and keeps what came before", async () => {
    const { path } = await journaled([
      [1, 2, 3],
      [4, 5, 6, 7],
    ]);
    const whole = readFileSync(onDisk(path));
    // A journal with just the first step shows where the last record of the longer one starts.
    // This works because records with bodies of equal length take equal room, and the two headers
    // differ only in the digits of `startedAt`.
    const { path: shorter } = await journaled([[1, 2, 3]]);
    const lastStart = statSync(onDisk(shorter)).size;
    const outcomes = new Set<string>();
    for (let cut = lastStart; cut < whole.length; cut++) {
      writeFileSync(onDisk(path), whole.subarray(0, cut));
      const found = await store().inspect(path);
      outcomes.add(
        JSON.stringify([found.state, found.samples, found.end.torn, found.end.validBytes]),
      );
    }
    // A set keeps its values in the order they were first added, so the outcome of the cut at
    // `lastStart` comes first and the cuts inside the record share the second. `validBytes` is the
    // same in both: appending would go on from the same place.
    expect([...outcomes]).toEqual([
      JSON.stringify(["recoverable", 3, false, lastStart]), // cut right at the record's start
      JSON.stringify(["recoverable", 3, true, lastStart]),
    ]);
  });

  it("takes a record whose bytes were not all written for torn, not for audio", async () => {
    const { path } = await journaled([
      [1, 2, 3],
      [4, 5, 6, 7],
    ]);
    const bytes = readFileSync(onDisk(path));
    bytes[bytes.length - 1] ^= 0xff; // the length was written, the last byte not yet
    writeFileSync(onDisk(path), bytes);
    expect((await restored(path)).values).toEqual([1, 2, 3]);
  });

  it.each([
    ["of 0 bytes", () => new Uint8Array(0)],
    ["with half a header", (header: Buffer) => header.subarray(0, 20)],
    ["with a header only", (header: Buffer) => header],
  ])("%s holds nothing to recover", async (_name, content) => {
    // Without steps the journal consists of its header record alone, which the cases then shorten
    // or keep.
    const { path } = await journaled([]);
    writeFileSync(onDisk(path), content(readFileSync(onDisk(path))));
    const found = await store().inspect(path);
    expect([found.state, found.samples]).toEqual(["empty", 0]);
  });

  it("a dictation cut to nothing holds nothing to recover", async () => {
    // The audio record is still in the file; the cut after it brings the count to min(2, 0) = 0,
    // and without a document that makes the journal empty.
    const { path } = await journaled([[1, 2], { cut: 0 }]);
    expect((await store().inspect(path)).state).toBe("empty");
  });

  it("whose key is gone is damaged, not torn and not empty", async () => {
    const { path } = await journaled([[1, 2, 3]]);
    const found = await store(memorySealer()).inspect(path);
    // `inspect` calls a journal damaged only when not one record opened. A journal whose first
    // records open keeps them, whatever comes after.
    expect(found).toMatchObject({
      state: "damaged",
      header: undefined,
      end: { records: 0, torn: false, unopenable: true },
    });
  });

  it("whose records were moved into another journal does not open", async () => {
    const { path: first } = await journaled([[1, 2, 3]]);
    const { path: second } = await journaled([[4, 5]]);
    // Both journals are sealed with the same key, so the refusal comes from the name: a record is
    // sealed for the journal it was written to, and the file name is part of that.
    writeFileSync(onDisk(second), readFileSync(onDisk(first)));
    expect((await store().inspect(second)).state).toBe("damaged");
  });

  // The journal holds a header and three audio records, 3 + 4 + 1 = 8 samples. Cut after the first
  // audio it has two records left, fewer than it counted. The count copied from the other journal
  // is the lower one, so comparing numbers would not reveal it: it has to fail to open under this
  // journal's name.
  it.each([
    ["whole, as a kill leaves it", () => {}, false, 8],
    [
      "cut at a record's end",
      (path: string, recordsEnd: number) => truncateSync(onDisk(path), recordsEnd),
      true,
      3,
    ],
    ["without its count", (path: string) => rmSync(onDisk(journalEndPath(path))), true, 8],
    [
      "with the count of another journal",
      (path: string, _end: number, other: string) =>
        copyFileSync(onDisk(journalEndPath(other)), onDisk(journalEndPath(path))),
      true,
      8,
    ],
  ])("%s: tells whether its end is missing", async (_name, alter, endMissing, samples) => {
    const { path } = await journaled([[1, 2, 3], [4, 5, 6, 7], [8]]);
    // A journal of the same records up to the cut ends where the cut one ends.
    const { path: shorter } = await journaled([[1, 2, 3]]);
    alter(path, statSync(onDisk(shorter)).size, shorter);
    const found = await store().inspect(path);
    expect([found.state, found.endMissing, found.samples]).toEqual([
      "recoverable",
      endMissing,
      samples,
    ]);
  });

  it("written before journals kept their count is read as it is", async () => {
    const name = "dictation_1000_old.jnl";
    const header = { version: 1, kind: "dictation", account: "user:ana", startedAt: 1000 };
    const records = [
      { kind: JournalRecordKind.header, body: new TextEncoder().encode(JSON.stringify(header)) },
      audioRecord(new Int16Array([1, 2, 3])),
    ];
    // Framed by hand because `createNow` writes version 2 headers. The name and the index passed
    // here must match the file's name and each record's place in it, or the records would not
    // open.
    const framed = await Promise.all(records.map((r, i) => encodeRecord(sealer, name, i, r)));
    await files.write(`${JOURNAL_DIRECTORY}/${name}`, Buffer.concat(framed));
    const found = await store().inspect(`${JOURNAL_DIRECTORY}/${name}`);
    // No end file exists here, yet nothing is reported missing: `inspect` asks for the count only
    // from version 2 on.
    expect([found.state, found.endMissing, found.samples]).toEqual(["recoverable", false, 3]);
  });

  it("lists the journals oldest first and leaves other files out", async () => {
    let now = 1_000;
    // The clock is read once per journal, so the names carry 1000 and 1001 and the order does not
    // depend on how fast the test runs.
    const journals = new JournalStore(files, local, sealer, () => now++);
    const a = await journaled([[1]], journals);
    const b = await journaled([[2]], journals);
    await files.write(`${JOURNAL_DIRECTORY}/notes.txt`, new Uint8Array([1]));
    expect((await journals.scan()).map((f) => f.path)).toEqual([a.path, b.path]);
  });
});

/**
 * The app's file store, whose journal appends go as `plan` says, call by call: "ok" writes,
 * "full" writes nothing and fails as a full storage does, "torn" writes half the bytes and then
 * fails, "unopenable" fails to open the file at all. Past the plan every call succeeds.
 */
function fillingStore(plan: ("ok" | "full" | "torn" | "unopenable")[]): FileStore {
  // One counter for the whole store, so the plan runs on when the writer closes its file after a
  // failure and opens it again.
  let call = 0;
  const next = () => plan[call++] ?? "ok";
  const noSpace = () => Object.assign(new Error("No space available"), { code: "ENOSPC" });
  return {
    ...files,
    async openAppender(path, keepBytes) {
      // Only looks at the step without using it up: an open that succeeds must leave the step for
      // the append that follows.
      if (plan[call] === "unopenable") {
        call++;
        throw noSpace();
      }
      const inner = await files.openAppender(path, keepBytes);
      return {
        async append(bytes) {
          const step = next();
          // Half the record really reaches the disk before the error, so the writer has to drop
          // those bytes when it reopens the file, or the next record would follow a broken one.
          if (step === "torn") await inner.append(bytes.subarray(0, bytes.byteLength >> 1));
          if (step !== "ok") throw noSpace();
          await inner.append(bytes);
        },
        close: () => inner.close(),
      };
    },
  };
}

describe("a journal whose storage is full for a while", () => {
  beforeEach(() => {
    // Only the timers are faked. Disk work still runs in real time, and the date stays real for
    // the journal's name.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * Lets `ms` pass on the fake clock, a quarter second at a time, each retry that falls due
   * running to its end on the real disk before the clock moves on.
   */
  async function pass(writer: JournalWriter, ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      // The fake clock does not wait for the disk. Without this, the clock could run on while a
      // write is still under way, and a retry set after that write fails would start counting too
      // late.
      await writer.whenWritten();
    }
  }

  const second = (from: number) => Array.from({ length: 16_000 }, (_, i) => (from + i) % 30_000);

  it.each([
    ["the header fails twice", ["full", "full"]],
    [
      "the first audio fails, then all after it for a while",
      ["ok", "full", "full", "full", "full"],
    ],
    ["a write tears its record", ["ok", "ok", "torn", "full"]],
    ["writes fail on and off", ["ok", "full", "ok", "full", "torn", "ok", "full"]],
    ["the file cannot even be opened", ["unopenable", "unopenable", "full"]],
  ] as const)(
    "holds every record once the storage takes them again, and recovers whole: %s",
    async (_name, plan) => {
      const journals = new JournalStore(fillingStore([...plan]), local, sealer);
      const buffer = bufferWith([]);
      const journal = journals.startDictation(buffer, "user:ana");
      const { writer, path } = await journal.opened;
      const seen: boolean[] = [];
      writer.whole.changes.listen((whole) => seen.push(whole));
      // Four seconds recorded, flushed twice a second as the recorder does.
      for (let at = 0; at < 4 * 16_000; at += 8_000) {
        buffer.addSamples(
          second(at)
            .slice(0, 8_000)
            .map((v) => v / 32767),
        );
        await journal.flush();
        await pass(writer, 500);
      }
      // 64,000 samples were recorded; cut to 40,000 and with three more added they give the 40,003
      // expected below. The cut must keep its place between the audio records even if those were
      // held back.
      buffer.cutTo(40_000);
      buffer.addSamples([7, 8, 9].map((v) => v / 32767));
      await journal.flush();
      // Paused: only the timer tries again.
      await pass(writer, 60_000);
      expect(writer.whole.val).toBe(true);
      // Each plan has at least one failure, so the first change reported must be to false and the
      // last back to true.
      expect([seen[0], seen.at(-1)]).toEqual([false, true]);
      await journal.close();

      const { found, values } = await restored(path);
      expect(found).toMatchObject({
        state: "recoverable",
        samples: 40_003,
        end: { torn: false, unopenable: false },
      });
      expect(values).toEqual(Array.from(await buffer.read()));
    },
  );

  it("keeps trying while the storage stays full, and the journal holds what came before", async () => {
    // The two "ok" steps take the header and the first audio; [4, 5] is the first record to fail.
    const journals = new JournalStore(
      fillingStore(["ok", "ok", ...Array<"full">(50).fill("full")]),
      local,
      sealer,
    );
    const buffer = bufferWith([]);
    const journal = journals.startDictation(buffer, "user:ana");
    buffer.addSamples([1, 2, 3].map((v) => v / 32767));
    await journal.flush();
    buffer.addSamples([4, 5].map((v) => v / 32767));
    await journal.flush();
    const { writer, path } = await journal.opened;
    expect(writer.whole.val).toBe(false);
    await pass(writer, 60_000);
    // After 50 failures the plan would answer "ok" again, so this also shows that the retries are
    // spaced out: one at each quarter second would make 240 in the minute.
    expect(writer.whole.val).toBe(false);
    // One pending timer after many failures: retries replace each other and do not pile up.
    expect(vi.getTimerCount()).toBe(1);
    // What is on disk is a valid journal of what was written before the storage filled up.
    expect((await restored(path)).values).toEqual([1, 2, 3]);
    await journal.close();
    // Closing has to cancel the pending retry too, or it would fire on a journal nobody holds any
    // more.
    expect(vi.getTimerCount()).toBe(0);
  });
});
