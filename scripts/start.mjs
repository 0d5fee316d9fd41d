// `npm start`: installs what is missing, builds the app and starts the development server, which
// prints the address to open. Arguments after `--` go to the server (e.g. `-- --host 0.0.0.0`).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function installedIsCurrent() {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  if (!fs.existsSync(marker)) return false;
  return fs.statSync(marker).mtimeMs >= fs.statSync(path.join(root, "package-lock.json")).mtimeMs;
}

if (!installedIsCurrent()) {
  console.log("Installing dependencies (npm ci)…");
  run(npm, ["ci"]);
}
console.log("Building the app…");
run(npm, ["run", "build"]);
run(path.join(root, "node_modules", ".bin", "tsx"), [
  path.join(root, "devserver", "main.ts"),
  ...process.argv.slice(2),
]);
