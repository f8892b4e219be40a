// My Library benchmark: the built application, headless, signed in as the demo DJ, over a library of 100,000
// generated tracks (bench/lib/librarySeed.ts). Each round starts the application afresh. Figures, each against
// a bare page in the same Chromium and run that asks the same database for the same pages (the page queries
// run raw with better-sqlite3 in the benchmark's process, through a function exposed to the page) and draws
// them plainly, the rows within 200 px of the window only:
// - open: from setting the route /my-library until the first rows are drawn;
// - scroll: the list scrolled a step per frame to the end of the first page, until the second page is held;
//   the p95 of the frame intervals while scrolling;
// - search: five letters typed one by one in the search box, until the list shows the rows of all five;
// - sort: a click on the Title header, until the list is drawn in the new order.
// Each figure ends at the first frame after the change is in the document; the order of the sides rotates
// from round to round; the ratios are application / bare page.
//
// The bare page's pages come from an idle database in the benchmark's own process, so the application is
// measured with its main process idle too: after sign-in the route is set only once the main process has
// been quiet for a while (the library's copies in memory read, the start-up statistics counted). Opening the
// route at once after sign-in, while the main process still reads its copies, is measured in a session of its
// own and reported as information ("first rows right after sign-in").
//
// Run with `node bench/myLibrary.bench.mjs` (needs `node scripts/build.mjs`). SPINLARK_BENCH_ROUNDS (default 3)
// sets the rounds, SPINLARK_BENCH_TRACKS (default 100000) the library's size; SPINLARK_BENCH_COMPARE_DIST
// names another built application (its dist/ folder) measured beside this one in every round, as information.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createDataSource, setAppDataSource } from '../main/database/dataSource.js';
import { libraryDatabase, pageStatements } from '../main/entity/trackPages.js';
import { initializeDatabase } from '../main/migrations/databaseMigrator.js';
import { findChromium } from '../platform/shell/environment.js';
import { seedLibrary } from './lib/librarySeed.js';
import { launchBenchApp, readySignedIn, startBackend } from './lib/appSession.js';
import { atMost, percentile, report, roundOrder, showSpread, spread } from './lib/report.js';

export const RATIO_BAR = 1.5;
export const FRAME_BAR = 1.2;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 3));
const TRACKS = Number(process.env.SPINLARK_BENCH_TRACKS || 100_000);
const SEARCH = 'night';
const ROW_PX = 44;
const SCROLL_STEP_PX = 400;

interface Side {
  open: number;
  frameP95: number;
  search: number;
  sort: number;
}

/** Shared by both pages: a promise for the first frame after now, and a poll on every frame. */
const PAGE_HELPERS = `
  window.__frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  window.__until = (test, what) => new Promise((resolve, reject) => {
    const deadline = performance.now() + 120000;
    const step = () => {
      if (test()) resolve();
      else if (performance.now() > deadline) reject(new Error('the page did not get there: ' + what));
      else requestAnimationFrame(step);
    };
    step();
  });
  // Types a text letter by letter into an input that React or plain code listens to.
  window.__type = (input, text) => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    for (let i = 1; i <= text.length; i++) {
      set.call(input, text.slice(0, i));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  };
  // Scrolls a scroller a step per frame until held() reaches n; the intervals between the frames.
  window.__scroll = async (scroller, step, held, n) => {
    const intervals = [];
    let last = performance.now();
    while (held() < n) {
      scroller.scrollTop += step;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      intervals.push(now - last);
      last = now;
      if (intervals.length > 5000) throw new Error('the second page did not come');
    }
    return intervals;
  };
`;

type HelperWindow = Window & {
  __frame(): Promise<void>;
  __until(test: () => boolean, what: string): Promise<void>;
  __type(input: HTMLInputElement, text: string): void;
  __scroll(scroller: HTMLElement, step: number, held: () => number, n: number): Promise<number[]>;
  __bare?: Record<'open' | 'search' | 'sort', () => Promise<number>> & { scroll(): Promise<number[]> };
};

/** The library database of the application's home, seeded. */
async function makeLibrary(home: string): Promise<string> {
  const dataFolder = path.join(home, '.config', 'Spinlark', 'library');
  fs.mkdirSync(dataFolder, { recursive: true });
  const file = path.join(dataFolder, 'spinlark.db');
  const dataSource = createDataSource(file);
  await initializeDatabase(dataSource);
  setAppDataSource(dataSource);
  seedLibrary(libraryDatabase(), { tracks: TRACKS });
  return file;
}

