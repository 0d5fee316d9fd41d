/*
 * Tables of inputs and results for the duration helpers, weighted towards signs, fractions and
 * carries between units.
 */
import { describe, expect, it } from "vitest";
import { durationText, roundHalfAwayFromZero, wholeMillis, wholeSeconds } from "./duration";

describe("durationText", () => {
  it.each([
    [0, "0:00:00.000000"],
    [5120, "0:00:05.120000"],
    [1.5, "0:00:00.001500"],
    [67_000, "0:01:07.000000"],
    [3_900_000, "1:05:00.000000"],
    [90_000_000, "25:00:00.000000"],
    [-1000, "-0:00:01.000000"],
  ])("%d ms is %s", (ms, text) => {
    // 3 900 000 ms is 65 minutes, so one hour carries and 05 remains.
    expect(durationText(ms)).toBe(text);
  });
});

describe("rounding and whole units", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4999, 2],
    [-2.4999, -2],
    [16383.5, 16384],
    [0, 0],
  ])("roundHalfAwayFromZero(%d) is %d", (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  it.each([
    [1.5, 1, 0],
    [1999.9, 1999, 1],
    [-1.5, -1, 0],
    [-2500, -2500, -2],
  ])("%d ms has %d whole ms and %d whole s", (ms, millis, seconds) => {
    expect(wholeMillis(ms)).toBe(millis);
    // −1.5 / 1000 truncates to −0, which `toBe` tells apart from 0; the helper's `|| 0` makes it
    // pass.
    expect(wholeSeconds(ms)).toBe(seconds);
  });
});
