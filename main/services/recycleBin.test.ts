/*
 * Runs purge, restore, delete and empty against real files in a temporary folder and a database
 * opened for each test. A test typically creates a file with its track row, purges it, and then
 * compares the places that must agree: the track rows, the bin folder, the bin records and the
 * crate selections. The library clock stands still unless a test moves it, which makes bin names
 * predictable and lets two purges collide on purpose. Failures are provoked by replacing the
 * rename operation or by dropping the records table.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/logCapture.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { CrateTrack } from '../entity/CrateTrack.js';
import { setLibraryEnvironment } from '../entity/Drive.js';
import { rawDatabaseOf } from '../entity/trackSearchIndex.js';
import * as bin from './recycleBin.js';

let db: TestDatabase;
let work: string;
let binDir: string;
let clock: number;
let restore: () => void;
let restoreLibrary: () => void;

beforeEach(async () => {
  db = await openTestDatabase();
  work = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bin-'));
  binDir = path.join(db.dir, 'recycle_bin');
  clock = 1_736_500_000_000;
  // An empty change only takes a snapshot. Tests can then replace the file operations without
  // undoing it themselves, because the function returned here puts the originals back after each
  // test.
  restore = bin.setRecycleBinEnvironment({});
  // The closure reads `clock` at every call, so a test that changes the variable moves the
  // library's time at once.
  restoreLibrary = setLibraryEnvironment({ now: () => new Date(clock), platform: 'linux' });
});

afterEach(async () => {
  restore();
  restoreLibrary();
  await db.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * A function rather than a value, because `db` is a different database in each test.
 */
const raw = () => rawDatabaseOf(db.dataSource);

