// Which local files the page can reach in the real application: the addresses the main process hands out for
// playing, what the media route then serves, and what the file tools hand to the file manager. The library is
// made before the start: a track, a registered folder with links in it, paths the page stored itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDataSource } from '../../main/database/dataSource.js';
import { initializeDatabase } from '../../main/migrations/databaseMigrator.js';
import { launchApp, type RunningApp } from './harness.js';

let home = '';
let music = '';
let app: RunningApp;

/**
 * `music` is assigned in `beforeAll`, so paths are built on call; a constant computed while the
 * file loads would start from the empty initial value.
 */
const at = (relative: string) => path.join(music, relative);
/**
 * Creates missing parent folders and returns the absolute path. The default content doubles as the
 * body that the serving cases expect, while the private file gets different text so the two cannot
 * be confused.
 */
function file(relative: string, content = 'RIFF'): string {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), content);
  return at(relative);
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-e2e-access-'));
  music = path.join(home, 'Music');
  const track = file('Library/Track №1 ♫.wav');
  file('Watched/Sub/in folder.wav');
  file('Watched/notes.txt');
  file('Picked/preview.wav');
  file('Stray/stray.wav');
  const secret = file('Private/passwd', 'root:x:0:0');
  // Both links have a .wav name and lie in the same registered folder. They differ only in their
  // target, which is what decides the two opposite results expected below.
  fs.symlinkSync(secret, at('Watched/innocent.wav'));
  fs.symlinkSync(track, at('Watched/link to track.wav'));
  const data = path.join(home, '.config', 'Spinlark', 'library');
  fs.mkdirSync(data, { recursive: true });
  const dataSource = createDataSource(path.join(data, 'spinlark.db'));
  // The tables have to exist before the inserts, so the application's own migrations run on the
  // new database file first.
  await initializeDatabase(dataSource);
  try {
    // A tag edit's path and a crate choice are what the page itself stored: the private file among them.
    for (const p of [track, secret])
      await dataSource.query(
        'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
        ['folder', '{}', p],
      );
    await dataSource.query(
      'INSERT INTO "crate_tracks" ("crate_id", "track_id", "file_path") VALUES (?, ?, ?)',
      ['c1', 't1', at('Stray/stray.wav')],
    );
    // The folder is registered with `watching` at 0, so the cases below show that registration
    // alone is enough for its media files to be served.
    await dataSource.query('INSERT INTO "my_music_folders" ("id", "path", "watching") VALUES (?, ?, 0)', [
      'f1',
      at('Watched'),
    ]);
  } finally {
    // Closes the connection even when an insert fails, so the test does not hold the database file
    // while the application uses it.
    await dataSource.destroy();
  }
  app = await launchApp({ home });
  // The dialog answer is queued before the request that opens the dialog. `Picked` has no database
  // row, so this choice is the only thing that makes its file reachable.
  app.setDialogAnswers([{ canceled: false, filePaths: [at('Picked')] }]);
  await app.api.request('open-directory-dialog', { options: ['openDirectory'] });
}, 90_000);

afterAll(async () => {
  // `app` is still undefined if the preparation failed before the launch, and the temporary folder
  // must be removed even then.
  await app?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('media addresses', () => {
  // The rows come in contrasting pairs: a link is judged by its target, not by its name or place,
  // and being stored in the database does not by itself make a file reachable.
  it.each([
    ['a library track', 'Library/Track №1 ♫.wav', 'RIFF'],
    ['a media file inside a registered folder', 'Watched/Sub/in folder.wav', 'RIFF'],
    ['a link in a registered folder to a library track', 'Watched/link to track.wav', 'RIFF'],
    ['a file of a folder chosen in a dialog', 'Picked/preview.wav', 'RIFF'],
    ['a link with a media name to a private file', 'Watched/innocent.wav', null],
    ['a private file the page stored as a track', 'Private/passwd', null],
    ['a crate choice outside every registered folder', 'Stray/stray.wav', null],
    ['a file of another kind inside a registered folder', 'Watched/notes.txt', null],
  ])('%s', async (_case, relative, served) => {
    // The reply channel ends in this id, so each case waits for its own answer. A random value of
    // 0.5, for instance, is `0.8` in base 16 and gives `m8`.
    const id = `m${Math.random().toString(16).slice(2)}`;
    const { address } = await app.api.request<{ address: string | null }>(
      'my-music/get-media-address',
      { id, filePath: at(relative) },
      `my-music/get-media-address:${id}`,
    );
    if (served === null) {
      expect(address).toBeNull();
      return;
    }
    // The fetch runs inside the page, so the media route is tried with the page's own origin and
    // rules, not from the test process.
    const body = await app.page.evaluate(async (a) => (await fetch(a)).text(), address!);
    expect(body).toBe(served);
  });
});

describe('the file manager', () => {
  // Filters the records afresh on each call, so calling it before and after a request shows what
  // that request added.
  const shown = () => app.records().filter((r) => r.kind === 'showItemInFolder' || r.kind === 'openPath');

  // The payloads are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `music`.
  it.each([
    [
      'a library file, revealed',
      'open-file-in-explorer',
      () => ({ filePath: at('Library/Track №1 ♫.wav') }),
      'Library/Track №1 ♫.wav',
    ],
    [
      'a file of a folder, revealed',
      'open-directory',
      () => ({ filepath: at('Watched/notes.txt') }),
      'Watched/notes.txt',
    ],
    ['a registered folder, opened', 'open-directory', () => ({ folderpath: at('Watched') }), 'Watched'],
    ['a web address', 'open-file-in-explorer', () => ({ filePath: 'https://example.com/a/b' }), null],
    ['a share address', 'open-file-in-explorer', () => ({ filePath: 'smb://server/share/a' }), null],
    ['a script address', 'open-directory', () => ({ filepath: 'javascript:alert(1)/x' }), null],
    ['a file address', 'open-directory', () => ({ folderpath: `file://${music}` }), null],
    ['an option', 'open-directory', () => ({ filepath: '--help' }), null],
    ['a missing file', 'open-file-in-explorer', () => ({ filePath: at('Gone/missing.wav') }), null],
  ])('%s', async (_case, channel, payload, opened) => {
    // Records add up over the cases of one application run, so only entries beyond this count
    // belong to the current case.
    const before = shown().length;
    await app.api.send(channel, payload());
    // The file tools answer nothing: a marker request afterwards shows the first was handled.
    await app.api.request(
      'check-file-exists',
      { requestId: 'after', filePath: music },
      'check-file-exists-response',
    );
    // Allows for a record that becomes visible slightly later than the marker's reply; without the
    // pause, an unwanted opening could be missed.
    await new Promise((r) => setTimeout(r, 100));
    const fresh = shown().slice(before);
    // The whole list is compared, so an accepted path must be recorded exactly once and a refused
    // one not at all.
    expect(fresh.map((r) => r.path)).toEqual(opened === null ? [] : [at(opened)]);
  });
});
