// `npm test`: installs what is missing, then runs the checks that need no build (the type check,
// lint and format check, the unit and component tests) side by side with the production build,
// and the end-to-end tests once all of them have passed. Each step's output is printed whole when
// it ends, so that the steps running together do not interleave.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstalled } from "./ensure-installed.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** Runs `npm run` of each script in turn; settles with its output and whether all passed. */
function run(name, scripts) {
  const started = Date.now();
  return new Promise((resolve) => {
    let output = "";
    const next = (index) => {
      if (index === scripts.length) return resolve({ name, ok: true, output, started });
      const child = spawn(npm, ["run", "--silent", scripts[index]], {
        cwd: root,
        env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? "1" : "0" },
      });
      child.stdout.on("data", (chunk) => (output += chunk));
      child.stderr.on("data", (chunk) => (output += chunk));
      child.on("error", (error) =>
        resolve({ name, ok: false, output: `${output}${error}\n`, started }),
      );
      child.on("close", (code) => {
        if (code === 0) next(index + 1);
        else resolve({ name, ok: false, output, started });
      });
    };
    next(0);
  });
}

function report({ name, ok, output, started }) {
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  process.stdout.write(`\n── ${name}: ${ok ? "passed" : "FAILED"} in ${seconds} s ──\n${output}`);
  return ok;
}

ensureInstalled();
const steps = [
  run("type check", ["typecheck"]),
  run("lint and format check", ["lint"]),
  run("unit and component tests", ["test:unit"]),
  run("build and size check", ["build", "check:size"]),
].map((step) => step.then(report));
const passed = (await Promise.all(steps)).every(Boolean);
if (!passed) {
  console.error("\nnpm test: a check failed; the end-to-end tests were not run.");
  process.exit(1);
}
// The one step left: its progress is shown as it goes.
console.log("\n── end-to-end tests ──");
const e2e = spawn(npm, ["run", "--silent", "test:e2e"], { cwd: root, stdio: "inherit" });
e2e.on("close", (code) => process.exit(code ?? 1));
