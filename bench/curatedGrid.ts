// Curated grid benchmark: the built application, headless, against the local backend, signed in as the demo DJ,
// with 5,000 more published catalogue crates written into the backend's database before the launch. Figures,
// each against a bare page in the same window of the same run, fetching the same listing from the same backend
// with the same requests and drawing the same rows as plain elements:
// - first rows: from setting the Mixable Crates route until the grid's first rows are drawn; the bare page asks
//   the listing's first page (GET /crates/curated, cursor 0) and draws the rows that fit the grid's height;
// - filter keystroke: with every page of the listing in (the grid lists by cursor until nothing remains), one
//   key typed into the search field, from its keydown until the grid is drawn again with only the rows that
//   pass; the bare page holds the same rows (every page asked, untimed), and on the same key filters them by
//   the same texts and draws the first screen of the rows that pass.
// As information: from the grid's first rows drawn until every page of the listing is in the grid, the main
// thread's long tasks (over 50 ms; total time and count) and its whole task time (the page's performance
// metrics): the page should stay responsive while the listing comes in.
// Each figure ends at the first frame after the change is in the document; the order of the two sides turns
// from round to round. Bar: application / bare page at most 1.5 each, on the median of the rounds.
//
// Run with `node bench/curatedGrid.bench.mjs` (needs `node scripts/build.mjs`). SPINLARK_BENCH_ROUNDS
// (default 5) sets the rounds; SPINLARK_BENCH_PROFILE=<path prefix> writes processor profiles of the last
// round's application steps (`<prefix>.rows.cpuprofile`, `<prefix>.filter.cpuprofile`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { launchBenchApp, readySignedIn, signInToBackend, startBackend } from './lib/appSession.js';
import { profiled } from './lib/libraryHome.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

export const FIRST_ROWS_BAR = 1.5;
export const FILTER_BAR = 1.5;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 5));
export const CRATES = 5_000;
/** The key typed: only the word "Haze" of the generated titles holds it (no tag, date or count does). */
const KEY = 'z';
const ROW_HEIGHT = 44;
/** The grid's height in the 1400 x 900 window: calc(100vh - 280px). */
const GRID_PX = 900 - 280;

const WORDS = ['Night', 'Harbour', 'Canopy', 'Strobe', 'Reel', 'Glass', 'Ember', 'Drift', 'Tide', 'Haze'];
const CATEGORIES: Array<[string, string]> = [
  ['cat-house', 'House'],
  ['cat-techno', 'Techno'],
  ['cat-disco', 'Disco & Funk'],
  ['cat-hiphop', 'Hip-Hop'],
  ['cat-open', 'Open Format'],
  ['cat-latin', 'Latin'],
];

/** A generated crate's title: two words of the list and its number. */
export const crateTitle = (i: number) => `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} Set ${i}`;

/**
 * Writes the crates into the backend's database, after the demo ones, as the curated listing reads them:
 * catalogue crates of no owner, published, one or two categories, view and save counts.
 */
export function writeCrates(dataDir: string, crates = CRATES): void {
  const db = new Database(path.join(dataDir, 'backend.db'));
  try {
    const first = ((db.prepare('SELECT MAX(seq) AS n FROM crates').get() as { n: number | null }).n ?? 0) + 1;
    const insert = db.prepare(
      `INSERT INTO crates (id, seq, kind, owner_id, group_id, record, view_count, save_count, created_at, modified_at)
       VALUES (?, ?, 'standard', NULL, 0, ?, ?, ?, ?, ?)`,
    );
    const base = Date.UTC(2026, 0, 1);
    db.transaction(() => {
      for (let i = 0; i < crates; i++) {
        const seq = first + i;
        const day = new Date(base + (i % 700) * 86_400_000).toISOString();
        const categories = [CATEGORIES[i % CATEGORIES.length]!, CATEGORIES[(i * 5 + 1) % CATEGORIES.length]!]
          .slice(0, 1 + (i % 2))
          .map(([id, name]) => ({ _id: id, Category: name }));
        const record = {
          Title: crateTitle(i),
          Description: `Generated crate ${i}`,
          Image: null,
          Published: day,
          Larker: [{ name: 'Spinlark Curators' }],
          Category: categories,
          Status: 'Published',
          Type: 'Standard',
          trackCount: 10 + (i % 40),
        };
        const views = (i * 37) % 4000;
        insert.run(`bench${seq.toString(16).padStart(19, '0')}`, seq, JSON.stringify(record), views, views >> 2, day, day);
      }
    })();
  } finally {
    db.close();
  }
}


