// The env file (/.env) that the server hands out next to the app: read once at start. The page's
// entry starts reading it before the app's code has loaded; the app's start takes that read.

let early: Promise<string> | undefined;

/** Reads /.env afresh. */
async function fetchEnvFile(): Promise<string> {
  const response = await fetch("/.env", { cache: "no-store" });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // A server that answers unknown paths with the app's page has no env file.
  if ((response.headers.get("content-type") ?? "").includes("text/html")) {
    throw new Error("the server has no .env");
  }
  return response.text();
}

/** Starts reading the env file ahead of the app's start, which takes this read. */
export function loadEnvFileAhead(): Promise<string> {
  early = fetchEnvFile();
  // Told by the app's start, which reads the same result.
  early.catch(() => {});
  return early;
}

/** The env file: the read started ahead, the first time after it, else a fresh one. */
export function loadBrowserEnvFile(): Promise<string> {
  const taken = early;
  early = undefined;
  return taken ?? fetchEnvFile();
}
