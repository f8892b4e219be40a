// `node bench/crateSelectFirst.bench.mjs`: the "Select First" benchmark (see crateSelectFirst.ts). The store runs
// as in the built page (production mode). Prints every figure with its bar and a summary line, and exits with 1
// when the bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  process.env.NODE_ENV ??= 'production';
  const { runCrateSelectFirstBenchmark } = await importBenchWorkload('crateSelectFirst');
  const r = await runCrateSelectFirstBenchmark();
  process.exit(r.pass ? 0 : 1);
}
