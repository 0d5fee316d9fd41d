// Command line of the development server: tsx devserver/main.ts [--port N] [--host ADDR]
// [--data DIR] [--dist DIR]
import { networkInterfaces } from "node:os";
import { relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { DevServer } from "./server";
import {
  DEFAULT_DATA_DIR,
  DEFAULT_DIST_DIR,
  DEFAULT_HOST,
  DEFAULT_PORT,
  startDevServer,
} from "./server";
import { AccountStore } from "./accounts";
import { CA_FILE } from "./certs";
import { CA_PATH } from "./http";

const USAGE = `Usage: tsx devserver/main.ts [options]

  --port N      HTTPS port (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR   bind address (default ${DEFAULT_HOST}; 0.0.0.0 lets a phone on the LAN in)
  --data DIR    data folder: certificate, token secret, accounts, frames log
                (default ${shown(DEFAULT_DATA_DIR)})
  --dist DIR    the built app (default ${shown(DEFAULT_DIST_DIR)})
  --help        this text
`;

const VARIANTS = ["nodra", "vrx", "general"];

/** A path as short as it can be shown: relative when it lies under the working folder. */
function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel === "" ? "." : rel.startsWith("..") ? path : rel;
}

function lanAddresses(port: number): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === "IPv4" && !a.internal)
    .map((a) => `https://${a.address}:${port}/`);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        host: { type: "string" },
        data: { type: "string" },
        dist: { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
    process.exit(2);
  }
  if (values.help === true) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port: not a port number: ${values.port}\n\n${USAGE}`);
    process.exit(2);
  }
  const host = values.host ?? DEFAULT_HOST;
  const dataDir = resolve(values.data ?? DEFAULT_DATA_DIR);

  const server: DevServer = await startDevServer({
    port,
    host,
    dataDir,
    distDir: resolve(values.dist ?? DEFAULT_DIST_DIR),
  });

  console.log(
    `\nNodra development server: ${server.origin}/  (certificate of its own authority; accounts in ` +
      `devserver/accounts.json, in use: ${shown(resolve(dataDir, "accounts.json"))})`,
  );
  if (host === "0.0.0.0") {
    for (const address of lanAddresses(server.port)) console.log(`  on the LAN: ${address}`);
  }
  // The app reads its host from /.env, which names the address the browser asked for.
  console.log(`The app's /.env there: API_HOST=localhost:${server.port}`);
  console.log(
    `Certificate authority to trust (see README): ${shown(resolve(dataDir, CA_FILE))}, ` +
      `also at ${server.origin}${CA_PATH}`,
  );
  console.log(
    `  or, for testing only: chromium --ignore-certificate-errors-spki-list=${server.spki}`,
  );
  console.log("Demo accounts (user name / password):");
  for (const a of AccountStore.open(dataDir).all) {
    const variant = VARIANTS[a.uiVariant] ?? `uiVariant ${a.uiVariant}`;
    console.log(
      `  ${a.username} / ${a.password}  ${a.name}, ${variant}, groups: ${a.groups.join(", ") || "-"}`,
    );
  }
  console.log(`Received frames are logged to ${shown(resolve(dataDir, "frames.jsonl"))}\n`);

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

main().catch((err: unknown) => {
  if ((err as NodeJS.ErrnoException | null)?.code === "EADDRINUSE") {
    console.error(`${(err as Error).message}: the port is taken; choose another with --port N`);
  } else {
    console.error(err);
  }
  process.exit(1);
});
