// Regenerates the TypeScript code of the protobuf schemas (`npm run proto`).
//
// buf writes into a temporary directory first; the descriptors are made lazy
// (lazyDescriptors.mjs); only when it succeeds are the
// `*_pb.ts` files copied next to their `.proto` files, and generated files
// whose schema is gone are removed. The output is committed, so the build
// itself never needs buf.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { withLazyDescriptors } from "./lazyDescriptors.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const protoDirs = ["src/messaging/proto", "src/nodra_mobile/proto"];
const suffix = "_pb.ts";

class GenError extends Error {}

function fail(message) {
  throw new GenError(message);
}

/** Relative paths (with "/") of all files below `dir`. */
function listFiles(dir, prefix = "") {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(path.join(dir, entry.name), rel));
    else out.push(rel);
  }
  return out.sort();
}

function generate() {
  const buf = path.join(root, "node_modules", ".bin", "buf");
  if (!fs.existsSync(buf)) fail(`${buf} not found; run npm install`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "gen-proto-"));
  try {
    writeOutput(buf, tmp);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function writeOutput(buf, tmp) {
  const result = spawnSync(buf, ["generate", "--output", tmp], { cwd: root, stdio: "inherit" });
  if (result.error) fail(`could not run buf: ${result.error.message}`);
  if (result.status !== 0) fail(`buf generate failed (exit ${result.status ?? result.signal})`);

  const generated = listFiles(tmp).filter((f) => f.endsWith(suffix));
  if (generated.length === 0) fail("buf generated no files");
  const stray = generated.filter((rel) => !protoDirs.some((dir) => rel.startsWith(`${dir}/`)));
  if (stray.length > 0) fail(`output outside ${protoDirs.join(", ")}: ${stray.join(", ")}`);
  const expected = new Set(generated);

  let written = 0;
  for (const rel of generated) {
    const text = withLazyDescriptors(rel, fs.readFileSync(path.join(tmp, rel), "utf8"));
    const target = path.join(root, rel);
    if (fs.existsSync(target) && fs.readFileSync(target, "utf8") === text) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
    written++;
    console.log(`wrote ${rel}`);
  }

  let removed = 0;
  for (const dir of protoDirs) {
    const abs = path.join(root, dir);
    if (!fs.existsSync(abs)) continue;
    for (const rel of listFiles(abs, dir)) {
      if (rel.endsWith(suffix) && !expected.has(rel)) {
        fs.rmSync(path.join(root, rel));
        removed++;
        console.log(`removed ${rel}`);
      }
    }
  }

  console.log(
    `gen-proto: ${generated.length} files generated, ${written} changed, ${removed} removed`,
  );
}

try {
  generate();
} catch (err) {
  console.error(`gen-proto: ${err instanceof GenError ? err.message : String(err)}`);
  process.exitCode = 1;
}
