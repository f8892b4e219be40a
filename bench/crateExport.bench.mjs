// `node bench/crateExport.bench.mjs`: the crate export benchmark (see crateExport.ts). Compiles the TypeScript
// workload with esbuild into .tmp/, runs it, prints every figure with its bar and a summary line, and exits with
// 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runCrateExportBenchmark } = await importBenchWorkload('crateExport');
  const r = await runCrateExportBenchmark();
  process.exit(r.pass ? 0 : 1);
}
