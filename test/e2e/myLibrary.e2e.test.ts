// My Library in the real application as the demo DJ, over 1,200 imported MP3s: opened from the side menu, a
// second page by scrolling, search, a genre chip and a sort; a title edited and read back from the file; a row
// deleted; a hidden column still hidden after a restart; a rescan's overlay and scanning view.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMediaFixtures } from '../fixtures/media.js';
import { trackKey } from '../../ui/foundation/crates/trackKey.js';
import { openFromMenu, screenshots, storedCrates } from './demoApp.js';
import { closeReleaseNotes, signInAsDemoDj } from './demoSignIn.js';
import { launchApp, startTestBackend, type RunningApp, type TestBackend } from './harness.js';

/**
 * More than the 1,000 rows of a first page, so that a second page of 200 has to be loaded.
 */
const COPIES = 1200;
/**
 * Puts a backslash before characters with a meaning in patterns, so "Song (Mix)" becomes "Song
 * \(Mix\)" and matches the literal brackets.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
let backend: TestBackend;
/**
 * One home serves both launches, which is how settings and library outlive the restart.
 */
let home: string;
let work: string;
let root: string;
/**
 * The second test goes on with the application the first one leaves running, so the two must run
 * in this order.
 */
let app: RunningApp | null = null;

beforeAll(async () => {
  const media = await getMediaFixtures();
  backend = await startTestBackend();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-library-home-'));
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-library-'));
  root = path.join(work, 'Crates');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(screenshots, { recursive: true });
  // 1,199 untagged copies and the tagged one below make 1,200. The number is padded to four
  // digits, so the names sort in numeric order.
  for (let i = 1; i <= COPIES - 1; i++)
    fs.copyFileSync(media.mp3Plain, path.join(root, `Track ${String(i).padStart(4, '0')}.mp3`));
  fs.copyFileSync(media.mp3Tagged, path.join(root, 'Night Shift.mp3'));
}, 120_000);

