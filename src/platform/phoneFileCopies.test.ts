/*
 * Checks how copies of phone files are named, how their own names are kept, and how their paths
 * are recognised. The naming and recognition tests are pure string checks, while the tests of a
 * copy's own name write through a sealing store into a temporary folder and read back through a
 * matching sealed reader. That folder and its sealer are shared within their group, so the tests
 * there use different directories.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { splitPath } from "./localFile";
import { memorySealer } from "./node/memorySealer";
import { nodeFileStore } from "./node/nodeFileStore";
import { nodeLocalFiles } from "./node/nodeLocalFiles";
import {
  cleanFileName,
  isPhoneFileCopy,
  phoneFileCopyDirectory,
  phoneFileCopyName,
  phoneFileCopyNameRecord,
  phoneFileCopyPath,
  phoneFileCopyTime,
  savePhoneFileCopyName,
} from "./phoneFileCopies";
import { sealedFileStore, sealedLocalFiles } from "./sealedFileStore";

/**
 * A version 4 UUID in lower case: the third group starts with 4, and the fourth with 8, 9, a or b.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

describe("phoneFileCopyPath", () => {
  it.each([
    ["posnetek.m4a", ".m4a", "posnetek.m4a"],
    ["Priimek_Ime_test.WAV", ".wav", "Priimek_Ime_test.WAV"],
    ["Obisk 12. 3. 2024.wav", ".wav", "Obisk 12. 3. 2024.wav"],
    ["čšž.mp3", ".mp3", "čšž.mp3"],
    ["../../documents/db_v1.sqlite", ".sqlite", "._._documents_db_v1.sqlite"],
    ["..", "", "audio"],
    ["a/b\\c.wav", ".wav", "a_b_c.wav"],
    ["x\u0000y\n.wav", ".wav", "x_y_.wav"],
    ["", "", "audio"],
    ["   ", "", "audio"],
    [".", "", "audio"],
    ["....wav", ".wav", ".wav"],
    ["posnetek.wav/../x", "", "posnetek.wav_._x"],
  ])(
    "%j is copied under a random name ending in %j, its own name %j kept in the record",
    (original, extension, kept) => {
      // The path takes only the extension from the name. For "../../documents/db_v1.sqlite" the
      // slashes become "_" and each ".." then shrinks to ".", which gives
      // "._._documents_db_v1.sqlite" for the record and ".sqlite" for the path.
      const path = phoneFileCopyPath("shared", 1_700_000_000_000, original);
      // The extension's single dot is escaped so that it matches only a dot, and the anchors rule
      // out any trace of the original name.
      expect(path).toMatch(
        new RegExp(`^/tmp/shared_1700000000000/${UUID}${extension.replace(".", "\\.")}$`),
      );
      expect(new TextDecoder().decode(phoneFileCopyNameRecord(original))).toBe(kept);
    },
  );

  it.each(["../x", "/etc/passwd", "..\\..\\x", "a/../../b", "....//....//x"])(
    "%j stays one file in its own directory of /tmp",
    (original) => {
      const path = phoneFileCopyPath("picked", 1, original);
      // Exactly two directories show that no separator in the name added a level or climbed out of
      // one.
      expect(splitPath(path).directories).toEqual(["tmp", "picked_1"]);
      expect(cleanFileName(original)).not.toContain("..");
      expect(phoneFileCopyDirectory(path)).toBe("/tmp/picked_1");
    },
  );

  it("gives two copies of one name made at once two paths", () => {
    // Kind and timestamp are equal, so both copies share the directory "picked_1" and only the
    // random name tells them apart.
    expect(phoneFileCopyPath("picked", 1, "a.wav")).not.toBe(
      phoneFileCopyPath("picked", 1, "a.wav"),
    );
  });

  it("keeps the end of a very long name, where its extension is", () => {
    // Of 304 characters the last 120 stay: 116 letters and the four of ".wav".
    expect(cleanFileName(`${"a".repeat(300)}.wav`)).toBe(`${"a".repeat(116)}.wav`);
  });
});

describe("a copy's own name", () => {
  const root = mkdtempSync(join(tmpdir(), "nodra-copies-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Writer and reader need this same instance, because another memory sealer has another key.
  const sealer = memorySealer();
  const store = sealedFileStore(nodeFileStore(root), sealer);
  const files = sealedLocalFiles(nodeLocalFiles(root), sealer);

  it("is kept sealed next to the copy and read back from there", async () => {
    const path = phoneFileCopyPath("shared", 7, "Priimek_Ime_test.wav");
    await store.write(path, new Uint8Array([1, 2, 3]));
    await savePhoneFileCopyName(store, path, "Priimek_Ime_test.wav");
    // Latin-1 turns each byte into one character, so a name stored in the clear would show up in
    // the search below.
    const onDisk = readdirSync(join(root, "tmp", "shared_7")).map((name) => ({
      name,
      bytes: readFileSync(join(root, "tmp", "shared_7", name)).toString("latin1"),
    }));
    expect(onDisk.filter((f) => `${f.name} ${f.bytes}`.includes("Priimek"))).toEqual([]);
    expect(await phoneFileCopyName(files, path)).toBe("Priimek_Ime_test.wav");
  });

  it.each([
    ["a copy made before copies were named at random", "/tmp/picked_8/obisk.wav", "obisk.wav"],
    ["a file that is not a copy", "/tmp/audio_8.wav", "audio_8.wav"],
  ])("of %s is its path's last part", async (_what, path, name) => {
    // Neither file exists on disk. The first path has a record path whose opening fails, and the
    // second is no copy's path, so no record is looked for.
    expect(await phoneFileCopyName(files, path)).toBe(name);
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
    // The path with ".." ends up in the right directory, yet `splitPath` throws for it and that
    // counts as not a copy.
    expect(phoneFileCopyDirectory(path)).toBe(directory);
    expect(isPhoneFileCopy(path)).toBe(directory !== undefined);
  });

  it.each([
    ["shared_1700000000000", 1_700_000_000_000],
    ["picked_5", 5],
    ["audio_5", undefined],
    ["shared_5x", undefined],
  ])("%j was made at %j", (name, time) => {
    // Takes the directory's bare name, not a path; the anchored pattern rejects "shared_5x"
    // instead of reading 5 from it.
    expect(phoneFileCopyTime(name)).toBe(time);
  });
});
