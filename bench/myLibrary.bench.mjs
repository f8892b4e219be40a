// `node bench/myLibrary.bench.mjs`: the My Library page benchmark (see myLibrary.ts); needs the built
// application (`node scripts/build.mjs`). Prints every figure with its bar and a summary line, and exits with 1
// when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runMyLibraryBenchmark } = await importBenchWorkload('myLibrary');
  const r = await runMyLibraryBenchmark();
  process.exit(r.pass ? 0 : 1);
}
