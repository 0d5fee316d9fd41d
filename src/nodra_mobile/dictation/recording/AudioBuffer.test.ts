/*
 * Runs the buffer against a Node file store rooted in a fresh temporary directory, which is
 * deleted after the last test. Samples go in through `addSamples` or `addPcm16` and are checked as
 * stored 16-bit values, as PCM bytes or as exported WAV files. No test hands over a store, so the
 * audio stays in the buffer's own memory store. A recording has to be started before samples are
 * added, or they are dropped.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  afterAll,
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { nodeFileStore } from "../../../platform/node/nodeFileStore";
import { roundHalfAwayFromZero } from "../../components/duration";
import { expectedHeader, int16s } from "../../../../testing/wavHeader";
import { AudioBuffer, exportValue } from "./AudioBuffer";

const root = mkdtempSync(join(tmpdir(), "nodra-audiobuffer-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by the buffers that are given a clock and stepped at each reading, so two exports in a
 * row get different file names even within one real millisecond.
 */
let clock = 1_700_000_000_000;
const files = nodeFileStore(root);

let logSpy: MockInstance<typeof console.log>;
beforeEach(() => {
  logSpy = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

/** The first index where the two differ (or the shorter one ends early), -1 when equal. */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Runs to the longer length: past the end of the shorter one the element is undefined, which
  // differs from any number, so a missing tail is reported too.
  for (let i = 0; i < Math.max(a.length, b.length); i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** A recording buffer holding `n` samples (values that a 16-bit recorder can deliver). */
function bufferOf(n: number): AudioBuffer {
  const buffer = new AudioBuffer(files, () => clock++);
  // Recording is left on, so a test can go on adding samples to the buffer it gets.
  buffer.startRecording();
  // Repeats −100 … 99 every 200 samples. Values this small are stored unchanged: −100 × 32767 ÷
  // 32768 is −99.997, which rounds back to −100.
  buffer.addSamples(new Float32Array(n).map((_, i) => ((i % 200) - 100) / 32768));
  return buffer;
}

describe("recording flag", () => {
  it("starts empty, not recording, at index 0", () => {
    const buffer = new AudioBuffer(files);
    expect([buffer.isEmpty, buffer.isNotEmpty, buffer.isRecording]).toEqual([true, false, false]);
    expect([buffer.length, buffer.recordingStartIndex, buffer.totalDuration]).toEqual([0, 0, 0]);
  });

  it("drops samples silently while not recording", () => {
    const buffer = new AudioBuffer(files);
    buffer.addSamples([0.1, 0.2]);
    expect([buffer.length, buffer.isEmpty]).toEqual([0, true]);
  });

  it("keeps samples between start and stop", async () => {
    const buffer = new AudioBuffer(files);
    buffer.startRecording();
    buffer.addSamples([0.5, -0.5, 0.25]);
    buffer.stopRecording();
    buffer.addSamples([1]);
    buffer.stopRecording(); // a second stop does nothing
    buffer.startRecording();
    buffer.addSamples(new Float64Array([0.125]));
    // The 1 added after the stop is missing. 0.5 × 32767 is 16383.5 and goes to 16384; 0.125 gives
    // 4095.875 and goes to 4096.
    expect(Array.from(await buffer.read())).toEqual([16384, -16384, 8192, 4096]);
    // `samples()` returns 32-bit floats, so the expected quotients are narrowed the same way
    // before comparing.
    expect(Array.from(await buffer.samples())).toEqual(
      [16384, -16384, 8192, 4096].map((v) => Math.fround(v / 32767)),
    );
    expect(buffer.recordingStartIndex).toBe(3);
  });

  it("moves recordingStartIndex when started again while recording", () => {
    const buffer = bufferOf(10);
    buffer.startRecording();
    expect([buffer.isRecording, buffer.recordingStartIndex]).toEqual([true, 10]);
  });

  it("clear empties, resets the index and the flag", () => {
    const buffer = bufferOf(100);
    buffer.clear();
    expect([buffer.length, buffer.recordingStartIndex, buffer.isRecording]).toEqual([0, 0, false]);
  });

  it("grows across stored records and reads back what it was given, rounded once", async () => {
    const n = 200_003;
    const input = new Float32Array(n).map((_, i) => ((i * 13) % 65536) / 32768 - 1);
    const expected = Int16Array.from(input, exportValue);
    const buffer = new AudioBuffer(files);
    buffer.startRecording();
    // Pieces of 4097 do not divide a record of 16,000, so some calls fill one record and begin the
    // next. At the end 12 records (192,000 samples) are stored and 8,003 samples are still in the
    // head, so a full read has to join both.
    for (let at = 0; at < n; at += 4097) buffer.addSamples(input.subarray(at, at + 4097));
    expect(buffer.length).toBe(n);
    expect(firstDifference(await buffer.read(), expected)).toBe(-1);
    // A range inside one record: the fifth starts at sample 64,000, so the read skips 1,530 of its
    // values and takes 10.
    expect(Array.from(await buffer.read(65530, 65540))).toEqual(
      Array.from(expected.subarray(65530, 65540)),
    );
    // Recording what was read back as samples changes nothing: no second rounding.
    const copy = new AudioBuffer(files);
    copy.startRecording();
    copy.addSamples(await buffer.samples());
    expect(firstDifference(await copy.read(0, n), expected)).toBe(-1);
  });
});

describe("durations", () => {
  // A millisecond is 16 samples, and its fraction is cut before multiplying: 0.999 ms gives sample
  // 0, not 16.
  it.each([
    // [duration ms, samples held, index]
    [1.5, 16_000, 16], // 1 500 µs counts as 1 ms
    [0, 16_000, 0],
    [10_000, 80_000, 80_000], // 10 s on a 5 s buffer: the length
    [2000, 80_000, 32_000],
    [0.999, 100, 0],
    [-5, 100, 0],
    [1, 100, 16],
  ])("sampleIndexForDuration(%d ms) with %i samples is %i", (ms, n, index) => {
    expect(bufferOf(n).sampleIndexForDuration(ms)).toBe(index);
  });

  it.each([
    [0, 0],
    [1, 0],
    [8, 1], // 0.5 ms rounds away from zero
    [24, 2], // 1.5 ms
    [16_000, 1000],
    [80_000, 5000],
  ])("totalDuration of %i samples is %i ms", (n, ms) => {
    expect(bufferOf(n).totalDuration).toBe(ms);
  });
});

describe("truncateAtDuration", () => {
  // 5120 ms is sample 81,920: past the end of 80,000 samples, where nothing changes, but inside
  // the sixth record of 100,000, which has to be split.
  it.each([
    // [samples, cut at ms, samples left]
    [80_000, 2000, 32_000],
    [80_000, 5120, 80_000],
    [80_000, 5000, 80_000], // at the end
    [80_000, 9000, 80_000], // beyond
    [80_000, 0, 0],
    [100_000, 5120, 81_920],
    [16_000, 1.5, 16],
  ])("%i samples cut at %d ms leave %i", async (n, ms, left) => {
    const buffer = bufferOf(n);
    // Read before the cut, so that the surviving samples are compared with what was there and not
    // only counted.
    const kept = Array.from(await buffer.read()).slice(0, left);
    buffer.truncateAtDuration(ms);
    expect(buffer.length).toBe(left);
    expect(Array.from(await buffer.read())).toEqual(kept);
    // Flag and start index are not touched.
    expect([buffer.isRecording, buffer.recordingStartIndex]).toEqual([true, 0]);
  });

  it("appends new samples right after the cut", async () => {
    const buffer = bufferOf(70_000);
    buffer.truncateAtDuration(4096); // sample 65536, the start of the second chunk
    buffer.truncateAtDuration(1); // sample 16, inside the first chunk
    buffer.addSamples([0.5, 0.5]);
    expect(buffer.length).toBe(18);
    // Starts at the last sample kept, 15, so the two new ones must follow directly at 16 and 17
    // with nothing of the removed audio between.
    expect(Array.from(await buffer.read(15))).toEqual([
      exportValue((15 - 100) / 32768),
      16384,
      16384,
    ]);
  });
});

describe("_samplesToPcm16 rounds ×32767 with halves away from zero and clamps", () => {
  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32767],
    [1.5, 32767],
    [-1.5, -32767],
    [-1e9, -32767],
    [3 / 32768, 3], // 2.99990…
    [-3 / 32768, -3],
    [0.25, 8192], // 8191.75
    [-32768 / 32768, -32767],
    [32767 / 32768, 32766], // 32766.000030…
  ])("%d → %d", async (sample, value) => {
    const buffer = new AudioBuffer(files);
    buffer.startRecording();
    buffer.addSamples(new Float64Array([sample]));
    expect(int16s(await buffer._samplesToPcm16())).toEqual([value]);
  });

  it("writes little-endian at byte offset 2 × index", async () => {
    const buffer = new AudioBuffer(files);
    buffer.startRecording();
    buffer.addSamples([1, -1, 0.5]);
    // 32767 is 0x7fff, −32767 is 0x8001 and 16384 is 0x4000, each with its low byte first.
    expect(Array.from(await buffer._samplesToPcm16())).toEqual([
      0xff, 0x7f, 0x01, 0x80, 0x00, 0x40,
    ]);
  });

  it("gives for every 16-bit input value what 64-bit samples would give", async () => {
    // The recorder delivers v / 32768, which the buffer's 32-bit storage holds exactly.
    const values = Int16Array.from({ length: 65536 }, (_, i) => i - 32768);
    const buffer = new AudioBuffer(files);
    buffer.startRecording();
    buffer.addSamples(Float64Array.from(values, (v) => v / 32768));
    const expected = Array.from(values, (v) => {
      // Clamps and scales here instead of calling `exportValue`, so an error in that function
      // cannot hide in the expected values.
      const s = Math.max(-1, Math.min(1, v / 32768));
      return roundHalfAwayFromZero(s * 32767);
    });
    expect(int16s(await buffer._samplesToPcm16())).toEqual(expected);
  });

  it("gives the same bytes for the recorder's 16-bit PCM as for its samples v ÷ 32768", async () => {
    const values = Int16Array.from({ length: 65536 }, (_, i) => i - 32768);
    // A view of the array's own bytes in the machine's order, so the test presumes a little-endian
    // host, as `addPcm16` reads little-endian.
    const pcm = new Uint8Array(values.buffer);
    const fromFloats = new AudioBuffer(files);
    fromFloats.startRecording();
    fromFloats.addSamples(Float64Array.from(values, (v) => v / 32768));
    const fromPcm = new AudioBuffer(files);
    fromPcm.startRecording();
    // In uneven pieces, one of them starting at an odd byte offset of its array.
    const odd = new Uint8Array(pcm.length + 1);
    odd.set(pcm, 1);
    // 3202 bytes are 1,601 whole samples, so pieces straddle the record boundaries. `1 + at` is
    // odd for each piece: an `Int16Array` view could not start there, while a `DataView` can.
    for (let at = 0; at < pcm.length; at += 3202) {
      fromPcm.addPcm16(odd.subarray(1 + at, 1 + Math.min(at + 3202, pcm.length)));
    }
    expect(
      firstDifference(await fromPcm._samplesToPcm16(), await fromFloats._samplesToPcm16()),
    ).toBe(-1);
    // The extremes and the halves: −32768 → −32767, 32767 → 32766, ±16384 → ±16384.
    const stored = await fromPcm.read();
    // Value v was fed in at position v + 32768, so that is where its stored form is found.
    expect([-32768, -16384, -1, 0, 1, 16384, 32767].map((v) => stored[v + 32768])).toEqual([
      -32767, -16384, -1, 0, 1, 16384, 32766,
    ]);
  });
});

