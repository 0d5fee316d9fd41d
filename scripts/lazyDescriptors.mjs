// Rewrites the code protoc-gen-es generated so that its descriptors are decoded on first use
// (src/messaging/proto/lazyDescriptor.ts): each `fileDesc(…)`, `messageDesc(…)`, `enumDesc(…)`,
// `extDesc(…)` and `serviceDesc(…)` that initialises an exported constant is wrapped in
// `lazyDescriptor(() => …)`. The wire format and the exported names stay as generated.
import path from "node:path";

const HELPER = "src/messaging/proto/lazyDescriptor";
const CALL = /^( {2})((?:fileDesc|messageDesc|enumDesc|extDesc|serviceDesc)\(.*\));$/gm;

/** The generated file `rel` (a path from the repository's root) with lazy descriptors. */
export function withLazyDescriptors(rel, text) {
  let count = 0;
  const body = text.replace(CALL, (_, indent, call) => {
    count++;
    return `${indent}lazyDescriptor(() => ${call});`;
  });
  if (count === 0) return text;
  let from = path.posix.relative(path.posix.dirname(rel), HELPER);
  if (!from.startsWith(".")) from = `./${from}`;
  const anchor = /^import \{.*\} from "@bufbuild\/protobuf\/codegenv2";$/m;
  if (!anchor.test(body)) throw new Error(`${rel}: no codegenv2 import to add the helper after`);
  return body.replace(anchor, (line) => `${line}\nimport { lazyDescriptor } from "${from}";`);
}
