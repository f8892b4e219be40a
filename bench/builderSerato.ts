// Crate Builder Serato benchmark: the built application, headless, signed in as the demo DJ, with a home whose
// "_Serato_" folder holds 2,000 crates (1,000 at the top, 1,000 in 100 parent crates) and ten history sessions
// of 500 played entries each. Figures, each against a bare page in the same Chromium and run, in the same
// window, asking the same channels of the same main process and drawing plain elements:
// - crate tree: from a click on "Import from Serato Crate" until the tree holds every top crate and its first
//   screen is drawn; the bare page asks "serato/get-crates", folds the entries by their first name and draws
//   the same first screen (the rows that fit the tree's 400 px) as plain elements;
// - ten sessions: from ticking the ten sessions (one after another in one task) until the grid shows its first
//   rows with every session loaded; the bare page asks the ten sessions' tracks one after another on their
//   keyed channels and draws the first screen of rows.
// Each figure ends at the first frame after the change is in the document; the order of the two sides turns
// from round to round. Bar: application / bare page at most 1.5 each, on the median of the rounds.
//
// Run with `node bench/builderSerato.bench.mjs` (needs `node scripts/build.mjs`). SPINLARK_BENCH_ROUNDS
// (default 5) sets the rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  SESSION_FIELD as F,
  adatNumber,
  adatText,
  emptyDatabase,
  encodeCrate,
  encodeDatabaseV2,
  encodeElements,
  sessionEntryElement,
  textElement,
  upsertDatabaseTracks,
} from '../common/serato-codec/index.js';
import { launchBenchApp, readySignedIn, startBackend } from './lib/appSession.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

export const TREE_BAR = 1.5;
export const SESSIONS_BAR = 1.5;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 5));
const TOP_CRATES = 1_000;
const NESTED_CRATES = 1_000;
const PARENTS = 100;
const SESSIONS = 10;
const ENTRIES = 500;
const TOP_NODES = TOP_CRATES + PARENTS;

const trackPath = (home: string, i: number) => `${home}/Music/Library/Artist ${i % 211}/track ${i}.mp3`;

/** The home's Serato folder: a database of the sessions' tracks, the crates and the ten sessions. */
function writeSeratoHome(home: string): void {
  const serato = path.join(home, 'Music', '_Serato_');
  fs.mkdirSync(path.join(serato, 'Subcrates'), { recursive: true });
  fs.mkdirSync(path.join(serato, 'History', 'Sessions'), { recursive: true });
  const total = SESSIONS * ENTRIES;
  const { database } = upsertDatabaseTracks(
    emptyDatabase(),
    Array.from({ length: total }, (_, i) => ({
      filePath: trackPath(home, i),
      metadata: { title: `Title ${i}`, artist: `Artist ${i % 211}`, bpm: String(100 + (i % 40)), key: `${(i % 12) + 1}A` },
    })),
    { platform: 'linux', now: () => 1.7e12 },
  );
  fs.writeFileSync(path.join(serato, 'database V2'), encodeDatabaseV2(database));
  for (let i = 0; i < TOP_CRATES + NESTED_CRATES; i++) {
    const name = i < TOP_CRATES ? `Crate ${i}` : `Folder ${i % PARENTS}%%Crate ${i}`;
    fs.writeFileSync(
      path.join(serato, 'Subcrates', `${name}.crate`),
      encodeCrate([{ filePath: trackPath(home, i % total) }], { platform: 'linux' }),
    );
  }
  const start = 1_700_000_000;
  for (let s = 0; s < SESSIONS; s++) {
    const entries = Array.from({ length: ENTRIES }, (_, j) => {
      const i = s * ENTRIES + j;
      return sessionEntryElement([
        adatNumber(F.row, j + 1),
        adatText(F.path, trackPath(home, i)),
        adatText(F.title, `Title ${i}`),
        adatText(F.artist, `Artist ${i % 211}`),
        adatNumber(F.startTime, start + i * 200),
        adatNumber(F.endTime, start + i * 200 + 180),
        adatNumber(F.deck, (j % 2) + 1),
        adatNumber(F.playTime, 180),
        adatNumber(F.played, 1, 1),
        adatNumber(F.updatedAt, start + i * 200),
      ]);
    });
    const file = path.join(serato, 'History', 'Sessions', `${s + 1}.session`);
    fs.writeFileSync(file, encodeElements([textElement('vrsn', '1.0/Serato Scratch LIVE Review'), ...entries]));
    // Each session's name is its file's time: ten nights, one day apart.
    const when = new Date(Date.UTC(2026, 10, 1 + s, 22));
    fs.utimesSync(file, when, when);
  }
}

