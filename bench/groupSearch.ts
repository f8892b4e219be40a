// The group administration's search: GroupManagementPage over 5,000 groups in Chromium, 20 characters typed
// into "Search groups..." one key at a time, each timed in the page from the key to the next drawn frame;
// against a bare page in the same Chromium and run that filters the same array with the same rule and draws
// the same number of cards as plain elements. Rounds alternate which side goes first.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/environment.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

export const SEARCH_BAR = 1.5;
const GROUPS = 5000;
const TYPED = 'night shift collecti';
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 5));
/** The repository: the nearest folder up from this module that holds package.json and ui/. */
function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (
    !(fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'ui'))) &&
    path.dirname(dir) !== dir
  )
    dir = path.dirname(dir);
  return dir;
}
const root = findRoot();
const outDir = path.join(root, '.tmp', 'bench', 'groupSearch');

const WORDS = ['night', 'shift', 'north', 'side', 'collective', 'crew', 'sound', 'system', 'disco', 'club'];

/** 5,000 groups whose names and owner addresses share words, so that each typed key narrows the list. */
function makeGroups() {
  return Array.from({ length: GROUPS }, (_, i) => {
    const a = WORDS[i % WORDS.length]!;
    const b = WORDS[(i * 7 + 3) % WORDS.length]!;
    const c = WORDS[(i * 3 + 1) % WORDS.length]!;
    // One in fifty carries the whole typed text, so the last keys still leave cards to draw.
    const name =
      i % 50 === 0 ? `Night Shift Collective ${i}` : `${a[0]!.toUpperCase()}${a.slice(1)} ${b} ${c} ${i}`;
    return {
      id: i + 1,
      name,
      ownerEmail: i % 3 ? `owner${i}@${b}.example.test` : null,
      verified: i % 2 === 0,
    };
  });
}

const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
const ADMIN_TOKEN = `${part({ alg: 'HS256' })}.${part({ sub: 1, email: 'a@x.test', accessLevel: 'admin' })}.x`;

async function buildPage(): Promise<string> {
  fs.mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(root, 'bench', 'lib', 'groupSearchPage.tsx')],
    outdir: outDir,
    bundle: true,
    platform: 'browser',
    // A classic script: Chromium loads no module script from a file address.
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    loader: { '.css': 'css', '.png': 'dataurl', '.svg': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"' },
    tsconfig: path.join(root, 'tsconfig.web.json'),
    logLevel: 'warning',
  });
  const html = path.join(outDir, 'index.html');
  fs.writeFileSync(
    html,
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="groupSearchPage.css"></head>` +
      `<body><div id="root"></div><script>window.benchGroups=${JSON.stringify(makeGroups())};` +
      `window.benchToken=${JSON.stringify(ADMIN_TOKEN)};</script>` +
      `<script src="groupSearchPage.js"></script></body></html>`,
  );
  return pathToFileURL(html).href;
}

/** Types the text key by key; each key is timed in the page from its keydown to the frame after it. */
async function typeTimed(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { keyAt: number; keyTimes: number[] };
    w.keyTimes = [];
    document.addEventListener('keydown', () => (w.keyAt = performance.now()), { capture: true });
  });
  const input = page.getByPlaceholder('Search groups...');
  await input.click();
  for (const ch of TYPED) {
    await page.keyboard.press(ch === ' ' ? 'Space' : ch);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              const w = window as unknown as { keyAt: number; keyTimes: number[] };
              w.keyTimes.push(performance.now() - w.keyAt);
              resolve();
            }, 0),
          ),
        ),
    );
  }
  const times = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
  return times.reduce((s, t) => s + t, 0);
}

async function openSide(
  browser: Browser,
  url: string,
  side: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[bench] groupSearch page error:', err.message));
  await page.goto(`${url}#${side}`);
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true);
  await page.locator('[data-group-id]').first().waitFor({ timeout: 30_000 });
  return { page, close: () => context.close() };
}

export async function runGroupSearchBenchmark(): Promise<{ pass: boolean }> {
  const url = await buildPage();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    // The number of cards the system's list draws sets the bare page's.
    const probe = await openSide(browser, url, 'system');
    const drawn = await probe.page.locator('[data-group-id]').count();
    await typeTimed(probe.page);
    const after = await probe.page.locator('[data-group-id]').count();
    await probe.close();
    const sides = { system: 'system', bare: `bare:${drawn}` } as const;
    const warm = await openSide(browser, url, sides.bare);
    await typeTimed(warm.page);
    await warm.close();

    const times: Record<keyof typeof sides, number[]> = { system: [], bare: [] };
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const got: Partial<Record<keyof typeof sides, number>> = {};
      for (const name of roundOrder(['system', 'bare'] as const, round)) {
        const side = await openSide(browser, url, sides[name]);
        got[name] = await typeTimed(side.page);
        await side.close();
      }
      times.system.push(got.system!);
      times.bare.push(got.bare!);
      ratios.push(got.system! / got.bare!);
    }
    const pass = report(
      'groupSearch',
      [atMost('group search / bare', ratios, SEARCH_BAR)],
      [
        `${GROUPS} groups, "${TYPED}" typed (${TYPED.length} keys), ${drawn} cards drawn at first, ${after} after`,
        `system: ${showSpread(spread(times.system), 1, ' ms')}`,
        `bare: ${showSpread(spread(times.bare), 1, ' ms')}`,
      ],
    );
    return { pass };
  } finally {
    await browser.close();
  }
}
