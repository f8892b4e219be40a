// The crate page's main road in the real application against the local backend, signed in as the demo DJ: a
// temporary library of generated MP3s tagged like the DJ's own crate's tracks; the crate opened by its route,
// a row's Files tab listing its matches, a tick kept across a reopening, and an M3U export through a dialog
// answer writing the ticked paths.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import NodeID3 from 'node-id3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeCrate, normalizeTrackPath } from '../../common/serato-codec/index.js';
import { createDataSource } from '../../main/database/dataSource.js';
import { initializeDatabase } from '../../main/migrations/databaseMigrator.js';
import { getMediaFixtures } from '../fixtures/media.js';
import { pageLines, readPdfText } from '../fixtures/pdfText.js';
import { magicSortOrder, type MixableTrack } from '../../ui/crate/magicSort.js';
import { ITEM_GAP, itemHeight } from '../../ui/crate/rowLayout.js';
import { closeReleaseNotes, DEMO_DJ, signInAsDemoDj } from './demoSignIn.js';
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
  // The DJ's Serato library folder, where the Serato export writes its crate.
  fs.mkdirSync(path.join(home, 'Music', '_Serato_'), { recursive: true });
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

/** Waits for the toast saying `text`; toasts show one at a time, each for a few seconds. */
async function seeToast(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.getByTestId('global-toast').filter({ hasText: text }).waitFor({ timeout });
}

