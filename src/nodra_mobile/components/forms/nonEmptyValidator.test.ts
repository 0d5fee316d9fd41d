/*
 * Checks that the empty string is refused, while blanks such as a lone space or tab pass as
 * content.
 */
import { describe, expect, it } from "vitest";
import { nonEmptyValidator } from "./nonEmptyValidator";

describe("nonEmptyValidator", () => {
  it.each([
    ["", "Polje je obvezno"],
    [" ", undefined],
    ["\t", undefined],
    ["a", undefined],
    ["Uporabnik", undefined],
    ["č", undefined],
    ["  beseda  ", undefined],
  ])("%j gives %j", (value, expected) => {
    expect(nonEmptyValidator(value)).toBe(expected);
  });
});
