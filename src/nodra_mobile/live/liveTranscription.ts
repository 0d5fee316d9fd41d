/**
 * The payload of a JWT-shaped token (its second "."-separated part, base64url JSON), or undefined
 * for any token not shaped like that. Never log it.
 */
export function tokenPayload(token: string | undefined): Record<string, unknown> | undefined {
  if (token === undefined) return undefined;
  const parts = token.split(".");
  if (parts.length < 2) return undefined;
  try {
    const payload: unknown = JSON.parse(decodeBase64Url(parts[1]));
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return undefined;
    return payload as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/**
 * Whether a token grants live transcription: its payload has a "groups" list containing
 * "live_inference". Any token that is not shaped like that gives false.
 */
export function tokenAllowsLiveTranscription(token: string | undefined): boolean {
  const groups = tokenPayload(token)?.groups;
  return Array.isArray(groups) && groups.includes("live_inference");
}

/**
 * The account a token was issued to: its subject ("sub", else "uid"), as text. A token without
 * either belongs to `signedInAs`, the user name of the sign-in that made it; only when that is
 * unknown too does it give "?", which still tells it apart from every named account and is
 * never empty.
 */
export function tokenAccount(token: string | undefined, signedInAs?: string): string {
  const payload = tokenPayload(token);
  const subject = payload?.sub ?? payload?.uid;
  if ((typeof subject === "string" && subject !== "") || typeof subject === "number") {
    return String(subject);
  }
  return signedInAs !== undefined && signedInAs !== "" ? `user:${signedInAs}` : "?";
}

function decodeBase64Url(text: string): string {
  // Padding is optional in base64url; a token that carries it is read all the same.
  const match = /^([A-Za-z0-9_-]*)(={0,2})$/.exec(text);
  if (match === null || (match[2] !== "" && (match[1].length + match[2].length) % 4 !== 0)) {
    throw new Error("not base64url");
  }
  const base64 = match[1].replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}