const PAGE_HELPERS = `
  window.__frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  // Armed before a change: checked at the start of every frame; once the test holds there, that frame draws
  // the change, and the time after it is kept (the same end as __frame after a change made outside a frame).
  // The time the test first holds after a change of the document (before the frame) goes to __inDocument.
  window.__watch = (test) => {
    const deadline = performance.now() + 120000;
    window.__inDocument = 0;
    const changes = new MutationObserver(() => {
      if (!test()) return;
      window.__inDocument = performance.now();
      changes.disconnect();
    });
    changes.observe(document.body, { childList: true, subtree: true, attributes: true });
    window.__drawn = new Promise((resolve, reject) => {
      const step = () => {
        if (test()) setTimeout(() => resolve(performance.now()), 0);
        else if (performance.now() > deadline) reject(new Error('the page did not get there: ' + location.hash));
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  };
  document.addEventListener('keydown', () => (window.__keyAt = performance.now()), { capture: true });
  // The page's long tasks (over 50 ms), kept from the time __longTasks.start() is called.
  window.__longTasks = { entries: [], observer: null, start() {
    this.entries = [];
    this.observer?.disconnect();
    this.observer = new PerformanceObserver((list) => this.entries.push(...list.getEntries()));
    this.observer.observe({ type: 'longtask' });
  } };
`;

type HelperWindow = Window & {
  __frame(): Promise<void>;
  __watch(test: () => boolean): void;
  __drawn: Promise<number>;
  __inDocument: number;
  __keyAt: number;
  __bare?: BareState;
  __longTasks: { entries: PerformanceEntry[]; start(): void };
  __firstRowsAt: number;
  __listedAt: number;
};

interface BareState {
  rows: Array<Record<string, unknown>>;
  box: HTMLElement;
  input: HTMLInputElement;
  shown: number;
}

/** A quiet route between the measured steps: it asks nothing of the backend. */
const QUIET = '#/marketplace';
const GRID = '[data-testid="curated-grid-scroller"]';

async function toQuiet(page: Page): Promise<void> {
  await page.evaluate((route) => (location.hash = route), QUIET);
  await page.locator('.mixable-crates-page').waitFor({ state: 'detached' });
}

interface FirstRows {
  ms: number;
  /** When the page was in the document, and when the listing's first page was answered. */
  pageMs: number;
  answeredMs: number;
}

/** The application: the route set, until the grid's first rows are drawn; with the steps on the way. */
async function appFirstRows(page: Page): Promise<FirstRows> {
  await toQuiet(page);
  return page.evaluate(async (grid) => {
    const w = window as unknown as HelperWindow;
    // The listing before made hundreds of requests: room for this one's timing.
    performance.clearResourceTimings();
    let pageMs = 0;
    const seen = new MutationObserver(() => {
      if (document.querySelector('.mixable-crates-page')) {
        pageMs = performance.now() - started;
        seen.disconnect();
      }
    });
    seen.observe(document.body, { childList: true, subtree: true });
    w.__longTasks.start();
    const started = performance.now();
    location.hash = '#/crates';
    w.__watch(() => document.querySelector(`${grid} [role="row"][data-crate-id]`) !== null);
    w.__firstRowsAt = await w.__drawn;
    const ms = w.__firstRowsAt - started;
    const first = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/crates/curated?') && e.name.includes('cursor=0')) as PerformanceResourceTiming | undefined;
    return { ms, pageMs, answeredMs: first ? first.responseEnd - started : NaN };
  }, GRID);
}

