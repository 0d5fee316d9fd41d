/*
 * Checks which problem, if any, `pinProblem` reports for a PIN and its repeat.
 */
import { describe, expect, it } from "vitest";
import { pinProblem } from "./AppLock";

describe("a new PIN typed twice", () => {
  // "12345a" is long enough, so only its letter is refused; full-width digits count as non-digits.
  it.each([
    ["123456", "123456", undefined],
    ["0000000000", "0000000000", undefined],
    ["12345", "12345", "too-short"],
    ["", "", "too-short"],
    ["12345a", "12345a", "not-digits"],
    ["１２３４５６", "１２３４５６", "not-digits"],
    ["123456", "123465", "mismatch"],
    ["123456", "1234567", "mismatch"],
  ])("%j then %j: %s", (pin, repeated, problem) => {
    expect(pinProblem(pin, repeated)).toBe(problem);
  });
});
