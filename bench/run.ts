// `npm run bench`: runs every benchmark and prints its figures, then one table of every figure
// with its goal. `npm run bench -- frames sealing` runs only the benchmarks whose name contains
// one of the words.
// `npm run bench -- --baseline <rev>` also builds that revision (see baseline.ts) and measures
// it beside this build in the benchmarks that compare builds (start-up, Lighthouse).
// BENCH_DIST=<folder> measures another build of the app (the default is dist/).
import { buildBaseline } from "./baseline";
import { benchmarks } from "./benchmarks";
import { formatTable, recorded } from "./table";

const args = process.argv.slice(2);
const at = args.indexOf("--baseline");
if (at >= 0) {
  const rev = args[at + 1];
  if (rev === undefined) throw new Error("--baseline needs a git revision");
  args.splice(at, 2);
  process.env.BENCH_BASELINE_DIST = buildBaseline(rev);
  process.env.BENCH_BASELINE_LABEL = `baseline ${rev}`;
}
const selected = benchmarks.filter(
  (b) => args.length === 0 || args.some((word) => b.name.includes(word)),
);
for (const bench of selected) {
  console.log(`\n## ${bench.name}`);
  try {
    await bench.run();
  } catch (error) {
    // One broken benchmark must not hide the figures of the others.
    console.log(
      `  FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exitCode = 1;
  }
}
if (recorded().length > 0) {
  console.log("\n## every figure with its goal\n");
  console.log(formatTable());
}
process.exit(process.exitCode ?? 0);