interface Listed {
  /** The long tasks' time (and their count) from the first rows drawn until the last page is in the grid. */
  longTaskMs: number;
  longTasks: number;
  /** From the first rows drawn until the last page is in the grid. */
  listingMs: number;
  /** The main thread's task time over that stretch (from just after the first rows to the last page seen). */
  busyMs: number;
}

/** The renderer main thread's task time so far, in ms (the page's performance metrics). */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/**
 * The application, on the grid: until every page of the listing is in. `cdp` (with the performance domain on),
 * when given, counts the main thread's busy time from now until then.
 */
async function appListed(page: Page, total: number, cdp?: CDPSession): Promise<Listed> {
  const busyFrom = cdp ? await taskTime(cdp) : NaN;
  await page.waitForFunction(
    ({ sel, n }) => {
      if (document.querySelector(sel)?.getAttribute('aria-rowcount') !== String(n)) return false;
      (window as unknown as HelperWindow).__listedAt = performance.now();
      return true;
    },
    { sel: GRID, n: total },
    { timeout: 120_000 },
  );
  const busyMs = cdp ? (await taskTime(cdp)) - busyFrom : NaN;
  // Long tasks are reported after they end: a frame for the last one to arrive.
  const tasks = await page.evaluate(async () => {
    const w = window as unknown as HelperWindow;
    await w.__frame();
    const during = w.__longTasks.entries.filter(
      (e) => e.startTime + e.duration > w.__firstRowsAt && e.startTime < w.__listedAt,
    );
    return {
      longTaskMs: during.reduce(
        (sum, e) => sum + Math.min(e.startTime + e.duration, w.__listedAt) - Math.max(e.startTime, w.__firstRowsAt),
        0,
      ),
      longTasks: during.length,
      listingMs: w.__listedAt - w.__firstRowsAt,
    };
  });
  return { ...tasks, busyMs };
}

/** The application, with every row listed: one key typed into the search field, to the redrawn rows. */
interface Keyed {
  ms: number;
  /** From the keydown until the rows that pass were in the document, before the frame that draws them. */
  inDocumentMs: number;
}

async function appFilter(page: Page, passing: number): Promise<Keyed> {
  const grid = page.locator(GRID);
  const search = page.locator('.curated-crates-grid').getByRole('textbox', { name: 'Search', exact: true });
  await search.fill('');
  await search.focus();
  await page.waitForTimeout(200);
  await page.evaluate(
    ({ sel, n }) =>
      (window as unknown as HelperWindow).__watch(
        () => document.querySelector(sel)?.getAttribute('aria-rowcount') === String(n),
      ),
    { sel: GRID, n: passing },
  );
  await page.keyboard.press(KEY);
  const keyed = await page.evaluate(async () => {
    const w = window as unknown as HelperWindow;
    const ms = (await w.__drawn) - w.__keyAt;
    return { ms, inDocumentMs: w.__inDocument - w.__keyAt };
  });
  const first = await grid.locator('[role="row"][data-crate-id]').first().textContent();
  if (!first?.toLowerCase().includes(KEY)) throw new Error(`the filtered grid starts with "${first}"`);
  return keyed;
}

/** The bare page's script: the listing's pages asked like the grid asks them, rows drawn as plain elements. */
const BARE_SETUP = `
  (() => {
    const months = ['January','February','March','April','May','June','July','August','September','October','November','December'];
    const suffix = (d) => (d >= 4 && d <= 20 ? 'th' : ['th','st','nd','rd'][d % 10] || 'th');
    const dateText = (v) => { if (v == null) return ''; const d = new Date(v); return months[d.getMonth()] + ' ' + d.getDate() + suffix(d.getDate()) + ', ' + d.getFullYear(); };
    const count = (n) => (n < 1000 ? String(Math.round(n)) : (n / 1000).toFixed(1) + 'k');
    const tags = (r) => (r.Category || []).map((c) => c.Category).filter(Boolean);
    window.__bareTexts = (r) => [r.Title || '', tags(r).join(' '), dateText(r.Published), count(r.viewCount || 0), count(r.saveCount || 0), (r.trackCount || 0) + ' tracks'];
    // Over the application's page, where the grid is, so that the rows are drawn on screen like the grid's.
    window.__bareBox = () => {
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;top:150px;left:0;right:0;background:#fff;z-index:10000';
      return box;
    };
    window.__bareDraw = (box, rows, fit) => {
      box.querySelectorAll('.bare-row').forEach((row) => row.remove());
      for (const r of rows.slice(0, fit)) {
        const row = document.createElement('div');
        row.className = 'bare-row';
        row.style.cssText = 'display:grid;grid-template-columns:3fr 2fr 150px 70px 70px 100px;height:44px;align-items:center';
        const t = window.__bareTexts(r);
        for (const text of [t[0], tags(r).join(', '), t[2], t[3], t[4], t[5]]) {
          const cell = document.createElement('div');
          cell.textContent = text;
          row.append(cell);
        }
        box.append(row);
      }
    };
    window.__barePage = async (url, token, cursor) => {
      const res = await fetch(url + '/crates/curated?cursor=' + cursor + '&archived=false', { headers: { authorization: 'Bearer ' + token } });
      if (!res.ok) throw new Error('the listing answered ' + res.status);
      return res.json();
    };
  })();
`;

