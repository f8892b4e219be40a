// `node bench/seratoReading.bench.mjs`: the Serato reading benchmark (see seratoReading.ts). Compiles the
// TypeScript workload with esbuild into .tmp/, runs it, prints every figure with its bar and a summary line, and
// exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runSeratoReadingBenchmark } = await importBenchWorkload('seratoReading');
  const r = await runSeratoReadingBenchmark();
  process.exit(r.pass ? 0 : 1);
}
