// `node bench/captureFrame.bench.mjs`: the song-card frame capture benchmark (see captureFrame.ts); needs the
// built application (`node scripts/build.mjs`). Prints every figure with its bar and a summary line, and exits
// with 1 when a bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

if (isMainScript(import.meta.url)) {
  const { runCaptureFrameBenchmark } = await importBenchWorkload('captureFrame');
  const r = await runCaptureFrameBenchmark();
  process.exit(r.pass ? 0 : 1);
}
