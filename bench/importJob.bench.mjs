// `node bench/importJob.bench.mjs`: the import job benchmark (see importJob.ts). Compiles the TypeScript workload
// with esbuild into .tmp/, runs it, prints files per second, the ratio and the longest event-loop block, and
// exits with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

export async function runImportJobBench() {
  const { runImportJobBenchmark, RATIO_BAR, BLOCK_BAR_MS } = await importBenchWorkload('importJob');
  const r = await runImportJobBenchmark();
  console.log(
    `[bench] import job: ${r.files} files, job ${r.systemFilesPerSecond.toFixed(0)} files/s, ` +
      `baseline (music-metadata + raw inserts) ${r.baselineFilesPerSecond.toFixed(0)} files/s, ` +
      `ratio ${r.ratio.toFixed(3)} (bar ${RATIO_BAR}), longest event-loop block ${r.maxBlockMs.toFixed(1)} ms ` +
      `(bar < ${BLOCK_BAR_MS}) ${r.pass ? 'PASS' : 'FAIL'}`,
  );
  return r;
}

if (isMainScript(import.meta.url)) {
  const r = await runImportJobBench();
  process.exit(r.pass ? 0 : 1);
}
