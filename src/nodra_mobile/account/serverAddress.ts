/**
 * Every address of the server, derived in one place from the configured host ("name" or
 * "name:port", as the user stores it in the settings). Nothing takes a built URL apart again: a
 * caller that needs another address of the same server asks here with the host.
 */

/**
 * The development server's host name (of "localhost:8443", the first host offered on a first
 * run): live inference there answers under "/live2/api/infer/".
 */
export const DEVELOPMENT_HOST_NAME = "localhost";

/** The WebSocket address: exactly "wss://" + host + "/ws/", the host as stored. */
export function webSocketUrl(host: string): string {
  return `wss://${host}/ws/`;
}

/** The tus creation endpoint of the host. */
export function uploadUrl(host: string): string {
  return `https://${host}/upload/`;
}

/**
 * The live inference endpoint of the host, its port kept (the same server the WebSocket talks
 * to). The development server answers under "/live2/api/infer/", every other host under
 * "/live/api/infer/".
 */
export function liveInferenceUrl(
  host: string,
  developmentHostName = DEVELOPMENT_HOST_NAME,
): string {
  const path = hostName(host) === developmentHostName ? "/live2/api/infer/" : "/live/api/infer/";
  return `https://${host}${path}`;
}

/**
 * The URL of a path that the server named (an export file, a project's audio), as a path on the
 * configured host with its port. Gives undefined for a path that would lead anywhere else: one
 * with a scheme, an authority ("//other", "@other"), a backslash or control characters. A path
 * without its leading "/" is taken as if it had one.
 */
export function serverPathUrl(host: string, path: string): string | undefined {
  const origin = hostOrigin(host);
  if (origin === undefined) return undefined;
  // Control characters and backslashes are rewritten by URL parsers in ways that differ between
  // them; a server has no reason to send either.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return undefined;
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith("//")) return undefined;
  const absolute = path.startsWith("/") ? path : `/${path}`;
  let url: URL;
  try {
    url = new URL(origin + absolute);
  } catch {
    return undefined;
  }
  if (url.origin !== origin || url.username !== "" || url.password !== "") return undefined;
  return url.href;
}

/** The host name alone, without the port ("[::1]:8443" gives "[::1]"). */
export function hostName(host: string): string {
  const bracketed = /^(\[[^\]]*\])(?::\d*)?$/.exec(host);
  if (bracketed !== null) return bracketed[1];
  const colon = host.lastIndexOf(":");
  return colon < 0 ? host : host.slice(0, colon);
}

/**
 * What is wrong with a host as typed in the settings, in the user's words, or undefined when it
 * is a host name or address with an optional port and nothing else (no scheme, path, query,
 * credentials or spaces).
 */
export function hostProblem(text: string): string | undefined {
  if (text === "") return "Nastavi end-point";
  if (/\s/.test(text)) return "Naslov strežnika ne sme vsebovati presledkov";
  if (text.includes("://")) return "Vpišite samo ime strežnika, brez https:// ali wss://";
  if (/[/?#@\\]/.test(text))
    return "Vpišite samo ime strežnika in po želji vrata (npr. nodra.si:8443)";
  if (!HOST_PATTERN.test(text) || hostOrigin(text) === undefined) {
    return "Neveljaven naslov strežnika (npr. nodra.si ali nodra.si:8443)";
  }
  const port = /:(\d+)$/.exec(text)?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    return "Vrata morajo biti med 1 in 65535";
  }
  return undefined;
}

/** A DNS name or IPv4 address, or a bracketed IPv6 address, each with an optional port. */
const HOST_PATTERN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** "https://" + host as an origin, or undefined when the host does not make a valid one. */
function hostOrigin(host: string): string | undefined {
  try {
    const url = new URL(`https://${host}/`);
    if (url.pathname !== "/" || url.search !== "" || url.hash !== "") return undefined;
    if (url.username !== "" || url.password !== "") return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}
