// Duplicate flow benchmark: the built application, headless, signed in as the demo DJ, over a library of
// 100,000 generated tracks with 20,000 duplicates (bench/lib/librarySeed.ts: one track in five repeats the
// title and artist of the one before it) written into its database. Figures, each in the same window:
// - the application: from the click on the home dashboard's "Duplicates" card (which reads the library's
//   duplicates page after page, groups them and opens the resolver) until the frame after the resolver's
//   first group rows are drawn;
// - the bare page: the same "my-music/get-paginated" pages asked one after another through the bridge, the
//   tracks grouped by a plain Map by the same key (title and artists, letter case aside), the first screen of
//   groups drawn as plain elements.
// The order of the two sides turns from round to round. Bar: application / bare page at most 1.3.
//
// Run with `node bench/duplicateFlow.bench.mjs` (needs `node scripts/build.mjs`). SPINLARK_BENCH_ROUNDS
// (default 5) sets the rounds, SPINLARK_BENCH_TRACKS (default 100000) the library's size;
// SPINLARK_BENCH_PROFILE=<path prefix> writes a processor profile of the page over the last application round
// to <prefix>.flow.cpuprofile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBenchApp, readySignedIn, startBackend } from './lib/appSession.js';
import { WINDOW_HELPERS, profiled, seedLibraryHome, type WindowHelpers } from './lib/libraryHome.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

export const FLOW_BAR = 1.3;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 5));
const TRACKS = Number(process.env.SPINLARK_BENCH_TRACKS || 100_000);
/** One track in five repeats the one before it: 20,000 pairs in 100,000 tracks. */
const DUPLICATE_SHARE = 1 / 5;
const GROUPS = Math.floor(TRACKS * DUPLICATE_SHARE);
/** The page size the duplicate read asks for. */
const PAGE_LIMIT = 10_000;
/** Group rows on the bare page's first screen (the resolver's list is 70 % of a 900 px window). */
const FIRST_SCREEN = 15;

type W = Window & WindowHelpers;

/** The home dashboard with its library numbers drawn: where both sides start. */
async function homeAtRest(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (location.hash !== '#/') location.hash = '#/';
  });
  const card = page.getByRole('button', { name: 'Duplicates', exact: true });
  await card.waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () => {
      const el = document.querySelector('button[aria-label="Duplicates"]');
      return !!el && !el.querySelector('.mantine-Loader-root') && /\d/.test(el.textContent ?? '');
    },
    undefined,
    { timeout: 120_000 },
  );
  // Let the dashboard's own start (statistics, recommendations, announcements) settle.
  await page.waitForTimeout(1000);
}

interface AppSide {
  ms: number;
  /** From the click until the flow asks for the resolver's route (the read and the grouping done). */
  routedMs: number;
}

async function appRound(page: Page): Promise<AppSide> {
  await homeAtRest(page);
  const side = await profiled(page, 'flow', () =>
    page.evaluate(async () => {
      const w = window as unknown as W;
      const card = document.querySelector<HTMLElement>('button[aria-label="Duplicates"]')!;
      // The moment the flow navigates: the first history entry pushed after the click.
      const push = history.pushState;
      let routed = 0;
      history.pushState = function (this: History, ...args: Parameters<History['pushState']>) {
        if (!routed) routed = performance.now();
        return push.apply(this, args);
      };
      try {
        const started = performance.now();
        card.click();
        await w.__until(
          () =>
            location.hash.startsWith('#/resolve-duplicates') &&
            !!document.querySelector('[data-testid="group-row"]'),
          'the resolver with its first rows',
        );
        await w.__frame();
        return { ms: performance.now() - started, routedMs: routed - started };
      } finally {
        history.pushState = push;
      }
    }),
  );
  // The list mounts only the rows in view; it carries the number of groups it holds.
  const groups = Number(await page.getByTestId('group-list').getAttribute('data-count'));
  if (groups < GROUPS) throw new Error(`the resolver shows ${groups} groups, not ${GROUPS}`);
  return side;
}

