// The library's upkeep pages in the real application as the demo DJ: the duplicate resolver over imported
// copies (MP3 at 320 and 128 kbps, FLAC) moves the copies into the recycle bin and fills the header's badge,
// an ignored group stays ignored after a reload, the bin restores a file that My Library then lists again,
// and the folder flattener copies a nested tree with Japanese, Cyrillic and emoji names, one collision
// renamed, into a destination whose same-named file it leaves alone.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath } from '../fixtures/media.js';
import { screenshots, startDemoApp, type DemoApp } from './demoApp.js';

/**
 * Promisified, execFile rejects when the encoder exits with an error, so a tone that can't be made
 * fails the setup instead of leaving a gap in the library.
 */
const run = promisify(execFile);
/**
 * Stays null until the test starts the application, so the teardown can also run after a setup
 * that failed early.
 */
let demo: DemoApp | null = null;
let work: string;
let library: string;

/** A one-second tone with a title and artist, as MP3 at a bitrate or as FLAC. */
async function tone(file: string, title: string, artist: string, codec: '320k' | '128k' | 'flac') {
  // The codec argument doubles as the bitrate: '128k' becomes -c:a libmp3lame -b:a 128k, while
  // 'flac', being lossless, gets no bitrate at all.
  const encode = codec === 'flac' ? ['-c:a', 'flac'] : ['-c:a', 'libmp3lame', '-b:a', codec];
  await run(ffmpegPath(), [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
    ...['-ac', '1', ...encode, '-metadata', `title=${title}`, '-metadata', `artist=${artist}`, file],
  ]);
}

// Five files form two groups by title and artist: Sunrise three times, Nightfall twice. The
// subfolder is made first because ffmpeg doesn't create missing folders. The encodings can run
// side by side since each writes a file of its own.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-upkeep-'));
  library = path.join(work, 'Library');
  fs.mkdirSync(path.join(library, 'Old Rips'), { recursive: true });
  await Promise.all([
    tone(path.join(library, 'Sunrise.flac'), 'Sunrise', 'Aya Mori', 'flac'),
    tone(path.join(library, 'Sunrise (320).mp3'), 'Sunrise', 'Aya Mori', '320k'),
    tone(path.join(library, 'Old Rips', 'Sunrise.mp3'), 'Sunrise', 'Aya Mori', '128k'),
    tone(path.join(library, 'Nightfall.mp3'), 'Nightfall', 'Borislav', '320k'),
    tone(path.join(library, 'Nightfall (1).mp3'), 'Nightfall', 'Borislav', '128k'),
  ]);
}, 60_000);

