/**
 * The diagnostic log. Lines are fixed English texts; there are no levels and no log file.
 * Never pass a token, a password or a token's payload to it.
 */
export function log(...parts: unknown[]): void {
  console.log(parts.map((part) => (typeof part === "string" ? part : describe(part))).join(""));
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message || value.name;
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
    case "boolean":
    case "symbol":
    case "undefined":
      return String(value);
    case "function":
      return value.name;
    case "object":
      if (value === null) return "null";
      // DOM events (a failed WebSocket reports an Event, not an Error).
      if ("type" in value && typeof value.type === "string") return `[${value.type} event]`;
      return JSON.stringify(value) ?? "";
  }
}

/**
 * The parts of a path (or of a fingerprint made from one) that the app names itself: its
 * folders, its timestamped and random names, and file types. A file's name that a user chose
 * (a picked or shared file, an export) may name a patient, so it never reaches the log.
 */
const OWN_PART =
  /^(|tmp|documents|journals?|exports?|(audio|final_recording|picked|shared)_\d+|(dictation|live)_\d+_[a-z0-9]+|[0-9a-f-]{16,}|wav|mp3|aac|ogg|aiff|wma|m4a|jnl|sqlite)$/;

/**
 * A path for the log: what the app named stays, every other part of it is shown as "…"
 * ("/tmp/picked_17/Priimek_Ime.wav" is logged as "/tmp/picked_17/….wav").
 */
export function pathForLog(path: string): string {
  return path
    .split(/([/.])/)
    .map((part, i) => (i % 2 === 1 || OWN_PART.test(part) ? part : "…"))
    .join("");
}
