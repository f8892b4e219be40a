// `node bench/musicFolders.bench.mjs`: the music-folder benchmark (see musicFolders.ts). Compiles the TypeScript
// workload with esbuild into .tmp/, runs it, prints every figure with its bar and a summary line, and exits with 1
// when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runMusicFoldersBenchmark } = await importBenchWorkload('musicFolders');
  const r = await runMusicFoldersBenchmark();
  process.exit(r.pass ? 0 : 1);
}
