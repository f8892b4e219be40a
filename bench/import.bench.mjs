// `node bench/import.bench.mjs`: the import benchmark (see import.ts). Compiles the TypeScript workload with
// esbuild into .tmp/, runs it, prints every figure with its bar and a summary line, and exits with 1 when a bar
// is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runImportBenchmark } = await importBenchWorkload('import');
  const r = await runImportBenchmark();
  process.exit(r.pass ? 0 : 1);
}
