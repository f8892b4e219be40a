// Crate page benchmark: the built application, headless, against the local backend, signed in as the demo DJ,
// with the DJ's crate "Friday at The Lantern" grown to 1,000 tracks and a library holding a file tagged like
// every one of them. Each round starts the application afresh, so that every round has the session's first
// opening of the crate. Figures, each against a bare page in the same Chromium and run:
// - first open: the session's first opening of the crate, from setting its route until the first screen of
//   rows is drawn, each row on screen showing its match count ("Files (N)"); the bare page, new in a new
//   browser context, fetches the same crate from the same backend and draws the same first screen of plain
//   rows (the rows that fit the window) with their counts;
// - open again: the same, a second time in the same session and the same bare page;
// - filter: from switching the filter on, then moving the Energy range's lower knob one step, until the list
//   is drawn again after the move, with the page's extras mounted (the cover editor, the recommendations grid
//   with its rows, and the track matcher's tab bars with one track's Pools tab open); the bare page does the
//   same with a checkbox and a range input, drawing the first screen of the rows that pass afresh each time;
// - scroll: with the track matcher on (every row on screen shows its matches), the window is scrolled through
//   the crate a step per frame; every task of the page over 50 ms is counted (the long-task timing), and the
//   longest is reported. The bar is none at all.
// Each open and filter figure ends at the first frame after the change is in the document. The order of the
// two sides alternates from round to round; the ratios are application / bare page.
//
// Run with `node bench/cratePage.bench.mjs` (needs `node scripts/build.mjs`). SPINLARK_BENCH_ROUNDS (default 5)
// sets the rounds; SPINLARK_BENCH_COMPARE_DIST names another built application (its dist/ folder, e.g. an
// older commit's) measured beside this one in every round, for before and after figures from one run.
// SPINLARK_BENCH_PROFILE=<path prefix> writes processor profiles of each session's openings and filter.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createDataSource } from '../main/database/dataSource.js';
import { initializeDatabase } from '../main/migrations/databaseMigrator.js';
import { findChromium } from '../platform/shell/environment.js';
import { launchBenchApp, readySignedIn, signInToBackend, startBackend, type Backend } from './lib/appSession.js';
import { profiled } from './lib/libraryHome.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

/** Opening the crate, first in a session or again: at most this many times the bare page. */
export const OPEN_BAR = 3;
export const FILTER_BAR = 1.5;
/** Scrolling with the matches shown: tasks over 50 ms. */
export const LONG_TASK_BAR = 0;
const SCROLL_STEP_PX = 120;
const SCROLL_STEPS = 150;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 5));
const TRACKS = 1000;
const CRATE_ID = `c0ffee${(13).toString(16).padStart(18, '0')}`;

const WORDS = ['Night', 'Shift', 'Tide', 'Canopy', 'Strobe', 'Reel', 'Glass', 'Ember', 'Drift', 'Harbour'];
const KEYS = ['8A', '9A', '8B', '7A', '5A', '6A', '4A', '5B', '11B', '10B', '12B', '11A'];

interface BenchTrack {
  ID: string;
  Artist: string;
  Title: string;
  BPM: number;
  Key_Camelot: string;
  energy: number;
  danceability: number;
  valence: number;
}

/** The crate's tracks: every twentieth has energy 40 (hidden by the one-step move), every seventh energy 20. */
function crateTracks(): BenchTrack[] {
  return Array.from({ length: TRACKS }, (_, i) => ({
    ID: `benchtrack${String(i).padStart(12, '0')}`,
    Artist: `${WORDS[i % WORDS.length]} Collective ${i}`,
    Title: `${WORDS[(i * 3) % WORDS.length]} ${WORDS[(i * 7 + 1) % WORDS.length]} Number ${i}`,
    BPM: 118 + (i % 14),
    Key_Camelot: KEYS[i % KEYS.length]!,
    energy: i % 7 === 0 ? 20 : i % 20 === 0 ? 40 : 45 + ((i * 37) % 55),
    danceability: 60 + ((i * 13) % 41),
    valence: 40 + ((i * 29) % 61),
  }));
}

/** The library: one tagged file row per crate track (the files themselves are never read here). */
async function makeLibrary(home: string, tracks: readonly BenchTrack[]): Promise<void> {
  const dataFolder = path.join(home, '.config', 'Spinlark', 'library');
  fs.mkdirSync(dataFolder, { recursive: true });
  const dataSource = createDataSource(path.join(dataFolder, 'spinlark.db'));
  await initializeDatabase(dataSource);
  try {
    await dataSource.query('BEGIN');
    for (const [i, t] of tracks.entries()) {
      const tags = { artist: [t.Artist], title: t.Title, bpm: t.BPM, key: t.Key_Camelot };
      await dataSource.query(
        'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
        ['folder', JSON.stringify(tags), path.join(home, 'Music', 'Bench', `${i}.mp3`)],
      );
    }
    await dataSource.query('COMMIT');
  } finally {
    await dataSource.destroy();
  }
}


