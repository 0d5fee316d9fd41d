import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

/** Builds the harness pages once before the end-to-end files run; the app itself must be built. */
export default function setup(): void {
  if (!existsSync(resolve(root, "dist/index.html"))) {
    throw new Error("dist/ is missing: run `npm run build` before the end-to-end tests");
  }
  execFileSync(
    resolve(root, "node_modules/.bin/vite"),
    ["build", "--config", "vite.harness.config.ts", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
}
