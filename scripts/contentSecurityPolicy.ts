import type { Plugin } from "vite";

/**
 * The app's Content-Security-Policy, one directive per entry. The app loads everything from its
 * own origin; only its connections leave it, to the server host the user chooses in the
 * settings (so any https: and wss: host).
 */
const DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  ["default-src", "'self'"],
  // No inline script and no eval; only the compilation of WebAssembly (SQLite, and ONNX Runtime
  // for the voice-activity model of live transcription).
  ["script-src", "'self' 'wasm-unsafe-eval'"],
  // MUI's styling (emotion) writes its rules into <style> elements at run time; they carry no
  // nonce, so inline styles must be allowed. Scripts stay locked down.
  ["style-src", "'self' 'unsafe-inline'"],
  ["img-src", "'self' data: blob:"],
  ["font-src", "'self'"],
  // Recordings play from object URLs; project audio streams from the server host.
  ["media-src", "'self' blob: https:"],
  ["connect-src", "'self' https: wss:"],
  ["worker-src", "'self' blob:"],
  ["manifest-src", "'self'"],
  ["object-src", "'none'"],
  ["base-uri", "'self'"],
  ["form-action", "'self'"],
];

/**
 * The policy as text. `header` adds what only a response header can carry: `frame-ancestors`
 * (no site may frame the app), which browsers ignore in a meta element.
 */
export function contentSecurityPolicy({ header }: { header: boolean }): string {
  const directives = header ? [...DIRECTIVES, ["frame-ancestors", "'none'"] as const] : DIRECTIVES;
  return directives.map(([name, value]) => `${name} ${value}`).join("; ");
}

/**
 * Writes the policy into every built page as a meta element, for servers that send no header.
 * Build only: Vite's development server injects inline scripts of its own.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: "nodra-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: {
          "http-equiv": "Content-Security-Policy",
          content: contentSecurityPolicy({ header: false }),
        },
        injectTo: "head-prepend",
      },
    ],
  };
}