/** The bare page: the listing's first page asked, the rows that fit the grid drawn. */
async function bareFirstRows(page: Page, url: string, token: string): Promise<number> {
  await toQuiet(page);
  return page.evaluate(
    async ({ url, token, fit }) => {
      const w = window as unknown as HelperWindow & Record<string, any>;
      const box = w.__bareBox();
      document.body.append(box);
      const started = performance.now();
      const first = await w.__barePage(url, token, 0);
      w.__bareDraw(box, first.results, fit);
      await w.__frame();
      const ms = performance.now() - started;
      box.remove();
      if (first.results.length === 0) throw new Error('the bare page drew no rows');
      return ms;
    },
    { url, token, fit: Math.ceil(GRID_PX / ROW_HEIGHT) },
  );
}

/** The bare page: every page asked (untimed), then the key typed into a plain field; time to the redrawn rows. */
async function bareFilter(page: Page, url: string, token: string, total: number): Promise<Keyed & { passing: number }> {
  await page.evaluate(
    async ({ url, token, fit, key }) => {
      const w = window as unknown as HelperWindow & Record<string, any>;
      const rows: Array<Record<string, any>> = [];
      for (let cursor = 0; ; ) {
        const p = await w.__barePage(url, token, cursor);
        rows.push(...p.results);
        if (!(p.remaining > 0 && p.count > 0)) break;
        cursor += p.count;
      }
      const changed = (r: Record<string, any>) => new Date(r.modified || r.Published || 0).getTime() || 0;
      const draft = (r: Record<string, any>) => Number(r.status === 'Draft');
      rows.sort((a, b) => draft(b) - draft(a) || changed(b) - changed(a));
      const input = document.createElement('input');
      input.setAttribute('aria-label', 'bare search');
      const box = w.__bareBox();
      box.style.top = '100px';
      box.prepend(input);
      document.body.append(box);
      const state: BareState = { rows, box, input, shown: rows.length };
      input.addEventListener('input', () => {
        const wanted = input.value.toLowerCase();
        const passing = rows.filter((r) => w.__bareTexts(r).some((t: string) => t.toLowerCase().includes(wanted)));
        state.shown = passing.length;
        w.__bareDraw(box, passing, fit);
      });
      w.__bareDraw(box, rows, fit);
      w.__bare = state;
      void key;
    },
    { url, token, fit: Math.ceil(GRID_PX / ROW_HEIGHT), key: KEY },
  );
  const held = await page.evaluate(() => (window as unknown as HelperWindow).__bare!.rows.length);
  if (held !== total) throw new Error(`the bare page holds ${held} rows, the listing ${total}`);
  await page.getByRole('textbox', { name: 'bare search' }).focus();
  await page.waitForTimeout(200);
  await page.evaluate(() => {
    const w = window as unknown as HelperWindow;
    w.__watch(() => w.__bare!.shown !== w.__bare!.rows.length);
  });
  await page.keyboard.press(KEY);
  const result = await page.evaluate(async () => {
    const w = window as unknown as HelperWindow;
    const state = w.__bare!;
    const ms = (await w.__drawn) - w.__keyAt;
    state.box.remove();
    delete w.__bare;
    return { ms, inDocumentMs: w.__inDocument - w.__keyAt, passing: state.shown };
  });
  return result;
}

