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
