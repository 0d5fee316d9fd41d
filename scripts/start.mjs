// `npm start`: installs what is missing, builds the app and starts the development server, which
// prints the address to open. Arguments after `--` go to the server (e.g. `-- --host 0.0.0.0`).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstalled } from "./ensure-installed.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureInstalled();
console.log("Building the app…");
run(npm, ["run", "build"]);
run(path.join(root, "node_modules", ".bin", "tsx"), [
  path.join(root, "devserver", "main.ts"),
  ...process.argv.slice(2),
]);
