// The library's numbers in the real page: the statistics provider takes the counts after an import, and the new
// counts after a second import and a refresh request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getMediaFixtures, type MediaFixtures } from '../fixtures/media.js';
import { launchApp, type RunningApp } from './harness.js';

let media: MediaFixtures;
/**
 * One temporary folder holds the source files of all imports; it is removed after the last test,
 * when the application has been closed.
 */
let work: string;
let app: RunningApp | null = null;

beforeAll(async () => {
  media = await getMediaFixtures();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-stats-'));
});
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Builds a folder to import from pairs of fixture file and relative path. The parent of each
 * target is created, so a path may contain subfolders.
 */
function folder(name: string, files: Array<[string, string]>): string {
  const root = path.join(work, name);
  for (const [from, rel] of files) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.copyFileSync(from, path.join(root, rel));
  }
  return root;
}

async function importFolder(a: RunningApp, root: string, jobId: string): Promise<void> {
  // The listener comes before the send because a small import could finish first. Progress
  // messages pass until one has the phase complete, for at most a minute.
  const progress = await a.api.listen('track-import/progress');
  await a.api.send('track-import/import-from-source', {
    source: { type: 'folder', name: path.basename(root), paths: [root] },
    jobId,
  });
  await a.api.waitFor<{ phase: string }>(progress, (l) => l.some((m) => m.phase === 'complete'), 60_000);
}

const shownFiles = (a: RunningApp) =>
  a.page.evaluate(() => document.documentElement.dataset.libraryFiles ?? null);

/**
 * Data attributes hold text, so the expected count is given as a string: '3' matches where the
 * number 3 never would.
 */
async function waitForShown(a: RunningApp, expected: string): Promise<void> {
  await a.page.waitForFunction((n) => document.documentElement.dataset.libraryFiles === n, expected, {
    timeout: 15_000,
  });
}

describe('library statistics in the page', () => {
  it('shows the counts after an import, and the new counts after a second import and a refresh request', async () => {
    app = await launchApp();
    // Waiting for 0 makes sure that the provider has taken its first counts before anything is
    // imported, so the later 3 is a real change.
    await waitForShown(app, '0');
    expect(await app.page.evaluate(() => localStorage.getItem('hasScannedTracks'))).toBe('false');

    await importFolder(
      app,
      folder('First', [
        [media.mp3Tagged, 'a.mp3'],
        [media.flacTagged, 'b.flac'],
        [media.m4aTagged, 'c.m4a'],
      ]),
      'stats-1',
    );
    // A screen that changed the library asks again; the provider takes every statistics reply.
    await app.api.send('track/get-statistics');
    // Three files in three formats make 3.
    await waitForShown(app, '3');
    expect(await app.page.evaluate(() => localStorage.getItem('hasScannedTracks'))).toBe('true');

    await importFolder(
      app,
      folder('Second', [
        [media.mp3Plain, 'd.mp3'],
        [media.wavTagged, 'e.wav'],
      ]),
      'stats-2',
    );
    // The finished import has not changed the shown number by itself; it takes the statistics
    // request that follows. The second import adds to the first, so 3 and 2 give 5.
    expect(await shownFiles(app)).toBe('3');
    await app.api.send('track/get-statistics');
    await waitForShown(app, '5');
  });
});
