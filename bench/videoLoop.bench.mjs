// `node bench/videoLoop.bench.mjs`: the song-card video-loop benchmark (see videoLoop.ts). Prints every figure
// with its bar and a summary line, and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runVideoLoopBenchmark } = await importBenchWorkload('videoLoop');
  const r = await runVideoLoopBenchmark();
  process.exit(r.pass ? 0 : 1);
}
