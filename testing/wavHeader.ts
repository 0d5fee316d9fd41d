// Test tooling: the WAV header spelled out byte by byte, independent of the code that writes it.

/** The 44-byte header of a 16 kHz mono 16-bit WAV with `n` PCM bytes, written out by hand. */
export function expectedHeader(n: number): number[] {
  const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
  const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
  return [
    ...ascii("RIFF"),
    ...u32(n + 36),
    ...ascii("WAVE"),
    ...ascii("fmt "),
    ...u32(16),
    1,
    0,
    1,
    0,
    ...u32(16000),
    ...u32(32000),
    2,
    0,
    16,
    0,
    ...ascii("data"),
    ...u32(n),
  ];
}

/** The signed 16-bit little-endian values of PCM bytes. */
export function int16s(pcm: Uint8Array): number[] {
  return Array.from(new Int16Array(pcm.slice().buffer));
}
