/*
 * Checks how files chosen for crate tracks are saved, read and deleted, using a freshly migrated
 * database for each test. The replacing save deletes a key's rows before it inserts, while the
 * adding save only inserts and may also mark a library track. Tests of the adding save therefore
 * seed the tracks table with `addTrack` and inspect it with `sourcesOf`; selections are read back
 * mainly through `paths`. Expected lists are in insertion order because the reads sort by id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { log } from '../../common/logger.js';
import { CrateTrack } from './CrateTrack.js';

let db: TestDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
});

afterEach(async () => {
  // Removes the spy on the shared logger, which would otherwise stay in place for later tests.
  vi.restoreAllMocks();
  await db.close();
});

const paths = (crateId: string, trackId: string) =>
  CrateTrack.getFilePathsByCrateIdAndTrackId(crateId, trackId);

/**
 * Inserts a library row directly, with the path exactly as given: no normalising takes place, so
 * the caller must pass the stored form.
 */
async function addTrack(filePath: string, importSources: string | null): Promise<void> {
  await db.dataSource.query(
    'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
    [importSources, JSON.stringify({ artist: ['A'], title: 'T' }), filePath],
  );
}

/**
 * Reads the first matching row and throws when the path has none, so a mistyped path fails the
 * test instead of passing as null.
 */
const sourcesOf = async (filePath: string) =>
  (await db.dataSource.query('SELECT "importSources" FROM "tracks" WHERE "filePath" = ?', [filePath]))[0]
    .importSources;

