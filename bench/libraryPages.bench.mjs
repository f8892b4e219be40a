// `node bench/libraryPages.bench.mjs`: the library page benchmark (see libraryPages.ts). Compiles the
// TypeScript workload with esbuild into .tmp/, runs it, prints every figure with its bar and a summary line,
// and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runLibraryPagesBenchmark } = await importBenchWorkload('libraryPages');
  const r = await runLibraryPagesBenchmark();
  process.exit(r.pass ? 0 : 1);
}
