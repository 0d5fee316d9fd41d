// `npm run bench -- --baseline <rev>`: another revision of the app, built in a git worktree of
// its own under .tmp/, measured in the same run beside this one.
import { execFileSync } from "node:child_process";
import { existsSync, symlinkSync } from "node:fs";
import { join, resolve } from "node:path";

const REPO = resolve(import.meta.dirname, "..");

function git(args: string[], cwd = REPO): string {
  return execFileSync("git", args, { cwd, encoding: "utf8" }).trim();
}

/**
 * Checks `rev` out into .tmp/baseline-<commit> (once; kept for later runs), links this
 * checkout's node_modules into it, builds it and gives its dist folder.
 */
export function buildBaseline(rev: string): string {
  const commit = git(["rev-parse", "--verify", `${rev}^{commit}`]);
  const dir = join(REPO, ".tmp", `baseline-${commit.slice(0, 12)}`);
  if (!existsSync(join(dir, "package.json"))) {
    git(["worktree", "add", "--detach", dir, commit]);
  }
  const modules = join(dir, "node_modules");
  if (!existsSync(modules)) symlinkSync(join(REPO, "node_modules"), modules, "dir");
  const dist = join(dir, "dist");
  if (!existsSync(join(dist, "index.html"))) {
    console.log(`building the baseline ${rev} (${commit.slice(0, 12)}) in ${dir}`);
    execFileSync("npm", ["run", "build"], { cwd: dir, stdio: ["ignore", "ignore", "inherit"] });
  }
  return dist;
}