// The application goes first, since it talks to the backend while it runs.
afterAll(async () => {
  await app?.close();
  await backend?.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

async function start(): Promise<RunningApp> {
  const a = await launchApp({ home, env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' } });
  await a.page.setViewportSize({ width: 1400, height: 900 });
  // Waits up to ten seconds for the login page and turns a timeout into false. A home that is
  // already signed in, as after the restart, therefore skips the sign-in instead of failing.
  const login = await a.page
    .getByRole('heading', { name: 'Login' })
    .waitFor({ timeout: 10_000 })
    .then(
      () => true,
      () => false,
    );
  if (login) await signInAsDemoDj(a.page);
  await closeReleaseNotes(a.page);
  return a;
}

/**
 * Counts the rows present in the page, which suits short results. For the long list the test reads
 * the table's own row count instead.
 */
const rows = (page: Page) => page.locator('[data-testid="my-library"] [role="row"][data-track-id]');
const header = (page: Page, key: string) => page.locator(`[role="columnheader"][data-column="${key}"]`);

/**
 * Waits for the route and then for a first row, so callers can inspect columns and rows straight
 * away.
 */
async function openLibrary(page: Page): Promise<void> {
  await openFromMenu(page, 'my-music', 'My Library');
  await page.waitForFunction(() => location.hash === '#/my-library');
  await rows(page).first().waitFor({ timeout: 30_000 });
}

describe('My Library', () => {
  it('pages, searches, filters, sorts, edits, deletes and keeps its columns', async () => {
    app = await start();
    const { page, api } = app;
    // The folder is added as a music folder (so that a rescan finds it), which imports its files.
    app.setDialogAnswers([{ canceled: false, filePaths: [root] }]);
    // The inbox opens before the request, so the completion message can't slip past.
    const adding = await api.listen('my-music/add-folder');
    await api.send('my-music/add-folder');
    await api.waitFor<{ isComplete?: boolean }>(adding, (l) => l.some((m) => m.isComplete === true), 240_000);

    await openLibrary(page);
    await page.screenshot({ path: path.join(screenshots, 'my-library-table.png') });

    // Page 2 arrives by scrolling to the end of the first 1000 rows.
    const scroller = page.getByTestId('library-scroller');
    const heldRows = async () => Number(await scroller.getAttribute('aria-rowcount'));
    expect(await heldRows()).toBe(1000);
    await expect
      .poll(
        async () => {
          // The scroll is repeated at each poll, because one made before the table was ready to
          // load more would have no lasting effect.
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return heldRows();
        },
        { timeout: 30_000 },
      )
      .toBe(COPIES);

    // Search, then a genre chip, then back to everything.
    await page.getByLabel('Search tracks').fill('Night');
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(1);
    await page.getByLabel('Search tracks').fill('');
    await page.getByRole('button', { name: /Genres/ }).click();
    await page.getByText('House · 1 tracks').click();
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(1);
    // Pressing the chip again lifts the filter. The list then starts over with its first page,
    // hence 1,000 and not the 1,200 reached by scrolling.
    await page.getByRole('button', { name: /Genres/ }).click();
    await expect.poll(() => heldRows(), { timeout: 15_000 }).toBe(1000);

    await header(page, 'title').getByRole('button').click();
    // The arrow in the header shows that the first click sorts upwards.
    await expect.poll(() => header(page, 'title').textContent()).toBe('Title ↑');
    await rows(page).first().waitFor();

    // The title edited in the editor lands in the file.
    await page.getByLabel('Search tracks').fill('Night Shift');
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(1);
    await rows(page).first().locator('[data-column="bpm"]').dblclick();
    await page.getByTestId('metadata-editor').waitFor();
    // The title can be filled in only after the editor has been switched to editing.
    await page.getByTestId('metadata-editor').getByLabel('Edit').click();
    await page.getByTestId('metadata-editor').getByLabel('Title').fill('Night Shift (Extended) 東京');
    await page.screenshot({ path: path.join(screenshots, 'my-library-editor.png') });
    await page.getByTestId('metadata-editor').getByLabel('Save').click();
    const file = path.join(root, 'Night Shift.mp3');
    // The file is parsed from disk, independently of what the table shows, and polled because
    // writing goes on after the click. The Japanese characters check that the tag keeps text
    // beyond Latin.
    await expect
      .poll(async () => (await parseFile(file)).common.title, { timeout: 15_000 })
      .toBe('Night Shift (Extended) 東京');
    await page.getByTestId('metadata-editor').getByLabel('Close').click();

    // A row deleted from its menu.
    await page.getByLabel('Search tracks').fill('');
    await expect.poll(() => heldRows(), { timeout: 15_000 }).toBe(1000);
    const first = rows(page).first();
    // The id is noted before the deletion, as the locator for the first row would afterwards point
    // at the row that moved up.
    const id = await first.getAttribute('data-track-id');
    await first.getByLabel('Track menu').click();
    await page.getByRole('menuitem', { name: 'Delete Track' }).click();
    await page.locator(`[data-track-id="${id}"]`).waitFor({ state: 'detached', timeout: 15_000 });
    // One row per page is enough, because just the total is of interest: 1,200 less the deleted
    // one.
    const left = await api.request<{ totalCount: number }>('my-music/get-paginated', { page: 0, limit: 1 });
    expect(left.totalCount).toBe(COPIES - 1);
    // The edited file must still be there, as the crate step below stores its path.
    expect(fs.existsSync(file)).toBe(true);

    // The edited file added to a track of one of the DJ's crates: the selection is stored.
    const [crate] = storedCrates(backend, 'Friday at The Lantern');
    const crateTrack = crate!.Tracks[0] as { Title: string; Artist: string };
    await page.getByLabel('Search tracks').fill('Night Shift');
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(1);
    await rows(page).first().getByLabel('Track menu').click();
    await page.getByRole('menuitem', { name: 'Add to Crate' }).click();
    await page.getByText('Friday at The Lantern').click();
    await page.getByRole('checkbox', { name: 'Select All' }).waitFor();
    // Several tracks may contain this title in their label, so the first match is ticked.
    await page
      .getByRole('checkbox', { name: new RegExp(escapeRegExp(crateTrack.Title)) })
      .first()
      .check();
    await page.getByRole('button', { name: 'Add to Selected Track(s)' }).click();
    await page.getByText('Added to 1 tracks in Friday at The Lantern').waitFor({ timeout: 15_000 });
    // The key is computed with the interface's own function, so the lookup uses the same one under
    // which the choice was saved.
    const key = trackKey(crateTrack);
    const stored = await api.request<Record<string, string[]>>(
      'crates/all-file-paths',
      { crateId: crate!._id, trackIds: [key] },
      `crates/all-file-paths:${crate!._id}`,
    );
    expect(stored[key]).toEqual([file]);

    // A hidden column stays hidden after a restart.
    await page.getByRole('button', { name: 'Columns' }).click();
    await page.getByRole('checkbox', { name: 'BPM' }).click();
    await page.keyboard.press('Escape');
    // The column has to be gone before the application is closed, so the restart doesn't begin
    // with the change still pending.
    await expect.poll(() => header(page, 'bpm').count()).toBe(0);
    await app.close();
    app = await start();
    await openLibrary(app.page);
    expect(await header(app.page, 'bpm').count()).toBe(0);
    // A column that was left alone serves as a control: it shows that the header is drawn and that
    // BPM alone is absent.
    expect(await header(app.page, 'key').count()).toBe(1);
  }, 600_000);

  it('shows the overlay and the scanning view during a rescan, then the table', async () => {
    const page = app!.page;
    const api = app!.api;
    // Listening before the rescan starts keeps its end from being missed while the test is busy
    // with the views.
    const done = await api.listen('my-music/scan-complete');
    await api.send('my-music/rescan-folders');
    // The indicator and the overlay exist only while the scan runs, so they are looked for before
    // its completion is awaited; afterwards both must leave the page.
    await page.getByTestId('scanning-indicator').waitFor({ timeout: 60_000 });
    await page.getByText('Analyzing Your Music').waitFor();
    await page.screenshot({ path: path.join(screenshots, 'my-library-overlay.png') });
    await api.waitFor(done, (l) => l.length > 0, 180_000);
    await page.getByText('Analyzing Your Music').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('scanning-indicator').waitFor({ state: 'detached', timeout: 30_000 });
  }, 300_000);
});
