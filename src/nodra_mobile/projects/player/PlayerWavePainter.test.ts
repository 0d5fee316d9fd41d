/*
 * Checks the arithmetic behind the player's waveform without a canvas or a rendered view. A
 * waveform is thinned by sampleWaveform and the result goes to barsOf, so the first two tables
 * cover both steps together. The fraction that colours the bars is tested apart, through
 * playedPercent.
 */
import { describe, expect, it } from "vitest";
import { barsOf, sampleWaveform } from "./PlayerWavePainter";
import { playedPercent } from "./WaveFormPlayer";

/**
 * Each value is its index ÷ 1000, so a sampled value tells which index it came from.
 */
const ramp = Array.from({ length: 1000 }, (_, i) => i / 1000);

describe("waveform bars", () => {
  it.each([
    { width: 320, length: 1000, bars: 25, lastX: 150, secondValue: 0.04 },
    { width: 160, length: 1000, bars: 50, lastX: 300, secondValue: 0.02 },
    { width: 8, length: 3, bars: 3, lastX: 18, secondValue: 0.001 },
    { width: 320, length: 0, bars: 0, lastX: undefined, secondValue: undefined },
    { width: 7, length: 1000, bars: 0, lastX: undefined, secondValue: undefined },
    { width: 0, length: 1000, bars: 0, lastX: undefined, secondValue: undefined },
  ])(
    "width $width over $length values gives $bars bars, the last at x = $lastX",
    ({ width, length, bars, lastX, secondValue }) => {
      const data = sampleWaveform(ramp.slice(0, length), width);
      const drawn = barsOf(data, 58, 0);
      expect(drawn).toHaveLength(bars);
      expect(drawn.at(-1)?.x).toBe(lastX);
      // The second value shows the step: width 320 gives 320 ÷ 8 = 40, so index 40, which holds
      // 0.04.
      expect(data[1]).toBe(secondValue);
      expect(drawn.slice(0, 2).map((b) => b.x)).toEqual([6, 12].slice(0, bars));
    },
  );

  it.each([
    { percent: 0, played: 0 },
    { percent: 0.5, played: 13 },
    { percent: 1, played: 25 },
  ])("with 25 bars and percent $percent, the first $played are played", ({ percent, played }) => {
    const drawn = barsOf(sampleWaveform(ramp, 320), 58, percent);
    // A bar is played while percent × 25 > its index: at 0.5 that is 12.5, so bars 0 to 12,
    // thirteen in all.
    expect(drawn.filter((b) => b.played)).toHaveLength(played);
    expect(drawn.findIndex((b) => !b.played)).toBe(played === 25 ? -1 : played);
  });

  it("draws a value of 1 from 9 to 49 in a 58-high view, centred on the middle line", () => {
    // The middle is 29 and the scale 20, so 0.25 spans 29 ± 5; a negative value swaps the two
    // ends.
    expect(barsOf([1, 0.25, -0.5], 58, 0).map((b) => [b.y1, b.y2])).toEqual([
      [49, 9],
      [34, 24],
      [19, 39],
    ]);
  });

  it.each([
    { position: 5000, duration: 10, previous: 0, percent: 0.5 },
    { position: 5000, duration: 0, previous: 0, percent: 0 },
    { position: 5000, duration: 0, previous: 0.3, percent: 0.3 },
  ])(
    "position $position ms of $duration s keeps or moves the fraction to $percent",
    ({ position, duration, previous, percent }) => {
      expect(playedPercent(position, duration, previous)).toBe(percent);
    },
  );
});
