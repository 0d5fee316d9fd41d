/*
 * Checks which parts of a path stay readable in the log.
 */
import { describe, expect, it } from "vitest";
import { pathForLog } from "./log";

describe("pathForLog", () => {
  // Paths split at every slash and dot, so the dot in `12.3` yields two "…", and `docx`, absent
  // from the known file types, is hidden too.
  it.each([
    ["/tmp/audio_1700000000000.wav", "/tmp/audio_1700000000000.wav"],
    ["/tmp/final_recording_17.wav", "/tmp/final_recording_17.wav"],
    ["/tmp/picked_1700000000000/Priimek_Ime.wav", "/tmp/picked_1700000000000/….wav"],
    [".tmp.shared_5.Novak Janez 12.3.m4a", ".tmp.shared_5.….….m4a"],
    ["/documents/exports/Izvid Novak.docx", "/documents/exports/….…"],
    ["/documents/journals/dictation_17_k3x9ab.jnl", "/documents/journals/dictation_17_k3x9ab.jnl"],
    ["OP-4711", "…"],
  ])("%s is logged as %s", (path, logged) => {
    expect(pathForLog(path)).toBe(logged);
  });
});