async function growCrate(backend: Backend, token: string, tracks: readonly BenchTrack[]): Promise<void> {
  const res = await fetch(`${backend.url}/crates/${CRATE_ID}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ Tracks: tracks }),
  });
  if (!res.ok) throw new Error(`the crate could not be grown: ${res.status} ${await res.text()}`);
}

/** Shared by both pages: a promise for the first frame after now, and a poll on every frame. */
const PAGE_HELPERS = `
  window.__frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  window.__until = (test) => new Promise((resolve, reject) => {
    const deadline = performance.now() + 30000;
    const step = () => {
      if (test()) resolve();
      else if (performance.now() > deadline)
        reject(new Error('the page did not get there: ' + location.hash + ' ' + JSON.stringify([...document.querySelectorAll('.crate-track-item')].slice(0, 8).map((el) => [Math.round(el.getBoundingClientRect().top), el.innerText.slice(0, 200)]))));
      else requestAnimationFrame(step);
    };
    step();
  });
`;

type HelperWindow = Window & {
  __frame(): Promise<void>;
  __until(test: () => boolean): Promise<void>;
  __bare?: { open(): Promise<number>; filter(): Promise<number> };
};

/** Opens the crate by its route; the time until every row on the first screen shows its match count. */
async function appOpen(page: Page): Promise<number> {
  await page.evaluate(() => (location.hash = '#/'));
  await page.locator('.crate-view').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  return page.evaluate(async (route) => {
    const w = window as unknown as HelperWindow;
    const started = performance.now();
    location.hash = route;
    await w.__until(() => {
      const rows = Array.from(document.querySelectorAll('.crate-track-item')).filter(
        (el) => el.getBoundingClientRect().top < innerHeight,
      );
      return (
        rows.length >= 1 &&
        rows.every((el) => /Files \(\d+\)/.test(el.querySelector('.tab-btn')?.textContent ?? '')) &&
        // The header's cover is part of the first screen.
        document.querySelector('.crate-cover') !== null
      );
    });
    await w.__frame();
    return performance.now() - started;
  }, `#/my-crates/crate/${CRATE_ID}`);
}

/** The track matcher on (every row's tab bar), the first track's Pools tab open, the recommendations listed. */
async function mountExtras(page: Page): Promise<void> {
  const matcher = page.getByRole('switch', { name: 'Track matcher' });
  if (!(await matcher.isChecked())) await matcher.click({ force: true });
  const first = page.locator('.crate-track-item').first();
  await first.locator('.tab-btn', { hasText: 'Pools' }).click();
  // A compared build from before these extras has neither: it is measured without them.
  const mounted = (l: ReturnType<Page['locator']>) =>
    l
      .first()
      .waitFor({ timeout: 15_000 })
      .catch(() => undefined);
  await mounted(first.locator('.record-pool-list'));
  const grid = page.locator('.recommendations-grid');
  await mounted(
    grid.locator('[role="row"][data-recommendation]').or(grid.getByText('No Recommendations Found!')),
  );
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(300);
}

/** Switches the filter on and moves the Energy range's lower knob one step; the time to the redrawn list. */
async function appFilter(page: Page): Promise<number> {
  await page.locator('.crate-filter-bar').waitFor();
  return page.evaluate(async () => {
    const w = window as unknown as HelperWindow;
    const bar = () => document.querySelector('.crate-filter-bar')!;
    const hiddenText = () => /(\d+) hidden track/.exec(bar().textContent ?? '')?.[1] ?? '';
    const started = performance.now();
    bar().querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    await w.__until(() => hiddenText() !== '');
    const before = hiddenText();
    const knob = bar().querySelector<HTMLElement>('[role="slider"]')!;
    knob.focus();
    knob.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    await w.__until(() => hiddenText() !== before);
    await w.__frame();
    return performance.now() - started;
  });
}

/**
 * The bare page: the same crate fetched from the same backend, and the rows that fit the window drawn as plain
 * elements (the first screen, as the application's list draws it).
 */
const BARE_PAGE = (crateUrl: string, token: string, counts: Record<string, number>) => `
<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>body{font:14px sans-serif;margin:0} .row{display:flex;gap:8px;padding:6px;border:1px solid #ddd;margin:0 8px 6px}
.t{flex:1;min-width:0} .t b,.t span{display:block;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}</style>
</head><body><label><input type="checkbox" id="on"> Enable Filtering</label>
<input type="range" id="energy" min="0" max="100" value="40"><span id="hidden"></span><div id="list"></div>
<script>
${PAGE_HELPERS}
const counts = ${JSON.stringify(counts)};
let tracks = [];
const cell = (label, value) => { const d = document.createElement('div'); d.textContent = label + ' ' + value; return d; };
function draw(list) {
  const root = document.getElementById('list');
  root.textContent = '';
  for (const [i, t] of list.entries()) {
    const row = document.createElement('div'); row.className = 'row';
    const n = document.createElement('div'); n.textContent = String(i + 1); row.append(n);
    const text = document.createElement('div'); text.className = 't';
    const b = document.createElement('b'); b.textContent = t.Title; const s = document.createElement('span'); s.textContent = t.Artist;
    text.append(b, s); row.append(text);
    row.append(cell('ENERGY', t.energy), cell('DANCE', t.danceability), cell('MOOD', t.valence), cell('KEY', t.Key_Camelot), cell('BPM', t.BPM));
    const files = document.createElement('button'); files.textContent = 'Files (' + (counts[t.ID] ?? 0) + ') ▼'; row.append(files);
    root.append(row);
    if (row.getBoundingClientRect().top >= innerHeight) break;
  }
}
const ranges = { energy: [40, 100], danceability: [60, 100], valence: [40, 100] };
const passes = (t) => Object.entries(ranges).every(([k, [lo, hi]]) => !t[k] || (t[k] >= lo && t[k] <= hi));
function refilter() {
  const on = document.getElementById('on').checked;
  const shown = on ? tracks.filter(passes) : tracks;
  document.getElementById('hidden').textContent = on ? (tracks.length - shown.length) + ' hidden tracks' : '';
  draw(shown);
}
document.getElementById('on').addEventListener('change', refilter);
document.getElementById('energy').addEventListener('input', (e) => { ranges.energy[0] = Number(e.target.value); refilter(); });
window.__bare = {
  async open() {
    const started = performance.now();
    const res = await fetch(${JSON.stringify(crateUrl)}, { headers: { authorization: 'Bearer ${token}' } });
    tracks = (await res.json()).Tracks;
    draw(tracks);
    await window.__frame();
    return performance.now() - started;
  },
  async filter() {
    const started = performance.now();
    document.getElementById('on').click();
    const knob = document.getElementById('energy');
    knob.value = String(Number(knob.value) + 1);
    knob.dispatchEvent(new Event('input', { bubbles: true }));
    await window.__frame();
    return performance.now() - started;
  },
};
</script></body></html>`;

interface BareSide {
  first: number;
  again: number;
  filter: number;
}

/** A bare page new in a new browser context: its first opening, a second one, and the filter. */
async function bareRound(browser: Browser, html: string, origin: string): Promise<BareSide> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    const page = await context.newPage();
    const open = async () => {
      await page.goto(`${origin}/__bench-bare-page`).catch(() => undefined);
      await page.setContent(html);
      return page.evaluate(() => (window as unknown as HelperWindow).__bare!.open());
    };
    const first = await open();
    const again = await open();
    const filter = await page.evaluate(() => (window as unknown as HelperWindow).__bare!.filter());
    return { first, again, filter };
  } finally {
    await context.close();
  }
}

