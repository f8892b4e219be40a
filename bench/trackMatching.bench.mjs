// `node bench/trackMatching.bench.mjs`: the local match benchmark (see trackMatching.ts). Compiles the
// TypeScript workload with esbuild into .tmp/, runs it, prints p50/p95 per request, the speed-up over the
// plain scan and whether both gave the same answers, and exits with 1 when the bar is missed.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

export async function runTrackMatchingBench() {
  const { runTrackMatchingBenchmark, BAR_P95_MS } = await importBenchWorkload('trackMatching');
  const r = await runTrackMatchingBenchmark();
  const ms = (n) => n.toFixed(2);
  console.log(
    `[bench] track matching: ${r.tracks} tracks, ${r.requests} requests, index build ${r.indexBuildMs.toFixed(0)} ms; ` +
      `index p50 ${ms(r.p50Ms)} ms p95 ${ms(r.p95Ms)} ms (bar p95 < ${BAR_P95_MS} ms); ` +
      `plain scan p50 ${ms(r.scanP50Ms)} ms p95 ${ms(r.scanP95Ms)} ms; speed-up ${r.speedUp.toFixed(1)}x; ` +
      `same answers ${r.compared - r.mismatches}/${r.compared} ${r.pass ? 'PASS' : 'FAIL'}`,
  );
  return r;
}

if (isMainScript(import.meta.url)) {
  const r = await runTrackMatchingBench();
  process.exit(r.pass ? 0 : 1);
}
