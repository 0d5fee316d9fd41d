// `npm run bench`: runs every benchmark and prints its figures, then one table of every figure
// with its goal. `npm run bench -- frames` runs only the benchmarks whose name contains "frames".
// BENCH_DIST=<folder> measures another build of the app (the default is dist/).
import { benchmarks } from "./benchmarks";
import { formatTable, recorded } from "./table";

const filter = process.argv[2];
const selected = benchmarks.filter((b) => filter === undefined || b.name.includes(filter));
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
