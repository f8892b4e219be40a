// `node bench/cratePage.bench.mjs`: the crate page benchmark (see cratePage.ts); needs the built application
// (`node scripts/build.mjs`). Prints every figure with its bar and a summary line, and exits with 1 when a bar
// is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runCratePageBenchmark } = await importBenchWorkload('cratePage');
  const r = await runCratePageBenchmark();
  process.exit(r.pass ? 0 : 1);
}