/** Turns the track matcher on and scrolls through the crate a step per frame: the page's tasks over 50 ms. */
async function appScroll(page: Page): Promise<number[]> {
  await page.evaluate(() => window.scrollTo(0, 0));
  const matcher = page.getByRole('switch', { name: 'Track matcher' });
  if (!(await matcher.isChecked())) await matcher.click({ force: true });
  // The rows on screen show their matches before scrolling starts.
  await page
    .locator('.crate-track-item .local-file-match, .crate-track-item .no-matches')
    .first()
    .waitFor({ timeout: 30_000 })
    .catch(() => undefined);
  return page.evaluate(
    async ({ step, steps }) => {
      const w = window as unknown as HelperWindow;
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      observer.observe({ type: 'longtask' });
      for (let i = 0; i < steps; i++) {
        window.scrollBy(0, step);
        await new Promise((r) => requestAnimationFrame(r));
      }
      // The work the last steps started, and their reports.
      await new Promise((r) => setTimeout(r, 500));
      await w.__frame();
      for (const e of observer.takeRecords()) tasks.push(e.duration);
      observer.disconnect();
      return tasks;
    },
    { step: SCROLL_STEP_PX, steps: SCROLL_STEPS },
  );
}

interface AppSide {
  first: number;
  again: number;
  filter: number;
  longTasks: number[];
  drawn: number;
}

