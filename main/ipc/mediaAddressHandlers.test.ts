import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/logger.js';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { forgetChosenFolders, rememberChosenFolder } from '../services/chosenFolders.js';
import { MediaAddressHandlers } from './mediaAddressHandlers.js';

let db: TestDatabase;
let bus: MessageBus;
const granted: string[] = [];
let music = '';

/** A file on disk under the test's folder. */
function file(relative: string): string {
  const full = path.join(music, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, 'ID3');
  return full;
}

beforeAll(async () => {
  db = await openTestDatabase();
  music = path.join(db.dir, 'Music');
  bus = new MessageBus({ warn: () => {}, error: () => {} });
  new MediaAddressHandlers((f) => {
    granted.push(f);
    return `https://spinlark.invalid/media/t/${path.basename(f)}`;
  }).register(bus);
  const track = file('Library/Track #1?.mp3');
  file('Watched/Sub/in folder.mp3');
  file('Watched/notes.txt');
  file('Watched/cue sheet.cue');
  file('Unknown/stray.mp3');
  file('Picked/preview.wav');
  const secret = file('Private/passwd');
  // Links inside the registered folder: one with a media name to a private file, one to a library track.
  fs.symlinkSync(secret, path.join(music, 'Watched', 'innocent.mp3'));
  fs.symlinkSync(path.join(music, 'Unknown'), path.join(music, 'Watched', 'linked folder'));
  fs.symlinkSync(track, path.join(music, 'Watched', 'link to track.mp3'));
  // Paths the page stored itself: a tag edit's path on a track row, and crate choices.
  const rows: Array<[string]> = [[track], [path.join(music, 'Library', 'gone.mp3')], [secret]];
  for (const [p] of rows)
    await db.dataSource.query(
      'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
      ['folder', '{}', p],
    );
  for (const choice of [path.join(music, 'Private', 'passwd'), path.join(music, 'Watched', 'cue sheet.cue')])
    await db.dataSource.query(
      'INSERT INTO "crate_tracks" ("crate_id", "track_id", "file_path") VALUES (?, ?, ?)',
      ['c1', 't1', choice],
    );
  await db.dataSource.query('INSERT INTO "my_music_folders" ("id", "path", "watching") VALUES (?, ?, 0)', [
    'f1',
    path.join(music, 'Watched'),
  ]);
});

afterAll(async () => {
  await db.close();
});

async function ask(payload: unknown, id = 'p1'): Promise<unknown> {
  const sender = new RecordingSender();
  const answer = sender.next(`my-music/get-media-address:${id}`);
  bus.dispatch(sender, 'my-music/get-media-address', [payload]);
  return answer;
}

describe('my-music/get-media-address', () => {
  it.each([
    ['a library track (with "#" and "?" in its name)', 'Library/Track #1?.mp3', 'Library/Track #1?.mp3'],
    ['a media file inside a registered folder', 'Watched/Sub/in folder.mp3', 'Watched/Sub/in folder.mp3'],
    ['a crate choice that a registered folder holds', 'Watched/cue sheet.cue', 'Watched/cue sheet.cue'],
    [
      'a link in a registered folder to a library track',
      'Watched/link to track.mp3',
      'Library/Track #1?.mp3',
    ],
    ['a file of a folder chosen in a dialog', 'Picked/preview.wav', 'Picked/preview.wav'],
    ['a file of another kind inside a registered folder', 'Watched/notes.txt', null],
    ['a file the library does not name', 'Unknown/stray.mp3', null],
    ['a link with a media name to a private file', 'Watched/innocent.mp3', null],
    ['a media file through a linked folder leading out', 'Watched/linked folder/stray.mp3', null],
    ['a path the page stored as a track and a crate choice', 'Private/passwd', null],
    ['a path stepping out of a registered folder', 'Watched/../Unknown/stray.mp3', null],
    ['a library track whose file is gone', 'Library/gone.mp3', null],
  ])('%s', async (_name, relative, served) => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    granted.length = 0;
    forgetChosenFolders();
    await rememberChosenFolder(path.join(music, 'Picked'));
    const reply = (await ask({ id: 'p1', filePath: `${music}/${relative}` })) as { address: string | null };
    expect(reply.address !== null).toBe(served !== null);
    // The address is for the real file, never for the link that was named.
    expect(granted).toEqual(served === null ? [] : [fs.realpathSync(path.join(music, served))]);
  });

  it('forgets dialog choices with the run', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    forgetChosenFolders();
    expect(await ask({ id: 'p1', filePath: `${music}/Picked/preview.wav` })).toEqual({ address: null });
  });

  it('answers a relative path and a refused payload on the request id without an address', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    granted.length = 0;
    expect(await ask({ id: 'r', filePath: 'Library/Track #1?.mp3' }, 'r')).toEqual({ address: null });
    expect(await ask({ id: 'x', filePath: 'y'.repeat(40_000) }, 'x')).toEqual({ address: null });
    expect(granted).toEqual([]);
  });
});