// The application is closed before its folder goes, as it may still hold files open there;
// maxRetries covers a file that is released a moment late.
afterAll(async () => {
  await demo?.close();
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Changing the hash moves the application to another route without loading the page anew. The
 * route is passed as an argument because the callback runs in the browser, where variables of the
 * test don't exist.
 */
const go = (page: Page, route: string) => page.evaluate((r) => (location.hash = `#${r}`), route);
/**
 * An attribute is text, so the badge is compared with '2' and '1' rather than with numbers.
 */
const badgeCount = (page: Page) => page.getByTestId('recycle-bin-badge').getAttribute('data-count');

describe('the library upkeep pages', () => {
  it('resolves duplicates into the bin, keeps an ignore, restores a file and flattens a tree', async () => {
    demo = await startDemoApp('spinlark-e2e-upkeep-home-');
    const { app, page } = demo;
    const { api } = app;
    // The folder dialog is answered in advance, because it opens as soon as the request below is
    // handled.
    app.setDialogAnswers([{ canceled: false, filePaths: [library] }]);
    // Listening starts before the request is sent, so that even a very quick completion message
    // lands in the inbox.
    const adding = await api.listen('my-music/add-folder');
    await api.send('my-music/add-folder');
    await api.waitFor<{ isComplete?: boolean }>(adding, (l) => l.some((m) => m.isComplete === true), 120_000);

    // The resolver groups the copies; the FLAC copy is the one to keep.
    await go(page, '/resolve-duplicates');
    // A locator looks its elements up afresh at each use, so this one constant serves before the
    // deletion, after it and after the reload.
    const groups = page.getByTestId('group-row');
    await expect.poll(() => groups.count(), { timeout: 30_000 }).toBe(2);
    // Waiting for an MP3's checkbox makes sure the group's files are drawn before the FLAC's
    // checkbox is read. Unticked means it is kept.
    await page.getByRole('checkbox', { name: 'Select Sunrise (320).mp3 for deletion' }).waitFor();
    expect(await page.getByRole('checkbox', { name: 'Select Sunrise.flac for deletion' }).isChecked()).toBe(
      false,
    );
    await page.screenshot({ path: path.join(screenshots, 'duplicate-resolver.png') });

    await page.getByRole('button', { name: 'DELETE SELECTED' }).click();
    // The button's own label checks the selection: three Sunrise files less the FLAC make 2. A
    // Nightfall copy ticked as well would change the number and the button wouldn't be found.
    await page.getByRole('button', { name: 'Confirm & Delete 2 Tracks' }).click();
    // With one Sunrise left there is nothing to resolve, so that group disappears and Nightfall's
    // remains.
    await expect.poll(() => groups.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => badgeCount(page), { timeout: 15_000 }).toBe('2');
    expect(fs.existsSync(path.join(library, 'Sunrise (320).mp3'))).toBe(false);
    expect(fs.existsSync(path.join(library, 'Old Rips', 'Sunrise.mp3'))).toBe(false);
    expect(fs.existsSync(path.join(library, 'Sunrise.flac'))).toBe(true);

    // The other group ignored from its row stays ignored when the page is loaded again.
    await page.getByRole('button', { name: 'Ignore Nightfall by Borislav' }).click();
    await expect.poll(() => groups.count(), { timeout: 15_000 }).toBe(0);
    // Reloading throws away what the page held in memory, so the ignore can only survive if it was
    // stored elsewhere. The wait for window.api keeps the test from going on before the bridge is
    // there again.
    await page.reload();
    await page.waitForFunction(() => 'api' in window);
    await go(page, '/resolve-duplicates');
    await page.getByRole('button', { name: 'Show Ignored' }).click({ timeout: 30_000 });
    // The whole list is compared, so exactly one row must appear, and it must carry the ignored
    // mark.
    await expect
      .poll(() => groups.allTextContents(), { timeout: 15_000 })
      .toEqual([expect.stringContaining('(Ignored)')]);

    // The bin restores one file; My Library lists it again.
    await go(page, '/recycle-bin');
    const items = page.getByTestId('bin-item');
    await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(2);
    await page.screenshot({ path: path.join(screenshots, 'recycle-bin.png') });
    await page.getByRole('button', { name: 'Restore Sunrise (320).mp3' }).click();
    await expect.poll(() => items.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => badgeCount(page), { timeout: 15_000 }).toBe('1');
    expect(fs.existsSync(path.join(library, 'Sunrise (320).mp3'))).toBe(true);
    await go(page, '/my-library');
    await page.getByLabel('Search tracks').fill('Sunrise', { timeout: 30_000 });
    // Two rows are the FLAC that never left and the restored 320 kbps copy; the 128 kbps one is
    // still in the bin. A restore that only moved the file back would leave one.
    await expect
      .poll(() => page.locator('[data-testid="my-library"] [role="row"][data-track-id]').count(), {
        timeout: 15_000,
      })
      .toBe(2);

    // The flattener: a nested tree, one collision renamed, a same-named file already in the destination.
    const src = path.join(work, 'Sets');
    const dest = path.join(work, 'Flat');
    // The files hold short texts instead of audio, so reading a copy back tells which source it
    // came from.
    const put = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
      fs.writeFileSync(path.join(src, rel), text);
    };
    put('東京/夜の街.mp3', 'tokyo');
    put('Москва/Ночь.mp3', 'moscow');
    put('Party 🎉/Beat 🔥.mp3', 'party');
    // These two share a bare name once their folders are gone, which makes the one collision.
    // B/same.mp3 clashes with nothing in the tree, just with the file put into the destination
    // below.
    put('A/intro.mp3', 'intro a');
    put('B/deep/intro.mp3', 'intro b');
    put('B/same.mp3', 'source same');
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(dest, 'same.mp3'), 'kept');

    await go(page, '/tools/folder-flattener');
    app.setDialogAnswers([{ canceled: false, filePaths: [src] }]);
    await page.getByRole('button', { name: 'Add Folders' }).click({ timeout: 30_000 });
    await page.getByTestId('chosen-folder').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    // The second dialog asks for the destination, so its answer replaces the source folder given
    // above.
    app.setDialogAnswers([{ canceled: false, filePaths: [dest] }]);
    await page.locator('button', { hasText: /^Select Folder$/ }).click();
    const collision = page.getByTestId('collision');
    await collision.waitFor({ timeout: 30_000 });
    // One collision, not two: the clash with the destination's same.mp3 isn't offered for renaming
    // here but reported in the summary.
    expect(await collision.count()).toBe(1);

    // Both colliding files are called intro.mp3, so the end of the path is what tells the deeper
    // one apart.
    const deep = page.locator('[data-testid="collision-file"][data-path$="deep/intro.mp3"]');
    await deep.getByRole('button', { name: 'Rename' }).click();
    const renamed = page.getByRole('dialog').getByLabel('Enter new filename');
    await renamed.fill('intro (B).mp3');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await page.getByText('This is a preview of changes to your files.').waitFor({ timeout: 30_000 });
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 15_000 });
    await page.screenshot({ path: path.join(screenshots, 'folder-flattener-verify.png') });
    await page.locator('#flatten-next-btn').click();
    const summary = page.getByTestId('flatten-summary');
    await summary.waitFor({ timeout: 60_000 });
    await summary.getByText('A file with this name is already in the destination').waitFor();
    await page.screenshot({ path: path.join(screenshots, 'folder-flattener-summary.png') });

    // Six sources less the skipped same.mp3 give five copies, and the file already there makes six
    // names. Both sides are sorted because the order of a folder listing isn't guaranteed.
    expect(fs.readdirSync(dest).sort()).toEqual(
      ['Beat 🔥.mp3', 'intro (B).mp3', 'intro.mp3', 'same.mp3', 'Ночь.mp3', '夜の街.mp3'].sort(),
    );
    expect(fs.readFileSync(path.join(dest, 'same.mp3'), 'utf8')).toBe('kept');
    expect(fs.readFileSync(path.join(dest, '夜の街.mp3'), 'utf8')).toBe('tokyo');
    // The sources stay, but for the one renamed.
    expect(fs.readFileSync(path.join(src, 'B/deep/intro (B).mp3'), 'utf8')).toBe('intro b');
    // The rename was applied to the source file itself, so its old name is gone from the tree as
    // well.
    expect(fs.existsSync(path.join(src, 'B/deep/intro.mp3'))).toBe(false);
    for (const rel of [
      '東京/夜の街.mp3',
      'Москва/Ночь.mp3',
      'Party 🎉/Beat 🔥.mp3',
      'A/intro.mp3',
      'B/same.mp3',
    ])
      expect(fs.existsSync(path.join(src, rel))).toBe(true);
  }, 300_000);
});