/** The same page the main process answers, read raw: ids chosen by the page statement, rows as stored. */
async function rawPage(payload: {
  page: number;
  searchTerm?: string;
  sortField: string;
  sortOrder: string;
}): Promise<{ rows: Array<{ id: number; filePath: string; tags: string }>; total: number }> {
  const db = libraryDatabase();
  const filters = payload.searchTerm ? { searchTerm: payload.searchTerm } : {};
  // Without the companion every play count is 0, so the play-count sort is the filtered tracks in id order.
  const [field, order] =
    payload.sortField === 'seratoPlayCount' ? ['id', 'ASC'] : [payload.sortField, payload.sortOrder];
  const s = await pageStatements(filters, field, order, payload.page, 1000);
  const total = (db.prepare(s.countSql).get(...s.countParams) as { n: number }).n;
  return { rows: db.prepare(s.pageSql!).all(...s.pageParams) as never, total };
}

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>body{font:14px sans-serif;margin:0} #list{height:600px;overflow-y:auto;position:relative}
.row{position:absolute;left:0;right:0;height:${ROW_PX}px;display:flex;gap:8px;align-items:center;padding:0 8px}
.row div{flex:1;overflow:hidden;white-space:nowrap;text-overflow:ellipsis} .h{cursor:pointer}</style></head>
<body><input id="q" placeholder="Search tracks..."><div class="h" id="title">Title</div>
<div id="list"><div id="space"></div></div>
<script>
${PAGE_HELPERS}
let rows = [], total = 0, sortField = 'seratoPlayCount', sortOrder = 'DESC', term = '', seq = 0, loading = false;
const list = document.getElementById('list');
function cells(r) {
  const t = JSON.parse(r.tags || '{}');
  const join = (v) => Array.isArray(v) ? (v.length ? v.join(', ') : 'Unknown') : (v || 'Unknown');
  return [t.title || r.filePath.split('/').pop(), join(t.artist), t.album || 'Unknown', t.bpm || '-', t.year || '-', join(t.genre), t.key || '-'];
}
function draw() {
  document.getElementById('space').style.height = rows.length * ${ROW_PX} + 'px';
  for (const el of [...list.querySelectorAll('.row')]) el.remove();
  const from = Math.max(0, Math.floor((list.scrollTop - 200) / ${ROW_PX}));
  const to = Math.min(rows.length, Math.ceil((list.scrollTop + list.clientHeight + 200) / ${ROW_PX}));
  for (let i = from; i < to; i++) {
    const row = document.createElement('div'); row.className = 'row'; row.dataset.id = rows[i].id;
    row.style.top = i * ${ROW_PX} + 'px';
    for (const text of cells(rows[i])) { const c = document.createElement('div'); c.textContent = String(text); row.append(c); }
    list.append(row);
  }
  if (to >= rows.length && rows.length < total && !loading) load(Math.floor(rows.length / 1000));
}
async function load(page) {
  const mine = ++seq; loading = true;
  const answer = await window.__query({ page, searchTerm: term.trim() || undefined, sortField, sortOrder });
  if (mine !== seq) return;
  loading = false; total = answer.total;
  rows = page === 0 ? answer.rows : rows.concat(answer.rows);
  draw();
}
list.addEventListener('scroll', draw);
document.getElementById('q').addEventListener('input', (e) => { term = e.target.value; rows = []; load(0); });
document.getElementById('title').addEventListener('click', () => {
  sortOrder = sortField === 'tags.title' && sortOrder === 'ASC' ? 'DESC' : 'ASC'; sortField = 'tags.title'; rows = []; load(0);
});
const shownIds = () => [...list.querySelectorAll('.row')].map((r) => r.dataset.id).join(',');
window.__bare = {
  async open() {
    const started = performance.now();
    load(0);
    await window.__until(() => list.querySelector('.row'), 'bare rows');
    await window.__frame();
    return performance.now() - started;
  },
  scroll: () => window.__scroll(list, ${SCROLL_STEP_PX}, () => rows.length, 2000),
  async search() {
    list.scrollTop = 0;
    const started = performance.now();
    window.__type(document.getElementById('q'), '${SEARCH}');
    await window.__until(() => !loading && [...list.querySelectorAll('.row')].length > 0 &&
      [...list.querySelectorAll('.row')].every((r) => r.textContent.toLowerCase().includes('${SEARCH}')), 'bare search');
    await window.__frame();
    return performance.now() - started;
  },
  async sort() {
    const before = shownIds();
    const started = performance.now();
    document.getElementById('title').click();
    await window.__until(() => !loading && shownIds() !== '' && shownIds() !== before, 'bare sort');
    await window.__frame();
    return performance.now() - started;
  },
};
</script></body></html>`;

async function bareRound(browser: Browser): Promise<Side> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    const page = await context.newPage();
    await page.exposeFunction('__query', rawPage);
    await page.setContent(BARE_PAGE);
    const w = () => page.evaluate.bind(page);
    const open = await w()(() => (window as unknown as HelperWindow).__bare!.open());
    const intervals = await w()(() => (window as unknown as HelperWindow).__bare!.scroll());
    const search = await w()(() => (window as unknown as HelperWindow).__bare!.search());
    const sort = await w()(() => (window as unknown as HelperWindow).__bare!.sort());
    return { open, frameP95: percentile(intervals, 95), search, sort };
  } finally {
    await context.close();
  }
}

const ROWS = '[data-testid="my-library"] [role="row"][data-track-id]';

/** Processor time of a process (all its threads), ms; null where /proc is not there. */
function processorMs(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

const QUIET_WINDOW_MS = 500;
/** At most this much processor time within a window counts as quiet (the clock ticks are 10 ms). */
const QUIET_CPU_MS = 20;

/** Waits until the process has used almost no processor time over a whole window; the time waited, ms. */
async function untilQuiet(pid: number): Promise<number> {
  const started = performance.now();
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  if (processorMs(pid) === null) {
    // No processor figures here: a wait long enough for the copies of 100,000 tracks.
    await sleep(10_000);
    return performance.now() - started;
  }
  while (performance.now() - started < 60_000) {
    const before = processorMs(pid)!;
    await sleep(QUIET_WINDOW_MS);
    if (processorMs(pid)! - before <= QUIET_CPU_MS) break;
  }
  return performance.now() - started;
}

interface AppRun extends Side {
  /** From sign-in to the main process quiet, ms. */
  settled: number;
}

/** A session measured on an idle main process: every figure. */
async function appRound(home: string, backendUrl: string, appFolder?: string): Promise<AppRun> {
  const app = await launchBenchApp(home, backendUrl, appFolder);
  try {
    const { page } = app;
    await readySignedIn(page, PAGE_HELPERS);
    const settled = await untilQuiet(app.process.pid!);
    return { ...(await measureApp(page)), settled };
  } finally {
    await app.close();
  }
}

/** A session whose route is set at once after sign-in: the first rows only. */
async function atStartRound(home: string, backendUrl: string, appFolder?: string): Promise<number> {
  const app = await launchBenchApp(home, backendUrl, appFolder);
  try {
    await readySignedIn(app.page, PAGE_HELPERS);
    return await openApp(app.page);
  } finally {
    await app.close();
  }
}

/** Sets the route /my-library and waits for its first rows drawn. */
function openApp(page: Page): Promise<number> {
  return page.evaluate(async (rows) => {
    const w = window as unknown as HelperWindow;
    const started = performance.now();
    location.hash = '#/my-library';
    await w.__until(() => document.querySelector(rows) !== null, 'application rows');
    await w.__frame();
    return performance.now() - started;
  }, ROWS);
}

async function measureApp(page: Page): Promise<Side> {
  const open = await openApp(page);
  const intervals = await page.evaluate(async (step) => {
    const w = window as unknown as HelperWindow;
    const scroller = document.querySelector<HTMLElement>('[data-testid="library-scroller"]')!;
    const held = () => Number(scroller.getAttribute('aria-rowcount'));
    return w.__scroll(scroller, step, held, 2000);
  }, SCROLL_STEP_PX);
  const search = await page.evaluate(
    async ({ rows, term }) => {
      const w = window as unknown as HelperWindow;
      document.querySelector<HTMLElement>('[data-testid="library-scroller"]')!.scrollTop = 0;
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Search tracks"]')!;
      const started = performance.now();
      w.__type(input, term);
      await w.__until(() => {
        const shown = Array.from(document.querySelectorAll(rows));
        return shown.length > 0 && shown.every((r) => (r.textContent ?? '').toLowerCase().includes(term));
      }, 'application search');
      await w.__frame();
      return performance.now() - started;
    },
    { rows: ROWS, term: SEARCH },
  );
  const sort = await page.evaluate(async (rows) => {
    const w = window as unknown as HelperWindow;
    // The rows on screen, in order: another set (or order) once the sorted page is drawn.
    const shownIds = () =>
      Array.from(document.querySelectorAll(rows))
        .map((r) => r.getAttribute('data-track-id'))
        .join(',');
    const before = shownIds();
    const started = performance.now();
    document.querySelector<HTMLElement>('[role="columnheader"][data-column="title"] button')!.click();
    await w.__until(() => shownIds() !== '' && shownIds() !== before, 'application sort');
    await w.__frame();
    return performance.now() - started;
  }, ROWS);
  return { open, frameP95: percentile(intervals, 95), search, sort };
}

export async function runMyLibraryBenchmark(): Promise<{ pass: boolean }> {
  const backend = await startBackend();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-mylibrary-'));
  const compareDist = process.env.SPINLARK_BENCH_COMPARE_DIST
    ? path.resolve(process.env.SPINLARK_BENCH_COMPARE_DIST)
    : null;
  const compareHome = compareDist
    ? fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-mylibrary-'))
    : null;
  const compareFolder = compareDist ? path.join(compareDist, 'main') : undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const seeded = performance.now();
    await makeLibrary(home);
    // The compared build gets a library of its own, seeded alike: each build's database and copies as it
    // leaves them.
    libraryDatabase().pragma('wal_checkpoint(TRUNCATE)');
    if (compareHome)
      fs.cpSync(path.join(home, '.config'), path.join(compareHome, '.config'), { recursive: true });
    console.log(
      `[bench] myLibrary: ${TRACKS} tracks seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
    );
    // One untimed session of each side: the first sign-in, the database's and the browser's first use.
    await appRound(home, backend.url);
    if (compareHome) await appRound(compareHome, backend.url, compareFolder);
    await bareRound(browser);
    const sides = compareDist
      ? (['app', 'start', 'compare', 'compareStart', 'bare'] as const)
      : (['app', 'start', 'bare'] as const);
    const app: AppRun[] = [];
    const compare: AppRun[] = [];
    const start: number[] = [];
    const compareStart: number[] = [];
    const bare: Side[] = [];
    for (let round = 0; round < ROUNDS; round++)
      for (const side of roundOrder(sides, round))
        if (side === 'app') app.push(await appRound(home, backend.url));
        else if (side === 'start') start.push(await atStartRound(home, backend.url));
        else if (side === 'compare') compare.push(await appRound(compareHome!, backend.url, compareFolder));
        else if (side === 'compareStart')
          compareStart.push(await atStartRound(compareHome!, backend.url, compareFolder));
        else bare.push(await bareRound(browser));
    const ratio = (runs: Side[], k: keyof Side) => runs.map((a, i) => a[k] / bare[i]![k]);
    const ms = (values: number[]) => showSpread(spread(values), 1, ' ms');
    const describe = (name: string, runs: AppRun[], atStart: number[]) => [
      ...(['open', 'frameP95', 'search', 'sort'] as const).map(
        (k) => `${k}: ${name} ${ms(runs.map((a) => a[k]))}`,
      ),
      `${name}: main process quiet ${ms(runs.map((a) => a.settled))} after sign-in`,
      `${name}: first rows right after sign-in ${ms(atStart)}, / bare page open ${showSpread(spread(atStart.map((v, i) => v / bare[i]!.open)), 3)}`,
    ];
    const info = [
      ...describe('application', app, start),
      ...(['open', 'frameP95', 'search', 'sort'] as const).map(
        (k) => `${k}: bare page ${ms(bare.map((b) => b[k]))}`,
      ),
    ];
    if (compareDist) {
      info.push(...describe(`compared build (${compareDist})`, compare, compareStart));
      for (const k of ['open', 'frameP95', 'search', 'sort'] as const)
        info.push(`compared build ${k} / bare page: ${showSpread(spread(ratio(compare, k)), 3)}`);
    }
    return {
      pass: report(
        'myLibrary',
        [
          atMost('/my-library to its first rows / bare page', ratio(app, 'open'), RATIO_BAR),
          atMost('scroll to page 2: p95 frame interval / bare page', ratio(app, 'frameP95'), FRAME_BAR),
          atMost(
            'five letters in the search to the redrawn list / bare page',
            ratio(app, 'search'),
            RATIO_BAR,
          ),
          atMost('a sort click to the redrawn list / bare page', ratio(app, 'sort'), RATIO_BAR),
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
