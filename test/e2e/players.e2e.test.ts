// The preview players in the real application: the demo DJ's crate page lists each track's local files, every
// file with its own player. Two generated one-second files play one at a time through the addresses the main
// process hands out; a protected ".m4p" file toasts and is revealed instead of played; deleting the playing
// file from a watched folder stops it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDataSource } from '../../main/database/dataSource.js';
import { initializeDatabase } from '../../main/migrations/databaseMigrator.js';
import { closeReleaseNotes, signInAsDemoDj } from './demoSignIn.js';
import { launchApp, startTestBackend, type RunningApp, type TestBackend } from './harness.js';

// The demo DJ's own crate "Friday at The Lantern" (the seed's thirteenth crate) and two of its tracks.
const CRATE_ID = `c0ffee${(13).toString(16).padStart(18, '0')}`;
const CRATE_TITLE = 'Friday at The Lantern';
const FIRST = { title: 'Lanterns Over Harbour', artist: 'Mira Vale' };
const SECOND = { title: 'Velvet Switchboard', artist: 'The Copper Lines' };
const DRM_TOAST = 'DRM-protected file. Click to reveal in Finder/Explorer and open in your default player.';
const FOLDER_ID = '5e1f0c2a-0000-4000-8000-00000000f01d';

let backend: TestBackend;
let home = '';
let folder = '';
let app: RunningApp | null = null;
const run = promisify(execFile);

/** One second of a sine tone, made by the project's own ffmpeg. */
async function tone(file: string, frequency: number): Promise<void> {
  await run(ffmpeg.path, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:duration=1`,
    '-ac',
    '2',
    '-b:a',
    '128k',
    '-y',
    file,
  ]);
}

const files = {
  original: '',
  extended: '',
  protected: '',
};

beforeAll(async () => {
  backend = await startTestBackend();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-players-'));
  folder = path.join(home, 'Music', 'Lantern #1');
  fs.mkdirSync(folder, { recursive: true });
  files.original = path.join(folder, 'Mira Vale - Lanterns Over Harbour.mp3');
  files.extended = path.join(folder, 'Lanterns Over Harbour (Extended?).mp3');
  files.protected = path.join(folder, 'Velvet Switchboard.m4p');
  await tone(files.original, 440);
  await tone(files.extended, 660);
  fs.copyFileSync(files.original, files.protected);

  const dataFolder = path.join(home, '.config', 'Spinlark', 'library');
  fs.mkdirSync(dataFolder, { recursive: true });
  const dataSource = createDataSource(path.join(dataFolder, 'spinlark.db'));
  await initializeDatabase(dataSource);
  try {
    const rows: Array<[{ title: string; artist: string }, string]> = [
      [FIRST, files.original],
      [{ ...FIRST, title: `${FIRST.title} (Extended Mix)` }, files.extended],
      [SECOND, files.protected],
    ];
    for (const [{ title, artist }, file] of rows)
      await dataSource.query(
        'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
        ['folder', JSON.stringify({ artist: [artist], title }), file],
      );
    await dataSource.query('INSERT INTO "my_music_folders" ("id", "path", "watching") VALUES (?, ?, 0)', [
      FOLDER_ID,
      folder,
    ]);
  } finally {
    await dataSource.destroy();
  }
}, 120_000);

afterAll(async () => {
  await app?.close();
  await backend?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('preview players', () => {
  it('play one at a time, refuse a protected file with a toast and a reveal, and stop when the file is deleted', async () => {
    app = await launchApp({ home, env: { SPINLARK_API_BASE_URL: backend.url, POSTHOG_API_KEY: '' } });
    const { page } = app;
    // Reads of the library's files through the media route (the page's icons share the route).
    const mediaRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/media/') && !r.url().includes('/icons/')) mediaRequests.push(r.url());
    });
    await page.setViewportSize({ width: 1400, height: 900 });
    await signInAsDemoDj(page);
    expect(
      await app.api.request('my-music/toggle-folder-watching', { folderId: FOLDER_ID, enabled: true }),
    ).toMatchObject({ success: true, watching: true });

    // Every media element the page starts is kept, so the test can ask which of them sounds; each plays at
    // the slowest rate, so that a one-second file lasts the 16 seconds the test needs to watch it.
    await page.evaluate(() => {
      const started: HTMLMediaElement[] = [];
      (window as unknown as { started: HTMLMediaElement[] }).started = started;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!started.includes(this)) started.push(this);
        this.playbackRate = 0.0625;
        return play.call(this);
      };
    });
    /** For each started element: whether it is sounding (playing and past its start). */
    const sounding = () =>
      page.evaluate(() =>
        (window as unknown as { started: HTMLMediaElement[] }).started.map(
          (m) => !m.paused && !m.ended && m.currentTime > 0,
        ),
      );

    await page.evaluate((r) => (location.hash = r), `#/my-crates/crate/${CRATE_ID}`);
    await page.getByRole('heading', { name: CRATE_TITLE }).waitFor({ timeout: 20_000 });
    const row = (file: string) => page.locator(`.local-file-match[data-path="${file}"]`);
    await row(files.extended).waitFor({ timeout: 20_000 });
    await closeReleaseNotes(page);
    const playButton = (file: string) => row(file).locator('button.sl-player-button');

    // The first file sounds, read through the media route.
    await playButton(files.original).click();
    await expect.poll(sounding, { timeout: 20_000 }).toEqual([true]);
    expect(mediaRequests.length).toBeGreaterThan(0);
    expect(await page.getByTestId('player-bar').count()).toBe(1);

    // Starting the second pauses the first: one bar, one sound.
    await playButton(files.extended).click();
    await expect.poll(sounding, { timeout: 20_000 }).toEqual([false, true]);
    expect(await page.getByTestId('player-bar').count()).toBe(1);
    expect(await playButton(files.original).getAttribute('aria-label')).toBe('Play');
    expect(await playButton(files.extended).getAttribute('aria-label')).toBe('Pause');

    // A protected file: the toast and the reveal, nothing loaded, the second file still sounds.
    await row(files.protected).waitFor({ timeout: 20_000 });
    expect(await playButton(files.protected).getAttribute('title')).toBe('DRM-protected (no inline preview)');
    const requestsBefore = mediaRequests.length;
    await playButton(files.protected).click();
    await page.getByText(DRM_TOAST).waitFor();
    await expect.poll(() => app!.records('showItemInFolder').map((r) => r.path)).toEqual([files.protected]);
    // The sounding element may read more of its own file meanwhile; no address new to the page is asked for.
    const known = new Set(mediaRequests.slice(0, requestsBefore));
    expect(mediaRequests.slice(requestsBefore).filter((u) => !known.has(u))).toEqual([]);
    expect((await sounding()).at(-1)).toBe(true);

    // Deleting the sounding file from the watched folder stops it and takes its bar away.
    fs.rmSync(files.extended);
    await expect.poll(sounding, { timeout: 20_000 }).toEqual([false, false]);
    await page.getByTestId('player-bar').waitFor({ state: 'detached' });
    expect(await playButton(files.extended).getAttribute('aria-label')).toBe('Play');
  }, 180_000);
});
