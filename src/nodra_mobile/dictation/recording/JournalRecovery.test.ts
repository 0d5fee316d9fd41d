/*
 * Writes journals through a real file store in a temporary directory, then lets a recovery find
 * them and ask its questions. Each journal is closed before the recovery is constructed, because
 * the constructor already starts the scan and what it finds stays fixed for that object. Scripted
 * answers stand in for the user, and the tests compare the questions asked, the journals restored
 * and the files still on disk. The file store, the sealer and the journal store are shared by the
 * tests, so the journal directory is emptied before each one.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeFileStore } from "../../../platform/node/nodeFileStore";
import { nodeLocalFiles } from "../../../platform/node/nodeLocalFiles";
import { memorySealer } from "../../../platform/node/memorySealer";
import { AudioBuffer } from "./AudioBuffer";
import { JournalRecovery, minutesAndSeconds, type RecoveryQuestions } from "./JournalRecovery";
import { JOURNAL_DIRECTORY, JournalStore, type FoundJournal } from "./JournalStore";
import { journalEndPath } from "./journalFormat";

const root = mkdtempSync(join(tmpdir(), "nodra-recovery-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const files = nodeFileStore(root);
/**
 * Writing and recovering go through this one sealer; a journal written with another memory sealer
 * does not open here and counts as damaged.
 */
const sealer = memorySealer();
const store = new JournalStore(files, nodeLocalFiles(root), sealer);

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A journal kept by an earlier test would otherwise be scanned again and add questions to the
  // next one.
  await files.deleteDirectory(JOURNAL_DIRECTORY);
});

/**
 * A journal of `samples` samples made under `account`, as a killed page leaves it; with
 * `handIn`, exported for a hand-in as that file, and `after` samples recorded after that.
 */
async function leftBehind(
  account: string,
  samples: number,
  journals = store,
  handIn?: { path: string; after: number },
): Promise<string> {
  const buffer = new AudioBuffer(files);
  buffer.startRecording();
  const journal = journals.startDictation(buffer, account);
  buffer.addSamples(new Float32Array(samples).fill(0.25));
  if (handIn !== undefined) {
    // Marking flushes the buffer before it appends the hand-in record, so the first samples lie
    // before the mark and those added below lie after it.
    await journal.markHandIn(handIn.path);
    buffer.addSamples(new Float32Array(handIn.after).fill(0.5));
  }
  // Closing hands over the samples still in the buffer and waits until they are written, so the
  // file is complete when its path is returned.
  await journal.close();
  return (await journal.opened).path;
}

/**
 * Answers given in turn, and the questions asked, as "offer 0:02", "offer 0:02 end missing",
 * "confirm", "damaged 1".
 */
function answering(...answers: (string | boolean | undefined)[]) {
  const asked: string[] = [];
  // Once the answers run out this gives undefined, which the recovery takes as unanswered and
  // stops; an unexpected question therefore shows up in `asked` instead of looping.
  const next = () => answers.shift();
  const questions: RecoveryQuestions = {
    offer: (ms, endMissing) => {
      asked.push(`offer ${minutesAndSeconds(ms)}${endMissing ? " end missing" : ""}`);
      return Promise.resolve(next() as "restore" | "discard" | undefined);
    },
    confirmDiscard: () => {
      asked.push("confirm");
      return Promise.resolve(next() as boolean | undefined);
    },
    damaged: (n) => {
      asked.push(`damaged ${n}`);
      return Promise.resolve(next() as boolean | undefined);
    },
  };
  return { questions, asked };
}

function recovery(questions: RecoveryQuestions, account = "user:ana", queued: string[] = []) {
  const restored: FoundJournal[] = [];
  const restores = true;
  const recovering = new JournalRecovery({
    store,
    questions,
    account: () => account,
    isQueued: (path) => Promise.resolve(queued.includes(path)),
    restoreDictation: (found) => {
      restored.push(found);
      return Promise.resolve(restores);
    },
  });
  return { recovering, restored };
}

const exists = (path: string) => existsSync(join(root, path));

describe("minutesAndSeconds", () => {
  // Part seconds are cut, so 999 ms is still 0:00, and minutes run on past 59 because there is no
  // hour field.
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [2500, "0:02"],
    [65_000, "1:05"],
    [3_600_000, "60:00"],
  ])("%d ms is %s", (ms, text) => expect(minutesAndSeconds(ms)).toBe(text));
});