const PAGE_HELPERS = `
  window.__frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  window.__until = (test) => new Promise((resolve, reject) => {
    const deadline = performance.now() + 60000;
    const step = () => {
      if (test()) resolve();
      else if (performance.now() > deadline) reject(new Error('the page did not get there'));
      else requestAnimationFrame(step);
    };
    step();
  });
`;

type HelperWindow = Window & {
  __frame(): Promise<void>;
  __until(test: () => boolean): Promise<void>;
  api: {
    send(channel: string, payload?: unknown): void;
    once(channel: string, f: (message: unknown) => void): unknown;
  };
};

async function openSerato(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/'));
  await page.locator('.serato-build-path').waitFor({ state: 'detached' });
  await page.evaluate(() => (location.hash = '#/my-crates/serato'));
  await page.locator('.serato-build-path').waitFor();
}

/** The application: the crate option clicked, until every top crate of the tree is drawn. */
async function appTree(page: Page): Promise<number> {
  await openSerato(page);
  return page.evaluate(async (topNodes) => {
    const w = window as unknown as HelperWindow;
    const option = Array.from(document.querySelectorAll('label')).find((l) => l.textContent === 'Import from Serato Crate');
    const started = performance.now();
    (option as HTMLElement).click();
    await w.__until(() => {
      const tree = document.querySelector('[role="tree"]');
      return tree?.getAttribute('data-count') === String(topNodes) && tree.querySelector('[role="treeitem"]') !== null;
    });
    await w.__frame();
    return performance.now() - started;
  }, TOP_NODES);
}

/** The application: the ten sessions ticked, until the grid shows its first rows with all of them loaded. */
async function appSessions(page: Page): Promise<number> {
  await openSerato(page);
  await page.locator('.serato-build-path input[type="checkbox"]').nth(SESSIONS - 1).waitFor({ timeout: 60_000 });
  return page.evaluate(
    async ({ sessions, entries }) => {
      const w = window as unknown as HelperWindow;
      const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('.serato-build-path input[type="checkbox"]'));
      const started = performance.now();
      for (const box of boxes.slice(0, sessions)) box.click();
      await w.__until(() => {
        const grid = document.querySelector('[role="table"][aria-label="Session tracks"]');
        return (
          grid?.getAttribute('aria-busy') === 'false' &&
          grid.getAttribute('aria-rowcount') === String(sessions * entries + 1) &&
          grid.querySelector('[aria-rowindex]') !== null
        );
      });
      await w.__frame();
      return performance.now() - started;
    },
    { sessions: SESSIONS, entries: ENTRIES },
  );
}

/** The bare page: the same channels asked from the same window, plain elements drawn. */
async function bareTree(page: Page): Promise<number> {
  await page.evaluate(() => (location.hash = '#/'));
  return page.evaluate(async ({ topNodes, FIRST_SCREEN }) => {
    const w = window as unknown as HelperWindow;
    const box = document.createElement('div');
    document.body.appendChild(box);
    const started = performance.now();
    const entries = await new Promise<Array<{ path: string[] }>>((resolve) => {
      w.api.once('serato/get-crates', (m) => resolve(m as Array<{ path: string[] }>));
      w.api.send('serato/get-crates');
    });
    const top = new Map<string, true>();
    for (const e of entries) top.set(e.path[0]!, true);
    for (const name of [...top.keys()].slice(0, FIRST_SCREEN)) {
      const el = document.createElement('div');
      el.textContent = name;
      box.appendChild(el);
    }
    await w.__frame();
    const ms = performance.now() - started;
    box.remove();
    if (top.size < topNodes) throw new Error(`the bare page found ${top.size} crates`);
    return ms;
  }, { topNodes: TOP_NODES, FIRST_SCREEN: Math.ceil(400 / 30) });
}

