// Command line of the development server: tsx devserver/main.ts [--port N] [--host ADDR]
// [--data DIR] [--dist DIR] [--print-frames]
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import type { DevServer } from "./server";
import {
  DEFAULT_DATA_DIR,
  DEFAULT_DIST_DIR,
  DEFAULT_HOST,
  DEFAULT_PORT,
  startDevServer,
} from "./server";
import { bannerLines, shown } from "./banner";

/**
 * The defaults are filled in from the constants the server exports, so the help text follows them.
 */
const USAGE = `Usage: tsx devserver/main.ts [options]

  --port N      HTTPS port (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR   bind address (default ${DEFAULT_HOST}; 0.0.0.0 lets a phone on the LAN in)
  --data DIR    data folder: certificate, token secret, accounts, frames log
                (default ${shown(DEFAULT_DATA_DIR)})
  --dist DIR    the built app (default ${shown(DEFAULT_DIST_DIR)})
  --print-frames
                print every connection, frame, upload slot and tus request too (they
                always go to <data>/traffic.log)
  --help        this text
`;

/**
 * Checks the options before anything starts, then starts the server, prints the banner and
 * installs the signal handlers. Exit code 2 means a wrong command line, 1 a failure while starting
 * or closing.
 */
async function main(): Promise<void> {
  let values;
  try {
    // parseArgs is strict by default: an unknown option, a missing value or a stray argument
    // throws and ends in the usage text.
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        host: { type: "string" },
        data: { type: "string" },
        dist: { type: "string" },
        "print-frames": { type: "boolean" },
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
  // Number turns "80a" into NaN, which fails the integer test just as 1.5 does; 0 passes and asks
  // for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port: not a port number: ${values.port}\n\n${USAGE}`);
    process.exit(2);
  }
  const host = values.host ?? DEFAULT_HOST;
  const dataDir = resolve(values.data ?? DEFAULT_DATA_DIR);

  const printFrames = values["print-frames"] === true;
  const server: DevServer = await startDevServer({
    port,
    host,
    dataDir,
    printFrames,
    distDir: resolve(values.dist ?? DEFAULT_DIST_DIR),
  });

  for (const line of bannerLines(server, { host, printFrames })) console.log(line);

  let stopping = false;
  const shutdown = (signal: string) => {
    // A second signal while closing ends the process at once, so a close that hangs can still be
    // interrupted.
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
  // A rejected value may be anything, even null, hence the optional access to its code.
  if ((err as NodeJS.ErrnoException | null)?.code === "EADDRINUSE") {
    console.error(`${(err as Error).message}: the port is taken; choose another with --port N`);
  } else {
    console.error(err);
  }
  process.exit(1);
});
