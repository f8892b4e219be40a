// Serato table benchmark: the built application, headless, signed in as the demo DJ, with a home whose
// "_Serato_" folder holds a "database V2" of 10,000 tracks and one crate of all of them. Figures, each against
// a bare page in the same window of the same run, asking the same channel of the same main process
// ("serato/get-crate-tracks" on its keyed reply) and drawing the same rows as plain elements:
// - open: from setting the crate's table route until its first rows are drawn; the bare page asks the crate's
//   tracks and draws the rows the table draws (those in its scroller's height and the same overscan);
// - scroll: the table's scroller moved a step per frame through the crate; the figure is the mean time from
//   frame to frame. The bare page scrolls a plain list of the same height, rows and overscan that redraws its
//   rows on every scroll event. The page's tasks over 50 ms (long-task timing) and the main thread's busy time
//   per frame (the DevTools protocol's task duration) are reported beside it.
// Each open figure ends at the first frame after the rows are in the document; the order of the two sides
// turns from round to round. Bar: application / bare page at most 1.5 each, on the median of the rounds.
//
// Run with `node bench/seratoTable.bench.mjs` (needs `node scripts/build.mjs`). SPINLARK_BENCH_ROUNDS
// (default 5) sets the rounds; SPINLARK_BENCH_PROFILE=<path prefix> writes processor profiles of the last
// round's application steps (`<prefix>.open.cpuprofile`, `<prefix>.scroll.cpuprofile`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { emptyDatabase, encodeCrate, encodeDatabaseV2, upsertDatabaseTracks } from '../common/serato-codec/index.js';
import { launchBenchApp, readySignedIn, startBackend } from './lib/appSession.js';
import { profiled } from './lib/libraryHome.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

export const OPEN_BAR = 1.5;
export const SCROLL_BAR = 1.5;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 5));
export const TRACKS = 10_000;
const CRATE = 'Big Room.crate';
const SCROLL_STEP_PX = 120;
const SCROLL_STEPS = 150;
/** The table's geometry in the 1400 x 900 window: rows of 40 px, a scroller 200 px shorter than the window. */
const ROW_PX = 40;
const SCROLLER_PX = 900 - 200;
const OVERSCAN = Math.ceil(200 / ROW_PX);

const trackPath = (home: string, i: number) => `${home}/Music/Library/Artist ${i % 499}/track ${i}.mp3`;

/** The home's Serato folder: the database of every track and the one crate that lists them. */
export function writeSeratoHome(home: string, tracks = TRACKS): void {
  const serato = path.join(home, 'Music', '_Serato_');
  fs.mkdirSync(path.join(serato, 'Subcrates'), { recursive: true });
  const { database } = upsertDatabaseTracks(
    emptyDatabase(),
    Array.from({ length: tracks }, (_, i) => ({
      filePath: trackPath(home, i),
      metadata: {
        title: `Title ${i}`,
        artist: `Artist ${i % 499}`,
        album: `Album ${i % 131}`,
        genre: ['House', 'Techno', 'Disco'][i % 3],
        bpm: String(100 + (i % 40)),
        key: `${(i % 12) + 1}A`,
      },
    })),
    { platform: 'linux', now: () => 1.7e12 },
  );
  fs.writeFileSync(path.join(serato, 'database V2'), encodeDatabaseV2(database));
  fs.writeFileSync(
    path.join(serato, 'Subcrates', CRATE),
    encodeCrate(
      Array.from({ length: tracks }, (_, i) => ({ filePath: trackPath(home, i) })),
      { platform: 'linux' },
    ),
  );
}

const PAGE_HELPERS = `
  window.__frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  // Armed before a change: checked at the start of every frame; once the test holds there, that frame draws
  // the change, and the time after it is kept (the same end as __frame after a change made outside a frame).
  window.__watch = (test) => {
    const deadline = performance.now() + 60000;
    window.__drawn = new Promise((resolve, reject) => {
      const step = () => {
        if (test()) setTimeout(() => resolve(performance.now()), 0);
        else if (performance.now() > deadline) reject(new Error('the page did not get there: ' + location.hash));
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  };
  // Scrolls a scroller a step per frame: the frame-to-frame times, and the tasks over 50 ms meanwhile.
  window.__scroll = async (scroller, step, steps) => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    const frames = [];
    let last = await new Promise((r) => requestAnimationFrame(r));
    for (let i = 0; i < steps; i++) {
      scroller.scrollTop += step;
      const now = await new Promise((r) => requestAnimationFrame(r));
      frames.push(now - last);
      last = now;
    }
    await new Promise((r) => setTimeout(r, 300));
    for (const e of observer.takeRecords()) tasks.push(e.duration);
    observer.disconnect();
    return { frames, tasks };
  };
`;

