// The development server's certificates, made on first start and kept in the data folder: a
// small certificate authority of its own (ca.pem, ca-key.pem), which a browser or a phone can be
// told to trust, and the server's certificate signed by it (cert.pem, key.pem), which names
// localhost and every address of the machine. The server's certificate is made again when it
// nears its expiry or a new address of the machine is missing from it; the authority stays, so
// what trusts it keeps trusting the server.
import { X509Certificate, createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";

const DAY_MS = 86_400_000;

/** The file of the certificate authority in the data folder: the one to trust. */
export const CA_FILE = "ca.pem";

export interface Certificate {
  /** The server's certificate followed by the authority's: what the server sends, and what a
   * Node client passes as `ca` to trust it. */
  certPem: string;
  keyPem: string;
  /** The authority's certificate alone (the file to install on a phone or in a browser). */
  caPem: string;
  /** Base64 SHA-256 of the server certificate's SubjectPublicKeyInfo, as Chromium's
   * --ignore-certificate-errors-spki-list wants it. */
  spki: string;
}

function spkiOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** The machine's addresses that a certificate must name: loopback and every interface's. */
export function machineAddresses(): string[] {
  const found = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined)
    .map((a) => a.address.replace(/%.*$/, ""));
  return [...new Set(["127.0.0.1", "::1", ...found])];
}

/** Whether the certificate is valid a day from now (so a long-running test never meets the
 * expiry), was signed by `ca` and names every address. */
function usable(certPem: string, ca: X509Certificate, addresses: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (new Date(cert.validTo).getTime() <= Date.now() + DAY_MS) return false;
    if (!cert.verify(ca.publicKey)) return false;
    return addresses.every((address) => cert.checkIP(address) !== undefined);
  } catch {
    return false;
  }
}

async function loadOrCreateAuthority(dataDir: string): Promise<{ cert: string; key: string }> {
  const certPath = join(dataDir, CA_FILE);
  const keyPath = join(dataDir, "ca-key.pem");
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, "utf8");
    try {
      if (new Date(new X509Certificate(cert).validTo).getTime() > Date.now() + DAY_MS) {
        return { cert, key: readFileSync(keyPath, "utf8") };
      }
    } catch {
      // Not a certificate any more: make a new authority.
    }
  }
  const pems = await generate(
    [
      { name: "commonName", value: "Nodra development CA (this machine only)" },
      { name: "organizationName", value: "Nodra development server" },
    ],
    {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notAfterDate: new Date(Date.now() + 5 * 365 * DAY_MS),
      extensions: [
        { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
        { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return { cert: pems.cert, key: pems.private };
}

export async function loadOrCreateCertificate(dataDir: string): Promise<Certificate> {
  const ca = await loadOrCreateAuthority(dataDir);
  const caCert = new X509Certificate(ca.cert);
  const addresses = machineAddresses();
  const certPath = join(dataDir, "cert.pem");
  const keyPath = join(dataDir, "key.pem");
  if (existsSync(certPath) && existsSync(keyPath)) {
    const certPem = readFileSync(certPath, "utf8");
    if (usable(certPem, caCert, addresses)) {
      return certificate(certPem, readFileSync(keyPath, "utf8"), ca.cert);
    }
  }
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    // Browsers reject server certificates valid for more than 398 days.
    notAfterDate: new Date(Date.now() + 397 * DAY_MS),
    ca,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          ...addresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return certificate(pems.cert, pems.private, ca.cert);
}

function certificate(serverPem: string, keyPem: string, caPem: string): Certificate {
  const chain = `${serverPem.trimEnd()}\n${caPem.trimEnd()}\n`;
  return { certPem: chain, keyPem, caPem, spki: spkiOf(serverPem) };
}
