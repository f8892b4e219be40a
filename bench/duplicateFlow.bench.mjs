// `node bench/duplicateFlow.bench.mjs`: the home dashboard's duplicate flow benchmark (see duplicateFlow.ts);
// needs the built application (`node scripts/build.mjs`). Prints every figure with its bar and a summary line,
// and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runDuplicateFlowBenchmark } = await importBenchWorkload('duplicateFlow');
  const r = await runDuplicateFlowBenchmark();
  process.exit(r.pass ? 0 : 1);
}
