// `node bench/trackImport.bench.mjs`: the track import benchmark (see trackImport.ts). Compiles the TypeScript
// workload with esbuild into .tmp/, runs it, prints files per second and the ratio, and exits with 1 when the
// ratio is under the bar.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

export async function runTrackImportBench() {
  const { runTrackImportBenchmark, BAR } = await importBenchWorkload('trackImport');
  const r = await runTrackImportBenchmark();
  console.log(
    `[bench] track import: ${r.files} files, store ${r.systemFilesPerSecond.toFixed(0)} files/s, ` +
      `baseline (music-metadata + prepared insert) ${r.baselineFilesPerSecond.toFixed(0)} files/s, ` +
      `ratio ${r.ratio.toFixed(3)} (bar ${BAR}) ${r.pass ? 'PASS' : 'FAIL'}`,
  );
  return r;
}

if (isMainScript(import.meta.url)) {
  const r = await runTrackImportBench();
  process.exit(r.pass ? 0 : 1);
}