async function bareSessions(page: Page): Promise<number> {
  await page.evaluate(() => (location.hash = '#/'));
  return page.evaluate(
    async ({ sessions, entries }) => {
      const w = window as unknown as HelperWindow;
      const box = document.createElement('div');
      document.body.appendChild(box);
      const started = performance.now();
      const list = await new Promise<Array<{ filename: string }>>((resolve) => {
        w.api.once('serato/get-history-sessions', (m) => resolve(m as Array<{ filename: string }>));
        w.api.send('serato/get-history-sessions');
      });
      const rows: Array<{ artist?: string; title?: string; bpm?: number; key?: string }> = [];
      for (const [i, s] of list.slice(0, sessions).entries()) {
        const id = `bare${i}${Math.random()}`;
        const got = await new Promise<typeof rows>((resolve) => {
          w.api.once(`serato/get-history-tracks:${id}`, (m) => resolve(m as typeof rows));
          w.api.send('serato/get-history-tracks', { path: s.filename, requestId: id });
        });
        rows.push(...got);
      }
      for (const r of rows.slice(0, 30)) {
        const el = document.createElement('div');
        el.textContent = `${r.artist} ${r.title} ${r.bpm} ${r.key}`;
        box.appendChild(el);
      }
      await w.__frame();
      const ms = performance.now() - started;
      box.remove();
      if (rows.length < sessions * entries) throw new Error(`the bare page read ${rows.length} rows`);
      return ms;
    },
    { sessions: SESSIONS, entries: ENTRIES },
  );
}

export async function runBuilderSeratoBenchmark(): Promise<{ pass: boolean }> {
  const backend = await startBackend();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-builder-serato-'));
  try {
    writeSeratoHome(home);
    const app = await launchBenchApp(home, backend.url);
    try {
      const { page } = app;
      await readySignedIn(page, PAGE_HELPERS);
      // The companion starts in the background: the first, untimed pass of each side waits for it.
      await page.waitForTimeout(1000);
      await appTree(page);
      await appSessions(page);
      await bareTree(page);
      await bareSessions(page);
      console.log('[bench] builderSerato: home ready; measuring');
      const t: Record<'appTree' | 'bareTree' | 'appSessions' | 'bareSessions', number[]> = {
        appTree: [],
        bareTree: [],
        appSessions: [],
        bareSessions: [],
      };
      for (let round = 0; round < ROUNDS; round++) {
        for (const step of roundOrder(['app', 'bare'] as const, round)) {
          if (step === 'app') {
            t.appTree.push(await appTree(page));
            t.appSessions.push(await appSessions(page));
          } else {
            t.bareTree.push(await bareTree(page));
            t.bareSessions.push(await bareSessions(page));
          }
        }
      }
      const ratio = (a: number[], b: number[]) => a.map((v, i) => v / b[i]!);
      const ms = (v: number[]) => showSpread(spread(v), 1, ' ms');
      return {
        pass: report(
          'builderSerato',
          [
            atMost('crate option to the tree of 2,000 crates drawn / bare page', ratio(t.appTree, t.bareTree), TREE_BAR),
            atMost(
              'ten 500-entry sessions ticked to the grid with all loaded / bare page',
              ratio(t.appSessions, t.bareSessions),
              SESSIONS_BAR,
            ),
          ],
          [
            `${TOP_CRATES + NESTED_CRATES} crates (${TOP_NODES} at the top), ${SESSIONS} sessions of ${ENTRIES}, ${ROUNDS} rounds`,
            `application tree ${ms(t.appTree)}; bare page ${ms(t.bareTree)}`,
            `application sessions ${ms(t.appSessions)}; bare page ${ms(t.bareSessions)}`,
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
