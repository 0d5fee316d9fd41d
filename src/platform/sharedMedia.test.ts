/*
 * Pins down how `sharedFileName` turns a sender's name into one that is stored under `/tmp`. The
 * number passed in is put before the cleaned name, separators and control characters become
 * underscores, and runs of dots shrink to one.
 */
import { describe, expect, it } from "vitest";
import { sharedFileName } from "./sharedMedia";
import { splitPath } from "./localFile";

describe("sharedFileName", () => {
  it.each([
    ["posnetek.m4a", "shared_1700000000000_posnetek.m4a"],
    ["Obisk 12. 3. 2024.wav", "shared_1700000000000_Obisk 12. 3. 2024.wav"],
    ["čšž.mp3", "shared_1700000000000_čšž.mp3"],
    ["../../documents/db_v1.sqlite", "shared_1700000000000_._._documents_db_v1.sqlite"],
    ["..", "shared_1700000000000_audio"],
    ["a/b\\c.wav", "shared_1700000000000_a_b_c.wav"],
    ["x\u0000y\n.wav", "shared_1700000000000_x_y_.wav"],
    ["", "shared_1700000000000_audio"],
    ["   ", "shared_1700000000000_audio"],
    [".", "shared_1700000000000_audio"],
    ["....wav", "shared_1700000000000_.wav"],
  ])("%j is stored as %j", (original, stored) => {
    expect(sharedFileName(original, 1_700_000_000_000)).toBe(stored);
  });

  it.each(["../x", "/etc/passwd", "..\\..\\x", "a/../../b", "....//....//x"])(
    "%j stays a file of /tmp",
    (original) => {
      const name = sharedFileName(original, 1);
      // Splitting the path again must give `tmp` as the sole directory, so no input adds a level
      // or climbs out.
      expect(splitPath(`/tmp/${name}`)).toEqual({ directories: ["tmp"], name });
      expect(name).not.toContain("..");
      expect(name).not.toContain("/");
    },
  );

  it("keeps the end of a very long name, where its extension is", () => {
    const name = sharedFileName(`${"a".repeat(300)}.wav`, 5);
    // Of 304 characters the last 120 stay: 116 letters and `.wav`.
    expect(name).toBe(`shared_5_${"a".repeat(116)}.wav`);
  });
});
