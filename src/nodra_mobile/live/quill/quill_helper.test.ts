/*
 * Table tests for the pure text rules in quill_helper: splitting markup into runs, changing the
 * first letter, and fitting case and spacing to the text around the cursor. Rows hold the inputs
 * first and the expected result last, and the groups share no state.
 */
import { describe, expect, it } from "vitest";
import {
  capitalizeFirstLetter,
  fixCapitalization,
  fixSpacing,
  parseTranscriptionText,
  uncapitalizeFirstLetter,
} from "./quill_helper";

// Closing a tag takes away one matching entry: in "{b}a{b}b{/b}c{/b}d", "b" carries bold twice,
// "c" still carries it once and "d" has none.
describe("parseTranscriptionText", () => {
  it.each([
    [
      "Danes je {b}lep{/b} dan",
      [
        ["Danes je ", []],
        ["lep", ["bold"]],
        [" dan", []],
      ],
    ],
    ["{b}{i}x{/i}{/b}", [["x", ["bold", "italic"]]]],
    ["{/b}x", [["x", []]]],
    ["{b}x", [["x", ["bold"]]]],
    [
      "{b}a{b}b{/b}c{/b}d",
      [
        ["a", ["bold"]],
        ["b", ["bold", "bold"]],
        ["c", ["bold"]],
        ["d", []],
      ],
    ],
    ["polje {} in {x} ostane", [["polje {} in {x} ostane", []]]],
    ["<b>ni</b> oznaka", [["<b>ni</b> oznaka", []]]],
    ["", []],
    ["{i}{/i}", []],
  ])("%j", (text, expected) => {
    // Segments become [text, attributes] pairs to match the rows; toEqual also checks the order of
    // the attributes.
    expect(parseTranscriptionText(text).map((s) => [s.text, s.attributes])).toEqual(expected);
  });
});

describe("first letter", () => {
  it.each([
    ["šola", "Šola", "šola"],
    ["  ž", "  Ž", "  ž"],
    ["123 abc", "123 Abc", "123 abc"],
    ["Čas", "Čas", "čas"],
    ["   ", "   ", "   "],
    ["42.", "42.", "42."],
  ])("%j", (text, upper, lower) => {
    expect(capitalizeFirstLetter(text)).toBe(upper);
    expect(uncapitalizeFirstLetter(text)).toBe(lower);
  });
});

// A comma that opens the run blocks the capital even after "Konec.", while an empty `before`
// leaves "danes" as it came.
describe("fixCapitalization", () => {
  it.each([
    ["", "Danes", "Danes"],
    ["", "danes", "danes"],
    ["", ". naprej", ". Naprej"],
    ["Pacient je", "Naprej", "naprej"],
    ["Pacient je ", "Naprej", "naprej"],
    ["Konec.", "naprej", "Naprej"],
    ["Konec?  ", "naprej", "Naprej"],
    ["Opis:", "levo", "Levo"],
    ["Prva vrstica\n", "druga", "Druga"],
    ["Prva vrstica\r", "druga", "Druga"],
    ["Konec.", ", pa še", ", pa še"],
    ["beseda", "123", "123"],
    ["beseda", "Ž", "ž"],
  ])("before %j, run %j", (before, run, expected) => {
    expect(fixCapitalization(before, run)).toBe(expected);
  });
});

// The "\n" in `after` counts as whitespace, so no space is added behind the run there, whereas
// "besedilo\n" turns "Naprej" into "Naprej ".
describe("fixSpacing", () => {
  it.each([
    ["", "Danes", "", "Danes", false],
    ["Pacient je", "naprej", "\n", " naprej", false],
    ["Pacient je ", "naprej", "\n", "naprej", false],
    ["Konec.", ". Naprej", "\n", ". Naprej", true],
    ["Konec. ", ", pa", "\n", ", pa", true],
    ["beseda", ",", "\n", ",", false],
    ["", "Naprej", "besedilo\n", "Naprej ", false],
    ["", "Naprej ", "besedilo\n", "Naprej ", false],
    ["a", "b", " c\n", " b", false],
    ["a", " b", "c", " b ", false],
    ["x", "", "y", "", false],
  ])("before %j, run %j, after %j", (before, run, after, text, flag) => {
    expect(fixSpacing(before, run, after)).toEqual({ text, removePrecedingChar: flag });
  });
});