export async function runCuratedGridBenchmark(): Promise<{ pass: boolean }> {
  const backend = await startBackend();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-curated-'));
  try {
    writeCrates(backend.dataDir);
    const token = await signInToBackend(backend);
    const head = (await (
      await fetch(`${backend.url}/crates/curated?cursor=0&archived=false`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { count: number; remaining: number };
    const total = head.count + head.remaining;
    const app = await launchBenchApp(home, backend.url);
    try {
      const { page } = app;
      await readySignedIn(page, PAGE_HELPERS);
      await page.evaluate(BARE_SETUP);
      // One untimed pass of each side: the page's code loaded, the backend's statements warm.
      const { passing } = await bareFilter(page, backend.url, token, total);
      await bareFirstRows(page, backend.url, token);
      await appFirstRows(page);
      await appListed(page, total);
      await appFilter(page, passing);
      console.log(`[bench] curatedGrid: ${total} crates listed, ${passing} hold "${KEY}"; measuring`);
      const steps: FirstRows[] = [];
      const listing: Listed[] = [];
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const inDocument = { app: [] as number[], bare: [] as number[] };
      const t: Record<'appRows' | 'bareRows' | 'appFilter' | 'bareFilter', number[]> = {
        appRows: [],
        bareRows: [],
        appFilter: [],
        bareFilter: [],
      };
      for (let round = 0; round < ROUNDS; round++) {
        const last = round === ROUNDS - 1;
        for (const side of roundOrder(['app', 'bare'] as const, round)) {
          if (side === 'app') {
            const step = <T>(name: string, f: () => Promise<T>) => (last ? profiled(page, name, f) : f());
            const rows = await step('rows', () => appFirstRows(page));
            steps.push(rows);
            t.appRows.push(rows.ms);
            listing.push(await appListed(page, total, cdp));
            const keyed = await step('filter', () => appFilter(page, passing));
            t.appFilter.push(keyed.ms);
            inDocument.app.push(keyed.inDocumentMs);
          } else {
            t.bareRows.push(await bareFirstRows(page, backend.url, token));
            const bare = await bareFilter(page, backend.url, token, total);
            if (bare.passing !== passing) throw new Error(`the bare page kept ${bare.passing} rows, before ${passing}`);
            t.bareFilter.push(bare.ms);
            inDocument.bare.push(bare.inDocumentMs);
          }
        }
      }
      const ratio = (a: number[], b: number[]) => a.map((v, i) => v / b[i]!);
      const ms = (v: number[]) => showSpread(spread(v), 1, ' ms');
      return {
        pass: report(
          'curatedGrid',
          [
            atMost('Mixable Crates route to the first rows drawn / bare page', ratio(t.appRows, t.bareRows), FIRST_ROWS_BAR),
            atMost(
              `one key over ${total} listed crates to the redrawn rows / bare page`,
              ratio(t.appFilter, t.bareFilter),
              FILTER_BAR,
            ),
          ],
          [
            `${total} crates listed (${CRATES} generated), ${passing} pass the key "${KEY}", ${ROUNDS} rounds`,
            `application first rows ${ms(t.appRows)}; bare page ${ms(t.bareRows)}`,
            `application first rows, on the way: the page in the document ${ms(steps.map((s) => s.pageMs))}, the first page answered ${ms(steps.map((s) => s.answeredMs))}`,
            `application listing, first rows to the last page in (${ms(listing.map((l) => l.listingMs))}): long tasks ${ms(listing.map((l) => l.longTaskMs))} (${showSpread(spread(listing.map((l) => l.longTasks)), 0)} tasks); main thread busy ${ms(listing.map((l) => l.busyMs))}`,
            `application filter key ${ms(t.appFilter)}; bare page ${ms(t.bareFilter)}`,
            `filter key to the rows in the document (before their frame): application ${ms(inDocument.app)}; bare page ${ms(inDocument.bare)}`,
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
