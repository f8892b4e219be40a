// `node bench/pipelineTransfer.bench.mjs`: the transfer run benchmark (see pipelineTransfer.ts). Prints every
// figure with its bar and a summary line, and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runPipelineTransferBenchmark } = await importBenchWorkload('pipelineTransfer');
  const r = await runPipelineTransferBenchmark();
  process.exit(r.pass ? 0 : 1);
}
