// Installs the dependencies with `npm ci` when node_modules is missing or older than
// package-lock.json, so that `npm start` and `npm test` work on a fresh clone with nothing run
// before them. Run directly (`node scripts/ensure-installed.mjs`) or imported.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function installedIsCurrent() {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  if (!fs.existsSync(marker)) return false;
  return fs.statSync(marker).mtimeMs >= fs.statSync(path.join(root, "package-lock.json")).mtimeMs;
}

export function ensureInstalled() {
  if (installedIsCurrent()) return;
  console.log("Installing dependencies (npm ci)…");
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled();