/** A media file in the work folder and its track row; returns the row id. */
async function trackWithFile(
  name: string,
  content = name,
  sources = 'folder,crate',
): Promise<{ id: number; file: string }> {
  // The name may contain folders, as in "a/Same.mp3", so two tracks can share a base name; the
  // parent folder is created for that reason.
  const file = path.join(work, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  const row = raw()
    .prepare(
      'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (0, ?, ?, NULL, ?) RETURNING id',
    )
    .get(sources, JSON.stringify({ title: name, artist: ['X'] }), file) as { id: number };
  return { id: row.id, file };
}

const trackIds = () => raw().prepare('SELECT id FROM tracks ORDER BY id').pluck().all() as number[];

describe('purging into the recycle bin', () => {
  const logs = captureLogs();
  it('moves the file under "<ms>_<name>", keeps the row as a record and drops the crate selections', async () => {
    const { id, file } = await trackWithFile('Intro.mp3');
    await CrateTrack.saveFilePathsForCrateId('c', { t: [file] });
    expect(await bin.deleteOneTrack(id, file, true)).toBe(1);
    expect(trackIds()).toEqual([]);
    expect(await readdir(binDir)).toEqual(['1736500000000_Intro.mp3']);
    expect(await CrateTrack.getFilePathsByCrateId('c')).toEqual([]);
    const [item] = bin.listItems();
    expect(item).toMatchObject({
      originalFilePath: file,
      recycledFilePath: path.join(binDir, '1736500000000_Intro.mp3'),
      originalTrackData: { filePath: file },
    });
  });

  it('a second purge of the same name in the same millisecond fails and keeps its row and selections', async () => {
    const first = await trackWithFile('a/Same.mp3', 'first');
    const second = await trackWithFile('b/Same.mp3', 'second');
    await CrateTrack.saveFilePathsForCrateId('c', { t: [second.file] });
    // Both files map to the bin name "1736500000000_Same.mp3". Creating that name exclusively
    // fails for the second one before its file or any row is touched, so its purge throws and
    // counts as 0.
    expect(
      await bin.deleteManyTracks(
        [first, second].map((t) => ({ id: t.id, filePath: t.file })),
        true,
      ),
    ).toEqual([1, 0]);
    expect(trackIds()).toEqual([second.id]);
    expect(await readFile(second.file, 'utf8')).toBe('second');
    expect(await readFile(path.join(binDir, '1736500000000_Same.mp3'), 'utf8')).toBe('first');
    expect(await CrateTrack.getFilePathsByCrateId('c')).toEqual([second.file]);
    // The single request answers 0 as well.
    expect(await bin.deleteOneTrack(second.id, second.file, true)).toBe(0);
    expect(trackIds()).toEqual([second.id]);
    // Ids start at 1 in the fresh database, so the second track is 2. The pattern fits the
    // messages of both the bulk and the single request.
    expect(logs.take(/track 2: Error: EEXIST/).length).toBeGreaterThan(0);
  });

  it('a move that fails keeps the row and its selections; across volumes the file is copied, then removed', async () => {
    const { id, file } = await trackWithFile('Locked.mp3');
    await CrateTrack.saveFilePathsForCrateId('c', { t: [file] });
    // Copied while the working operations are still in place, so that the second override below
    // builds on them and not on the first failing one.
    const failing = { ...bin.recycleBinEnvironment.fs };
    bin.setRecycleBinEnvironment({
      fs: {
        ...failing,
        // Any code other than EXDEV is final: the empty file that reserved the bin name is removed
        // and the error goes on, which is why the bin folder is empty afterwards.
        rename: async () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })),
      },
    });
    expect(await bin.deleteOneTrack(id, file, true)).toBe(0);
    expect(trackIds()).toEqual([id]);
    expect(await CrateTrack.getFilePathsByCrateId('c')).toEqual([file]);
    expect(await readdir(binDir)).toEqual([]);

    bin.setRecycleBinEnvironment({
      fs: {
        ...failing,
        // EXDEV selects the fallback, which copies over the reserved empty file and removes the
        // source only after the copy has succeeded.
        rename: async () => Promise.reject(Object.assign(new Error('cross'), { code: 'EXDEV' })),
      },
    });
    expect(await bin.deleteOneTrack(id, file, true)).toBe(1);
    expect(await readFile(path.join(binDir, '1736500000000_Locked.mp3'), 'utf8')).toBe('Locked.mp3');
    await expect(readFile(file)).rejects.toThrow(/ENOENT/);
    expect(bin.countItems()).toBe(1);
    expect(logs.take(/Failed to purge/)).toEqual([
      expect.stringMatching(new RegExp(`^\\[RecycleBin\\] Failed to purge track ${id}: Error: busy`)),
    ]);
  });

  it('a record that cannot be stored puts the file back and keeps the row', async () => {
    const { id, file } = await trackWithFile('Back.mp3');
    // The insert of the record now fails inside the transaction, after the selections and the
    // track row were deleted there. The rollback brings both back, and the file is then moved out
    // of the bin again.
    raw().exec('DROP TABLE recycled_tracks');
    expect(await bin.deleteOneTrack(id, file, true)).toBe(0);
    expect(trackIds()).toEqual([id]);
    expect(await readFile(file, 'utf8')).toBe('Back.mp3');
    expect(await readdir(binDir)).toEqual([]);
    expect(logs.take(/Failed to purge/)).toEqual([
      expect.stringContaining(`track ${id}: SqliteError: no such table: recycled_tracks`),
    ]);
  });

  it('a purge whose file is gone removes the row without a record; the bulk request keeps it', async () => {
    const gone = await trackWithFile('Gone.mp3');
    const goneToo = await trackWithFile('GoneToo.mp3');
    await rm(gone.file);
    await rm(goneToo.file);
    // The bulk request treats a missing source as a failure and so leaves the row, while the
    // single request below accepts it and deletes the row.
    expect(await bin.deleteManyTracks([{ id: goneToo.id }], true)).toEqual([0]);
    expect(await bin.deleteOneTrack(gone.id, gone.file, true)).toBe(1);
    expect(trackIds()).toEqual([goneToo.id]);
    expect(bin.countItems()).toBe(0);
    expect(await readdir(binDir)).toEqual([]);
    expect(logs.take(/ENOENT|already gone/)).toEqual([
      expect.stringContaining(`Failed to delete track ${goneToo.id}: Error: ENOENT`),
      `[RecycleBin] The file of track ${gone.id} is already gone: ${gone.file}`,
    ]);
  });

  it('answers for ids without a row: 0 without purge, 1 with purge, 0 in bulk', async () => {
    expect(await bin.deleteOneTrack(999, undefined, false)).toBe(0);
    await CrateTrack.saveFilePathsForCrateId('c', { t: ['/m/gone.mp3'] });
    // With purge, a missing row counts as already deleted, and the selections of the path that was
    // sent are still removed. The bulk request counts only real purges, hence its zeros.
    expect(await bin.deleteOneTrack(999, '/m/gone.mp3', true)).toBe(1);
    expect(await CrateTrack.getFilePathsByCrateId('c')).toEqual([]);
    expect(await bin.deleteManyTracks([{ id: 999 }, { id: 998 }], true)).toEqual([0, 0]);
    const { id, file } = await trackWithFile('Stay.mp3');
    expect(await bin.deleteManyTracks([{ id, filePath: file }], false)).toEqual([1]);
    expect(await readFile(file, 'utf8')).toBe('Stay.mp3');
  });
});

