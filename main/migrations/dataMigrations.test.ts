/*
 * Checks what individual migrations do to rows that already exist, on real SQLite files in
 * temporary folders. A typical test builds the schema as it stood just before one migration,
 * inserts rows with plain SQL, runs that migration and compares the remaining rows and the
 * captured log lines. Rows must go in before the migration runs, and later queries must use the
 * source that runMigration hands back. Two shared lists collect the opened sources and created
 * folders so that they are cleaned up after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DataSource } from 'typeorm';
import { afterEach, describe, expect, it } from 'vitest';
import { InitializeTables1731472751351 } from './1731472751351-initialize-tables.js';
import { planSources } from './1764000000001-remove-serato-virtualdj-imports.js';
import {
  captureLog,
  migrateFurther,
  migrationsBefore,
  migrationsThrough,
  openWith,
  tempFolder,
} from './testSupport.js';

const folders: string[] = [];
const sources: DataSource[] = [];
// Taking the elements out with splice(0) also empties the lists, so the next test starts with
// none. Connections are closed before the folders go, because Windows refuses to delete a file
// that is still open.
afterEach(async () => {
  for (const ds of sources.splice(0)) if (ds.isInitialized) await ds.destroy();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A database file brought to the state just before the named migration. */
async function olderShape(name: string): Promise<DataSource> {
  // The folder is registered before the database is opened, so it is removed even when opening
  // fails.
  const dir = tempFolder();
  folders.push(dir);
  const ds = await openWith(path.join(dir, 'spinlark.db'), migrationsBefore(name));
  sources.push(ds);
  return ds;
}

/** Runs the named migration (and nothing after it) on the older database; returns the reopened source. */
async function runMigration(ds: DataSource, name: string) {
  // The reopened source joins the one olderShape registered, so teardown meets both; its
  // isInitialized check passes over whichever is already closed.
  const { result, lines } = await captureLog(() => migrateFurther(ds, migrationsThrough(name)));
  sources.push(result);
  return { ds: result, lines };
}

describe('FixEntityDefaults1752965532000', () => {
  const NAME = 'FixEntityDefaults1752965532000';

  it('rebuilds drive and folders keeping every row, without cascading into tracks', async () => {
    const ds = await olderShape(NAME);
    // The two drives differ in their last second, and one has no name, so a copy that filled in
    // column defaults instead of the stored values would show up below.
    await ds.query(`INSERT INTO drive (id, name, mount_point, last_seen_at) VALUES
      ('d1', 'USB', '/media/usb', '2025-01-02 03:04:05'), ('d2', NULL, '/media/b', '2025-01-02 03:04:06')`);
    await ds.query(
      `INSERT INTO my_music_folders (id, path, drive_id) VALUES ('f1', '/media/usb/House', 'd1')`,
    );
    await ds.query(`INSERT INTO tracks (filePath, isVideo, drive_id) VALUES ('/media/usb/a.mp3', 0, 'd1')`);
    const { ds: after, lines } = await runMigration(ds, NAME);

    expect(lines).toContain('📊 Existing data: 2 drives, 1 folders, 1 tracks');
    expect(lines).toContain('🔍 After migration: 2 drives, 1 folders');
    expect(lines).toContain('✅ All data preserved successfully');
    expect(await after.query(`SELECT * FROM drive ORDER BY id`)).toEqual([
      { id: 'd1', name: 'USB', mount_point: '/media/usb', last_seen_at: '2025-01-02 03:04:05' },
      { id: 'd2', name: null, mount_point: '/media/b', last_seen_at: '2025-01-02 03:04:06' },
    ]);
    expect(await after.query(`SELECT * FROM my_music_folders`)).toEqual([
      { id: 'f1', path: '/media/usb/House', drive_id: 'd1' },
    ]);
    // With enforcement on, SQLite's DROP TABLE first deletes the table's rows, which would cascade
    // into tracks. The count is still 1, so rebuilding drive did not set that off.
    expect(await after.query(`SELECT COUNT(*) AS n FROM tracks`)).toEqual([{ n: 1 }]);
    // The tracks' foreign key now refers to the rebuilt drive table.
    await after.query(`DELETE FROM drive WHERE id = 'd1'`);
    // The count falls from 1 to 0 only if enforcement is on in the reopened source and the key
    // still cascades.
    expect(await after.query(`SELECT COUNT(*) AS n FROM tracks`)).toEqual([{ n: 0 }]);
  });

  it('passes over an empty database', async () => {
    const { lines } = await runMigration(await olderShape(NAME), NAME);
    expect(lines).toContain('📊 Existing data: 0 drives, 0 folders, 0 tracks');
    // With 0 drives and 0 folders the copy step reports nothing, yet the closing check still logs
    // success.
    expect(lines.some((l) => l.startsWith('✅ Copied'))).toBe(false);
    expect(lines).toContain('✅ All data preserved successfully');
  });
});

