import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/logger.js';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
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
  const chosen = file('Elsewhere/chosen.flac');
  file('Watched/Sub/in folder.mp3');
  file('Watched/notes.txt');
  file('Unknown/stray.mp3');
  await db.dataSource.query(
    'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?), (0, ?, ?, ?)',
    ['folder', '{}', track, 'folder', '{}', path.join(music, 'Library', 'gone.mp3')],
  );
  await db.dataSource.query(
    'INSERT INTO "crate_tracks" ("crate_id", "track_id", "file_path") VALUES (?, ?, ?)',
    ['c1', 't1', chosen],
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
    ['a library track (with "#" and "?" in its name)', 'Library/Track #1?.mp3', true],
    ['a file chosen for a crate track', 'Elsewhere/chosen.flac', true],
    ['a media file inside a registered folder', 'Watched/Sub/in folder.mp3', true],
    ['a file of another kind inside a registered folder', 'Watched/notes.txt', false],
    ['a file the library does not name', 'Unknown/stray.mp3', false],
    ['a path stepping out of a registered folder', 'Watched/../Unknown/stray.mp3', false],
    ['a library track whose file is gone', 'Library/gone.mp3', false],
  ])('%s: handed out %s', async (_name, relative, handedOut) => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    granted.length = 0;
    const filePath = `${music}/${relative}`;
    const reply = (await ask({ id: 'p1', filePath })) as { address: string | null };
    expect(reply.address !== null).toBe(handedOut);
    expect(granted).toEqual(handedOut ? [filePath] : []);
  });

  it('answers a relative path and a refused payload on the request id without an address', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    granted.length = 0;
    expect(await ask({ id: 'r', filePath: 'Library/Track #1?.mp3' }, 'r')).toEqual({ address: null });
    expect(await ask({ id: 'x', filePath: 'y'.repeat(40_000) }, 'x')).toEqual({ address: null });
    expect(granted).toEqual([]);
  });
});
