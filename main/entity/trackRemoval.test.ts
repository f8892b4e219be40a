/*
 * Checks how tracks leave the library: by import source, as manual tracks, one by one, or all at
 * once. Rows go in through plain SQL, the entity methods remove them, and the tests compare the
 * returned counts with the rows and crate selections that remain. The entity methods take no
 * database argument; they work on the data source the entities are bound to, so a fresh test
 * database must be open before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { CrateTrack } from './CrateTrack.js';
import { MyMusicFolder } from './MyMusicFolder.js';
import { Track } from './Track.js';
import { liesInFolder } from './trackRemoval.js';
import { rawDatabaseOf } from './trackSearchIndex.js';

let db: TestDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
});

afterEach(async () => {
  await db.close();
});

/**
 * Rows are inserted one after another, so ids rise in the order given. The source text is stored
 * as written, which lets a test use a near miss such as "folders".
 */
async function seed(rows: [filePath: string, sources: string][]): Promise<void> {
  for (const [filePath, sources] of rows) {
    await db.dataSource.query(
      'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (0, ?, ?, NULL, ?)',
      [sources, '{}', filePath],
    );
  }
}

/**
 * Maps path to source text in id order. toEqual ignores key order, but a test that compares
 * Object.keys of the result relies on it.
 */
async function library(): Promise<Record<string, string>> {
  const rows: { filePath: string; importSources: string }[] = await db.dataSource.query(
    'SELECT filePath, importSources FROM tracks ORDER BY id',
  );
  return Object.fromEntries(rows.map((r) => [r.filePath, r.importSources]));
}

async function addFolder(folderPath: string): Promise<void> {
  await db.dataSource.query('INSERT INTO my_music_folders (id, path, watching) VALUES (?, ?, 0)', [
    `id-${folderPath}`,
    folderPath,
  ]);
}

describe('removal by import source', () => {
  it('takes the source off each track and deletes only the rows left without one; "%" and "_" are literal', async () => {
    await seed([
      ['/Music/My_Set/a.mp3', 'folder'],
      ['/Music/My_Set/b.mp3', 'folder,crate'],
      ['/Music/MyXSet/c.mp3', 'folder'],
      ['/Music/100%/d.mp3', 'folder'],
      ['/Music/100 Hits/e.mp3', 'folder'],
      ['/Music/My_Set/f.mp3', 'crate'],
      ['/Music/My_Set/g.mp3', 'folders'],
    ]);
    // The count is 3 because it looks for the source as plain text: a, b and also g, whose
    // "folders" contains "folder". The removal below matches whole words, so it touches just a and
    // b.
    expect(await Track.countByImportSourceInDir('folder', '/Music/My_Set/')).toBe(3);
    expect(await Track.deleteTracksByImportSource('folder', '/Music/My_Set/')).toEqual({
      deleted: 1,
      updated: 1,
    });
    // The pattern becomes "/Music/100\%/%". Left unescaped, the first "%" would also match " Hits"
    // and take e.mp3 along.
    expect(await Track.deleteTracksByImportSource('folder', '/Music/100%/')).toEqual({
      deleted: 1,
      updated: 0,
    });
    expect(await library()).toEqual({
      '/Music/My_Set/b.mp3': 'crate',
      '/Music/MyXSet/c.mp3': 'folder',
      '/Music/100 Hits/e.mp3': 'folder',
      '/Music/My_Set/f.mp3': 'crate',
      '/Music/My_Set/g.mp3': 'folders',
    });
  });

  it('clearing the local tracks deletes the crate-only rows and keeps their crate selections', async () => {
    await seed([
      ['/m/crate.mp3', 'crate'],
      ['/m/both.mp3', 'folder,crate'],
      ['/m/folder.mp3', 'folder'],
    ]);
    await CrateTrack.saveFilePathsForCrateId('c1', { t1: ['/m/crate.mp3'] });
    expect(await Track.countByImportSource('crate')).toBe(2);
    // crate.mp3 has no other source and is deleted; both.mp3 is saved as "folder". The selection
    // checked below outlives its row, because removal by source leaves crate selections alone.
    expect(await Track.deleteTracksByImportSource('crate')).toEqual({ deleted: 1, updated: 1 });
    expect(await library()).toEqual({ '/m/both.mp3': 'folder', '/m/folder.mp3': 'folder' });
    expect(await CrateTrack.getFilePathsByCrateId('c1')).toEqual(['/m/crate.mp3']);
  });

  it('deletes 1,001 rows in chunks of 500 and lets other work run between the chunks', async () => {
    const rows: [string, string][] = [];
    for (let i = 0; i < 1001; i++) rows.push([`/m/${i}.mp3`, 'folder']);
    // One transaction around the 1,001 inserts spares a commit for each row.
    await db.dataSource.query('BEGIN');
    await seed(rows);
    await db.dataSource.query('COMMIT');
    const seen: number[] = [];
    let done = false;
    // Reads the row count on each turn of the event loop and queues itself again. The done flag
    // ends the chain, so that it does not go on querying after the test has closed the database.
    const watch = () => {
      if (done) return;
      seen.push(Number(rawDatabaseOf(db.dataSource).prepare('SELECT COUNT(*) FROM tracks').pluck().get()));
      setImmediate(watch);
    };
    // Queued before the removal starts. The first chunk is deleted synchronously, so the first
    // count seen is normally 501, then 1 after the second chunk and 0 after the third.
    setImmediate(watch);
    const result = await Track.deleteTracksByImportSource('folder');
    done = true;
    expect(result).toEqual({ deleted: 1001, updated: 0 });
    expect(seen).toContain(501);
    expect(seen).toContain(1);
    // Any other number would mean that a chunk was visible half deleted.
    expect(seen.every((n) => [1001, 501, 1, 0].includes(n))).toBe(true);
  });
});

