// `node bench/streamingMatch.bench.mjs`: the streaming match benchmark (see streamingMatch.ts). Prints every
// figure with its bar and a summary line, and exits with 1 when the bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runStreamingMatchBenchmark } = await importBenchWorkload('streamingMatch');
  const r = await runStreamingMatchBenchmark();
  process.exit(r.pass ? 0 : 1);
}
