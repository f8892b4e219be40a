// `node bench/frameRows.bench.mjs`: the interface frame benchmarks (see frameRows.ts): rows with players
// against rows with plain buttons, and typing into the search box over a full page against an empty one.
// Prints every figure with its bar and a summary line, and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  process.env.NODE_ENV ??= 'production';
  const { runFrameBenchmarks } = await importBenchWorkload('frameRows');
  const r = await runFrameBenchmarks();
  process.exit(r.pass ? 0 : 1);
}