describe('manual tracks and clearing', () => {
  it('removes the local tracks outside every registered folder, with their selections', async () => {
    await addFolder('/Music/House');
    await seed([
      ['/Music/House/a.mp3', 'crate'],
      ['/Music/House Classics/a.mp3', 'folder,crate'],
      ['/Elsewhere/b.mp3', 'folder'],
    ]);
    await CrateTrack.saveFilePathsForCrateId('c1', {
      t1: ['/Music/House Classics/a.mp3'],
      t2: ['/Music/House/a.mp3'],
    });
    // "House Classics" merely shares its beginning with the registered "/Music/House", so its
    // track counts as manual and its row goes although it also carries "folder". b.mp3 lies in no
    // folder either but lacks "crate", so it stays.
    expect(await Track.clearAllManualTracks()).toEqual(['/Music/House Classics/a.mp3']);
    expect(Object.keys(await library())).toEqual(['/Music/House/a.mp3', '/Elsewhere/b.mp3']);
    expect(await CrateTrack.getFilePathsByCrateId('c1')).toEqual(['/Music/House/a.mp3']);
  });

  it('counts a Windows folder stored with backslashes as containing its tracks', () => {
    expect(liesInFolder('C:/Music/a.mp3', 'C:\\Music')).toBe(true);
    // The folder is compared with a "/" added, so "C:/Music Old" does not pass as part of
    // "C:/Music". A folder that already ends in "/" gets no second one, and letter case counts.
    expect(liesInFolder('C:/Music Old/a.mp3', 'C:\\Music')).toBe(false);
    expect(liesInFolder('/Music/a.mp3', '/Music/')).toBe(true);
    expect(liesInFolder('/music/a.mp3', '/Music')).toBe(false);
  });

  it('forgets one manual track by its exact path', async () => {
    await seed([
      ['/m/only-crate.mp3', 'crate'],
      ['/m/two.mp3', 'folder,crate'],
      ['/m/folder.mp3', 'folder'],
    ]);
    await CrateTrack.saveFilePathsForCrateId('c1', {
      t1: ['/m/only-crate.mp3'],
      t2: ['/m/two.mp3'],
      t3: ['/m/none.mp3'],
    });
    // The paths cover each branch: sole source, one of several, a row without "crate", no row, and
    // another letter case, which finds no row. The selection of two.mp3 goes even though its row
    // stays.
    for (const p of ['/m/only-crate.mp3', '/m/two.mp3', '/m/folder.mp3', '/m/none.mp3', '/M/TWO.mp3']) {
      await Track.deleteManualTrackByFilePath(p);
    }
    expect(await library()).toEqual({ '/m/two.mp3': 'folder', '/m/folder.mp3': 'folder' });
    // A path without a row keeps its selections.
    expect(await CrateTrack.getFilePathsByCrateId('c1')).toEqual(['/m/none.mp3']);
  });

  it('clearing the library removes the selections of former track paths only when asked', async () => {
    await addFolder('/m');
    await seed([
      ['/m/a.mp3', 'folder'],
      ['/m/b.mp3', 'crate'],
    ]);
    await CrateTrack.saveFilePathsForCrateId('c1', { t1: ['/m/a.mp3'], t2: ['/m/no-track.mp3'] });
    // With true, the selections of the paths just deleted go too. no-track.mp3 never had a row, so
    // its selection is not among those paths and survives.
    expect(await Track.deleteAllTracks(true)).toBe(2);
    expect(await MyMusicFolder.deleteAllFolders()).toBe(1);
    expect(await library()).toEqual({});
    expect(await CrateTrack.getFilePathsByCrateId('c1')).toEqual(['/m/no-track.mp3']);
  });
});
