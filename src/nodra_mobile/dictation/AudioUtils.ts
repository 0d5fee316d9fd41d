/** Samples per second of all audio in the app: one channel, 16-bit PCM on disk and on the wire. */
export const SAMPLE_RATE = 16_000;

/** The size of the WAV header that precedes the PCM bytes. */
export const WAV_HEADER_BYTES = 44;

/**
 * Writes the 44-byte header of a 16 000 Hz mono 16-bit PCM WAV file whose PCM is `pcmBytes`
 * long, at the start of `view`: RIFF, fmt and data chunks only, the length not padded.
 */
export function writeWavHeader(view: DataView, pcmBytes: number): void {
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, pcmBytes + 36, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true); // size of the format chunk
  view.setUint16(20, 1, true); // integer PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per sample frame
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, "data");
  view.setUint32(40, pcmBytes, true);
}

/**
 * Stateless conversions for live transcription's speech segments and recordings. Their rounding
 * differs on purpose from the dictation buffer's: see `float32To16bitPCM`.
 */
export class AudioUtils {
  /** A complete WAV file: the 44-byte header followed by the same PCM bytes. */
  static pcmToWav(pcm: Uint8Array): Uint8Array {
    const header = new Uint8Array(WAV_HEADER_BYTES);
    writeWavHeader(new DataView(header.buffer), pcm.byteLength);
    const file = new Uint8Array(WAV_HEADER_BYTES + pcm.byteLength);
    file.set(header, 0);
    file.set(pcm, WAV_HEADER_BYTES);
    return file;
  }

  /**
   * 16-bit little-endian PCM, two bytes per sample: each sample clamped to −1 … 1, times 32767,
   * truncated toward zero (so 0.5 gives 16383, where the dictation buffer rounds to 16384).
   */
  static float32To16bitPCM(samples: ArrayLike<number>): Uint8Array {
    const pcm = new Uint8Array(samples.length * 2);
    const view = new DataView(pcm.buffer);
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      const clamped = s > 1 ? 1 : s < -1 ? -1 : s;
      view.setInt16(i * 2, Math.trunc(clamped * 32767), true);
    }
    return pcm;
  }
}