type HelperWindow = Window & {
  __frame(): Promise<void>;
  __watch(test: () => boolean): void;
  __drawn: Promise<number>;
  __scroll(scroller: Element, step: number, steps: number): Promise<{ frames: number[]; tasks: number[] }>;
  __bareList?: { scroller: HTMLElement; remove(): void };
  api: {
    send(channel: string, payload?: unknown): void;
    once(channel: string, f: (message: unknown) => void): unknown;
  };
};

interface Scrolled {
  frameMs: number;
  longTasks: number[];
  busyMsPerFrame: number;
}

/** A quiet route between the measured steps: it asks nothing of the main process. */
const QUIET = '#/marketplace';
const TABLE = '[role="table"][aria-label="Crate tracks"]';

async function toQuiet(page: Page): Promise<void> {
  await page.evaluate((route) => (location.hash = route), QUIET);
  await page.locator('.serato-crate-table-page').waitFor({ state: 'detached' });
}

/** The main thread's task time so far, in ms (the DevTools protocol's "TaskDuration"). */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Scrolls the scroller `selector` finds (in the page) and reports its frames, long tasks and busy time. */
async function scrollMeasured(page: Page, cdp: CDPSession, selector: string): Promise<Scrolled> {
  const before = await taskMs(cdp);
  const { frames, tasks } = await page.evaluate(
    ({ selector, step, steps }) => {
      const w = window as unknown as HelperWindow;
      return w.__scroll(document.querySelector(selector)!, step, steps);
    },
    { selector, step: SCROLL_STEP_PX, steps: SCROLL_STEPS },
  );
  const busy = (await taskMs(cdp)) - before;
  return {
    frameMs: frames.reduce((s, f) => s + f, 0) / frames.length,
    longTasks: tasks,
    busyMsPerFrame: busy / frames.length,
  };
}

/** The application: the route set, until the table's first rows are drawn. */
async function appOpen(page: Page): Promise<number> {
  await toQuiet(page);
  return page.evaluate(
    async ({ route, table }) => {
      const w = window as unknown as HelperWindow;
      const started = performance.now();
      location.hash = route;
      w.__watch(() => document.querySelector(`${table} [aria-rowindex]`) !== null);
      return (await w.__drawn) - started;
    },
    { route: `#/serato-crate-tracks/${encodeURIComponent(CRATE)}`, table: TABLE },
  );
}

/** The application, on the open table: scrolled a step per frame. */
async function appScroll(page: Page, cdp: CDPSession): Promise<Scrolled> {
  await page.locator(`${TABLE} [aria-rowindex="2"]`).waitFor();
  const count = await page.locator(TABLE).getAttribute('aria-rowcount');
  if (count !== String(TRACKS + 1)) throw new Error(`the table holds ${count} rows`);
  return scrollMeasured(page, cdp, `${TABLE} > div:last-child`);
}

/** The bare page's script: the crate's tracks asked on the keyed channel, rows drawn as plain elements. */
const BARE_SETUP = `
  (() => {
    const text = (v, empty) => (v === undefined || v === null || v === '' ? empty : String(v));
    const cells = (t) => [t.title || t.filepath, Array.isArray(t.artist) ? t.artist.join(', ') : text(t.artist, 'Unknown'),
      text(t.album, 'Unknown'), text(t.bpm, '-'), text(t.key, '-'), '-', '-', text(t.genre, 'Unknown')];
    const template = 'minmax(200px, 2fr) minmax(150px, 1.5fr) minmax(150px, 1.5fr) 80px 80px 80px 80px minmax(120px, 1fr)';
    window.__bareTracks = (file) => new Promise((resolve) => {
      const id = 'bare-' + Math.random().toString(36).slice(2);
      window.api.once('serato/get-crate-tracks:' + id, resolve);
      window.api.send('serato/get-crate-tracks', { path: file, requestId: id });
    });
    // A plain list over the tracks: a scroller of the table's height, the rows in view and the overscan drawn
    // afresh on every scroll event.
    window.__bareListOf = (tracks, height, rowPx, overscan) => {
      const scroller = document.createElement('div');
      scroller.className = 'bare-scroller';
      scroller.style.cssText = 'position:fixed;top:150px;left:0;right:0;height:' + height + 'px;overflow-y:auto;background:#fff;z-index:10000';
      const inner = document.createElement('div');
      inner.style.cssText = 'position:relative;height:' + tracks.length * rowPx + 'px';
      scroller.append(inner);
      const draw = () => {
        const from = Math.max(0, Math.floor(scroller.scrollTop / rowPx) - overscan);
        const to = Math.min(tracks.length, Math.ceil((scroller.scrollTop + height) / rowPx) + overscan);
        inner.textContent = '';
        for (let i = from; i < to; i++) {
          const row = document.createElement('div');
          row.className = 'bare-row';
          row.style.cssText = 'position:absolute;left:0;right:0;height:' + rowPx + 'px;transform:translateY(' + i * rowPx + 'px);display:grid;grid-template-columns:' + template + ';gap:8px;align-items:center;padding:0 8px';
          for (const c of cells(tracks[i])) {
            const cell = document.createElement('div');
            cell.textContent = c;
            cell.style.cssText = 'overflow:hidden;white-space:nowrap;text-overflow:ellipsis';
            row.append(cell);
          }
          inner.append(row);
        }
      };
      scroller.addEventListener('scroll', draw, { passive: true });
      document.body.append(scroller);
      draw();
      window.__bareList = { scroller, remove: () => scroller.remove() };
    };
  })();
`;

