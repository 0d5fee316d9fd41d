/**
 * Whether a token grants live transcription: its payload (the second "."-separated part, base64url
 * JSON) has a "groups" list containing "live_inference". Any token that is not shaped like that
 * gives false. The payload is never logged.
 */
export function tokenAllowsLiveTranscription(token: string | undefined): boolean {
  if (token === undefined) return false;
  const parts = token.split(".");
  if (parts.length < 2) return false;
  try {
    const payload: unknown = JSON.parse(decodeBase64Url(parts[1]));
    if (typeof payload !== "object" || payload === null || !("groups" in payload)) return false;
    const groups = payload.groups;
    return Array.isArray(groups) && groups.includes("live_inference");
  } catch {
    return false;
  }
}

function decodeBase64Url(text: string): string {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error("not base64url");
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}
