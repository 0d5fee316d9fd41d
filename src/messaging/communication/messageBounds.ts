import { isMessage, type Message } from "@bufbuild/protobuf";

/**
 * The largest messages the client takes from the server. A real server stays far below each of
 * them (a page holds tens of rows, a transcript a few thousand turns, a waveform a few points per
 * second of audio); anything past them comes from a server gone wrong or one that means harm, and
 * is dropped whole before anything of it reaches a handler, so what is shown stays as it was.
 * Every bound of a received message is here, in one place.
 */
export const MESSAGE_BOUNDS = {
  /** Characters of one received frame's JSON text (about 32 MiB of ASCII). */
  frameChars: 32 * 1024 * 1024,
  /** Characters of any one text field (a transcript turn, a title, a path, a file name). */
  stringChars: 256 * 1024,
  /** Items of any list field the table below does not name. */
  listItems: 10_000,
  /** Items of the list fields that may be longer or must be shorter, by full field name. */
  listItemsByField: {
    /** Rows of one page of projects. */
    "home.Projects.projects": 1_000,
    /** Columns of a page's header, and values of one row. */
    "home.Projects.header": 200,
    "grid.GridRow.values": 200,
    /** Speaker turns of one project's text. */
    "project.ProjectText.segments": 100_000,
    /** Waveform points of one project's audio (25 a second for more than 11 hours). */
    "project.AudioFile.waveform": 1_000_000,
    "project.ProjectAudioFile.chunks": 100_000,
  } as Readonly<Record<string, number>>,
} as const;

/**
 * The first bound a decoded message breaks, as "field: what" (names only, never a value, since
 * values may be patient data), or none when it keeps all of them.
 */
export function boundBroken(message: Message, bounds = MESSAGE_BOUNDS): string | undefined {
  return brokenIn(message, message.$typeName, bounds);
}

function brokenIn(
  value: unknown,
  where: string,
  bounds: typeof MESSAGE_BOUNDS,
): string | undefined {
  if (typeof value === "string") {
    return value.length > bounds.stringChars
      ? `${where}: text of ${value.length} characters`
      : undefined;
  }
  if (Array.isArray(value)) {
    const limit = bounds.listItemsByField[where] ?? bounds.listItems;
    if (value.length > limit) return `${where}: ${value.length} items`;
    for (const item of value as unknown[]) {
      // Numbers (a waveform's points) need no walk.
      if (typeof item !== "object" && typeof item !== "string") break;
      const broken = brokenIn(item, where, bounds);
      if (broken !== undefined) return broken;
    }
    return undefined;
  }
  if (value === null || typeof value !== "object" || ArrayBuffer.isView(value)) return undefined;
  const typeName = isMessage(value) ? value.$typeName : undefined;
  for (const [key, member] of Object.entries(value)) {
    if (key.startsWith("$")) continue;
    // A nested message names its own fields; a map or a oneof's case stays under its field.
    const broken = brokenIn(member, typeName !== undefined ? `${typeName}.${key}` : where, bounds);
    if (broken !== undefined) return broken;
  }
  return undefined;
}
