// `node bench/scanningView.bench.mjs`: the My Library scanning view benchmark (see scanningView.ts); needs the
// built application (`node scripts/build.mjs`). Prints every figure with its bar and a summary line, and exits
// with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runScanningViewBenchmark } = await importBenchWorkload('scanningView');
  const r = await runScanningViewBenchmark();
  process.exit(r.pass ? 0 : 1);
}
