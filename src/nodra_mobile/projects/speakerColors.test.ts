import { describe, expect, it } from "vitest";
import { speakerColor } from "./speakerColors";

describe("speakerColor", () => {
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
