/*
 * Checks sample conversion and WAV wrapping down to single bytes, using testing helpers to decode
 * samples and build the expected header.
 */
import { describe, expect, it } from "vitest";
import { AudioUtils } from "./AudioUtils";
import { expectedHeader, int16s } from "../../../testing/wavHeader";

describe("AudioUtils.float32To16bitPCM truncates toward zero", () => {
  it.each([
    [0, 0],
    [0.5, 16383],
    [-0.5, -16383],
    [1, 32767],
    [-1, -32767],
    [1.5, 32767],
    [-1.5, -32767],
    [1e-5, 0],
    [-1e-5, 0],
    [0.99999, 32766],
    [1 / 32767, 1],
  ])("%d → %d", (sample, value) => {
    const pcm = AudioUtils.float32To16bitPCM([sample]);
    expect(pcm.length).toBe(2);
    // 0.99999 × 32767 is about 32766.67, so truncation gives 32766 where rounding would give
    // 32767.
    expect(int16s(pcm)).toEqual([value]);
  });

  it("writes little-endian, two bytes per sample, in order", () => {
    const pcm = AudioUtils.float32To16bitPCM(new Float32Array([1, -1, 0.25]));
    // −1 becomes −32767, or 0x8001, stored low byte first; 0.25 becomes 8191, or 0x1fff.
    expect(Array.from(pcm)).toEqual([0xff, 0x7f, 0x01, 0x80, 0xff, 0x1f]);
  });

  it("gives no bytes for no samples", () => {
    expect(AudioUtils.float32To16bitPCM([]).length).toBe(0);
  });
});

describe("AudioUtils.pcmToWav", () => {
  it.each([0, 1, 2, 3, 32000])("wraps %i PCM bytes in the 44-byte header", (n) => {
    const pcm = new Uint8Array(n).map((_, i) => (i * 7 + 3) & 0xff);
    const wav = AudioUtils.pcmToWav(pcm);
    // Odd lengths show that no padding byte is added: 3 PCM bytes give 47.
    expect(wav.length).toBe(n + 44);
    expect(Array.from(wav.subarray(0, 44))).toEqual(expectedHeader(n));
    expect(Array.from(wav.subarray(44))).toEqual(Array.from(pcm));
  });

  it("makes a new array and leaves the PCM as it was", () => {
    const pcm = new Uint8Array([1, 2]);
    const wav = AudioUtils.pcmToWav(pcm);
    // Index 44 is the first PCM byte; with a shared buffer this write would change `pcm[0]`.
    wav[44] = 9;
    expect(Array.from(pcm)).toEqual([1, 2]);
  });
});