/** The crate's tracks as the backend holds them. */
async function crateTracks(): Promise<MixableTrack[]> {
  const login = await fetch(`${backend.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_DJ),
  });
  const { access_token } = (await login.json()) as { access_token: string };
  const res = await fetch(`${backend.url}/crates/${CRATE_ID}`, {
    headers: { authorization: `Bearer ${access_token}` },
  });
  return ((await res.json()) as { Tracks: MixableTrack[] }).Tracks;
}
const titles = (list: readonly MixableTrack[]) => list.map((t) => String(t.Title));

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
    // The list places items by the heights their state gives them: the page draws them at those heights,
    // one under the other with the gap between.
    const drawn = (await item.boundingBox())!;
    expect(drawn.height + ITEM_GAP).toBe(
      itemHeight({ narrow: false, matcher: true, filesOpen: true, files: 2, searchShown: true }),
    );
    const tops = await page
      .locator('.crate-track-item')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.top, r.bottom]));
    for (let i = 1; i < tops.length; i++) expect(tops[i]![0] - tops[i - 1]![1]).toBe(ITEM_GAP);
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
    await seeToast(page, 'Exported to M3U successfully');

    // Unticked, the file stays out of the next export, also when the export reads only what the library
    // database stored (the matcher off, so no file list is loaded on the page).
    await again.getByLabel(`Choose ${wanted}`).uncheck();
    await page.getByLabel('Track matcher').uncheck({ force: true });
    await page.evaluate(() => (location.hash = '#/'));
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ state: 'detached' });
    await page.evaluate((r) => (location.hash = r), route);
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor();
    app.setDialogAnswers([{ filePaths: [out] }]);
    await page.locator('.crate-header-card').getByRole('button', { name: 'M3U' }).click();
    await seeToast(page, 'No tracks with file paths to export');
    await page.getByLabel('Track matcher').check({ force: true });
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

  it('"Select First" ticks each track\'s first file, and the Serato export writes the ticked files', async () => {
    const { page } = app!;
    // A tall window draws every row of the crate.
    await page.setViewportSize({ width: 1400, height: 3000 });
    await page.getByRole('button', { name: 'Select First' }).click();
    for (const file of files.slice(0, 4)) {
      const box = page.locator(`[data-path="${file}"]`).getByRole('checkbox');
      await expect.poll(() => box.isChecked(), { timeout: 20_000 }).toBe(true);
    }
    expect(await page.getByLabel(`Choose ${files[4]!}`).isChecked()).toBe(false);

    await page.locator('.crate-header-card').getByRole('button', { name: 'Serato' }).click();
    await seeToast(page, 'Exported to SERATO successfully', 30_000);
    const crateFile = path.join(home, 'Music', '_Serato_', 'Subcrates', `${CRATE_TITLE}.crate`);
    const written = decodeCrate(new Uint8Array(fs.readFileSync(crateFile)));
    expect(written.tracks).toEqual(files.slice(0, 4).map((f) => normalizeTrackPath(f)));
  }, 120_000);

  it('downloads the track list as CSV and as PDF into the Downloads folder', async () => {
    const { page } = app!;
    const bar = page.locator('.crate-header-card');
    const downloads = path.join(home, 'Downloads');
    // The page hands a generated file to the browser through a link click; the shell keeps it in Downloads.
    const save = async (button: string, name: string): Promise<Buffer> => {
      const file = path.join(downloads, name);
      await bar.getByRole('button', { name: button }).click();
      await Promise.all([
        seeToast(page, `${button} exported successfully`),
        expect.poll(() => fs.existsSync(file), { timeout: 20_000 }).toBe(true),
      ]);
      return fs.readFileSync(file);
    };
    const text = (await save('CSV', `${CRATE_TITLE}.csv`)).toString('utf8');
    expect(text.split('\n')[0]).toContain(`${CRATE_TITLE} Larked by: `);
    expect(text).toContain('#,Title,Artist,BPM,Key,Danceability,Energy,Mood');
    for (const [title, artist] of TRACKS) expect(text).toContain(`,${title},${artist},`);

    const pdf = (await save('PDF', `${CRATE_TITLE}.pdf`)).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    const lines = readPdfText(pdf).flatMap(pageLines);
    expect(lines[0]).toBe(CRATE_TITLE);
    expect(lines.some((l) => l.includes(TRACKS[1]![0]))).toBe(true);
  }, 60_000);

  it('the filter hides tracks outside its range and lists them in the hidden-tracks panel', async () => {
    const { page } = app!;
    const filterBar = page.locator('.crate-filter-bar');
    await filterBar.getByRole('switch', { name: 'Enable Filtering' }).click();
    // Each lower bound moved to the top of its range (a range keeps a minimum width below its upper bound): no
    // track of the crate is that high in energy, danceability and mood at once, so every track is hidden.
    const sliders = filterBar.getByRole('slider');
    for (const at of [0, 2, 4]) {
      await sliders.nth(at).focus();
      for (let step = 0; step < 60; step++) await page.keyboard.press('ArrowRight');
    }
    await page.locator('.crate-track-item').first().waitFor({ state: 'detached', timeout: 10_000 });
    const panel = page.locator('.hidden-tracks-panel');
    const heading = await panel.getByRole('button', { name: /^Filtered Tracks \(\d+\)$/ }).textContent();
    const hiddenCount = Number(/\((\d+)\)/.exec(heading ?? '')![1]);
    expect(hiddenCount).toBeGreaterThanOrEqual(TRACKS.length);
    await filterBar.getByRole('button', { name: `${hiddenCount} hidden tracks` }).waitFor();
    await panel.getByRole('button', { name: /^Filtered Tracks/ }).click();
    for (const [title] of TRACKS) await panel.getByText(title, { exact: true }).waitFor();

    await filterBar.getByRole('switch', { name: 'Enable Filtering' }).click();
    await panel.waitFor({ state: 'detached' });
    await page.locator(`[data-path="${files[0]!}"]`).waitFor();
  }, 60_000);

  it('renames a track: the new title is saved and its ticked file stays ticked', async () => {
    const { page } = app!;
    const [title] = TRACKS[1]!;
    const renamed = `${title} (Club Edit)`;
    const itemOf = () =>
      page.locator('.crate-track-item', { has: page.locator(`[data-path="${files[1]!}"]`) });
    const input = itemOf().getByRole('textbox', { name: 'TITLE' });
    expect(await input.inputValue()).toBe(title);
    const saves = backend.count('crateControllerUpdateCrate');
    await input.fill(renamed);
    await input.press('Enter');
    // Two saves: the new title, then the track's new key as its id.
    await expect
      .poll(() => backend.count('crateControllerUpdateCrate'), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(saves + 2);

    // Reopened from the backend: the new title, with the file ticked under the track's new key.
    await page.evaluate(() => (location.hash = '#/'));
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ state: 'detached' });
    await page.evaluate((r) => (location.hash = r), `#/my-crates/crate/${CRATE_ID}`);
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => itemOf().getByLabel(`Choose ${files[1]!}`).isChecked(), { timeout: 20_000 })
      .toBe(true);
    expect(await itemOf().getByRole('textbox', { name: 'TITLE' }).inputValue()).toBe(renamed);
  }, 90_000);

  it('"+ Add Local File" adds the chosen file to the track, ticked', async () => {
    const { page } = app!;
    // A file of the DJ's own outside the library, for the third track.
    const extra = path.join(home, 'Elsewhere', 'Afterglow live.mp3');
    fs.mkdirSync(path.dirname(extra), { recursive: true });
    fs.copyFileSync(files[2]!, extra);
    const item = page.locator('.crate-track-item', { has: page.locator(`[data-path="${files[2]!}"]`) });
    app!.setDialogAnswers([{ filePaths: [extra] }]);
    await item.getByRole('button', { name: '+ Add Local File' }).click();
    await item.locator(`[data-path="${extra}"]`).waitFor({ timeout: 20_000 });
    expect(await item.getByLabel(`Choose ${extra}`).isChecked()).toBe(true);
  }, 60_000);

  it('files dropped from the file manager onto a track are added to it, ticked', async () => {
    const { page } = app!;
    const dropped = path.join(home, 'Elsewhere', 'Second Floor dub.mp3');
    fs.mkdirSync(path.dirname(dropped), { recursive: true });
    fs.copyFileSync(files[3]!, dropped);
    const item = page.locator('.crate-track-item', { has: page.locator(`[data-path="${files[3]!}"]`) });
    await item.locator(`[data-path="${files[3]!}"]`).waitFor({ timeout: 20_000 });
    const box = (await item.boundingBox())!;
    // An operating system's drop reaches the engine like this: files named by their paths, no page script involved.
    // The track's own file comes along and is not listed twice.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [files[3]!, dropped], dragOperationsMask: 1 };
    const at = { x: box.x + 12, y: box.y + 6, data };
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at });
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at });
    await cdp.detach();
    await item.locator(`[data-path="${dropped}"]`).waitFor({ timeout: 20_000 });
    expect(await item.getByLabel(`Choose ${dropped}`).isChecked()).toBe(true);
    expect(await item.locator(`[data-path="${files[3]!}"]`).count()).toBe(1);
    expect(await item.locator('.tab-btn').first().textContent()).toContain('Files (2)');
    // The look-up lives in the shell's own world: the page holds nothing to ask for a path with.
    expect(
      await page.evaluate(() =>
        Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__spinlarkDrop')),
      ),
    ).toEqual([]);
  }, 60_000);

  it('Magic Sort puts the crate into its mixing order and saves it', async () => {
    const { page } = app!;
    const before = await crateTracks();
    const expected = magicSortOrder(before);
    expect(titles(expected)).not.toEqual(titles(before));

    await page.locator('.crate-filter-bar').getByRole('button', { name: 'Magic Sort' }).click();
    // The rows on screen follow the new order at once; the backend holds it, flags included, once saved.
    const shown = page.locator('.crate-track-item').getByRole('textbox', { name: 'TITLE' });
    await expect
      .poll(async () => (await shown.first().inputValue()) === titles(expected)[0], { timeout: 10_000 })
      .toBe(true);
    const onScreen = await shown.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
    expect(onScreen).toEqual(titles(expected).slice(0, onScreen.length));
    await expect.poll(async () => titles(await crateTracks()), { timeout: 20_000 }).toEqual(titles(expected));
    const saved = await crateTracks();
    expect(saved.map((t) => t.unmixable === true)).toEqual(expected.map((t) => t.unmixable === true));
  }, 60_000);

  it('drags the first track onto the third place by its handle, and the backend keeps that order', async () => {
    const { page } = app!;
    // Without the Files panels the items are one row high, so three fit on the screen.
    await page.getByRole('switch', { name: 'Track matcher' }).click({ force: true });
    const items = page.locator('.crate-track-item');
    await expect.poll(() => items.locator('.files-panel').count()).toBe(0);
    const before = await crateTracks();
    const first = (await items.nth(0).boundingBox())!;
    const third = (await items.nth(2).boundingBox())!;
    await items.nth(0).locator('.crate-track-row').hover();
    const handle = (await items.nth(0).getByRole('button', { name: 'Drag to re-order' }).boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 10, { steps: 3 });
    await page.locator('.drag-overlay .track-drag-overlay').waitFor();
    const dy = third.y + third.height / 2 - (first.y + first.height / 2);
    await page.mouse.move(x, y + dy, { steps: 12 });
    await page.mouse.up();
    const expected = [before[1]!, before[2]!, before[0]!, ...before.slice(3)];
    await expect.poll(async () => titles(await crateTracks()), { timeout: 20_000 }).toEqual(titles(expected));
    await page.getByRole('switch', { name: 'Track matcher' }).click({ force: true });
  }, 60_000);

  it('"Save to My Crates" copies the crate with its ticked files and opens My Crates', async () => {
    const { page } = app!;
    await page.evaluate((r) => (location.hash = r), `#/my-crates/crate/${CRATE_ID}`);
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ timeout: 20_000 });
    const ticked = files.slice(0, 4);
    for (const file of ticked)
      await expect.poll(() => page.getByLabel(`Choose ${file}`).isChecked(), { timeout: 20_000 }).toBe(true);
    const creates = backend.count('crateControllerCreateCrate');
    await page.locator('.crate-header-card').getByRole('button', { name: 'Save to My Crates' }).click();
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 20_000 }).toBe('#/my-crates');
    expect(backend.count('crateControllerCreateCrate')).toBe(creates + 1);

    // The copy is listed beside the original under the same title, with an id of its own.
    const rows = page.locator('[data-testid="my-crates-grid"] [role="row"][data-crate-id]', {
      has: page.getByText(CRATE_TITLE, { exact: true }),
    });
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(2);
    const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-crate-id')));
    const copy = ids.find((id) => id !== CRATE_ID)!;
    expect(copy).toBeTruthy();

    await page.evaluate((id) => (location.hash = `#/my-crates/crate/${id}`), copy);
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ timeout: 20_000 });
    for (const file of ticked)
      await expect.poll(() => page.getByLabel(`Choose ${file}`).isChecked(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByLabel(`Choose ${files[4]!}`).isChecked()).toBe(false);
    // Later steps work on the original again.
    await page.evaluate((r) => (location.hash = r), `#/my-crates/crate/${CRATE_ID}`);
    await page.locator('.crate-track-item').first().waitFor({ timeout: 20_000 });
  }, 90_000);
});
