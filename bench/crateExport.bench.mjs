// `node bench/crateExport.bench.mjs`: the crate export benchmark (see crateExport.ts). Compiles the TypeScript
// workload with esbuild into .tmp/, runs it, prints seconds and both ratios, and exits with 1 when a ratio is
// over the bar.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function runCrateExportBench() {
  const outfile = path.join(root, '.tmp', 'bench', 'crateExport.mjs');
  await build({
    entryPoints: [path.join(root, 'bench', 'crateExport.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    tsconfig: path.join(root, 'tsconfig.json'),
    logLevel: 'warning',
  });
  const { runCrateExportBenchmark, BAR } = await import(pathToFileURL(outfile).href);
  const r = await runCrateExportBenchmark();
  console.log(
    `[bench] crate export: ${r.tracks} tracks, tags alone ${r.baselineSeconds.toFixed(3)} s, ` +
      `direct ${r.directSeconds.toFixed(3)} s (ratio ${r.directRatio.toFixed(3)}), ` +
      `companion ${r.companionSeconds.toFixed(3)} s (ratio ${r.companionRatio.toFixed(3)}) (bar ${BAR}) ` +
      `${r.pass ? 'PASS' : 'FAIL'}`,
  );
  return r;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await runCrateExportBench();
  process.exit(r.pass ? 0 : 1);
}
