/*
 * Table tests for the two pure formatters: rows of whole and fractional milliseconds pin how
 * fractions are cut, how hours fall away, and how a position beyond either end clamps to 0 or 1.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, sliderValue } from "./recorderFormat";

describe("recorder texts and slider", () => {
  it.each([
    [0, "00:00"],
    [999.9, "00:00"],
    [67_000, "01:07"],
    [3_723_000, "02:03"], // 1:02:03: hours are dropped
    [3_900_000, "05:00"],
  ])("formats %d ms as %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [5000, 10_000, 0.5],
    [12_000, 10_000, 1],
    [-5, 10_000, 0],
    [100, 0.5, 0], // a total under 1 ms
    [0.9, 2, 0], // whole milliseconds only
  ])("position %d of %d is %d", (position, total, value) => {
    expect(sliderValue(position, total)).toBe(value);
  });
});
