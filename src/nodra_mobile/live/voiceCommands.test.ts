/*
 * Checks that voiceCommand recognises a command only when it makes up the whole segment, whatever
 * its case, spacing, markup or final punctuation.
 */
import { describe, expect, it } from "vitest";
import { voiceCommand } from "./voiceCommands";

// Only trailing punctuation is stripped, so ". Nova vrstica" stays dictation while "razveljavi..."
// is a command.
describe("spoken commands", () => {
  it.each([
    ["nova vrstica", "newLine"],
    ["Nova vrstica.", "newLine"],
    ["  NOVA   vrstica !", "newLine"],
    ["Nov odstavek.", "newParagraph"],
    ["naslednje polje", "nextField"],
    ["Prejšnje polje?", "previousField"],
    ["PREJŠNJE POLJE", "previousField"],
    ["{b}Razveljavi{/b}.", "undo"],
    ["razveljavi...", "undo"],
    // Only a whole segment is a command: dictation that mentions one stays dictation.
    ["Nova vrstica in nov odstavek", undefined],
    ["Pacient je rekel razveljavi.", undefined],
    ["nova", undefined],
    [". Nova vrstica", undefined],
    ["", undefined],
  ])("%j", (text, command) => {
    expect(voiceCommand(text)).toBe(command);
  });
});