describe("WAV files", () => {
  it.each([0, 2, 3, 32_000])("_createWavFile puts the header before %i PCM bytes", (n) => {
    // The odd size 3 is fine here: the bytes are copied as they are, without being read as
    // samples.
    const pcm = new Uint8Array(n).map((_, i) => i & 0xff);
    const wav = new AudioBuffer(files)._createWavFile(pcm);
    expect(wav.length).toBe(n + 44);
    expect(Array.from(wav.subarray(0, 44))).toEqual(expectedHeader(n));
    expect(Array.from(wav.subarray(44))).toEqual(Array.from(pcm));
  });

  it("exports 16 000 samples as 32 044 bytes named by the clock", async () => {
    const buffer = bufferOf(16_000);
    // Taken before the export, because the buffer's clock returns the current value and then steps
    // it.
    const now = clock;
    const path = await buffer.exportToWavFile();
    expect(path).toBe(`/tmp/audio_${now}.wav`);
    const bytes = readFileSync(join(root, "tmp", `audio_${now}.wav`));
    expect(bytes.length).toBe(32_044);
    // A Node `Buffer` may begin part-way into its underlying memory, hence the byte offset.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // The size at byte 4 counts all but the first 8 bytes (32,044 − 8); the one at byte 40 counts
    // the PCM alone, 16,000 × 2.
    expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([32_036, 32_000]);
    // The streamed file and the one assembled in memory must agree byte for byte.
    expect(new Uint8Array(bytes)).toEqual(buffer._createWavFile(await buffer._samplesToPcm16()));
  });

  it("writes a new file at every export", async () => {
    const buffer = bufferOf(10);
    const first = await buffer.exportToWavFile();
    const second = await buffer.exportToWavFile();
    expect(first).not.toBe(second);
    // `slice(5)` takes off "/tmp/". The directory is shared with other tests, so the listing may
    // hold more than these two files.
    expect(readdirSync(join(root, "tmp"))).toEqual(
      expect.arrayContaining([first.slice(5), second.slice(5)]),
    );
  });

  it("includes samples that arrive while the directory is looked up", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = { ...files, temporaryDirectory: () => gate.then(() => "/tmp") };
    const buffer = new AudioBuffer(slow, () => clock++);
    buffer.startRecording();
    buffer.addSamples([0.5]);
    // Not awaited: the export passes its empty check and then waits at the gate, so the next
    // sample arrives before the length is taken.
    const exported = buffer.exportToWavFile();
    buffer.addSamples([0.5]);
    release();
    const path = await exported;
    // Two samples of 2 bytes after the header; a length taken before the directory lookup would
    // give 46 bytes.
    expect(readFileSync(join(root, path)).length).toBe(44 + 4);
  });

  it("refuses to export an empty buffer and writes no file", async () => {
    // A root of its own, since the shared one may hold earlier exports. The listing stays empty
    // because the buffer rejects before it asks for the directory.
    const empty = mkdtempSync(join(tmpdir(), "nodra-empty-"));
    try {
      const buffer = new AudioBuffer(nodeFileStore(empty));
      await expect(buffer.exportToWavFile()).rejects.toThrow("No audio data to export");
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
