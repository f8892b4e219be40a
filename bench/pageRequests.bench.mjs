// `node bench/pageRequests.bench.mjs`: 200 page requests to the local backend from a window with the main
// window's header rules against 200 from a window without them, in the same run, and, as information, from a
// window with the main window's navigation watch alone (see pageRequests.ts). Prints
// min and median of the per-round times and ratios, leaves its summary line and exits with 1 when the ratio's
// median is over the bar.
import { importBenchWorkload, isMainScript } from './lib/runTs.mjs';

export async function runPageRequestsBench() {
  const { runPageRequestsBenchmark, BAR } = await importBenchWorkload('pageRequests');
  const { atMost, report, showSpread, spread } = await importBenchWorkload('lib/report');
  const r = await runPageRequestsBenchmark();
  return report(
    'page requests',
    [atMost('with rules / without', r.ratios, BAR)],
    [
      `${r.requests} requests a round, ${r.ratios.length} rounds`,
      `with the header rules ${showSpread(spread(r.rulesMs), 0, ' ms')}`,
      `without ${showSpread(spread(r.plainMs), 0, ' ms')}`,
      `the navigation watch alone (documents held, no rules) ${showSpread(spread(r.guardMs), 0, ' ms')}; ` +
        `/ without ${showSpread(spread(r.guardRatios), 3)} (information)`,
    ],
  );
}

if (isMainScript(import.meta.url)) {
  const pass = await runPageRequestsBench();
  process.exit(pass ? 0 : 1);
}
