import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeFileStore } from "../../../platform/node/nodeFileStore";
import { nodeLocalFiles } from "../../../platform/node/nodeLocalFiles";
import { memorySealer } from "../../../platform/node/memorySealer";
import { fixtureSealer } from "../../../../testing/journals/fixtureKey";
import { WaveformBars } from "../WaveformBars";
import { AudioBuffer, RECORD_SAMPLES } from "./AudioBuffer";
import { crc32 } from "./crc32";
import type { DictationJournal } from "./DictationJournal";
import { JOURNAL_DIRECTORY, JournalStore } from "./JournalStore";
import { JOURNAL_END_DIRECTORY } from "./journalFormat";

const root = mkdtempSync(join(tmpdir(), "nodra-disk-buffer-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const files = nodeFileStore(root);
const local = nodeLocalFiles(root);
const sealer = memorySealer();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await files.deleteDirectory(JOURNAL_DIRECTORY);
});

/** 100 ms of the recorder's PCM: a tone whose loudness follows the chunk's number. */
function chunk(index: number): Uint8Array {
  const values = Int16Array.from(
    { length: 1600 },
    (_, i) => Math.round(Math.sin((index * 1600 + i) / 7) * 9000 * (0.2 + (index % 5) / 5)) | 0,
  );
  return new Uint8Array(values.buffer);
}

/** What the buffer keeps for the recorder's value v: round(v × 32767 ÷ 32768). */
const kept = (v: number) => Math.sign(v) * Math.round((Math.abs(v) * 32767) / 32768);

/** A dictation journaled as the recorder does it, with the samples it must hold beside it. */
function journaled(journals = new JournalStore(files, local, sealer)) {
  const buffer = new AudioBuffer(files);
  const journal = journals.startDictation(buffer, "user:ana");
  buffer.startRecording();
  return { buffer, journal, journals };
}

/** Everything handed over is on disk: the journal's writer has nothing left to write. */
async function settled(journal: DictationJournal): Promise<void> {
  await journal.flush();
  await (await journal.opened).writer.whenWritten();
}

type Step =
  | { record: number }
  | { over: number; record: number }
  | { insert: number; record: number }
  | "undo";

/** Applies `steps` to the buffer and to a plain array of what it must hold. */
async function play(steps: Step[]) {
  const { buffer, journal, journals } = journaled();
  let model: number[] = [];
  let undo: { at: number; values: number[] } | undefined;
  let next = 0;
  /** Where recording goes on: inside an insert until something else moves it, else the end. */
  let writeAt: number | undefined;
  const record = (n: number) => {
    const values: number[] = [];
    for (let i = 0; i < n; i++, next++) {
      const pcm = new Int16Array(chunk(next).buffer);
      buffer.addPcm16(chunk(next));
      values.push(...Array.from(pcm, kept));
    }
    return values;
  };
  for (const step of steps) {
    if (step === "undo") {
      buffer.stopRecording();
      expect(buffer.undoOverride()).toBe(true);
      model = [...model.slice(0, undo!.at), ...undo!.values];
      writeAt = undefined;
      buffer.startRecording();
    } else if ("over" in step) {
      buffer.overrideFrom(step.over);
      const added = record(step.record);
      undo = { at: step.over, values: model.slice(step.over) };
      model = [...model.slice(0, step.over), ...added];
      writeAt = undefined;
    } else if ("insert" in step) {
      buffer.insertAt(step.insert);
      const added = record(step.record);
      model = [...model.slice(0, step.insert), ...added, ...model.slice(step.insert)];
      writeAt = step.insert + added.length;
    } else {
      const at = writeAt ?? model.length;
      const added = record(step.record);
      model = [...model.slice(0, at), ...added, ...model.slice(at)];
      if (writeAt !== undefined) writeAt += added.length;
    }
    await settled(journal);
  }
  return { buffer, journal, journals, model };
}

