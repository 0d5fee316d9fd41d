/**
 * The required-field check: "Polje je obvezno" for the empty text, nothing for any other value.
 * Blanks count as content on purpose, so a field of one space passes.
 */
export function nonEmptyValidator(value: string): string | undefined {
  return value === "" ? "Polje je obvezno" : undefined;
}