describe('AddWatchingField1752965532001', () => {
  const NAME = 'AddWatchingField1752965532001';

  it('adds watching as false to existing folders, and leaves an existing column alone', async () => {
    const ds = await olderShape(NAME);
    // This row is written before the column exists, so the 0 read back afterwards can only come
    // from the migration.
    await ds.query(`INSERT INTO my_music_folders (id, path) VALUES ('f1', '/Music')`);
    const { ds: after, lines } = await runMigration(ds, NAME);
    expect(lines).toContain('✅ Successfully added watching column');
    expect(await after.query(`SELECT watching FROM my_music_folders`)).toEqual([{ watching: 0 }]);

    // A second database is needed because the first one has the column by now. Its default of 1
    // differs from the migration's 0, so reading back '1' shows that the column was not created
    // anew.
    const other = await olderShape(NAME);
    await other.query(`ALTER TABLE my_music_folders ADD COLUMN watching boolean NOT NULL DEFAULT (1)`);
    const second = await runMigration(other, NAME);
    expect(second.lines).toContain('✅ Watching column already exists, skipping...');
    const info = await second.ds.query(`PRAGMA table_info(my_music_folders)`);
    expect(info.find((c: any) => c.name === 'watching').dflt_value).toBe('1');
  });
});

describe('InitializeTables1731472751351 over an existing schema', () => {
  it('passes over tables that exist and logs the index statements that fail', async () => {
    // The migrations before CreateCrowdDataTable include InitializeTables, so its tables and
    // indexes are already there. Calling up directly goes round the record of finished migrations,
    // which would otherwise skip it.
    const ds = await olderShape('CreateCrowdDataTable1731472751352');
    const runner = ds.createQueryRunner();
    const { lines } = await captureLog(() => new InitializeTables1731472751351().up(runner));
    expect(lines.filter((l) => l.startsWith('Error: '))).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('Error: ')).every((l) => /already exists/.test(l))).toBe(true);
  });
});

describe('NormalizeTrackPaths1759510000000', () => {
  const NAME = 'NormalizeTrackPaths1759510000000';

  it('stores paths in the stored form and keeps only the oldest row of each path', async () => {
    const ds = await olderShape(NAME);
    // The rows get ids 1 to 7 in this order. Ids 1 and 2 are equal up to case, 3 and 4 are both
    // empty, 5 has backslashes, a doubled separator and no leading slash, 6 has outer spaces and
    // extra slashes, and 7 equals 6 once both are normalised.
    const rows: Array<[string, string, string]> = [
      ['/Music/A.mp3', 'folder', '{"title":"first"}'],
      ['/music/a.mp3', 'crate', '{"title":"second"}'],
      ['', 'folder', '{"title":"empty one"}'],
      ['', 'crate', '{"title":"empty two"}'],
      ['Users\\dj\\\\Music\\x.mp3\\', 'folder', '{}'],
      ['  /Music//Set 1/B.mp3/ ', 'folder', '{}'],
      ['/MUSIC/SET 1/b.mp3', 'folder', '{"title":"dup of B"}'],
    ];
    for (const [filePath, importSources, tags] of rows) {
      await ds.query(`INSERT INTO tracks (filePath, isVideo, importSources, tags) VALUES (?, 0, ?, ?)`, [
        filePath,
        importSources,
        tags,
      ]);
    }
    const { ds: after } = await runMigration(ds, NAME);
    // Ids 2, 4 and 7 go as the later rows of their paths. The survivors keep their own tags and
    // sources with nothing merged in: id 1 stays 'folder' although id 2 said 'crate'. Two empty
    // paths count as duplicates of each other, and the one that stays is stored as null.
    expect(await after.query(`SELECT id, filePath, importSources, tags FROM tracks ORDER BY id`)).toEqual([
      { id: 1, filePath: '/Music/A.mp3', importSources: 'folder', tags: '{"title":"first"}' },
      { id: 3, filePath: null, importSources: 'folder', tags: '{"title":"empty one"}' },
      { id: 5, filePath: '/Users/dj/Music/x.mp3', importSources: 'folder', tags: '{}' },
      { id: 6, filePath: '/Music/Set 1/B.mp3', importSources: 'folder', tags: '{}' },
    ]);
    const columns = await after.query(`PRAGMA table_info(tracks)`);
    expect(columns.at(-1)).toMatchObject({ name: 'filePath', type: 'TEXT', notnull: 0 });
    // The path differs from that of id 1 in case alone, so the rejection shows that uniqueness
    // ignores case.
    await expect(
      after.query(`INSERT INTO tracks (filePath, isVideo) VALUES ('/MUSIC/a.MP3', 0)`),
    ).rejects.toThrow(/UNIQUE constraint failed/);
  });
});

