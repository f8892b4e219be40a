// A new DJ's first steps through the real application against the local backend: the setup wizard (software,
// pools, a folder added through the picker), the music sources page finding and syncing a file added on
// disk, the health report kept once per visit, and the reset that restarts into the wizard.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMediaFixtures } from '../fixtures/media.js';
import { screenshots } from './demoApp.js';
import { closeReleaseNotes, DEMO_DJ } from './demoSignIn.js';
import { launchApp, startTestBackend, type RunningApp, type TestBackend } from './harness.js';

let work: string;
let home: string;
let backend: TestBackend;
let app: RunningApp | null = null;
let page: Page;
let music: string;
let mp3: string;

const TRACKS = 5;
/**
 * A function, because `home` is only known once `beforeAll` has run.
 */
const dataFolder = () => path.join(home, '.config', 'Spinlark');

/**
 * Runs a counting query against the application's database while it may still be running. The
 * query must name its result `n`, as in `SELECT COUNT(*) AS n`; without that alias the function
 * returns undefined.
 */
function stored(sql: string): number {
  // Read-only, and opened anew for each call, so the test cannot change the library and sees what
  // has been committed by then.
  const db = new Database(path.join(dataFolder(), 'library', 'spinlark.db'), { readonly: true });
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * A missing configuration file and a history that is absent or not an array both count as 0, so
 * the function can be called before the first report is stored.
 */
function historyLength(): number {
  const file = path.join(dataFolder(), 'library', 'config.json');
  if (!fs.existsSync(file)) return 0;
  const history = (JSON.parse(fs.readFileSync(file, 'utf8')) as { healthReportHistory?: unknown[] })
    .healthReportHistory;
  return Array.isArray(history) ? history.length : 0;
}

/**
 * Assigning `/my-library/sources` makes the hash `#/my-library/sources`. Both helpers read `page`
 * when called, so they follow the new page after a relaunch.
 */
const go = (route: string) => page.evaluate((r) => (location.hash = r), route);
const shot = (name: string) => page.screenshot({ path: path.join(screenshots, `folders-${name}.png`) });

/**
 * Starts the application on the same home and backend each time, which lets the last test see what
 * survives a reset. It replaces `app` and `page`, which the helpers and `afterAll` use.
 */
async function launch(): Promise<void> {
  app = await launchApp({ home, env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' } });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
}

beforeAll(async () => {
  const media = await getMediaFixtures();
  mp3 = media.mp3Tagged;
  // The home and the music folder both lie under `work`, so one removal clears everything, while
  // the music stays outside the home that the application is given.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-setup-'));
  home = path.join(work, 'home');
  fs.mkdirSync(home);
  music = path.join(work, 'Música Sets');
  fs.mkdirSync(path.join(music, 'Disc 1'), { recursive: true });
  // The five files are copies of one fixture under different names, so the later counts also show
  // that identical content is not merged into one track.
  for (let i = 0; i < TRACKS; i++) fs.copyFileSync(mp3, path.join(music, 'Disc 1', `track ${i}.mp3`));
  fs.mkdirSync(screenshots, { recursive: true });
  // The backend comes first because `launch` passes its address to the application.
  backend = await startTestBackend();
  await launch();
}, 120_000);

afterAll(async () => {
  await app?.close();
  await backend?.close();
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

// These tests depend on their order: the first registers the folder with 5 tracks, the second
// raises the count to 6, the third expects that 6 in the report, and the last wipes the data.
describe.skipIf(process.platform !== 'linux')('a new DJ setting up their music', () => {
  it('signs in, goes through the wizard with a folder and lands home', async () => {
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await page.getByLabel('Email').fill(DEMO_DJ.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_DJ.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Welcome to Spinlark 11' }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => location.hash)).toBe('#/setup');
    await shot('wizard-software');

    await page.getByRole('button', { name: 'Serato' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('23 of 23 pools selected').waitFor({ timeout: 15_000 });
    // Unticking one pool must lower the count from 23 to 22, which shows that the summary follows
    // the checkboxes.
    await page.getByLabel('DJcity').uncheck();
    await page.getByText('22 of 23 pools selected').waitFor();
    await shot('wizard-pools');
    // The stored value is JSON text, so a single choice is still an array: `["serato"]`.
    expect(await page.evaluate(() => localStorage.getItem('selectedDJSoftware'))).toBe('["serato"]');
    await page.getByRole('button', { name: 'Continue' }).click();

    // Set before the click, because the button opens the folder dialog and the answer must already
    // be waiting.
    app!.setDialogAnswers([{ filePaths: [music] }]);
    await page.getByRole('button', { name: 'Find Music' }).click();
    const card = page.getByTestId('folder-card').filter({ hasText: 'Música Sets' });
    await card.getByText(`${TRACKS} tracks`).waitFor({ timeout: 60_000 });
    await shot('wizard-folders');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForFunction(() => location.hash === '#/', null, { timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('hasCompletedSetup'))).toBe('true');
    // Counts the rows in the database itself, so the tracks shown on the card are known to have
    // been stored.
    expect(stored('SELECT COUNT(*) AS n FROM tracks')).toBe(TRACKS);
    // An open notes dialog would cover the page for the following tests, which share this window.
    // If none opens in time, the call simply returns.
    await closeReleaseNotes(page);
  });

  it('finds a file added on disk and syncs it', async () => {
    await go('/my-library/sources');
    const card = page.getByTestId('folder-card').filter({ hasText: 'Música Sets' });
    await card.waitFor({ timeout: 15_000 });
    // The file is added once the folder card is on the page, so it is a later change and not part
    // of what the wizard scanned.
    fs.copyFileSync(mp3, path.join(music, 'Disc 1', 'new tune.mp3'));
    // The wait starts before the click and is awaited after it, so a message that appears only
    // briefly is not missed.
    const toast = page.getByText('Changes detected in 1 folder').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Check for Changes' }).click();
    await toast;
    await card.getByTestId('folder-badge').getByText('1 added').waitFor({ timeout: 30_000 });
    await shot('sources-badge');
    await card.getByRole('button', { name: 'Sync' }).click();
    // The badge disappearing is taken as the end of the sync; the database count is then polled,
    // since it need not be up to date at the same instant.
    await card.getByTestId('folder-badge').waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => stored('SELECT COUNT(*) AS n FROM tracks'), { timeout: 30_000 }).toBe(TRACKS + 1);
  });

  it('shows the library in the health report and keeps one entry per visit', async () => {
    // Counts relative to the present length, so entries kept before this test do not matter: with
    // 0 before, two visits must give 2.
    const before = historyLength();
    for (let visit = 0; visit < 2; visit++) {
      await go('/my-library/health-report');
      const stats = page.getByTestId('health-stats');
      await stats.waitFor({ timeout: 60_000 });
      // `textContent` joins label and number without a space, so with 5 + 1 tracks the expected
      // text is `Total Tracks6`.
      expect(await stats.textContent()).toContain(`Total Tracks${TRACKS + 1}`);
      if (visit === 0) await shot('health-report');
      await go('/');
      // The visit ends when the report leaves the page. Waiting for that makes the next round a
      // new visit instead of a return to a report still on display.
      await page.getByTestId('health-report').waitFor({ state: 'detached' });
    }
    await expect.poll(historyLength, { timeout: 15_000 }).toBe(before + 2);
  });

  it('resets the application data and restarts into the wizard, still signed in', async () => {
    await go('/my-library/sources');
    await page.getByRole('button', { name: 'Reset App Data' }).click();
    await page.getByRole('button', { name: 'Reset Data' }).click();
    // `exitCode` settles when the process ends. The restart itself only shows up as a `relaunch`
    // record, so the test starts the next run on its own.
    expect(await app!.exitCode).toBe(0);
    expect(app!.records('relaunch')).toHaveLength(1);
    // The process behind this connection has already exited, so an error while closing it means
    // nothing here.
    await app!.browser?.close().catch(() => undefined);
    // Cleared first, so that `afterAll` does not try to close the finished run if the next launch
    // fails.
    app = null;
    await launch();
    // No login is typed after the relaunch; reaching the wizard directly is the evidence that the
    // session outlived the reset.
    await page.getByRole('heading', { name: 'Welcome to Spinlark 11' }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => location.hash)).toBe('#/setup');
    // The earlier choice of Serato is gone from the page's storage too, so the reset covers more
    // than the database.
    expect(await page.evaluate(() => localStorage.getItem('selectedDJSoftware'))).toBeNull();
  });
});
