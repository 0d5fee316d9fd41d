import { describe, expect, it } from "vitest";
import { splitPath } from "./localFile";
import {
  cleanFileName,
  isPhoneFileCopy,
  phoneFileCopyDirectory,
  phoneFileCopyPath,
  phoneFileCopyTime,
} from "./phoneFileCopies";

describe("phoneFileCopyPath", () => {
  it.each([
    ["posnetek.m4a", "/tmp/shared_1700000000000/posnetek.m4a"],
    ["Obisk 12. 3. 2024.wav", "/tmp/shared_1700000000000/Obisk 12. 3. 2024.wav"],
    ["čšž.mp3", "/tmp/shared_1700000000000/čšž.mp3"],
    ["../../documents/db_v1.sqlite", "/tmp/shared_1700000000000/._._documents_db_v1.sqlite"],
    ["..", "/tmp/shared_1700000000000/audio"],
    ["a/b\\c.wav", "/tmp/shared_1700000000000/a_b_c.wav"],
    ["x\u0000y\n.wav", "/tmp/shared_1700000000000/x_y_.wav"],
    ["", "/tmp/shared_1700000000000/audio"],
    ["   ", "/tmp/shared_1700000000000/audio"],
    [".", "/tmp/shared_1700000000000/audio"],
    ["....wav", "/tmp/shared_1700000000000/.wav"],
  ])("%j is kept as %j, the file's own name last", (original, path) => {
    expect(phoneFileCopyPath("shared", 1_700_000_000_000, original)).toBe(path);
  });

  it.each(["../x", "/etc/passwd", "..\\..\\x", "a/../../b", "....//....//x"])(
    "%j stays one file in its own directory of /tmp",
    (original) => {
      const path = phoneFileCopyPath("picked", 1, original);
      const name = cleanFileName(original);
      expect(splitPath(path)).toEqual({ directories: ["tmp", "picked_1"], name });
      expect(name).not.toContain("..");
      expect(phoneFileCopyDirectory(path)).toBe("/tmp/picked_1");
    },
  );

  it("keeps the end of a very long name, where its extension is", () => {
    expect(cleanFileName(`${"a".repeat(300)}.wav`)).toBe(`${"a".repeat(116)}.wav`);
  });
});

describe("recognising copies", () => {
  it.each([
    ["/tmp/picked_17/a.wav", "/tmp/picked_17"],
    ["/tmp/shared_17/audio", "/tmp/shared_17"],
    ["/tmp/audio_17.wav", undefined],
    ["/tmp/shared_17_a.wav", undefined],
    ["/tmp/shared_x/a.wav", undefined],
    ["/tmp/shared_17/deeper/a.wav", undefined],
    ["/documents/shared_17/a.wav", undefined],
    ["/tmp/../tmp/shared_17/a.wav", undefined],
  ])("%j is in the copy directory %j", (path, directory) => {
    expect(phoneFileCopyDirectory(path)).toBe(directory);
    expect(isPhoneFileCopy(path)).toBe(directory !== undefined);
  });

  it.each([
    ["shared_1700000000000", 1_700_000_000_000],
    ["picked_5", 5],
    ["audio_5", undefined],
    ["shared_5x", undefined],
  ])("%j was made at %j", (name, time) => {
    expect(phoneFileCopyTime(name)).toBe(time);
  });
});