describe('NormalizeCrateTrackPaths1763751087000', () => {
  const NAME = 'NormalizeCrateTrackPaths1763751087000';

  it('normalises selection paths and drops duplicates of one crate track only', async () => {
    const ds = await olderShape(NAME);
    const rows: Array<[string, string, string]> = [
      ['c1', 'ab1', '/Music/A.mp3'],
      ['c1', 'ab1', '\\music\\a.mp3\\'], // duplicate of the first up to case
      ['c1', 'ab2', '/Music/A.mp3'], // same file, other crate track
      ['c2', 'ab1', '/Music//A.mp3'], // same file and key, other crate
      ['c1', 'ab3', ''],
      ['c1', '42', 'Users/dj/b.mp3'],
    ];
    for (const [crate, key, file] of rows) {
      await ds.query(`INSERT INTO crate_tracks (crate_id, track_id, file_path) VALUES (?, ?, ?)`, [
        crate,
        key,
        file,
      ]);
    }
    const { ds: after, lines } = await runMigration(ds, NAME);
    // A duplicate here means the same crate, the same key and the same normalised path, so id 2
    // alone is dropped. An empty path stays an empty string, unlike in tracks. The key bound as
    // the text '42' reads back as a number because of the column's type affinity, while 'ab1'
    // stays text.
    expect(
      await after.query(`SELECT id, crate_id, track_id, file_path FROM crate_tracks ORDER BY id`),
    ).toEqual([
      { id: 1, crate_id: 'c1', track_id: 'ab1', file_path: '/Music/A.mp3' },
      { id: 3, crate_id: 'c1', track_id: 'ab2', file_path: '/Music/A.mp3' },
      { id: 4, crate_id: 'c2', track_id: 'ab1', file_path: '/Music/A.mp3' },
      { id: 5, crate_id: 'c1', track_id: 'ab3', file_path: '' },
      { id: 6, crate_id: 'c1', track_id: 42, file_path: '/Users/dj/b.mp3' },
    ]);
    // The 6 counts every row, including the one with an empty path.
    expect(lines).toContain('Normalizing 6 crate_track file paths...');
    expect(lines).toContain('Found 1 duplicate groups in crate_tracks');
    expect(lines.find((l) => l.startsWith('Deleted '))).toMatch(
      /^Deleted 1 duplicate crate_track records for c1\/ab1: /,
    );
    // The whole column list is compared in order, so a helper column left behind would fail the
    // test.
    expect((await after.query(`PRAGMA table_info(crate_tracks)`)).map((c: any) => c.name)).toEqual([
      'id',
      'crate_id',
      'track_id',
      'file_path',
    ]);
  });
});

describe('RemoveSeratoVirtualdjImports1764000000001', () => {
  const NAME = 'RemoveSeratoVirtualdjImports1764000000001';

  // Names are matched without regard to case or surrounding spaces. A list holding nothing but the
  // two removed sources means delete; a mixed list is rewritten without them and without repeats,
  // so 'virtualdj,folder,crate,folder' becomes 'folder,crate'. A list naming neither is kept as
  // written, which is why 'Folder, Folder' keeps its repeat, and an empty list never leads to
  // deletion.
  it.each([
    ['serato', { action: 'delete' }],
    ['virtualdj', { action: 'delete' }],
    ['SERATO, virtualdj', { action: 'delete' }],
    ['serato,folder', { action: 'update', sources: 'folder' }],
    ['virtualdj,folder,crate,folder', { action: 'update', sources: 'folder,crate' }],
    ['folder,crate', { action: 'keep' }],
    ['Folder, Folder', { action: 'keep' }],
    ['', { action: 'keep' }],
    [' , ', { action: 'keep' }],
  ])('sources %j -> %j', (text, plan) => {
    expect(planSources(text)).toEqual(plan);
  });

  it("deletes source-less tracks with their own selections by path, never another track's", async () => {
    const ds = await olderShape(NAME);
    const tracks: Array<[string, string | null]> = [
      ['/Music/only-serato.mp3', 'serato'], // id 1
      ['/Music/both.mp3', 'SERATO, virtualdj'], // id 2
      ['/Music/kept.mp3', 'serato,folder'], // id 3
      ['/Music/plain.mp3', 'folder,crate'], // id 4
      ['/Music/none.mp3', null], // id 5
      ['/Music/empty.mp3', ''], // id 6
    ];
    for (const [filePath, importSources] of tracks) {
      await ds.query(`INSERT INTO tracks (filePath, isVideo, importSources) VALUES (?, 0, ?)`, [
        filePath,
        importSources,
      ]);
    }
    // crate_tracks.track_id is the crate track's key; here two keys happen to equal deleted track ids.
    const selections: Array<[string, string, string]> = [
      ['c1', 'k1', '/Music/only-serato.mp3'],
      ['c2', 'k9', '/Music/both.mp3'],
      ['c1', '1', '/Music/plain.mp3'],
      ['c1', '2', '/Music/kept.mp3'],
    ];
    for (const [crate, key, file] of selections) {
      await ds.query(`INSERT INTO crate_tracks (crate_id, track_id, file_path) VALUES (?, ?, ?)`, [
        crate,
        key,
        file,
      ]);
    }
    const { ds: after } = await runMigration(ds, NAME);
    // Ids 1 and 2 had no other source and are gone, while id 3 loses just 'serato'. Null and the
    // empty string both survive and stay distinct.
    expect(await after.query(`SELECT id, importSources FROM tracks ORDER BY id`)).toEqual([
      { id: 3, importSources: 'folder' },
      { id: 4, importSources: 'folder,crate' },
      { id: 5, importSources: null },
      { id: 6, importSources: '' },
    ]);
    // The selections k1 and k9 pointed at the paths of deleted tracks, in two different crates.
    // The two that remain have keys 1 and 2, so matching on track_id instead of the path would
    // have removed exactly the wrong pair.
    expect(await after.query(`SELECT track_id, file_path FROM crate_tracks ORDER BY id`)).toEqual([
      { track_id: 1, file_path: '/Music/plain.mp3' },
      { track_id: 2, file_path: '/Music/kept.mp3' },
    ]);
  });
});

