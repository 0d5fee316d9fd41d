/*
 * Checks the level functions and the LevelMeter class on fixed inputs: the decibel scale with its
 * clamps at both ends, the RMS with its empty case, and the silence threshold against generated
 * noise and zeros.
 */
import { describe, expect, it } from "vitest";
import { LevelMeter, meterLevel, rms, SILENCE_RMS } from "./LevelMeter";

describe("level meter", () => {
  it.each<[string, number, number]>([
    ["silence rests", 0, 0],
    ["full scale fills it", 1, 1],
    ["−20 dBFS (speech near the phone)", 0.1, 2 / 3],
    ["−60 dBFS is the floor", 0.001, 0],
    ["below the floor rests", 0.0001, 0],
    ["above full scale stays full", 2, 1],
  ])("%s", (_, value, level) => {
    expect(meterLevel(value)).toBeCloseTo(level, 6);
  });

  it.each<[string, number[], number]>([
    ["a square wave of 0.5", [0.5, -0.5, 0.5, -0.5], 0.5],
    ["one loud sample among zeros", [0, 0, 0, 0.8], 0.4],
    ["an empty chunk", [], 0],
  ])("RMS of %s", (_, samples, expected) => {
    expect(rms(samples)).toBeCloseTo(expected, 9);
  });

  it("counts a quiet room's noise (−66 dBFS) as sound and zeros as silence", () => {
    // Samples of ±16/32768 have an RMS of about 0.000488, or −66.2 dBFS, which lies above the
    // threshold of about 0.000316.
    const noise = Array.from({ length: 1600 }, (_, i) => (i % 2 ? 16 : -16) / 32768);
    expect(rms(noise)).toBeGreaterThan(SILENCE_RMS);
    const meter = new LevelMeter();
    expect(meter.measure(new Array(1600).fill(0))).toBeLessThan(SILENCE_RMS);
    expect([meter.level, meter.chunks]).toEqual([0, 1]);
  });
});
