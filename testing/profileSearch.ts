import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** Every file below a folder (symbolic links are not followed). */
export function filesBelow(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * The files below `folder` that hold any of `texts`, as UTF-8 or as UTF-16 (either byte order),
 * each with the text it holds; paths are given relative to `folder`.
 */
export function holdersOfTexts(
  folder: string,
  texts: string[],
): Array<{ file: string; text: string }> {
  const needles = texts.flatMap((text) => {
    const utf16le = Buffer.from(text, "utf16le");
    return [Buffer.from(text, "utf8"), utf16le, Buffer.from(utf16le).swap16()].map((bytes) => ({
      text,
      bytes,
    }));
  });
  const found: Array<{ file: string; text: string }> = [];
  for (const file of filesBelow(folder)) {
    const hay = readFileSync(file);
    for (const { text, bytes } of needles) {
      if (hay.includes(bytes)) found.push({ file: file.slice(folder.length), text });
    }
  }
  return found;
}
