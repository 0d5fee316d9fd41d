// `npm run bench`: runs every benchmark and prints its figures. `npm run bench -- frames` runs
// only the benchmarks whose name contains "frames".
import { benchmarks } from "./benchmarks";

const filter = process.argv[2];
const selected = benchmarks.filter((b) => filter === undefined || b.name.includes(filter));
for (const bench of selected) {
  console.log(`\n## ${bench.name}`);
  await bench.run();
}
process.exit(0);
