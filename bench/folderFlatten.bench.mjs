// `node bench/folderFlatten.bench.mjs`: the folder flattener planning benchmark (see folderFlatten.ts).
// Prints every figure with its bar and a summary line, and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  process.env.NODE_ENV ??= 'production';
  const { runFolderFlattenBenchmark } = await importBenchWorkload('folderFlatten');
  const r = await runFolderFlattenBenchmark();
  process.exit(r.pass ? 0 : 1);
}
