/*
 * Checks that speaker numbers, negative ones too, wrap onto the 20 colours, and that the black or
 * white text chosen for each is readable.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, SPEAKER_COLORS, speakerColor, speakerTextColor } from "./speakerColors";

describe("speakerColor", () => {
  // In JavaScript −2147483648 % 20 is −8; adding 20 gives index 12, "#FF5722".
  it.each([
    [0, "#82AADB"],
    [3, "#BBAEDB"],
    [23, "#BBAEDB"],
    [19, "#673AB7"],
    [20, "#82AADB"],
    [-1, "#673AB7"],
    [-20, "#82AADB"],
    [-2147483648, "#FF5722"],
  ])("speaker %i has %s", (id, color) => {
    expect(speakerColor(id)).toBe(color);
  });
});

describe("the text on a speaker's strip", () => {
  it.each(SPEAKER_COLORS.map((color) => [color]))("reaches 4.5:1 on %s", (color) => {
    expect(contrastRatio(speakerTextColor(color), color)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ["#3F51B5", "#FFFFFF"],
    ["#FFEB3B", "#000000"],
    ["#66CEAD", "#000000"],
  ])("on %s is %s", (color, text) => expect(speakerTextColor(color)).toBe(text));
});
