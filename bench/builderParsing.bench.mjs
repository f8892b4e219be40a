// `node bench/builderParsing.bench.mjs`: the crate builder parsing benchmark (see builderParsing.ts). Prints
// every figure with its bar and a summary line, and exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runBuilderParsingBenchmark } = await importBenchWorkload('builderParsing');
  const r = await runBuilderParsingBenchmark();
  process.exit(r.pass ? 0 : 1);
}
