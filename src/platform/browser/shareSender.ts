/**
 * Who sent a request to the share target, as far as the service worker can tell. The worker sees
 * no `Sec-Fetch-Site` header; it sees the request's `Origin` header, its referrer and its mode:
 * - "app": the app's own origin and no referrer of another one. The phone's share sheet (Chromium
 *   attributes the POST navigation of a share to the app whose share target it is), a form of the
 *   app's own pages, or a request that is no navigation (only the app's own pages, which this
 *   worker controls, send those through it; Chromium adds their `Origin` header after the worker).
 * - "unknown": a navigation that names no origin ("null", or no header) and no referrer of
 *   another origin. A share sheet that attributes the navigation to no one (a navigation started
 *   by the browser carries "null"), but also a form on a site that hides itself with
 *   `Referrer-Policy: no-referrer`: the two cannot be told apart, so such a file is handed in
 *   only once the user has seen its name and said yes.
 * - "elsewhere": another origin in either: a form that another site posted. Refused.
 */
export type ShareSender = "app" | "unknown" | "elsewhere";

/** What the worker sees of a request to the share target. */
export interface ShareRequest {
  /** The `Origin` header; null without one. */
  origin: string | null;
  /** The request's referrer: a URL, or "" when none was sent. */
  referrer: string;
  /** Whether the request is a navigation (a form posted, a share opened). */
  navigation: boolean;
}

export function shareSender(request: ShareRequest, appOrigin: string): ShareSender {
  const named = request.origin === null || request.origin === "null" ? undefined : request.origin;
  if (named !== undefined && named !== appOrigin) return "elsewhere";
  if (request.referrer !== "" && originOf(request.referrer) !== appOrigin) return "elsewhere";
  return named !== undefined || !request.navigation ? "app" : "unknown";
}

/** The origin of a URL; "null" for one that has none or does not parse. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
