/*
 * Checks that the first detected code alone decides the result, with its text returned untouched.
 */
import { describe, expect, it } from "vitest";
import { firstRawText, type DetectedCode } from "./qrScanner";

describe("firstRawText", () => {
  it.each<[string, DetectedCode[], string | undefined]>([
    ["no codes", [], undefined],
    ["one code", [{ rawValue: "OBISK-2024-0042 č" }], "OBISK-2024-0042 č"],
    ["the first of two", [{ rawValue: "prvi" }, { rawValue: "drugi" }], "prvi"],
    ["a first code without text", [{ rawValue: undefined }, { rawValue: "drugi" }], undefined],
    ["text kept as it is", [{ rawValue: "  a\tb \n" }], "  a\tb \n"],
    ["an empty text is a text", [{ rawValue: "" }], ""],
  ])("%s", (_name, codes, text) => {
    // An empty text survives because `??` replaces only null and undefined; a textless first code
    // does not fall through to "drugi".
    expect(firstRawText(codes)).toBe(text);
  });
});
