// `node bench/duplicates.bench.mjs`: the duplicate grouping and version lookup benchmark (see duplicates.ts).
// Prints every figure with its bar and a summary line, and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  process.env.NODE_ENV ??= 'production';
  const { runDuplicatesBenchmark } = await importBenchWorkload('duplicates');
  const r = await runDuplicatesBenchmark();
  process.exit(r.pass ? 0 : 1);
}