/** One session of an application build: launched afresh, signed in, the crate opened twice, filtered, scrolled. */
async function appRound(home: string, backendUrl: string, appFolder?: string): Promise<AppSide> {
  const app = await launchBenchApp(home, backendUrl, appFolder);
  try {
    const { page } = app;
    await readySignedIn(page, PAGE_HELPERS);
    const first = await profiled(page, 'first', () => appOpen(page));
    const again = await profiled(page, 'open', () => appOpen(page));
    await mountExtras(page);
    const filter = await profiled(page, 'filter', () => appFilter(page));
    // The filter back off, so that every row is there to scroll through.
    await page.locator('.crate-filter-bar input[type="checkbox"]').first().click({ force: true });
    const longTasks = await appScroll(page);
    const drawn = await page.locator('.crate-track-item').count();
    return { first, again, filter, longTasks, drawn };
  } finally {
    await app.close();
  }
}

export async function runCratePageBenchmark(): Promise<{ pass: boolean }> {
  const tracks = crateTracks();
  const backend = await startBackend();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-cratepage-'));
  const compareDist = process.env.SPINLARK_BENCH_COMPARE_DIST
    ? path.resolve(process.env.SPINLARK_BENCH_COMPARE_DIST)
    : null;
  const compareHome = compareDist
    ? fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-cratepage-'))
    : null;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const token = await signInToBackend(backend);
    await growCrate(backend, token, tracks);
    await makeLibrary(home, tracks);
    if (compareHome) await makeLibrary(compareHome, tracks);
    const counts: Record<string, number> = {};
    for (const t of tracks) counts[t.ID] = 1;
    const html = BARE_PAGE(`${backend.url}/crates/${CRATE_ID}`, token, counts);
    console.log('[bench] cratePage: crate and library ready; measuring');
    // One untimed session of each side: the first sign-in, the database's and the browser's first use.
    await appRound(home, backend.url);
    if (compareDist && compareHome) await appRound(compareHome, backend.url, path.join(compareDist, 'main'));
    await bareRound(browser, html, backend.url);

    const sides = compareDist ? (['app', 'compare', 'bare'] as const) : (['app', 'bare'] as const);
    const app: AppSide[] = [];
    const compare: AppSide[] = [];
    const bare: BareSide[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of roundOrder(sides, round)) {
        if (side === 'app') app.push(await appRound(home, backend.url));
        else if (side === 'compare')
          compare.push(await appRound(compareHome!, backend.url, path.join(compareDist!, 'main')));
        else bare.push(await bareRound(browser, html, backend.url));
      }
    }
    const ratio = (side: AppSide[], k: keyof BareSide) => side.map((a, i) => a[k] / bare[i]![k]);
    const describe = (name: string, side: AppSide[]) => [
      `${name} first open: ${showSpread(spread(side.map((a) => a.first)), 1, ' ms')}`,
      `${name} open again: ${showSpread(spread(side.map((a) => a.again)), 1, ' ms')}`,
      `${name} filter: ${showSpread(spread(side.map((a) => a.filter)), 1, ' ms')}`,
      `${name} scroll: tasks over 50 ms per session ${showSpread(spread(side.map((a) => a.longTasks.length)), 0)}; longest ${showSpread(spread(side.map((a) => Math.max(0, ...a.longTasks))), 0, ' ms')}`,
      `${name}: items mounted by the list at the end: ${showSpread(spread(side.map((a) => a.drawn)), 0)} of ${TRACKS}`,
    ];
    const info = [
      ...describe('application', app),
      `bare page first open: ${showSpread(spread(bare.map((b) => b.first)), 1, ' ms')}`,
      `bare page open again: ${showSpread(spread(bare.map((b) => b.again)), 1, ' ms')}`,
      `bare page filter: ${showSpread(spread(bare.map((b) => b.filter)), 1, ' ms')}`,
    ];
    if (compareDist) {
      info.push(...describe(`compared build (${compareDist})`, compare));
      info.push(
        `compared build first open / bare page: ${showSpread(spread(ratio(compare, 'first')), 3)}`,
        `compared build open again / bare page: ${showSpread(spread(ratio(compare, 'again')), 3)}`,
        `compared build filter / bare page: ${showSpread(spread(ratio(compare, 'filter')), 3)}`,
      );
    }
    return {
      pass: report(
        'cratePage',
        [
          atMost(
            "session's first opening of the 1,000-track crate to its first screen with match counts / bare page",
            ratio(app, 'first'),
            OPEN_BAR,
          ),
          atMost('opening it again / bare page', ratio(app, 'again'), OPEN_BAR),
          atMost('filter on + one slider step to redrawn list / bare page', ratio(app, 'filter'), FILTER_BAR),
          atMost(
            'scrolling with the matches shown: tasks over 50 ms',
            app.map((a) => a.longTasks.length),
            LONG_TASK_BAR,
            0,
          ),
        ],
        info,
      ),
    };
  } finally {
    await browser.close().catch(() => undefined);
    await backend.close();
    fs.rmSync(home, { recursive: true, force: true });
    if (compareHome) fs.rmSync(compareHome, { recursive: true, force: true });
  }
}
