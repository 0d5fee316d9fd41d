/*
 * Pins the question's whole sentence for each Slovenian number form, since the verb and the
 * pronoun change along with the noun.
 */
import { describe, expect, it } from "vitest";
import { otherHostText } from "./otherHostQuestion";

describe("the question before recordings go to another server", () => {
  // The last two digits decide: 11 stays 11 and takes the form of 5, not of 1, while 102 % 100 = 2
  // takes the dual.
  it.each([
    [1, "1 posnetek čaka na oddajo na strežnik a.si. Ga želite oddati na strežnik b.si?"],
    [2, "2 posnetka čakata na oddajo na strežnik a.si. Ju želite oddati na strežnik b.si?"],
    [4, "4 posnetki čakajo na oddajo na strežnik a.si. Jih želite oddati na strežnik b.si?"],
    [5, "5 posnetkov čaka na oddajo na strežnik a.si. Jih želite oddati na strežnik b.si?"],
    [11, "11 posnetkov čaka na oddajo na strežnik a.si. Jih želite oddati na strežnik b.si?"],
    [102, "102 posnetka čakata na oddajo na strežnik a.si. Ju želite oddati na strežnik b.si?"],
  ])("takes the number form of %i", (count, text) => {
    expect(otherHostText({ count, from: "a.si", to: "b.si" })).toBe(text);
  });
});
