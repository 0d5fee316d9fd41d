/** What a spoken command does instead of inserting its words. */
export type VoiceCommand = "newLine" | "newParagraph" | "nextField" | "previousField" | "undo";

const COMMANDS: ReadonlyMap<string, VoiceCommand> = new Map([
  ["nova vrstica", "newLine"],
  ["nov odstavek", "newParagraph"],
  ["naslednje polje", "nextField"],
  ["prejšnje polje", "previousField"],
  ["razveljavi", "undo"],
]);

/**
 * The command that a segment's whole recognised text is, or undefined for ordinary dictation.
 * Case, markup, spaces and final punctuation do not count; any other word makes it dictation.
 */
export function voiceCommand(transcript: string): VoiceCommand | undefined {
  const words = transcript
    .replace(/\{\/?[bi]\}/g, "")
    .toLocaleLowerCase("sl")
    .replace(/[\s.,!?:;…]+$/u, "")
    .trim()
    .split(/\s+/u)
    .join(" ");
  return COMMANDS.get(words);
}