async function bareRound(page: Page): Promise<number> {
  await homeAtRest(page);
  const { ms, groups } = await page.evaluate(
    async ({ limit, firstScreen }) => {
      const w = window as unknown as W;
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;top:0;left:0;z-index:100000;background:#fff;padding:8px';
      document.body.appendChild(box);
      type Row = { id: number; tags?: { title?: unknown; artist?: unknown } };
      type Answer = { tracks?: Row[]; hasMore?: boolean; requestId?: string };
      const started = performance.now();
      const tracks: Row[] = [];
      for (let page = 0; ; page++) {
        const requestId = `bare-duplicates-${started}-${page}`;
        const answer = await new Promise<Answer>((resolve) => {
          const handle = w.api.on('my-music/get-paginated', (m: Answer) => {
            if (m?.requestId !== requestId) return;
            w.api.removeListener('my-music/get-paginated', handle);
            resolve(m);
          });
          w.api.send('my-music/get-paginated', {
            page,
            limit,
            filters: { filterType: 'duplicates' },
            sortField: 'id',
            sortOrder: 'ASC',
            requestId,
          });
        });
        const rows = answer.tracks ?? [];
        for (const r of rows) tracks.push(r);
        if (!answer.hasMore || rows.length === 0) break;
      }
      const byKey = new Map<string, Row[]>();
      for (const t of tracks) {
        const title = t.tags?.title;
        const artist = t.tags?.artist;
        if (!title || !Array.isArray(artist) || artist.length === 0) continue;
        const key = `${String(title).toLowerCase()}-${artist.join(',').toLowerCase()}`;
        const list = byKey.get(key);
        if (list) list.push(t);
        else byKey.set(key, [t]);
      }
      let drawn = 0;
      for (const [key, list] of byKey) {
        if (list.length < 2) continue;
        const el = document.createElement('div');
        el.textContent = `${key} ${list.length} versions`;
        box.appendChild(el);
        if (++drawn === firstScreen) break;
      }
      await w.__frame();
      const ms = performance.now() - started;
      box.remove();
      let groups = 0;
      for (const list of byKey.values()) if (list.length > 1) groups++;
      return { ms, groups };
    },
    { limit: PAGE_LIMIT, firstScreen: FIRST_SCREEN },
  );
  if (groups < GROUPS) throw new Error(`the bare page found ${groups} groups, not ${GROUPS}`);
  return ms;
}

export async function runDuplicateFlowBenchmark(): Promise<{ pass: boolean }> {
  const backend = await startBackend();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-duplicate-flow-'));
  try {
    const seeded = performance.now();
    await seedLibraryHome(home, { tracks: TRACKS, duplicateShare: DUPLICATE_SHARE });
    console.log(
      `[bench] duplicateFlow: ${TRACKS} tracks seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
    );
    const app = await launchBenchApp(home, backend.url);
    try {
      const { page } = app;
      await readySignedIn(page, WINDOW_HELPERS);
      // One untimed pass of each side: the flow's code loaded on demand and the database read once.
      await appRound(page);
      await bareRound(page);
      console.log('[bench] duplicateFlow: library ready; measuring');
      const t = { app: [] as AppSide[], bare: [] as number[] };
      for (let round = 0; round < ROUNDS; round++)
        for (const side of roundOrder(['app', 'bare'] as const, round))
          if (side === 'app') t.app.push(await appRound(page));
          else t.bare.push(await bareRound(page));
      const ms = (v: number[]) => showSpread(spread(v), 1, ' ms');
      return {
        pass: report(
          'duplicateFlow',
          [
            atMost(
              "Duplicates clicked to the resolver's first rows / pages alone + plain Map",
              t.app.map((a, i) => a.ms / t.bare[i]!),
              FLOW_BAR,
            ),
          ],
          [
            `${TRACKS} tracks, ${GROUPS} duplicate groups, ${ROUNDS} rounds`,
            `application ${ms(t.app.map((a) => a.ms))}; bare page ${ms(t.bare)}`,
            `application: click to the resolver's route (read and grouped) ${ms(t.app.map((a) => a.routedMs))}, ` +
              `route to its first rows ${ms(t.app.map((a) => a.ms - a.routedMs))}`,
            `click to the route / bare page ${showSpread(spread(t.app.map((a, i) => a.routedMs / t.bare[i]!)), 3)} (information)`,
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
