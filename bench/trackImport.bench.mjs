// `node bench/trackImport.bench.mjs`: the track import benchmark (see trackImport.ts). Compiles the TypeScript
// workload with esbuild into .tmp/, runs it, prints files per second and the ratio, and exits with 1 when the
// ratio is under the bar.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function runTrackImportBench() {
  const outfile = path.join(root, '.tmp', 'bench', 'trackImport.mjs');
  await build({
    entryPoints: [path.join(root, 'bench', 'trackImport.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    tsconfig: path.join(root, 'tsconfig.json'),
    logLevel: 'warning',
  });
  const { runTrackImportBenchmark, BAR } = await import(pathToFileURL(outfile).href);
  const r = await runTrackImportBenchmark();
  console.log(
    `[bench] track import: ${r.files} files, store ${r.systemFilesPerSecond.toFixed(0)} files/s, ` +
      `baseline (music-metadata + prepared insert) ${r.baselineFilesPerSecond.toFixed(0)} files/s, ` +
      `ratio ${r.ratio.toFixed(3)} (bar ${BAR}) ${r.pass ? 'PASS' : 'FAIL'}`,
  );
  return r;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await runTrackImportBench();
  process.exit(r.pass ? 0 : 1);
}
