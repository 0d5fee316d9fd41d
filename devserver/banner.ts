// What the development server prints at start: where it is, how a browser trusts it, the demo
// accounts and where its traffic is logged. Kept apart from main.ts so that a test can read it.
import { networkInterfaces } from "node:os";
import { relative, resolve } from "node:path";
import { AccountStore } from "./accounts";
import { CA_FILE } from "./certs";
import { CA_PATH } from "./http";
import type { DevServer } from "./server";

const VARIANTS = ["nodra", "vrx", "general"];

/** A path as short as it can be shown: relative when it lies under the working folder. */
export function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel === "" ? "." : rel.startsWith("..") ? path : rel;
}

function lanAddresses(port: number): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === "IPv4" && !a.internal)
    .map((a) => `https://${a.address}:${port}/`);
}

/** The lines printed once the server listens (`host` is the bind address it was given). */
export function bannerLines(
  server: Pick<DevServer, "origin" | "port" | "spki" | "dataDir">,
  opts: { host: string; printFrames: boolean },
): string[] {
  const dataDir = server.dataDir;
  const lines = [
    "",
    `Nodra development server (a stand-in for the real service): ${server.origin}/`,
  ];
  if (opts.host === "0.0.0.0") {
    for (const address of lanAddresses(server.port)) lines.push(`  on the LAN: ${address}`);
  }
  lines.push(
    // The app reads its host from /.env, which names the address the browser asked for.
    `The app's /.env there: API_HOST=localhost:${server.port}`,
    `Certificate hash (SPKI, SHA-256): ${server.spki}`,
    `  for testing only: chromium --ignore-certificate-errors-spki-list=${server.spki}`,
    `Certificate authority to trust (see README): ${shown(resolve(dataDir, CA_FILE))}, ` +
      `also at ${server.origin}${CA_PATH}`,
    `Demo accounts (user name / password; in use: ${shown(resolve(dataDir, "accounts.json"))}):`,
  );
  for (const a of AccountStore.open(dataDir).all) {
    const variant = VARIANTS[a.uiVariant] ?? `uiVariant ${a.uiVariant}`;
    lines.push(
      `  ${a.username} / ${a.password}  ${a.name}, ${variant}, groups: ${a.groups.join(", ") || "-"}`,
    );
  }
  lines.push(
    `Received frames: ${shown(resolve(dataDir, "frames.jsonl"))}; traffic: ` +
      shown(resolve(dataDir, "traffic.log")) +
      (opts.printFrames ? " (also printed here)" : " (--print-frames prints it here too)"),
    "Printed from here on: one line per sign-in and per hand-in, and anything that went wrong.",
    "",
  );
  return lines;
}
