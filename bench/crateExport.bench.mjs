// `node bench/crateExport.bench.mjs`: the crate export benchmark (see crateExport.ts). Compiles the TypeScript
// workload with esbuild into .tmp/, runs it, prints seconds and both ratios, and exits with 1 when a ratio is
// over the bar.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

export async function runCrateExportBench() {
  const { runCrateExportBenchmark, BAR } = await importBenchWorkload('crateExport');
  const r = await runCrateExportBenchmark();
  console.log(
    `[bench] crate export: ${r.tracks} tracks, tags alone ${r.baselineSeconds.toFixed(3)} s, ` +
      `direct ${r.directSeconds.toFixed(3)} s (ratio ${r.directRatio.toFixed(3)}), ` +
      `companion ${r.companionSeconds.toFixed(3)} s (ratio ${r.companionRatio.toFixed(3)}) (bar ${BAR}) ` +
      `${r.pass ? 'PASS' : 'FAIL'}`,
  );
  return r;
}

if (isMainScript(import.meta.url)) {
  const r = await runCrateExportBench();
  process.exit(r.pass ? 0 : 1);
}
