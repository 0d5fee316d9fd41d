/*
 * Checks that WaveformBars stays in step with the AudioBuffer that holds the same dictation. The
 * first two tables feed identical samples to both, then compare the bars with expected peaks and
 * the number of samples covered with the buffer's length. The cut table shortens the buffer first,
 * since the bars take their new end from it, and then records more. The remaining tests fill bars
 * directly, without a buffer.
 */
import { describe, expect, it } from "vitest";
import { AudioBuffer } from "./recording/AudioBuffer";
import { nodeFileStore } from "../../platform/node/nodeFileStore";
import { tmpdir } from "node:os";
import { WaveformBars } from "./WaveformBars";

const rate = 16_000;
/** `seconds` of a 440 Hz tone at `amplitude`. */
const tone = (seconds: number, amplitude: number) =>
  Float64Array.from({ length: Math.round(seconds * rate) }, (_, i) =>
    Number((amplitude * Math.sin((2 * Math.PI * 440 * i) / rate)).toFixed(6)),
  );
const silence = (seconds: number) => new Float64Array(Math.round(seconds * rate));
/**
 * Peaks are held as 32-bit floats, so 0.8 does not come back exactly; two decimals make `toEqual`
 * usable.
 */
const round = (bars: Float32Array) => Array.from(bars, (b) => Math.round(b * 100) / 100);

/** A dictation recorded in 100 ms chunks, with the waveform kept alongside. */
function dictation(...parts: Float64Array[]) {
  const buffer = new AudioBuffer(nodeFileStore(tmpdir()));
  const bars = new WaveformBars();
  buffer.startRecording();
  for (const part of parts) {
    // Each part is chunked on its own, and `subarray` stops at the part's end: 0.25 s is 4000
    // samples, so chunks of 1600, 1600 and 800.
    for (let i = 0; i < part.length; i += 1600) {
      const chunk = part.subarray(i, i + 1600);
      buffer.addSamples(chunk);
      bars.add(chunk);
    }
  }
  return { buffer, bars };
}

describe("waveform bars", () => {
  it.each<[string, () => ReturnType<typeof dictation>, number[]]>([
    [
      "a tone: its amplitude in every bar",
      () => dictation(tone(0.5, 0.5)),
      [0.5, 0.5, 0.5, 0.5, 0.5],
    ],
    ["silence: flat", () => dictation(silence(0.3)), [0, 0, 0]],
    ["silence then a tone", () => dictation(silence(0.2), tone(0.2, 0.8)), [0, 0, 0.8, 0.8]],
    ["a partial last bar", () => dictation(tone(0.25, 0.3)), [0.3, 0.3, 0.3]],
    ["a clipped sample shows full scale", () => dictation(Float64Array.of(1.7, -0.2)), [1]],
    ["a negative peak counts", () => dictation(Float64Array.of(0.1, -0.6)), [0.6]],
    ["nothing recorded: no bars", () => dictation(), []],
  ])("%s", (_, make, expected) => {
    const { buffer, bars } = make();
    expect(round(bars.bars())).toEqual(expected);
    expect(bars.length).toBe(Math.ceil(buffer.length / 1600));
  });

  it.each<[string, number, number[]]>([
    // A tone of 1 s, cut, then silence recorded over the rest.
    ["on a bar's edge", 300, [0.5, 0.5, 0.5, 0, 0]],
    ["inside a bar: the tone before the cut stays in it", 250, [0.5, 0.5, 0.5, 0, 0]],
    ["at the start", 0, [0, 0]],
    ["past the end: nothing cut", 5000, [...Array<number>(10).fill(0.5), 0, 0]],
  ])("follows a record-over cut %s", async (_, cutMs, expected) => {
    const { buffer, bars } = dictation(tone(1, 0.5));
    buffer.truncateAtDuration(cutMs);
    // Must follow the truncation, because `cut` reads `buffer.length` as the point to keep. At 250
    // ms that is 4000 samples: bar 2 is measured again from samples 3200 to 4000.
    await bars.cut(buffer);
    expect(bars.sampleCount).toBe(buffer.length);
    buffer.startRecording();
    // These 3200 samples first fill up a partial bar. After the 250 ms cut, 800 complete bar 2,
    // whose peak stays 0.5, and 2400 make bars 3 and 4.
    const rest = silence(0.2);
    buffer.addSamples(rest);
    bars.add(rest);
    expect(round(bars.bars())).toEqual(expected);
    expect(bars.sampleCount).toBe(buffer.length);
  });

  it.each<[number[], number, number[]]>([
    // [bars, columns, what each column shows]
    [[0.1, 0.9, 0.2, 0.4], 2, [0.9, 0.4]],
    [[0.1, 0.9, 0.2, 0.4], 4, [0.1, 0.9, 0.2, 0.4]],
    [[0.1, 0.9], 4, [0.1, 0.1, 0.9, 0.9]],
    [[0.3, 0.1, 0.2], 2, [0.3, 0.2]],
    [[], 3, [0, 0, 0]],
  ])("spreads %j over %i columns as %j", (peaks, columns, expected) => {
    const bars = new WaveformBars();
    for (const peak of peaks) bars.add(new Float64Array(1600).fill(peak));
    expect(round(bars.columns(columns))).toEqual(expected);
  });

  it("grows past its first storage and clears", () => {
    const bars = new WaveformBars();
    // Storage starts at 600 bars and doubles to 1200, then 2400, so earlier peaks are copied
    // twice.
    for (let i = 0; i < 2000; i++) bars.add(new Float64Array(1600).fill((i % 10) / 10));
    expect(bars.length).toBe(2000);
    expect(bars.bar(1999)).toBeCloseTo(0.9);
    bars.clear();
    expect([bars.length, bars.bar(0)]).toEqual([0, 0]);
  });
});