describe('CrateTrack replacing save', () => {
  it('replaces the listed keys and leaves other keys and crates alone', async () => {
    await CrateTrack.saveFilePathsForCrateId('c1', { K: ['/m/a.mp3', '/m/b.mp3'], L: ['/m/l.mp3'] });
    await CrateTrack.saveFilePathsForCrateId('c2', { K: ['/m/other.mp3'] });
    expect(await paths('c1', 'K')).toEqual(['/m/a.mp3', '/m/b.mp3']);

    await CrateTrack.saveFilePathsForCrateId('c1', { K: ['/m/b.mp3'] });
    expect(await paths('c1', 'K')).toEqual(['/m/b.mp3']);

    // An empty list clears its key, whereas an empty map names no key and changes nothing; L and
    // the other crate keep their files in both cases.
    await CrateTrack.saveFilePathsForCrateId('c1', { K: [] });
    await CrateTrack.saveFilePathsForCrateId('c1', {});
    expect(await paths('c1', 'K')).toEqual([]);
    expect(await paths('c1', 'L')).toEqual(['/m/l.mp3']);
    expect(await paths('c2', 'K')).toEqual(['/m/other.mp3']);
  });

  // Five paths give four rows. The repeated one is skipped by the insert, backslashes become
  // slashes, a trailing slash is dropped, and the last path gains a leading slash and loses its
  // doubled one.
  it('stores a repeated path once and every path in the stored path form', async () => {
    await CrateTrack.saveFilePathsForCrateId('c1', {
      K: ['/m/a.mp3', '/m/a.mp3', 'D:\\Music\\b.mp3', '/m/folder/', 'home/dj//c.mp3'],
    });
    expect(await paths('c1', 'K')).toEqual(['/m/a.mp3', 'D:/Music/b.mp3', '/m/folder', '/home/dj/c.mp3']);
    // The look-up converts its argument to the stored form too, so the backslash spelling finds
    // the row.
    expect(await CrateTrack.getCrateIdsByFilePath('D:\\Music\\b.mp3')).toEqual(['c1']);
  });

  // The column has integer affinity, so "12345" is stored as a number and "abc123" as text. SQLite
  // applies the same affinity to the value compared with the column, which is why asking with text
  // still matches.
  it('finds a key of digits again when asked for as text', async () => {
    await CrateTrack.saveFilePathsForCrateId('c1', { '12345': ['/m/a.mp3'], abc123: ['/m/b.mp3'] });
    const stored = await db.dataSource.query(
      'SELECT typeof("track_id") AS kind FROM "crate_tracks" ORDER BY "id"',
    );
    expect(stored.map((row: { kind: string }) => row.kind)).toEqual(['integer', 'text']);
    expect(await paths('c1', '12345')).toEqual(['/m/a.mp3']);
    expect(await CrateTrack.getFilePathsByTrackId('12345')).toEqual(['/m/a.mp3']);
    // Reading through the entity passes the transformer, which turns the stored number back into
    // text.
    const rows = await CrateTrack.find({ order: { id: 'ASC' } });
    expect(rows.map((row) => row.trackId)).toEqual(['12345', 'abc123']);
  });

  // The saves are started without waiting, and the queue runs them one after another. Each
  // replaces K completely, so only the two paths of the last one, number 19, may remain, with none
  // mixed in from an earlier save.
  it('applies saves sent without waiting in the order they were sent', async () => {
    const saves = Array.from({ length: 20 }, (_, i) =>
      CrateTrack.saveFilePathsForCrateId('c1', { K: [`/m/${i}.mp3`, `/m/${i}-b.mp3`] }),
    );
    await Promise.all(saves);
    expect(await paths('c1', 'K')).toEqual(['/m/19.mp3', '/m/19-b.mp3']);
  });

  it('undoes the whole save when its insert fails, and later saves still run', async () => {
    await CrateTrack.saveFilePathsForCrateId('c1', { K: ['/m/a.mp3'] });
    const error = vi.spyOn(log, 'error');
    // The trigger refuses only this one path, so the failure comes at the insert, after the key's
    // old rows were deleted in the same transaction.
    await db.dataSource.query(
      `CREATE TRIGGER "test_refuse" BEFORE INSERT ON "crate_tracks" WHEN new."file_path" = '/m/bad.mp3'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    await expect(CrateTrack.saveFilePathsForCrateId('c1', { K: ['/m/bad.mp3'] })).rejects.toThrow('refused');
    expect(error).toHaveBeenCalledWith('Error saving tracks:', expect.anything());
    // The old path is back because the rollback also undid the delete.
    expect(await paths('c1', 'K')).toEqual(['/m/a.mp3']);
    // The queue swallows the earlier rejection for its own chain only: the failed caller still saw
    // it, and this save runs normally.
    await CrateTrack.saveFilePathsForCrateId('c1', { K: ['/m/c.mp3'] });
    expect(await paths('c1', 'K')).toEqual(['/m/c.mp3']);
  });
});

describe('CrateTrack adding save', () => {
  it('adds under every key, keeps earlier files and marks the library track once', async () => {
    await addTrack('/m/p.mp3', 'folder');
    await CrateTrack.saveFilePathsForCrateId('c1', { K1: ['/m/old.mp3'] });
    // The same request is sent twice: the repeated rows are ignored, and "crate" is not appended
    // again once it is in the track's sources.
    const request = { K1: ['/m/p.mp3'], K2: ['/m/p.mp3'] };
    await CrateTrack.saveFilePathsForCrateIdFromLibrary('c1', request);
    await CrateTrack.saveFilePathsForCrateIdFromLibrary('c1', request);
    expect(await paths('c1', 'K1')).toEqual(['/m/old.mp3', '/m/p.mp3']);
    expect(await paths('c1', 'K2')).toEqual(['/m/p.mp3']);
    expect(await sourcesOf('/m/p.mp3')).toBe('folder,crate');
  });

  // The first save looks up only "/m/last.mp3", the first path of K2, which differs in case from
  // the stored "/m/Last.mp3", so neither track is marked. The second save's trailing slash is
  // removed before the look-up, and that track is found.
  it('marks the track under the first path of the last key, found by its exact stored path', async () => {
    await addTrack('/m/first.mp3', null);
    await addTrack('/m/Last.mp3', '');
    await CrateTrack.saveFilePathsForCrateIdFromLibrary('c1', { K1: ['/m/first.mp3'], K2: ['/m/last.mp3'] });
    await CrateTrack.saveFilePathsForCrateIdFromLibrary('c1', { K1: ['/m/Last.mp3/'] });
    expect(await sourcesOf('/m/first.mp3')).toBeNull();
    expect(await sourcesOf('/m/Last.mp3')).toBe('crate');
    // The last key has no paths, so the marking step is skipped, but K1's path has already been
    // inserted and is kept.
    await CrateTrack.saveFilePathsForCrateIdFromLibrary('c1', { K1: ['/m/nowhere.mp3'], K2: [] });
    expect(await paths('c1', 'K1')).toEqual(['/m/first.mp3', '/m/Last.mp3', '/m/nowhere.mp3']);
  });
});

describe('CrateTrack reads and deletes', () => {
  it('reads by crate, by key and by path, and deletes a file from every crate', async () => {
    await CrateTrack.saveFilePathsForCrateId('c1', { K: ['/m/a.mp3', '/m/b.mp3'], L: ['/m/a.mp3'] });
    await CrateTrack.saveFilePathsForCrateId('c2', { K: ['/m/a.mp3'] });
    // A file chosen under two keys is listed twice: the reads return one entry for each row and do
    // not remove duplicates. For the same reason c1 appears twice among the crates below.
    expect(await CrateTrack.getFilePathsByCrateId('c1')).toEqual(['/m/a.mp3', '/m/b.mp3', '/m/a.mp3']);
    expect(await CrateTrack.getFilePathsByTrackId('K')).toEqual(['/m/a.mp3', '/m/b.mp3', '/m/a.mp3']);
    expect(await CrateTrack.getCrateIdsByFilePath('/m/a.mp3')).toEqual(['c1', 'c1', 'c2']);

    // An empty list returns before any statement is built.
    await CrateTrack.deleteByFilePaths([]);
    // Paths are compared exactly as passed, so the different case deletes nothing and all three
    // rows remain.
    await CrateTrack.deleteByFilePaths(['/m/A.mp3']);
    expect(await CrateTrack.getCrateIdsByFilePath('/m/a.mp3')).toHaveLength(3);
    await CrateTrack.deleteByFilePaths(['/m/a.mp3']);
    expect(await CrateTrack.getCrateIdsByFilePath('/m/a.mp3')).toEqual([]);
    expect(await CrateTrack.getFilePathsByCrateId('c1')).toEqual(['/m/b.mp3']);
  });
});