/** The bare page: the crate's tracks asked, the rows the table would draw drawn as a plain list. */
async function bareOpen(page: Page): Promise<number> {
  await toQuiet(page);
  return page.evaluate(
    async ({ file, height, rowPx, overscan, tracks }) => {
      const w = window as unknown as HelperWindow & Record<string, any>;
      w.__bareList?.remove();
      const started = performance.now();
      const list = (await w.__bareTracks(file)) as unknown[];
      w.__bareListOf(list, height, rowPx, overscan);
      await w.__frame();
      const ms = performance.now() - started;
      if (list.length !== tracks) throw new Error(`the bare page read ${list.length} tracks`);
      return ms;
    },
    { file: CRATE, height: SCROLLER_PX, rowPx: ROW_PX, overscan: OVERSCAN, tracks: TRACKS },
  );
}

async function bareScroll(page: Page, cdp: CDPSession): Promise<Scrolled> {
  const scrolled = await scrollMeasured(page, cdp, '.bare-scroller');
  await page.evaluate(() => (window as unknown as HelperWindow).__bareList?.remove());
  return scrolled;
}

export async function runSeratoTableBenchmark(): Promise<{ pass: boolean }> {
  const backend = await startBackend();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-serato-table-'));
  try {
    writeSeratoHome(home);
    const app = await launchBenchApp(home, backend.url);
    try {
      const { page } = app;
      await readySignedIn(page, PAGE_HELPERS);
      await page.evaluate(BARE_SETUP);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      // The companion starts in the background: the first, untimed pass of each side waits for it.
      await page.waitForTimeout(1000);
      await appOpen(page);
      await appScroll(page, cdp);
      await bareOpen(page);
      await bareScroll(page, cdp);
      console.log('[bench] seratoTable: home ready; measuring');
      const open = { app: [] as number[], bare: [] as number[] };
      const scroll = { app: [] as Scrolled[], bare: [] as Scrolled[] };
      for (let round = 0; round < ROUNDS; round++) {
        const last = round === ROUNDS - 1;
        for (const side of roundOrder(['app', 'bare'] as const, round)) {
          if (side === 'app') {
            open.app.push(await (last ? profiled(page, 'open', () => appOpen(page)) : appOpen(page)));
            scroll.app.push(await (last ? profiled(page, 'scroll', () => appScroll(page, cdp)) : appScroll(page, cdp)));
          } else {
            open.bare.push(await bareOpen(page));
            scroll.bare.push(await bareScroll(page, cdp));
          }
        }
      }
      await cdp.detach();
      const ratio = (a: number[], b: number[]) => a.map((v, i) => v / b[i]!);
      const ms = (v: number[]) => showSpread(spread(v), 1, ' ms');
      const of = (s: Scrolled[], k: 'frameMs' | 'busyMsPerFrame') => s.map((x) => x[k]);
      const longTasks = (s: Scrolled[]) =>
        `tasks over 50 ms per scroll ${showSpread(spread(s.map((x) => x.longTasks.length)), 0)}, longest ${showSpread(spread(s.map((x) => Math.max(0, ...x.longTasks))), 0, ' ms')}`;
      return {
        pass: report(
          'seratoTable',
          [
            atMost(`table route to the first rows of the ${TRACKS}-track crate / bare page`, ratio(open.app, open.bare), OPEN_BAR),
            atMost(
              'scrolling a step per frame: frame time / bare page',
              ratio(of(scroll.app, 'frameMs'), of(scroll.bare, 'frameMs')),
              SCROLL_BAR,
            ),
          ],
          [
            `${TRACKS} tracks in one crate, ${SCROLL_STEPS} steps of ${SCROLL_STEP_PX} px, ${ROUNDS} rounds`,
            `application open ${ms(open.app)}; bare page ${ms(open.bare)}`,
            `application frame time ${ms(of(scroll.app, 'frameMs'))}; bare page ${ms(of(scroll.bare, 'frameMs'))}`,
            `application main thread busy per frame ${ms(of(scroll.app, 'busyMsPerFrame'))}; bare page ${ms(of(scroll.bare, 'busyMsPerFrame'))}`,
            `application ${longTasks(scroll.app)}; bare page ${longTasks(scroll.bare)}`,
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
