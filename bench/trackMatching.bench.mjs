// `node bench/trackMatching.bench.mjs`: the local match benchmark (see trackMatching.ts). Compiles the
// TypeScript workload with esbuild into .tmp/, runs it, prints every figure with its bar and a summary line,
// and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runTrackMatchingBenchmark } = await importBenchWorkload('trackMatching');
  const r = await runTrackMatchingBenchmark();
  process.exit(r.pass ? 0 : 1);
}
