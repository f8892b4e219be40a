// `node bench/builderSerato.bench.mjs`: the Crate Builder Serato benchmark (see builderSerato.ts); needs the
// built application (`node scripts/build.mjs`). Prints every figure with its bar and a summary line, and exits
// with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runBuilderSeratoBenchmark } = await importBenchWorkload('builderSerato');
  const r = await runBuilderSeratoBenchmark();
  process.exit(r.pass ? 0 : 1);
}
