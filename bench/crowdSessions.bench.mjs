// `node bench/crowdSessions.bench.mjs`: the crowd sessions list benchmark (see crowdSessions.ts). Prints every
// figure with its bar and a summary line, and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runCrowdSessionsBenchmark } = await importBenchWorkload('crowdSessions');
  const r = await runCrowdSessionsBenchmark();
  process.exit(r.pass ? 0 : 1);
}