describe('FixTrackDriveAssociations1769000000000', () => {
  const NAME = 'FixTrackDriveAssociations1769000000000';

  // Inserts the drives and paths in the given order and returns one drive id or null per path.
  // Rows are read by ascending id, so links[i] belongs to paths[i].
  async function linked(drives: Array<[string, string]>, paths: Array<string | null>) {
    const ds = await olderShape(NAME);
    for (const [id, mount] of drives) {
      await ds.query(`INSERT INTO drive (id, name, mount_point) VALUES (?, ?, ?)`, [id, id, mount]);
    }
    for (const filePath of paths)
      await ds.query(`INSERT INTO tracks (filePath, isVideo) VALUES (?, 0)`, [filePath]);
    const { ds: after, lines } = await runMigration(ds, NAME);
    const rows: Array<{ filePath: string | null; drive_id: string | null }> = await after.query(
      `SELECT filePath, drive_id FROM tracks ORDER BY id`,
    );
    return { links: rows.map((r) => r.drive_id), lines };
  }

  it('links a track to the first drive whose mount point it lies on', async () => {
    const { links } = await linked(
      [
        ['win', 'D:\\'],
        ['mac', '/Volumes/Music'],
      ],
      [
        'D:/Music/x.mp3',
        '/Volumes/MusicBox/x.mp3',
        '/volumes/music/y.mp3',
        '/Volumes/Music',
        null,
        'E:/x.mp3',
      ],
    );
    // Separators and case do not matter, so 'D:\' claims 'D:/Music/x.mp3' and
    // '/volumes/music/y.mp3' goes to mac. A match has to end at a folder boundary, which leaves
    // out '/Volumes/MusicBox'. The mount point itself counts as lying on the drive.
    expect(links).toEqual(['win', null, 'mac', 'mac', null, null]);

    // The root's comparison form is empty and claims every absolute path; the drive read first wins.
    const root = await linked(
      [
        ['root', '/'],
        ['mac', '/Volumes/Music'],
      ],
      ['/Volumes/Music/z.mp3', 'relative.mp3'],
    );
    // The more specific mount point does not win over an earlier one. The relative path has no
    // leading slash, so not even the root claims it.
    expect(root.links).toEqual(['root', null]);
  });

  it('logs at most five linked tracks and the count of the rest', async () => {
    const paths = Array.from({ length: 12 }, (_, i) => `/media/usb/${i}.mp3`);
    const { links, lines } = await linked([['usb', '/media/usb/']], paths);
    expect(links.every((id) => id === 'usb')).toBe(true);
    // Of the 12 linked tracks 5 get a line of their own, which leaves 7 for the summary line.
    expect(lines.filter((l) => l.startsWith('[Migration] Updated track '))).toHaveLength(5);
    // Track ids start at 1, so track 1 has the path with index 0. The mount point is logged as
    // stored, with its trailing slash.
    expect(lines).toContain('[Migration] Updated track 1: /media/usb/0.mp3 -> drive /media/usb/');
    expect(lines).toContain('[Migration] ... and 7 more tracks');
    expect(lines).toContain('[Migration] Finished! Updated 12 of 12 tracks with drive associations');
  });

  it('finishes without change when there are no drives', async () => {
    const { links, lines } = await linked([], ['/media/usb/a.mp3']);
    expect(links).toEqual([null]);
    expect(lines).toContain('[Migration] No drives found in database, skipping...');
  });
});
