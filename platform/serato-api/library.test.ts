/*
 * Exercises SeratoLibrary against real files in a temporary folder, from queued database writes to
 * the merging of session plays into database records. A fresh folder is made before each test and
 * removed after it, so no database or session carries over. Session files are built with the
 * codec's own encoders, while databases come from the library's upsert, apart from one empty file
 * written directly.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adatNumber,
  adatText,
  encodeElements,
  SESSION_FIELD as F,
  sessionEntryElement,
  textElement,
} from '../../common/serato-codec/index.js';
import { SeratoLibrary } from './library.js';

/**
 * Start times count up from 100 in list order, so a path's last position decides its latest play:
 * two entries give 100 and 101.
 */
function session(paths: string[]): Uint8Array {
  return encodeElements([
    textElement('vrsn', '1.0/Serato Scratch LIVE Review'),
    ...paths.map((p, i) =>
      sessionEntryElement([
        adatText(F.path, p),
        adatNumber(F.startTime, 100 + i),
        adatNumber(F.played, 1, 1),
      ]),
    ),
  ]);
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'serato-lib-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SeratoLibrary', () => {
  it('two upserts at once into one database keep both tracks', async () => {
    const root = path.join(dir, '_Serato_');
    const lib = new SeratoLibrary({ platform: 'linux' });
    // Both calls start before either is awaited, so the second must queue behind the first;
    // reading the old database at the same time would let the later write drop a track.
    await Promise.all([
      lib.upsertDatabaseTracks({ seratoPath: root, tracks: [{ filePath: '/m/a.mp3' }] }),
      lib.upsertDatabaseTracks({ seratoPath: root, tracks: [{ filePath: '/m/b.mp3' }] }),
    ]);
    expect((await lib.readDatabase(root)).map((r) => r.PFIL)).toEqual(['m/a.mp3', 'm/b.mp3']);
  });

  it('takes a 0-byte database V2 as a database without tracks', async () => {
    const root = path.join(dir, '_Serato_');
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, 'database V2'), '');
    const lib = new SeratoLibrary({ platform: 'linux' });
    expect(await lib.readDatabase(root)).toEqual([]);
    // The upsert has its own check for zero length, apart from the one in readDatabase, so both
    // paths are covered.
    const result = await lib.upsertDatabaseTracks({ seratoPath: root, tracks: [{ filePath: '/m/a.mp3' }] });
    expect(result).toMatchObject({ inserted: 1 });
    expect((await lib.readDatabase(root)).map((r) => r.PFIL)).toEqual(['m/a.mp3']);
  });

  it('counts plays of a folder on an external drive against drive-relative database paths', async () => {
    const drive = path.join(dir, 'USB');
    const root = path.join(drive, '_Serato_');
    mkdirSync(path.join(root, 'History', 'Sessions'), { recursive: true });
    const track = path.join(drive, 'Music', 'a.mp3');
    writeFileSync(path.join(root, 'History', 'Sessions', '1.session'), session([track, track]));
    const lib = new SeratoLibrary({ platform: 'linux' });
    await lib.upsertDatabaseTracks({ seratoPath: root, tracks: [{ filePath: 'Music/a.mp3' }] });
    // The session holds absolute paths, so the match relies on the key made by cutting off the
    // parent of `_Serato_`. Two entries give PLYD 2, and the later start, 101, gives PLDT.
    expect((await lib.readDatabase(root))[0]).toMatchObject({ PFIL: 'Music/a.mp3', PLYD: 2, PLDT: 101 });
  });

  it('reads a session again once it has changed', async () => {
    const sessions = path.join(dir, '_Serato_', 'History', 'Sessions');
    mkdirSync(sessions, { recursive: true });
    const file = path.join(sessions, '1.session');
    writeFileSync(file, session(['/m/a.mp3']));
    const lib = new SeratoLibrary();
    expect(await lib.readHistorySession(path.join(dir, '_Serato_'), '1.session')).toHaveLength(1);
    writeFileSync(file, session(['/m/a.mp3', '/m/b.mp3']));
    // Moves the change time clearly forward, so the cached entry is stale even where file times
    // are coarse. The same library instance must do both reads, as the cache belongs to it.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await lib.readHistorySession(path.join(dir, '_Serato_'), '1.session')).toHaveLength(2);
  });

  it('answers empty lists for a folder without database, crates or sessions', async () => {
    const lib = new SeratoLibrary();
    const root = path.join(dir, 'nothing', '_Serato_');
    expect(await lib.readDatabase(root)).toEqual([]);
    expect(await lib.getCrates(root)).toEqual([]);
    expect(await lib.getHistorySessions(root)).toEqual([]);
  });
});
