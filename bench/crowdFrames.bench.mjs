// `node bench/crowdFrames.bench.mjs`: the crowd analyser's frame-rate benchmark (see crowdFrames.ts). Prints
// every figure with its bar and a summary line, and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runCrowdFramesBenchmark } = await importBenchWorkload('crowdFrames');
  const r = await runCrowdFramesBenchmark();
  process.exit(r.pass ? 0 : 1);
}
