// `node bench/magicSort.bench.mjs`: the Magic Sort benchmark (see magicSort.ts). Prints every figure with its
// bar and a summary line, and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  process.env.NODE_ENV ??= 'production';
  const { runMagicSortBenchmark } = await importBenchWorkload('magicSort');
  const r = await runMagicSortBenchmark();
  process.exit(r.pass ? 0 : 1);
}
