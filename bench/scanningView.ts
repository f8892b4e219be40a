// Scanning view benchmark: the built application, headless, signed in as the demo DJ, over a library of
// 100,000 generated tracks (bench/lib/librarySeed.ts) written into its database. My Library's scanning view
// (shown while the store's scanning flag is up) replays the library from
// "my-music/get-tracks-for-visualization" when it mounts, one message per track, and draws each message in its
// chart. Figures, from the flag raised until the frame after the last message (the counter at "N / N") is
// drawn, with the intervals between frames meanwhile:
// - the application: the scanning flag raised in the application's own store, as the rescan watcher raises
//   it, on the My Library page; the view mounts, asks for the replay and draws it;
// - the bare page, in the same window on the same page: listens on the same channels, asks for the same
//   replay and draws a plain counter and the top 15 genres as a plain list, each message as it arrives.
// The flag is raised through the store rather than by a rescan: a rescan's end clears it 3000 ms later, long
// before a 100,000-track replay is through, and nothing else clears it while no rescan runs. The order of the
// two sides turns from round to round.
// Bars: application / bare page at most 1.3 for the time, at most 1.5 for the p95 frame interval.
//
// Run with `node bench/scanningView.bench.mjs` (needs `node scripts/build.mjs`). SPINLARK_BENCH_ROUNDS
// (default 5) sets the rounds, SPINLARK_BENCH_TRACKS (default 100000) the library's size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setScanning } from '../ui/foundation/store/smallSlices.js';
import { launchBenchApp, readySignedIn, startBackend } from './lib/appSession.js';
import { WINDOW_HELPERS, seedLibraryHome, type WindowHelpers } from './lib/libraryHome.js';
import { atMost, percentile, report, roundOrder, showSpread, spread } from './lib/report.js';

export const TIME_BAR = 1.3;
export const FRAME_BAR = 1.5;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 5));
const TRACKS = Number(process.env.SPINLARK_BENCH_TRACKS || 100_000);
const ROWS = '[data-testid="my-library"] [role="row"][data-track-id]';

interface Side {
  ms: number;
  frameP95: number;
  /** The bars at the end, largest first, lower case: both sides must agree. */
  genres: string;
}

type W = Window & WindowHelpers;

/** My Library with its list drawn and no scan shown: where both sides start. */
async function libraryAtRest(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (location.hash !== '#/my-library') location.hash = '#/my-library';
  });
  await page.locator(ROWS).first().waitFor({ timeout: 120_000 });
  // Let the page's own start (statistics, filter data, the second request of the list) settle.
  await page.waitForTimeout(1000);
}

async function appRound(page: Page, total: number): Promise<Side> {
  await libraryAtRest(page);
  const side = await page.evaluate(
    async ({ total, raise, lower }) => {
      const w = window as unknown as W;
      const store = w.__store();
      const done = `${total} / ${total} files loaded`;
      const stop = w.__frames();
      const started = performance.now();
      store.dispatch(raise);
      await w.__until(
        () => document.querySelector('[data-testid="scan-count"]')?.textContent === done,
        'the scanning view at its last message',
      );
      await w.__frame();
      const ms = performance.now() - started;
      const intervals = stop();
      const genres = document.querySelector('[data-testid="scan-bars"]')?.getAttribute('data-genres') ?? '';
      store.dispatch(lower);
      return { ms, intervals, genres: genres.toLowerCase() };
    },
    { total, raise: setScanning(true), lower: setScanning(false) },
  );
  return { ms: side.ms, frameP95: percentile(side.intervals, 95), genres: side.genres };
}