describe("a dictation kept in its journal", () => {
  it.each<[string, Step[]]>([
    ["appends across records", [{ record: 25 }, { record: 3 }]],
    ["a record-over from inside a record", [{ record: 30 }, { over: 17_123, record: 12 }]],
    ["a record-over taken back", [{ record: 30 }, { over: 20_000, record: 15 }, "undo"]],
    ["more after an undo", [{ record: 20 }, { over: 5_000, record: 4 }, "undo", { record: 6 }]],
    ["an insert in the middle", [{ record: 25 }, { insert: 12_345, record: 14 }]],
    ["an insert, paused and resumed", [{ record: 12 }, { insert: 100, record: 3 }, { record: 2 }]],
    [
      "a record-over inside an insert, taken back",
      [{ record: 20 }, { insert: 3_000, record: 11 }, { over: 9_999, record: 5 }, "undo"],
    ],
  ])("reads any range back from disk, and recovers it: %s", async (_name, steps) => {
    const { buffer, journal, journals, model } = await play(steps);
    // Nothing of the audio is left in memory but the gathering record and the read window.
    expect(buffer.audioMemoryBytes).toBeLessThanOrEqual(RECORD_SAMPLES * 2);
    expect(buffer.length).toBe(model.length);
    expect(Array.from(await buffer.read())).toEqual(model);
    for (const [from, to] of [
      [0, 1],
      [15_999, 16_001],
      [7_000, 40_000],
      [model.length - 5, model.length + 5],
    ]) {
      expect(Array.from(await buffer.read(from, to))).toEqual(model.slice(from, to));
    }
    const wav = readFileSync(join(root, await buffer.exportToWavFile()));
    expect(Array.from(new Int16Array(wav.buffer, wav.byteOffset + 44, model.length))).toEqual(
      model,
    );
    await journal.close();

    const { path } = await journal.opened;
    const found = await journals.inspect(path);
    expect(found).toMatchObject({ state: "recoverable", samples: model.length });
    const rebuilt = new AudioBuffer(files);
    const restored = await journals.restoreDictation(found, rebuilt);
    expect(Array.from(await rebuilt.read())).toEqual(model);
    await restored.close();
  });

  // Heavy by design (close to seven minutes of audio through the journal): it gets room for a
  // machine busy with other work.
  it(
    "holds the same audio in memory after 4 000 chunks as after 400, and a summary of fixed size per second",
    { timeout: 60_000 },
    async () => {
      const { buffer, journal } = journaled();
      const waveform = new WaveformBars();
      const figures: { audio: number; index: number; bars: number }[] = [];
      for (let i = 0; i < 4_000; i++) {
        const pcm = chunk(i);
        buffer.addPcm16(pcm);
        waveform.add(Array.from(new Int16Array(pcm.buffer), (v) => v / 32768));
        if (i % 10 === 9) await journal.flush();
        if (i === 399 || i === 3_999) {
          await settled(journal);
          const seconds = (i + 1) / 10;
          figures.push({
            audio: buffer.audioMemoryBytes,
            index: (buffer.memoryBytes - buffer.audioMemoryBytes) / seconds,
            bars: waveform.memoryBytes / seconds,
          });
        }
      }
      expect(buffer.length).toBe(4_000 * 1600);
      expect(waveform.length).toBe(4_000);
      const [short, long] = figures;
      // The audio held does not grow with the length (a gathering record at most).
      expect(long.audio).toBe(short.audio);
      expect(long.audio).toBeLessThanOrEqual(RECORD_SAMPLES * 2);
      // The index and the bars: a few bytes per second (32 000 bytes of audio a second).
      expect(long.index).toBeLessThanOrEqual(64);
      expect(long.bars).toBeLessThanOrEqual(80);
      // What was recorded minutes ago reads back from disk as it was recorded.
      const at = 1234 * 1600;
      expect(Array.from(await buffer.read(at, at + 1600))).toEqual(
        Array.from(new Int16Array(chunk(1234).buffer), kept),
      );
      await journal.close();
    },
  );

  it("recovers a journal written before audio was read back from disk", async () => {
    const fixtures = join(__dirname, "../../../../testing/journals");
    const expected = JSON.parse(readFileSync(join(fixtures, "expected.json"), "utf8")) as {
      name: string;
      samples: number;
      crc32: number;
    };
    mkdirSync(join(root, JOURNAL_DIRECTORY), { recursive: true });
    mkdirSync(join(root, JOURNAL_END_DIRECTORY), { recursive: true });
    copyFileSync(join(fixtures, expected.name), join(root, JOURNAL_DIRECTORY, expected.name));
    copyFileSync(
      join(fixtures, `${expected.name}.end`),
      join(root, JOURNAL_END_DIRECTORY, `${expected.name}.end`),
    );
    const journals = new JournalStore(files, local, fixtureSealer());
    const [found] = await journals.scan();
    expect(found).toMatchObject({
      state: "recoverable",
      samples: expected.samples,
      endMissing: false,
    });
    const buffer = new AudioBuffer(files);
    const restored = await journals.restoreDictation(found, buffer);
    const values = await buffer.read();
    expect([values.length, crc32(new Uint8Array(values.buffer))]).toEqual([
      expected.samples,
      expected.crc32,
    ]);
    // It goes on in the same file, and is read back whole again.
    buffer.startRecording();
    buffer.addPcm16(chunk(0));
    await restored.close();
    const again = new AudioBuffer(files);
    await (await journals.restoreDictation(await journals.inspect(found.path), again)).close();
    expect(again.length).toBe(expected.samples + 1600);
    expect(Array.from(await again.read(0, expected.samples))).toEqual(Array.from(values));
  });
});
