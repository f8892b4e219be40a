// The crate page's main road in the real application against the local backend, signed in as the demo DJ: a
// temporary library of generated MP3s tagged like the DJ's own crate's tracks; the crate opened by its route,
// a row's Files tab listing its matches, a tick kept across a reopening, and an M3U export through a dialog
// answer writing the ticked paths.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import NodeID3 from 'node-id3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDataSource } from '../../main/database/dataSource.js';
import { initializeDatabase } from '../../main/migrations/databaseMigrator.js';
import { getMediaFixtures } from '../fixtures/media.js';
import { closeReleaseNotes, signInAsDemoDj } from './demoSignIn.js';
import { launchApp, repoRoot, startTestBackend, type RunningApp, type TestBackend } from './harness.js';

// The demo DJ's own crate "Friday at The Lantern" (the seed's thirteenth crate): its house and techno tracks.
const CRATE_ID = `c0ffee${(13).toString(16).padStart(18, '0')}`;
const CRATE_TITLE = 'Friday at The Lantern';
const TRACKS: Array<[title: string, artist: string]> = [
  ['Lanterns Over Harbour', 'Mira Vale'],
  ['Velvet Switchboard', 'The Copper Lines'],
  ['Afterglow Protocol', 'Nyx & Ostrander'],
  ['Second Floor Sunrise', 'Mira Vale'],
];
const shots = path.join(repoRoot, '.tmp', 'screenshots');

let backend: TestBackend;
let home = '';
let app: RunningApp | null = null;
const files: string[] = [];

/** Generated MP3s tagged like the crate's tracks (one extended version of the first), in the library. */
async function makeLibrary(): Promise<void> {
  const media = await getMediaFixtures();
  const folder = path.join(home, 'Music', 'Lantern');
  fs.mkdirSync(folder, { recursive: true });
  const entries: Array<[string, string, string]> = [
    ...TRACKS.map(([t, a]) => [t, a, path.join(folder, `${a} - ${t}.mp3`)] as [string, string, string]),
    [`${TRACKS[0]![0]} (Extended Mix)`, TRACKS[0]![1], path.join(folder, 'Lanterns Extended.mp3')],
  ];
  const dataFolder = path.join(home, '.config', 'Spinlark', 'library');
  fs.mkdirSync(dataFolder, { recursive: true });
  const dataSource = createDataSource(path.join(dataFolder, 'spinlark.db'));
  await initializeDatabase(dataSource);
  try {
    for (const [title, artist, file] of entries) {
      fs.copyFileSync(media.mp3Plain, file);
      NodeID3.write({ title, artist, bpm: '124', initialKey: '8A' }, file);
      files.push(file);
      await dataSource.query(
        'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
        ['folder', JSON.stringify({ artist: [artist], title, bpm: 124, key: '8A' }), file],
      );
    }
  } finally {
    await dataSource.destroy();
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-cratepage-'));
  fs.mkdirSync(shots, { recursive: true });
  await makeLibrary();
}, 120_000);

afterAll(async () => {
  await app?.close();
  await backend?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('crate page', () => {
  it('lists local matches, keeps a tick across a reopening and exports the ticked file as M3U', async () => {
    app = await launchApp({ home, env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' } });
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 900 });
    await signInAsDemoDj(page);

    const route = `#/my-crates/crate/${CRATE_ID}`;
    await page.evaluate((r) => (location.hash = r), route);
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ timeout: 20_000 });

    // The first track's Files tab lists its two files, the original first.
    const wanted = files[0]!;
    const item = page.locator('.crate-track-item', { has: page.locator(`[data-path="${wanted}"]`) });
    await item.locator(`[data-path="${wanted}"]`).waitFor({ timeout: 20_000 });
    await item.locator(`[data-path="${files[4]!}"]`).waitFor();
    expect(await item.locator('.tab-btn').first().textContent()).toContain('Files (2)');
    // The release notes open once per version over the page.
    await closeReleaseNotes(page);
    await page.screenshot({ path: path.join(shots, 'crate-page-matches.png'), fullPage: true });

    await item.getByLabel(`Choose ${wanted}`).check();

    // Away and back: the tick is read from the library database again.
    await page.evaluate(() => (location.hash = '#/'));
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ state: 'detached' });
    await page.evaluate((r) => (location.hash = r), route);
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor();
    const again = page.locator('.crate-track-item', { has: page.locator(`[data-path="${wanted}"]`) });
    await expect.poll(() => again.getByLabel(`Choose ${wanted}`).isChecked(), { timeout: 20_000 }).toBe(true);
    expect(await again.getByLabel(`Choose ${files[4]!}`).isChecked()).toBe(false);

    // M3U export into the folder the dialog answers.
    const out = path.join(home, 'Exports');
    fs.mkdirSync(out);
    app.setDialogAnswers([{ filePaths: [out] }]);
    await page.locator('.crate-header-card').getByRole('button', { name: 'M3U' }).click();
    const playlist = path.join(out, `${CRATE_TITLE}.m3u`);
    await expect.poll(() => fs.existsSync(playlist), { timeout: 20_000 }).toBe(true);
    expect(fs.readFileSync(playlist, 'utf8')).toBe(`#EXTM3U\n${wanted}\n`);
    await page.getByText('Exported to M3U successfully').waitFor();
  }, 180_000);

  it('saves a description edited in the header, shown again after a reopening', async () => {
    if (!app) {
      app = await launchApp({ home, env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' } });
      await app.page.setViewportSize({ width: 1400, height: 900 });
      await signInAsDemoDj(app.page);
    }
    const { page } = app;
    const route = `#/my-crates/crate/${CRATE_ID}`;
    await page.evaluate((r) => (location.hash = r), route);
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ timeout: 20_000 });
    await closeReleaseNotes(page, 2000);

    const description = page.locator('.crate-header-card .crate-description');
    const before = (await description.textContent()) ?? '';
    const edited = 'Deep cuts for the late crowd';
    await description.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(edited);
    // Leaving the field saves; the notice shows "Saved" once the backend took it.
    await page.locator('.crate-header-card .crate-group-label').click();
    await page.locator('.save-status.saved').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'crate-page-header.png') });

    await page.evaluate(() => (location.hash = '#/'));
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ state: 'detached' });
    await page.evaluate((r) => (location.hash = r), route);
    await expect.poll(() => description.textContent(), { timeout: 20_000 }).toBe(edited);

    // The crate's own description goes back for the other steps of this file.
    await description.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(before);
    await page.locator('.crate-header-card .crate-group-label').click();
    await page.locator('.save-status.saved').waitFor({ timeout: 20_000 });
  }, 180_000);
});
