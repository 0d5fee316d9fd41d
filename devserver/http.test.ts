/*
 * Runs the development server over a small made-up build of the app and checks its answers through
 * real HTTPS requests. One server and one temporary folder are set up before the tests and shared
 * by them; the case of an app that is not built starts a second server of its own. Most requests
 * go through get, which returns the body as text, while the compression test makes its own request
 * because it needs the raw bytes. The certificate tests also inspect the PEM texts that the server
 * object exposes.
 */
import { X509Certificate, createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpsAnswer, TestServer } from "../testing/devserverSupport";
import { httpsRequest, startTestServer, tempDir } from "../testing/devserverSupport";
import { machineAddresses } from "./certs";
import { CA_PATH } from "./http";

/** One HTTPS GET with the path sent exactly as given, trusting only the server's certificate. */
function get(
  t: TestServer,
  path: string,
  opts: { host?: string; headers?: Record<string, string> } = {},
): Promise<HttpsAnswer> {
  return httpsRequest(t.server, { path, ...opts });
}

/**
 * Tests recognise the app's page by comparing a body with this exact text, whatever path was asked
 * for.
 */
const INDEX = "<!doctype html><title>aplikacija</title>";
const SECRET = "ZUNAJ-MAPE-APLIKACIJE";

let root: string;
let t: TestServer;
beforeAll(async () => {
  root = await tempDir();
  const dist = join(root, "dist");
  // The recursive option creates dist along with assets; the next mkdir has no such option and
  // relies on dist being there already.
  await mkdir(join(dist, "assets"), { recursive: true });
  await mkdir(join(dist, "vad"));
  await writeFile(join(dist, "index.html"), INDEX);
  await writeFile(join(dist, "assets", "index-3f2a.js"), "export {};\n");
  await writeFile(join(dist, "assets", "index-3f2a.css"), "body{}\n");
  await writeFile(join(dist, "manifest.webmanifest"), "{}");
  await writeFile(join(dist, "vad", "silero_vad_legacy.onnx"), "onnx");
  await writeFile(join(dist, "vad", "ort.wasm"), "wasm");
  // Placed beside dist, not in it, so one step up from the served folder reaches it. The traversal
  // tests look for its text in the answers.
  await writeFile(join(root, "secret.txt"), SECRET);
  t = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  // The server is disposed of before the folder it serves from is removed.
  await t.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("static files", () => {
  // Paths without a file extension get the app's page, even /assets, which exists as a folder. A
  // missing name with an extension gets a 404, so a script request is not answered with HTML.
  it.each([
    ["/", 200, "text/html; charset=utf-8", INDEX],
    ["/index.html", 200, "text/html; charset=utf-8", INDEX],
    ["/login/", 200, "text/html; charset=utf-8", INDEX],
    ["/projects", 200, "text/html; charset=utf-8", INDEX],
    ["/project/42", 200, "text/html; charset=utf-8", INDEX],
    ["/assets", 200, "text/html; charset=utf-8", INDEX],
    ["/assets/index-3f2a.js", 200, "text/javascript; charset=utf-8", "export {};\n"],
    ["/assets/index-3f2a.css", 200, "text/css; charset=utf-8", "body{}\n"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8", "{}"],
    ["/vad/silero_vad_legacy.onnx", 200, "application/octet-stream", "onnx"],
    ["/vad/ort.wasm", 200, "application/wasm", "wasm"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8", "Not found: /assets/missing.js\n"],
  ])("GET %s → %i %s", async (path, status, type, body) => {
    const answer = await get(t, path);
    expect([answer.status, answer.headers["content-type"], answer.body]).toEqual([
      status,
      type,
      body,
    ]);
    if (body === INDEX) expect(answer.headers["cache-control"]).toBe("no-cache");
  });

  // The last column is the expected Cache-Control, where undefined means the header must be
  // absent. The hashed asset name may be kept for 31536000 seconds, which is 365 days of 86400
  // seconds, while the page has to be revalidated on each use.
  it.each([
    ["/assets/index-3f2a.js", "export {};\n", "public, max-age=31536000, immutable"],
    ["/vad/ort.wasm", "wasm", undefined],
    ["/", INDEX, "no-cache"],
  ])("sends %s gzip-compressed to a browser that accepts it", async (path, body, caching) => {
    const answer = await new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>(
      (resolve, reject) => {
        // The request trusts just the server's own certificate, and agent: false gives it a
        // connection of its own instead of a pooled one.
        const req = request(
          {
            host: "localhost",
            port: t.server.port,
            path,
            headers: { "Accept-Encoding": "gzip, deflate, br" },
            ca: t.server.certPem,
            agent: false,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
          },
        );
        // Without this a failed connection would leave the promise pending until the test timed
        // out.
        req.on("error", reject);
        req.end();
      },
    );
    expect(answer.headers["content-encoding"]).toBe("gzip");
    // The length has to count the compressed bytes; the size of the original file would make a
    // client wait for more data or cut the body short.
    expect(Number(answer.headers["content-length"])).toBe(answer.bytes.length);
    expect(answer.headers["cache-control"]).toBe(caching);
    expect(gunzipSync(answer.bytes).toString("utf8")).toBe(body);
  });

  // The rows spell the same climb in different ways: %2e is a dot, %2f a slash, %5c a backslash
  // and %00 a NUL. For example, /assets/..%2f..%2fsecret.txt decodes to /assets/../../secret.txt,
  // which leaves assets, then dist, and lands on the secret file.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/%2e%2e%2f%2e%2e%2fetc%2fpasswd",
    "/index.html%00.js",
  ])("does not serve %s from outside the app folder", async (path) => {
    const answer = await get(t, path);
    // Either refusal will do; what counts is that the body holds neither the secret nor the
    // "root:" entry of a Unix password file.
    expect([403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET);
    expect(answer.body).not.toContain("root:");
  });

  it.each(["/", "/projects", "/assets/index-3f2a.js", "/vad/ort.wasm"])(
    "sends the app's policy with %s, framing forbidden",
    async (path) => {
      const policy = (await get(t, path)).headers["content-security-policy"] as string;
      // Splits the header into a map from directive name to its values, so the order of directives
      // does not matter: "object-src 'none'" becomes the key object-src with the value 'none'. The
      // match below also lets further directives through.
      const directives = new Map(
        policy.split(";").map((part) => {
          const [name, ...values] = part.trim().split(/\s+/);
          return [name, values.join(" ")] as const;
        }),
      );
      expect(Object.fromEntries(directives)).toMatchObject({
        "default-src": "'self'",
        // No inline script and no eval beyond compiling WebAssembly.
        "script-src": "'self' 'wasm-unsafe-eval'",
        "connect-src": "'self' https: wss:",
        "object-src": "'none'",
        "frame-ancestors": "'none'",
      });
    },
  );

  it("answers a hint instead of the app when the app is not built", async () => {
    const bare = await startTestServer({ distDir: join(root, "no-such-dist") });
    for (const path of ["/", "/projects", "/assets/index.js"]) {
      const answer = await get(bare, path);
      expect(answer.status).toBe(404);
      expect(answer.body).toContain("run npm run build");
    }
    // The settings answer does not depend on a built app, so it still comes with 200.
    expect((await get(bare, "/.env")).status).toBe(200);
    await bare.dispose();
  });
});

describe("/.env", () => {
  // A null marks a Host that must not be echoed; the answer then falls back to localhost with the
  // server's real port. Accepted values come back unchanged, even with a port the server is not
  // listening on, such as 9000, or with none.
  it.each([
    ["localhost:8443", "localhost:8443"],
    ["127.0.0.1:9000", "127.0.0.1:9000"],
    ["192.168.1.20:8443", "192.168.1.20:8443"],
    ["[::1]:8443", "[::1]:8443"],
    ["razvoj-streznik.local", "razvoj-streznik.local"],
    ["evil.example/x", null],
    ["a b:8443", null],
    ["<script>", null],
    ["host:port", null],
  ])("with Host %s names the server that served it", async (host, expected) => {
    const answer = await get(t, "/.env", { headers: { Host: host } });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.body).toBe(`API_HOST=${expected ?? `localhost:${t.server.port}`}\n`);
  });
});

describe("certificate", () => {
  it("is valid for localhost, loopback and every address of the machine, and gives its SPKI hash", async () => {
    // These requests complete only if the TLS check accepts the certificate for the host. The
    // machine's other addresses are checked on the certificate itself, without connecting.
    for (const host of ["localhost", "127.0.0.1"]) {
      expect((await get(t, "/.env", { host })).status).toBe(200);
    }
    const cert = new X509Certificate(t.server.certPem);
    expect(cert.subject).toBe("CN=localhost");
    expect(cert.checkHost("localhost")).toBe("localhost");
    const addresses = machineAddresses();
    expect(addresses).toEqual(expect.arrayContaining(["127.0.0.1", "::1"]));
    // checkIP returns the address when the certificate covers it and undefined otherwise.
    for (const address of addresses) expect(cert.checkIP(address)).toBe(address);
    // The hash covers the DER form of the public key alone, not the whole certificate, so it
    // depends on nothing but the key.
    const spki = cert.publicKey.export({ type: "spki", format: "der" });
    expect(t.server.spki).toBe(createHash("sha256").update(spki).digest("base64"));
  });

  it("is signed by the server's own authority, which it hands out for a phone to install", async () => {
    const ca = new X509Certificate(t.server.caPem);
    expect(ca.ca).toBe(true);
    // verify checks just the signature against the authority's key, so the ca flags are tested
    // separately: true for the authority, false for the server's certificate, which may not sign
    // others.
    expect(new X509Certificate(t.server.certPem).verify(ca.publicKey)).toBe(true);
    expect(new X509Certificate(t.server.certPem).ca).toBe(false);
    const answer = await get(t, CA_PATH);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/x-x509-ca-cert");
    expect(answer.body).toBe(t.server.caPem);
  });
});
