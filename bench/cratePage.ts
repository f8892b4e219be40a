// Crate page benchmark: the built application, headless, against the local backend, signed in as the demo DJ,
// with the DJ's crate "Friday at The Lantern" grown to 1,000 tracks and a library holding a file tagged like
// every one of them. Two figures, each against a bare page in the same Chromium and run:
// - open: from setting the crate's route until the first screen of rows is drawn, each row on screen showing
//   its match count ("Files (N)"); the bare page fetches the same crate from the same backend and draws all
//   1,000 rows as plain elements with their counts;
// - filter: from switching the filter on, then moving the Energy range's lower knob one step, until the list
//   is drawn again after the move; the bare page does the same with a checkbox and a range input over its
//   1,000 plain rows, drawing the rows that pass afresh each time.
// Each figure ends at the first frame after the change is in the document. Every round measures the
// application and the bare page, the order alternating; the ratios are application / bare page.
//
// Run with `node bench/cratePage.bench.mjs` (needs `node scripts/build.mjs`). SPINLARK_BENCH_ROUNDS (default 5)
// sets the rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createDataSource } from '../main/database/dataSource.js';
import { initializeDatabase } from '../main/migrations/databaseMigrator.js';
import { closeReleaseNotes, DEMO_DJ, signInAsDemoDj } from '../test/e2e/demoSignIn.js';
import { launchApp, repoRoot, type RunningApp } from '../test/e2e/harness.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

export const BAR = 1.5;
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

interface Backend {
  url: string;
  close(): Promise<void>;
}

/** The local backend service with the demo data, over a fresh data folder under .tmp/. */
async function startBackend(): Promise<Backend> {
  // Loaded from its own place (not bundled into the workload), so it finds the service's sources.
  const runner = pathToFileURL(path.join(repoRoot, 'platform', 'backend', 'run.mjs')).href;
  const { loadBackend } = (await import(runner)) as typeof import('../platform/backend/run.mjs');
  const { startBackend: start } = await loadBackend();
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'bench-backend-'));
  const running = await start({ dataDir, port: 0, log: () => undefined });
  return {
    url: running.url,
    close: async () => {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function signInToBackend(backend: Backend): Promise<string> {
  const res = await fetch(`${backend.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_DJ),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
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
        rows.every((el) => /Files \(\d+\)/.test(el.querySelector('.tab-btn')?.textContent ?? ''))
      );
    });
    await w.__frame();
    return performance.now() - started;
  }, `#/my-crates/crate/${CRATE_ID}`);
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

/** The bare page: the same crate fetched from the same backend and all its rows drawn as plain elements. */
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
  list.forEach((t, i) => {
    const row = document.createElement('div'); row.className = 'row';
    const n = document.createElement('div'); n.textContent = String(i + 1); row.append(n);
    const text = document.createElement('div'); text.className = 't';
    const b = document.createElement('b'); b.textContent = t.Title; const s = document.createElement('span'); s.textContent = t.Artist;
    text.append(b, s); row.append(text);
    row.append(cell('ENERGY', t.energy), cell('DANCE', t.danceability), cell('MOOD', t.valence), cell('KEY', t.Key_Camelot), cell('BPM', t.BPM));
    const files = document.createElement('button'); files.textContent = 'Files (' + (counts[t.ID] ?? 0) + ') ▼'; row.append(files);
    root.append(row);
  });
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

async function bareRound(
  page: Page,
  html: string,
  origin: string,
): Promise<{ open: number; filter: number }> {
  await page.goto(`${origin}/__bench-bare-page`).catch(() => undefined);
  await page.setContent(html);
  const open = await page.evaluate(() => (window as unknown as HelperWindow).__bare!.open());
  const filter = await page.evaluate(() => (window as unknown as HelperWindow).__bare!.filter());
  return { open, filter };
}

export async function runCratePageBenchmark(): Promise<{ pass: boolean }> {
  const tracks = crateTracks();
  const backend = await startBackend();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-cratepage-'));
  let app: RunningApp | null = null;
  try {
    const token = await signInToBackend(backend);
    await growCrate(backend, token, tracks);
    await makeLibrary(home, tracks);
    console.log('[bench] cratePage: crate and library ready, starting the application');
    app = await launchApp({
      home,
      env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' },
      timeoutMs: 60_000,
    });
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 900 });
    await signInAsDemoDj(page);
    await page.evaluate(PAGE_HELPERS);
    // One untimed opening: the release notes close, the match search warms up.
    await appOpen(page);
    await closeReleaseNotes(page, 1000);
    const counts: Record<string, number> = {};
    for (const t of tracks) counts[t.ID] = 1;
    const context = await app.browser!.newContext();
    const bare = await context.newPage();
    await bare.setViewportSize({ width: 1400, height: 900 });
    const html = BARE_PAGE(`${backend.url}/crates/${CRATE_ID}`, token, counts);
    await bareRound(bare, html, backend.url);
    console.log('[bench] cratePage: signed in; measuring');

    const times = {
      appOpen: [] as number[],
      appFilter: [] as number[],
      bareOpen: [] as number[],
      bareFilter: [] as number[],
    };
    const ratios = { open: [] as number[], filter: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const got: Record<string, number> = {};
      for (const side of roundOrder(['app', 'bare'] as const, round)) {
        if (side === 'app') {
          await page.bringToFront();
          got.appOpen = await appOpen(page);
          got.appFilter = await appFilter(page);
        } else {
          await bare.bringToFront();
          const r = await bareRound(bare, html, backend.url);
          got.bareOpen = r.open;
          got.bareFilter = r.filter;
        }
      }
      for (const k of Object.keys(times) as Array<keyof typeof times>) times[k].push(got[k]!);
      ratios.open.push(got.appOpen! / got.bareOpen!);
      ratios.filter.push(got.appFilter! / got.bareFilter!);
    }
    if (process.env.SPINLARK_BENCH_PROFILE) {
      // A processor profile of one more filter measurement, for finding where its time goes.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      for (const [name, step] of [
        ['open', appOpen],
        ['filter', appFilter],
      ] as const) {
        await cdp.send('Profiler.start');
        await step(page);
        const { profile } = await cdp.send('Profiler.stop');
        fs.writeFileSync(`${process.env.SPINLARK_BENCH_PROFILE}.${name}.cpuprofile`, JSON.stringify(profile));
      }
    }
    const drawn = await page.locator('.crate-track-item').count();
    await context.close();
    return {
      pass: report(
        'cratePage',
        [
          atMost('open 1,000-track crate to first screen with match counts / bare page', ratios.open, BAR),
          atMost('filter on + one slider step to redrawn list / bare page', ratios.filter, BAR),
        ],
        [
          `application open: ${showSpread(spread(times.appOpen), 1, ' ms')}`,
          `bare page open: ${showSpread(spread(times.bareOpen), 1, ' ms')}`,
          `application filter: ${showSpread(spread(times.appFilter), 1, ' ms')}`,
          `bare page filter: ${showSpread(spread(times.bareFilter), 1, ' ms')}`,
          `items mounted by the application's list at the end: ${drawn} of ${TRACKS}`,
        ],
      ),
    };
  } finally {
    await app?.close();
    await backend.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
