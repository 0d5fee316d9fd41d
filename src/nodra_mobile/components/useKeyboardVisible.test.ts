/*
 * Feeds plain heights and zoom factors to the pure check, so no real viewport is needed.
 */
import { describe, expect, it } from "vitest";
import { keyboardCovers } from "./useKeyboardVisible";

describe("on-screen keyboard", () => {
  it.each<[string, number, number, number, boolean]>([
    ["no keyboard", 844, 844, 1, false],
    ["the keyboard takes 330 px", 844, 514, 1, true],
    ["a browser bar of 56 px", 844, 788, 1, false],
    ["pinch-zoomed 2× without a keyboard", 844, 422, 2, false],
    ["pinch-zoomed 2× with a keyboard", 844, 257, 2, true],
  ])("%s", (_, layout, visual, scale, covers) => {
    // At zoom 2, 257 px stand for 514, a loss of 330 that exceeds 150; 422 px stand for 844, no
    // loss.
    expect(keyboardCovers(layout, visual, scale)).toBe(covers);
  });

  // The live page takes a smaller loss of height as the keyboard.
  it.each<[string, number, number, number, number, boolean]>([
    ["120 px taken, 100 px needed", 844, 724, 1, 100, true],
    ["120 px taken, 150 px needed", 844, 724, 1, 150, false],
    ["pinch-zoomed 2× without a keyboard, 100 px needed", 844, 422, 2, 100, false],
  ])("%s", (_, layout, visual, scale, minPx, covers) => {
    // The same loss of 120 px passes a limit of 100 but not 150.
    expect(keyboardCovers(layout, visual, scale, minPx)).toBe(covers);
  });
});
