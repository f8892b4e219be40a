// `node bench/seratoTable.bench.mjs`: the Serato table benchmark (see seratoTable.ts); needs the built
// application (`node scripts/build.mjs`). Prints every figure with its bar and a summary line, and exits with 1
// when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runSeratoTableBenchmark } = await importBenchWorkload('seratoTable');
  const r = await runSeratoTableBenchmark();
  process.exit(r.pass ? 0 : 1);
}