async function bareRound(page: Page, total: number): Promise<Side> {
  await libraryAtRest(page);
  const side = await page.evaluate(async (total) => {
    const w = window as unknown as W;
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;top:0;left:0;z-index:100000;background:#fff;padding:8px';
    const counter = document.createElement('div');
    const list = document.createElement('ol');
    const items = Array.from({ length: 15 }, () => list.appendChild(document.createElement('li')));
    box.append(counter, list);
    document.body.appendChild(box);
    const counts = new Map<string, number>();
    const apply = (m: {
      numOfProcessed?: number;
      total?: number;
      track?: { tags?: { genre?: unknown } };
    }) => {
      if (!m || typeof m !== 'object') return;
      const genre = m.track?.tags?.genre;
      if (Array.isArray(genre))
        for (const g of genre) {
          if (typeof g !== 'string') continue;
          const key = g.trim().toLowerCase();
          if (key) counts.set(key, (counts.get(key) ?? 0) + 1);
        }
      counter.textContent = `${m.numOfProcessed} / ${m.total} files loaded`;
      const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 15);
      items.forEach((li, i) => (li.textContent = top[i] ? `${top[i][0]} ${top[i][1]}` : ''));
    };
    const done = `${total} / ${total} files loaded`;
    const stop = w.__frames();
    const started = performance.now();
    const handles = [
      w.api.on('my-music/tracks-for-visualization', apply),
      w.api.on('my-music/rescan-folders', apply),
    ];
    w.api.send('my-music/get-tracks-for-visualization');
    await w.__until(() => counter.textContent === done, 'the bare page at its last message');
    await w.__frame();
    const ms = performance.now() - started;
    const intervals = stop();
    w.api.removeListener('my-music/tracks-for-visualization', handles[0]);
    w.api.removeListener('my-music/rescan-folders', handles[1]);
    box.remove();
    const genres = [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15)
      .map(([g]) => g)
      .join('|');
    return { ms, intervals, genres };
  }, total);
  return { ms: side.ms, frameP95: percentile(side.intervals, 95), genres: side.genres };
}

export async function runScanningViewBenchmark(): Promise<{ pass: boolean }> {
  const backend = await startBackend();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-scanning-'));
  try {
    const seeded = performance.now();
    await seedLibraryHome(home, { tracks: TRACKS });
    console.log(
      `[bench] scanningView: ${TRACKS} tracks seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
    );
    const app = await launchBenchApp(home, backend.url);
    try {
      const { page } = app;
      await readySignedIn(page, WINDOW_HELPERS);
      // One untimed pass of each side: the chart's code loaded and the database read once.
      await appRound(page, TRACKS);
      await bareRound(page, TRACKS);
      console.log('[bench] scanningView: library ready; measuring');
      const t = { app: [] as Side[], bare: [] as Side[] };
      for (let round = 0; round < ROUNDS; round++)
        for (const side of roundOrder(['app', 'bare'] as const, round))
          t[side].push(side === 'app' ? await appRound(page, TRACKS) : await bareRound(page, TRACKS));
      const differ = t.app.find((a, i) => a.genres !== t.bare[i]!.genres || a.genres === '');
      if (differ) throw new Error(`the sides ended on other bars: ${differ.genres} / ${t.bare[0]!.genres}`);
      const ratio = (k: 'ms' | 'frameP95') => t.app.map((a, i) => a[k] / t.bare[i]![k]);
      const show = (k: 'ms' | 'frameP95', s: Side[]) => showSpread(spread(s.map((x) => x[k])), 1, ' ms');
      return {
        pass: report(
          'scanningView',
          [
            atMost(`${TRACKS} replayed messages to the last one drawn / bare page`, ratio('ms'), TIME_BAR),
            atMost('p95 frame interval meanwhile / bare page', ratio('frameP95'), FRAME_BAR),
          ],
          [
            `${TRACKS} tracks, ${ROUNDS} rounds`,
            `time: application ${show('ms', t.app)}; bare page ${show('ms', t.bare)}`,
            `p95 frame interval: application ${show('frameP95', t.app)}; bare page ${show('frameP95', t.bare)}`,
          ],
        ),
      };
    } finally {
      await app.close();
    }
  } finally {
    await backend.close();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  }
}
