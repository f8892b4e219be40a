// `node bench/groupSearch.bench.mjs`: typing into the group administration's search over 5,000 groups in
// Chromium against a bare page filtering the same array (see groupSearch.ts). Prints every figure with its
// bar and a summary line, and exits with 1 when the bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runGroupSearchBenchmark } = await importBenchWorkload('groupSearch');
  const r = await runGroupSearchBenchmark();
  process.exit(r.pass ? 0 : 1);
}