describe('restoring, deleting and emptying', () => {
  it('restores to the former path, or beside it under a "_restored_" name when it is taken', async () => {
    const { id, file } = await trackWithFile('Intro.mp3', 'purged');
    await bin.deleteOneTrack(id, file, true);
    const [item] = bin.listItems();
    await writeFile(file, 'newcomer');
    // Moving the clock makes the time in the restored name differ from the one in the bin name, so
    // the test shows that the time of the restore is used.
    clock += 5;
    const { restoredTrack, remainingCount } = await bin.restoreItem(item.id);
    const target = path.join(work, 'Intro_restored_1736500000005.mp3');
    expect(restoredTrack).toMatchObject({ filePath: target, importSources: 'folder,crate', drive_id: null });
    expect(restoredTrack.tags).toEqual({ title: 'Intro.mp3', artist: ['X'] });
    // The restore inserts a new row without giving an id, so callers have to go on with the
    // returned track and not with the old id.
    expect(restoredTrack.id).not.toBe(id);
    expect(remainingCount).toBe(0);
    expect(await readFile(file, 'utf8')).toBe('newcomer');
    expect(await readFile(target, 'utf8')).toBe('purged');
    await expect(bin.restoreItem(item.id)).rejects.toThrow('Item not found in recycle bin');
  });

  it('a restore whose row conflicts leaves the file restored and the record, which can then be deleted', async () => {
    const { id, file } = await trackWithFile('Clash.mp3');
    await bin.deleteOneTrack(id, file, true);
    // Another row took the path meanwhile (the stored paths are unique without regard to letter case).
    raw()
      .prepare('INSERT INTO tracks (isVideo, importSources, tags, filePath) VALUES (0, ?, ?, ?)')
      .run('folder', '{}', file.toUpperCase());
    const [item] = bin.listItems();
    // The file is moved before the transaction starts. The conflict rolls back the new row and the
    // removal of the record, but the file stays at its former path.
    await expect(bin.restoreItem(item.id)).rejects.toThrow(/UNIQUE/);
    expect(await readFile(file, 'utf8')).toBe('Clash.mp3');
    expect(bin.countItems()).toBe(1);
    // The record still points to a bin file that has already left, so the rename finds no source.
    // Deleting the record works all the same because a missing file is tolerated there.
    await expect(bin.restoreItem(item.id)).rejects.toThrow(/ENOENT/);
    expect(await bin.deleteItem(item.id)).toEqual({ remainingCount: 0 });
  });

  it('recreates a deleted folder and names a file without extension with no dot', async () => {
    const { id, file } = await trackWithFile('gone-folder/README', 'text');
    await bin.deleteOneTrack(id, file, true);
    await rm(path.dirname(file), { recursive: true });
    const [item] = bin.listItems();
    await bin.restoreItem(item.id);
    expect(await readFile(file, 'utf8')).toBe('text');
    expect(bin.restoredName('C:\\Music\\README', 7)).toBe('C:\\Music\\README_restored_7');
    // A dot in first position does not start an extension, so the whole name is the stem and the
    // suffix goes at the end.
    expect(bin.restoredName('/m/.hidden', 7)).toBe('/m/.hidden_restored_7');
  });

  it('deletes one item for good, and empties the bin past the 200 listed items', async () => {
    const { id, file } = await trackWithFile('One.mp3');
    await bin.deleteOneTrack(id, file, true);
    const [item] = bin.listItems();
    expect(await bin.deleteItem(item.id)).toEqual({ remainingCount: 0 });
    expect(await readdir(binDir)).toEqual([]);
    await expect(bin.deleteItem(item.id)).rejects.toThrow('Item not found in recycle bin');

    const insert = raw().prepare(
      'INSERT INTO recycled_tracks (originalFilePath, recycledFilePath, movedAt, originalTrackData) VALUES (?, ?, ?, ?)',
    );
    // One record more than the list shows. The bin folder already exists here because the purge
    // above created it.
    for (let i = 0; i < 201; i++) {
      const binFile = path.join(binDir, `${i}_f.mp3`);
      await writeFile(binFile, 'x');
      // Zero padding makes the text order of `movedAt` the time order. Record 0 gets 00.000, while
      // record 60 shares its second but gets 00.060, so record 0 is the oldest and falls off the
      // list.
      insert.run(
        `/m/${i}.mp3`,
        binFile,
        `2026-01-01 00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}`,
        JSON.stringify({ filePath: `/m/${i}.mp3` }),
      );
    }
    const listed = bin.listItems();
    expect(listed).toHaveLength(200);
    expect(listed.map((x) => x.originalFilePath)).not.toContain('/m/0.mp3');
    expect(bin.countItems()).toBe(201);
    // Emptying reads the records without the list's limit, so the unlisted one is removed and
    // counted too.
    expect(await bin.emptyBin()).toBe(201);
    expect(await bin.emptyBin()).toBe(0);
    expect(await readdir(binDir)).toEqual([]);
  });
});
