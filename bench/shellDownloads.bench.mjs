// `node bench/shellDownloads.bench.mjs`: the download benchmark (see shellDownloads.ts). Prints every figure
// with its bar and a summary line, and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runShellDownloadsBenchmark } = await importBenchWorkload('shellDownloads');
  const r = await runShellDownloadsBenchmark();
  process.exit(r.pass ? 0 : 1);
}