describe("a journal left by a killed page", () => {
  it("that lost its end says so when it is offered", async () => {
    const path = await leftBehind("user:ana", 40_000);
    // The end is a file of its own beside the journal. Without it the recording still opens with
    // its 40,000 samples, but is flagged.
    rmSync(join(root, journalEndPath(path)));
    const { questions, asked } = answering("restore");
    await recovery(questions).recovering.offer();
    expect(asked).toEqual(["offer 0:02 end missing"]);
  });

  // Columns: answers given, questions expected, whether the dictation is restored, whether the
  // file stays. 40,000 samples at 16,000 a second are 2.5 s, shown as 0:02. A refused confirmation
  // loops back to the offer for the same journal, while an unanswered offer ends the round with
  // the file untouched.
  it.each([
    ["restored", ["restore"], ["offer 0:02"], true, true],
    ["discarded after asking twice", ["discard", true], ["offer 0:02", "confirm"], false, false],
    [
      "offered again when the discard is not confirmed",
      ["discard", false, "restore"],
      ["offer 0:02", "confirm", "offer 0:02"],
      true,
      true,
    ],
    ["kept when the dialog is closed unanswered", [undefined], ["offer 0:02"], false, true],
  ])("is %s", async (_name, answers, questions, restoredIt, kept) => {
    const path = await leftBehind("user:ana", 40_000);
    const { questions: q, asked } = answering(...answers);
    const { recovering, restored } = recovery(q);
    await recovering.offer();
    expect(asked).toEqual(questions);
    expect(restored.map((f) => [f.path, f.samples])).toEqual(restoredIt ? [[path, 40_000]] : []);
    expect(exists(path)).toBe(kept);
  });

  it("is offered only to its own account, and to it once signed in", async () => {
    const path = await leftBehind("user:bor", 16_000);
    // Read afresh through the closure at each offer, so one recovery sees the sign-in change
    // without scanning again.
    let account: string | undefined;
    const { questions, asked } = answering("restore");
    const recovering = new JournalRecovery({
      store,
      questions,
      account: () => account,
      isQueued: () => Promise.resolve(false),
      restoreDictation: () => Promise.resolve(true),
    });
    await recovering.offer(); // nobody signed in
    account = "user:ana";
    await recovering.offer();
    expect(asked).toEqual([]);
    account = "user:bor";
    await recovering.offer();
    expect(asked).toEqual(["offer 0:01"]);
    // Restoring does not delete the journal; it goes on holding the dictation.
    expect(exists(path)).toBe(true);
  });

  // Columns: queued files, samples recorded after the mark, questions expected, whether the file
  // stays. With 8000 more samples the recording has 24,000, or 1.5 s, still shown as 0:01. Its
  // path is queued in that case too, so it is offered because the scan no longer reports it as
  // handed in.
  it.each([
    ["in the queue: deleted without a word", ["/tmp/audio_7.wav"], 0, [], false],
    ["not in the queue: offered", [], 0, ["offer 0:01"], true],
    [
      "in the queue, but recorded on after: offered",
      ["/tmp/audio_7.wav"],
      8000,
      ["offer 0:01"],
      true,
    ],
  ])(
    "killed after it was exported for a hand-in, %s",
    async (_name, queued, after, questions, kept) => {
      const path = await leftBehind("user:ana", 16_000, store, { path: "/tmp/audio_7.wav", after });
      // Leaving the offer unanswered deletes nothing, so a missing file can only come from the
      // scan.
      const { questions: q, asked } = answering(undefined);
      const { recovering } = recovery(q, "user:ana", queued);
      await recovering.offer();
      expect(asked).toEqual(questions);
      expect(exists(path)).toBe(kept);
    },
  );

  it("with nothing in it (0 bytes, a header only) is deleted without a word", async () => {
    const headerOnly = await leftBehind("user:ana", 0);
    const zero = await leftBehind("user:ana", 0);
    // Cuts the second journal down to 0 bytes, while the first keeps its header.
    writeFileSync(join(root, zero), new Uint8Array(0));
    const { questions, asked } = answering();
    const { recovering } = recovery(questions);
    await recovering.offer();
    expect(asked).toEqual([]);
    expect([exists(headerOnly), exists(zero)]).toEqual([false, false]);
  });

  // First value: the answer to the damaged question; second: whether the damaged file is still
  // there afterwards.
  it.each([
    [true, false],
    [false, true],
  ])("whose key is gone is told as damaged; removed: %s", async (remove, kept) => {
    // Same files but a sealer of its own, so the recovery's store cannot open what this one
    // writes.
    const other = new JournalStore(files, nodeLocalFiles(root), memorySealer());
    const damaged = await leftBehind("user:ana", 16_000, other);
    const mine = await leftBehind("user:ana", 16_000);
    const { questions, asked } = answering(remove, "restore");
    const { recovering, restored } = recovery(questions);
    await recovering.offer();
    // Damaged journals are asked about together and first; either answer lets the round go on to
    // the readable one.
    expect(asked).toEqual(["damaged 1", "offer 0:01"]);
    expect(restored.map((f) => f.path)).toEqual([mine]);
    expect(exists(damaged)).toBe(kept);
  });

  it("made by this run is never taken for one left behind", async () => {
    // The clock puts this journal at 2,000, after the recovery's start of 1,000 given below. It
    // holds no samples, so if the scan did take it for a left one, it would be deleted as empty.
    const thisRun = new JournalStore(files, nodeLocalFiles(root), sealer, () => 2_000);
    const ours = await leftBehind("user:ana", 0, thisRun);
    const recovering = new JournalRecovery(
      {
        store,
        questions: answering().questions,
        account: () => "user:ana",
        isQueued: () => Promise.resolve(false),
        restoreDictation: () => Promise.resolve(true),
      },
      1_000,
    );
    // Waiting for the result also waits for the scan's deletions, so the file check below comes
    // after them.
    expect(await recovering.found).toEqual([]);
    // Header only, but in use: not deleted.
    expect(exists(ours)).toBe(true);
  });
});
