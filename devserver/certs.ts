// The self-signed certificate of the development server: made on first start, kept in the data
// folder (cert.pem, key.pem) and reused until it expires.
import { X509Certificate, createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface Certificate {
  certPem: string;
  keyPem: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, as Chromium's
   * --ignore-certificate-errors-spki-list wants it. */
  spki: string;
}

function spkiOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

function usable(certPem: string): boolean {
  try {
    // Renew a day early, so a long-running test never meets the expiry.
    return new Date(new X509Certificate(certPem).validTo).getTime() > Date.now() + 86_400_000;
  } catch {
    return false;
  }
}

export async function loadOrCreateCertificate(dataDir: string): Promise<Certificate> {
  const certPath = join(dataDir, "cert.pem");
  const keyPath = join(dataDir, "key.pem");
  if (existsSync(certPath) && existsSync(keyPath)) {
    const certPem = readFileSync(certPath, "utf8");
    if (usable(certPem)) {
      return { certPem, keyPem: readFileSync(keyPath, "utf8"), spki: spkiOf(certPem) };
    }
  }
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    // Browsers reject server certificates valid for more than 398 days.
    notAfterDate: new Date(Date.now() + 397 * 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return { certPem: pems.cert, keyPem: pems.private, spki: spkiOf(pems.cert) };
}
