import type { LocalFile } from "../../platform/localFile";

/** The size of the canonical WAV header the app writes (RIFF, "fmt " and "data" chunk heads). */
const WAV_HEADER_BYTES = 44;

/**
 * The length in milliseconds of the WAV file's audio, from its header's byte rate and the file's
 * size; undefined for a file that is not a WAV (a picked MP3, say) or that does not open.
 */
export async function wavLengthMs(file: LocalFile): Promise<number | undefined> {
  let source;
  try {
    source = await file.open();
  } catch {
    return undefined;
  }
  try {
    if (source.size < WAV_HEADER_BYTES) return undefined;
    const head = await source.slice(0, WAV_HEADER_BYTES);
    const bytes = head instanceof Uint8Array ? head : new Uint8Array(await head.arrayBuffer());
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    if (tag(0) !== "RIFF" || tag(8) !== "WAVE") return undefined;
    const byteRate = view.getUint32(28, true);
    if (byteRate === 0) return undefined;
    return ((source.size - WAV_HEADER_BYTES) / byteRate) * 1000;
  } catch {
    return undefined;
  } finally {
    source.close();
  }
}
