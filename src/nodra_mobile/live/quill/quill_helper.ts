/**
 * Pure text rules for putting recognised text into the editor: the inline markup of the
 * inference answers, and the spaces and capital letters that fit the text around the cursor.
 */

/** An inline format of the editor. */
export type InlineAttribute = "bold" | "italic";

/** The editor attribute of each markup tag letter. */
export const formatTags: Readonly<Record<"b" | "i", InlineAttribute>> = {
  b: "bold",
  i: "italic",
};

/** One run of text with uniform formatting. */
export interface FormattedTextSegment {
  text: string;
  /** In the order their tags were opened; may hold the same attribute twice. */
  attributes: InlineAttribute[];
}

export interface SpacingResult {
  text: string;
  /** The character just before the insertion point must be deleted first. */
  removePrecedingChar: boolean;
}

const TAG = /\{(\/?)([bi])\}/g;
const LETTER = /\p{L}/u;
const SENTENCE_END = new Set([".", "?", "!", ":"]);
const PUNCTUATION = new Set([",", ".", "?", "!", ":"]);
const isWhitespace = (c: string | undefined): boolean => c !== undefined && /\s/.test(c);

function changeFirstLetter(text: string, change: (letter: string) => string): string {
  if (text.trim() === "") return text;
  const match = LETTER.exec(text);
  if (match === null) return text;
  const at = match.index;
  return text.slice(0, at) + change(match[0]) + text.slice(at + match[0].length);
}

/** The text with its first letter (any script) in upper case; the rest unchanged. */
export function capitalizeFirstLetter(text: string): string {
  return changeFirstLetter(text, (c) => c.toUpperCase());
}

/** The text with its first letter (any script) in lower case; the rest unchanged. */
export function uncapitalizeFirstLetter(text: string): string {
  return changeFirstLetter(text, (c) => c.toLowerCase());
}

/**
 * Splits text with {b}…{/b} and {i}…{/i} markup into runs. A tag that is never closed stays
 * active to the end of this text; any other text in braces is ordinary text.
 */
export function parseTranscriptionText(text: string): FormattedTextSegment[] {
  const segments: FormattedTextSegment[] = [];
  const active: InlineAttribute[] = [];
  let position = 0;
  for (const match of text.matchAll(TAG)) {
    if (position < match.index) {
      segments.push({ text: text.slice(position, match.index), attributes: [...active] });
    }
    const attribute = formatTags[match[2] as "b" | "i"];
    if (match[1] === "/") {
      const at = active.indexOf(attribute);
      if (at >= 0) active.splice(at, 1);
    } else {
      active.push(attribute);
    }
    position = match.index + match[0].length;
  }
  if (position < text.length) {
    segments.push({ text: text.slice(position), attributes: [...active] });
  }
  return segments;
}

/** The last character of `before` once trailing whitespace is trimmed, if any. */
const lastNonSpace = (before: string): string | undefined => before.trimEnd().at(-1);

/**
 * The run with its first letter's case fitted to the text before it: upper case after a sentence
 * end or a line break, lower case in the middle of a sentence; at the start of the document as
 * sent, unless the run itself begins with a sentence end.
 */
export function fixCapitalization(before: string, run: string): string {
  if (run === "") return run;
  let text = run;
  if (SENTENCE_END.has(text[0])) text = capitalizeFirstLetter(text);
  if (before === "") return text;
  const endsWithLineBreak = before.endsWith("\n") || before.endsWith("\r");
  const last = lastNonSpace(before);
  if (
    ((last !== undefined && SENTENCE_END.has(last)) || endsWithLineBreak) &&
    !text.startsWith(",")
  ) {
    return capitalizeFirstLetter(text);
  }
  if (LETTER.test(text)) return uncapitalizeFirstLetter(text);
  return text;
}

/**
 * The run with one space added in front and/or behind where the neighbouring text needs one,
 * and whether the punctuation just before the insertion point gives way to the run's own.
 */
export function fixSpacing(before: string, run: string, after: string): SpacingResult {
  if (run === "") return { text: run, removePrecedingChar: false };
  const startsWithSpace = isWhitespace(run[0]);
  const startsWithPunctuation = PUNCTUATION.has(run[0]);
  const endsWithSpace = isWhitespace(run.at(-1));
  let text = run;
  let removePrecedingChar = false;
  if (before !== "") {
    const beforeEndsWithSpace = isWhitespace(before.at(-1));
    const last = lastNonSpace(before);
    removePrecedingChar = last !== undefined && PUNCTUATION.has(last) && startsWithPunctuation;
    if (!beforeEndsWithSpace && !startsWithSpace && !startsWithPunctuation) text = ` ${text}`;
  }
  if (after !== "" && !endsWithSpace && !isWhitespace(after[0])) text = `${text} `;
  return { text, removePrecedingChar };
}
