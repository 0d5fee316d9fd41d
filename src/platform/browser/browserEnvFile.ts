// The env file (/.env) that the server hands out next to the app: read once at start. The page's
// entry starts reading it before the app's code has loaded; the app's start takes that read.

/** Reads /.env afresh. */
export async function fetchEnvFile(): Promise<string> {
  const response = await fetch("/.env", { cache: "no-store" });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // A server that answers unknown paths with the app's page has no env file.
  if ((response.headers.get("content-type") ?? "").includes("text/html")) {
    throw new Error("the server has no .env");
  }
  return response.text();
}

/**
 * The env file's reader of the app's start: the first read takes `early` (the read the page's
 * entry started) when there is one, every later read is a fresh one.
 */
export function envFileReader(early?: Promise<string>): () => Promise<string> {
  let taken = early;
  // Told by the app's start, which reads the same result.
  taken?.catch(() => {});
  return () => {
    const read = taken;
    taken = undefined;
    return read ?? fetchEnvFile();
  };
}
