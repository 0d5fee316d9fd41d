// `npm start`: installs what is missing, builds the app and starts the development server, which
// prints the address to open. Arguments after `--` go to the server (e.g. `-- --port 9443` or
// `-- --host 0.0.0.0`); the built dist/.env names the port the server is started on.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstalled } from "./ensure-installed.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The port given as `--port N` or `--port=N`, or undefined (the server's default, 8443). */
function portArgument(args) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--port") return args[i + 1];
    if (args[i].startsWith("--port=")) return args[i].slice("--port=".length);
  }
  return undefined;
}

const port = portArgument(process.argv.slice(2));
ensureInstalled();
console.log("Building the app…");
// A free port (0) is known only once the server runs; it prints the .env it serves then.
const buildEnv =
  port !== undefined && /^[1-9][0-9]*$/.test(port)
    ? { ...process.env, NODRA_API_HOST: process.env.NODRA_API_HOST || `localhost:${port}` }
    : process.env;
run(npm, ["run", "build"], buildEnv);
run(path.join(root, "node_modules", ".bin", "tsx"), [
  path.join(root, "devserver", "main.ts"),
  ...process.argv.slice(2),
]);
