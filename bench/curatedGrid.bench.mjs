// `node bench/curatedGrid.bench.mjs`: the curated grid benchmark (see curatedGrid.ts); needs the built
// application (`node scripts/build.mjs`). Prints every figure with its bar and a summary line, and exits with 1
// when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runCuratedGridBenchmark } = await importBenchWorkload('curatedGrid');
  const r = await runCuratedGridBenchmark();
  process.exit(r.pass ? 0 : 1);
}
