import { describe, expect, it } from "vitest";
import { TusProtocolError, tusFingerprint } from "./tus";

describe("tusFingerprint", () => {
  it.each([
    ["/a/b-c.wav", ".a.b.c.wav"],
    ["/a/b.c.wav", ".a.b.c.wav"],
    ["/a/b_c.wav", ".a.b_c.wav"],
    ["/tmp/audio_1712345678.wav", ".tmp.audio_1712345678.wav"],
    ["/tmp//a -- b.wav", ".tmp.a.b.wav"],
    ["/tmp/posnetek čšž.wav", ".tmp.posnetek.čšž.wav"],
    ["/tmp/č.wav", ".tmp.č.wav"],
    ["/tmp/š.wav", ".tmp.š.wav"],
    ["audio.wav", "audio.wav"],
    ["", ""],
  ])("%j gives %j", (path, fingerprint) => {
    expect(tusFingerprint(path)).toBe(fingerprint);
  });
});

describe("TusProtocolError", () => {
  it("names the status in parentheses", () => {
    const error = new TusProtocolError("tus: unexpected response while uploading chunk", 404);
    expect(error.message).toBe("tus: unexpected response while uploading chunk (404)");
    expect(error.status).toBe(404);
  });
});
