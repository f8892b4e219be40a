/*
 * Runs the service against SQLite files below a fresh temporary folder. Before each test the
 * service is given an environment rooted in that folder and a fixed clock, so paths look like
 * those of a real system while the files stay in the folder. The export tests create a database
 * first, call the service, then read the tables with direct queries, so that a mistake shared by
 * its writing and reading code would still show. The configuration sits on the class and `root`
 * and `rootDb` are shared variables, so the tests must run one after another.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Serato4DatabaseService as S4 } from './Serato4DatabaseService.js';
import { createSerato4Database, exec, query } from './Serato4DatabaseService.testing.js';
import { posixEnv, windowsEnv } from './hostEnv.testing.js';

/**
 * In milliseconds. The database columns hold seconds, so the tests expect `NOW / 1000`, which is
 * the whole number 1,750,000,000.
 */
const NOW = 1_750_000_000_000;
let root: string;
let rootDb: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'serato4-'));
  // Set again before each test, which also undoes a switch to another system made by the test
  // before.
  S4.configure({ env: posixEnv(root, 'darwin'), now: () => NOW });
  // The same location that `ROOT_DB_PATH` reports for this system, but below the temporary folder:
  // the service reports system paths, and the environment maps them to `root`.
  rootDb = path.join(root, 'Users/dj/Library/Application Support/Serato/Library/root.sqlite');
});

/**
 * Lists a crate's tracks by following the links the export has to write: container_asset to
 * space_asset to asset. A track missing any of these rows does not appear.
 */
const entries = (file: string, crateId: number) =>
  query<{ portable_id: string; list_order: number }>(
    file,
    `SELECT a.portable_id, ca.list_order FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id
     JOIN asset a ON a.id = sa.asset_id WHERE ca.container_id = ? ORDER BY ca.list_order`,
    crateId,
  );
/**
 * Gives undefined when no container has the name. Letter case counts, which the drive test relies
 * on.
 */
const containerId = (file: string, name: string) =>
  query<{ id: number }>(file, 'SELECT id FROM container WHERE name = ?', name)[0]?.id;

describe('Serato4DatabaseService paths', () => {
  it('forms portable ids, variants and drive-relative ids', () => {
    expect(S4.getPortableId('C:\\Users\\dj\\a.mp3')).toBe('Users/dj/a.mp3');
    expect(S4.getPortableId('/Users/dj/a.mp3')).toBe('Users/dj/a.mp3');
    // The form that was passed in comes first, followed by the one with the leading slash added or
    // removed.
    expect(S4.getPortableIdVariants('Users/dj/a.mp3')).toEqual(['Users/dj/a.mp3', '/Users/dj/a.mp3']);
    expect(S4.getPortableIdVariants('/Users/dj/a.mp3')).toEqual(['/Users/dj/a.mp3', 'Users/dj/a.mp3']);
    expect(S4.getPortableIdForDrive('/Volumes/USB/Contents/a.mp3', '/Volumes/USB')).toBe('Contents/a.mp3');
    expect(S4.getPortableIdForDrive('Volumes/USB/Contents/a.mp3', '/Volumes/USB')).toBe('Contents/a.mp3');
    expect(S4.getPortableIdForDrive('D:\\Music\\a.mp3', 'D:')).toBe('Music/a.mp3');
    // The mount point is matched with letter case, so here only the leading slash goes and the
    // volume folders stay in the id.
    expect(S4.getPortableIdForDrive('/volumes/usb/a.mp3', '/Volumes/USB')).toBe('volumes/usb/a.mp3');
    expect(
      ['a.MP4', 'b.m4a', 'c.wav', 'd.AIF', 'e.flac', 'noext'].map((f) => S4.getSeratoFormatType(f)),
    ).toEqual(['quicktime', 'quicktime', 'wave', 'aiff', 'flac', '']);
  });

  it('places the library and drive databases per system', async () => {
    expect(S4.ROOT_DB_PATH).toBe('/Users/dj/Library/Application Support/Serato/Library/root.sqlite');
    S4.configure({ env: windowsEnv(root) });
    expect(S4.ROOT_DB_PATH).toBe('C:\\Users\\dj\\AppData\\Roaming\\Serato\\Library\\root.sqlite');
    // Until this folder exists the Roaming path is reported; once it does, the Local one is. `C:\`
    // maps to the folder `C` below `root`.
    await mkdir(path.join(root, 'C/Users/dj/AppData/Local/Serato/Library'), { recursive: true });
    S4.configure({ env: windowsEnv(root) });
    expect(S4.ROOT_DB_PATH).toBe('C:\\Users\\dj\\AppData\\Local\\Serato\\Library\\root.sqlite');
    expect(S4.getLocationDatabasePath('D:')).toBe('D:\\_Serato_\\Library\\location.sqlite');
    S4.configure({ env: posixEnv(root, 'linux') });
    expect(S4.ROOT_DB_PATH).toBe('/home/dj/.serato/Library/root.sqlite');
  });
});

describe('Serato4DatabaseService without a library', () => {
  it('reads nothing, finds no name, and exports nothing successfully', async () => {
    expect(S4.isSerato4Available()).toBe(false);
    expect(await S4.getCratesFromDatabase()).toEqual([]);
    expect(await S4.containerExists('Summer')).toBe(false);
    // A missing root database means there is nothing to export to and counts as success. A missing
    // drive database, checked next, is an error that names the expected file by its system path.
    expect(await S4.exportToSerato4Database('Summer', [{ filePath: 'Users/dj/a.mp3' }])).toEqual({
      success: true,
    });
    expect(await S4.exportToLocationDatabase('/Volumes/USB', 'Summer', [])).toEqual({
      success: false,
      error: 'location.sqlite not found at /Volumes/USB/_Serato_/Library/location.sqlite',
    });
  });
});

describe('Serato4DatabaseService export into root.sqlite', () => {
  // Runs after the outer `beforeEach`, which sets `rootDb`. Later checks build on what this
  // creates: a single container with id 3, no assets, and library revision 100.
  beforeEach(() => createSerato4Database(rootDb));

  it('writes the container chain, assets and ordered entries, and bumps the revision', async () => {
    // The last argument lists the parent crates from the outermost inwards. Neither exists yet, so
    // the export has to create both before the crate itself.
    const result = await S4.exportToSerato4Database(
      'Warm-up',
      [
        {
          filePath: 'Users/dj/Music/a.mp3',
          metadata: { title: 'A', artist: 'X', genre: ['House', 'Disco'], bpm: 120 },
        },
        { filePath: 'Users/dj/Music/clip.mp4' },
        { filePath: 'Users/dj/Music/a.mp3' },
        { filePath: 'Users/dj/Music/b.m4a', metadata: { year: 1999 } },
      ],
      ['Weddings', 'Ceremony'],
    );
    expect(result).toEqual({ success: true });
    const chain = query<{
      id: number;
      parent_id: number;
      name: string;
      list_order: number;
      revision: number;
    }>(rootDb, 'SELECT id, parent_id, name, list_order, revision FROM container WHERE id > 3 ORDER BY id');
    // Each crate is the first child of its parent, hence list order 1 throughout. The containers
    // carry revision 100, the library's value before the export, and not the new one.
    expect(chain.map((c) => [c.name, c.list_order, c.revision])).toEqual([
      ['Weddings', 1, 100],
      ['Ceremony', 1, 100],
      ['Warm-up', 1, 100],
    ]);
    expect(chain[0]!.parent_id).toBe(3);
    expect(chain[1]!.parent_id).toBe(chain[0]!.id);
    expect(chain[2]!.parent_id).toBe(chain[1]!.id);
    // the repeat of a.mp3 is one entry, and the list order skips its value
    expect(entries(rootDb, chain[2]!.id)).toEqual([
      { portable_id: 'Users/dj/Music/a.mp3', list_order: 0 },
      { portable_id: 'Users/dj/Music/clip.mp4', list_order: 1 },
      { portable_id: 'Users/dj/Music/b.m4a', list_order: 3 },
    ]);
    // Missing metadata is stored as an empty text, except for bpm, which becomes NULL. A genre
    // list is joined with a comma and a space, the year is stored as text, and even the mp4 file
    // gets the type "audio". The repeat of a.mp3 came without metadata and did not clear the
    // values from its first appearance.
    expect(
      query(rootDb, 'SELECT file_name, name, artist, genre, bpm, year, type, format FROM asset ORDER BY id'),
    ).toEqual([
      {
        file_name: 'a.mp3',
        name: 'A',
        artist: 'X',
        genre: 'House, Disco',
        bpm: 120,
        year: '',
        type: 'audio',
        format: 'mp3',
      },
      {
        file_name: 'clip.mp4',
        name: '',
        artist: '',
        genre: '',
        bpm: null,
        year: '',
        type: 'audio',
        format: 'quicktime',
      },
      {
        file_name: 'b.m4a',
        name: '',
        artist: '',
        genre: '',
        bpm: null,
        year: '1999',
        type: 'audio',
        format: 'quicktime',
      },
    ]);
    expect(query(rootDb, 'SELECT revision FROM serato')).toEqual([{ revision: NOW / 1000 }]);

    const crates = await S4.getCratesFromDatabase();
    // Parent crates are listed as crates of their own, each with its full path from the top.
    expect(crates.map((c) => c.path)).toEqual([
      ['Weddings'],
      ['Weddings', 'Ceremony'],
      ['Weddings', 'Ceremony', 'Warm-up'],
    ]);
    expect(await S4.containerExists('WARM-UP', ['weddings', 'CEREMONY'])).toBe(true);
    // The whole parent chain has to match: "Warm-up" sits under "Ceremony", so looking directly
    // under "Weddings" finds nothing.
    expect(await S4.containerExists('Warm-up', ['Weddings'])).toBe(false);
    expect(
      (await S4.getCrateTracksFromDatabase(chain[2]!.id)).map((t) => [t.fileName, t.title, t.bpm]),
    ).toEqual([
      ['a.mp3', 'A', 120],
      ['clip.mp4', '', null],
      ['b.m4a', '', null],
    ]);
  });

  it('finds an asset stored with or without a leading "/" and updates only the given fields', async () => {
    // Each row is stored in the opposite slash form to the track exported below; the second track
    // also differs in letter case.
    exec(
      rootDb,
      `INSERT INTO asset (id, revision, portable_id, file_name, name, artist, bpm, type, format)
       VALUES (10, 1, '/Users/dj/a.mp3', 'a.mp3', 'Old title', 'Old artist', 90, 'audio', 'mp3'),
              (11, 1, 'Users/dj/b.mp3', 'b.mp3', 'B', '', NULL, 'audio', 'mp3')`,
    );
    // An empty title and a bpm of 0 count as not given. The old title therefore stays, and the
    // third track leaves the 124.5 of the first in place.
    await S4.exportToSerato4Database('Set', [
      { filePath: 'Users/dj/a.mp3', metadata: { title: '', bpm: 124.5 } },
      { filePath: '/users/DJ/b.mp3', metadata: { artist: 'New' } },
      { filePath: 'Users/dj/a.mp3', metadata: { bpm: 0 } },
    ]);
    // Still two rows, so no duplicates were added, and the stored ids keep their slash form. An
    // update sets `time_modified` but leaves the row's revision at 1.
    expect(
      query(
        rootDb,
        'SELECT id, portable_id, name, artist, bpm, revision, time_modified FROM asset ORDER BY id',
      ),
    ).toEqual([
      {
        id: 10,
        portable_id: '/Users/dj/a.mp3',
        name: 'Old title',
        artist: 'Old artist',
        bpm: 124.5,
        revision: 1,
        time_modified: NOW / 1000,
      },
      {
        id: 11,
        portable_id: 'Users/dj/b.mp3',
        name: 'B',
        artist: 'New',
        bpm: null,
        revision: 1,
        time_modified: NOW / 1000,
      },
    ]);
  });

  it('matches ids in ASCII letter case only, and finds an asset the same export made', async () => {
    exec(
      rootDb,
      `INSERT INTO asset (id, revision, portable_id, file_name, name, type, format)
       VALUES (20, 1, 'Users/dj/ÉTÉ.mp3', 'ÉTÉ.mp3', 'Summer', 'audio', 'mp3')`,
    );
    // The first track differs from row 20 in ASCII letters only and reuses it. For the fourth to
    // match the third, the lookup has to see assets inserted earlier in the same export.
    await S4.exportToSerato4Database('Scripts', [
      { filePath: 'USERS/DJ/ÉTÉ.mp3', metadata: {} },
      { filePath: 'Users/dj/été.mp3', metadata: {} },
      { filePath: 'Users/dj/夜.mp3', metadata: {} },
      { filePath: 'users/dj/夜.MP3', metadata: {} },
    ]);
    // "É" and "é" are different to SQLite's NOCASE: the second track is a new asset; the fourth repeats the third.
    expect(query(rootDb, 'SELECT id, portable_id FROM asset ORDER BY id')).toEqual([
      { id: 20, portable_id: 'Users/dj/ÉTÉ.mp3' },
      { id: 21, portable_id: 'Users/dj/été.mp3' },
      { id: 22, portable_id: 'Users/dj/夜.mp3' },
    ]);
    expect(entries(rootDb, containerId(rootDb, 'Scripts')!).map((e) => e.portable_id)).toEqual([
      'Users/dj/ÉTÉ.mp3',
      'Users/dj/été.mp3',
      'Users/dj/夜.mp3',
    ]);
  });

  it('links a same-named asset only when it cannot be another file', async () => {
    await mkdir(path.join(root, 'Users/dj/Old'), { recursive: true });
    // The sizes on disk decide this test: 1000 bytes matches the size given for the first track,
    // while 500 differs from the 999 given for the second. The other three seeded rows have no
    // file at all.
    await writeFile(path.join(root, 'Users/dj/Old/same.mp3'), Buffer.alloc(1000));
    await writeFile(path.join(root, 'Users/dj/Old/other.mp3'), Buffer.alloc(500));
    exec(
      rootDb,
      `INSERT INTO asset (id, revision, portable_id, file_name, name, type, format) VALUES
        (20, 1, 'Users/dj/Old/same.mp3', 'same.mp3', 'Same', 'audio', 'mp3'),
        (21, 1, 'Users/dj/Old/other.mp3', 'other.mp3', 'Other', 'audio', 'mp3'),
        (22, 1, 'Users/dj/Gone/gone.mp3', 'gone.mp3', 'Gone', 'audio', 'mp3'),
        (23, 1, 'Users/dj/A/twice.mp3', 'twice.mp3', 'T1', 'audio', 'mp3'),
        (24, 1, 'Users/dj/B/twice.mp3', 'twice.mp3', 'T2', 'audio', 'mp3')`,
    );
    // Puts each track in a folder that no seeded row uses, so a link can only come from the file
    // name. The "new" title then shows which rows the export wrote to.
    const t = (name: string, sizeBytes?: number) => ({
      filePath: `Users/dj/New/${name}`,
      metadata: { title: `new ${name}` },
      fileInfo: sizeBytes === undefined ? undefined : { sizeBytes },
    });
    await S4.exportToSerato4Database('Set', [
      t('same.mp3', 1000), // same name and size: the same file reached by another path form
      t('other.mp3', 999), // another file of that name
      t('gone.mp3', 10), // the stored file is gone: cannot tell, so no link
      t('twice.mp3', 10), // more than one candidate
      t('same.mp3'), // the same name again without a known size
    ]);
    const assets = query<{ id: number; portable_id: string; name: string }>(
      rootDb,
      'SELECT id, portable_id, name FROM asset ORDER BY id',
    );
    // Only row 20 has taken over a new title, so only the first track was linked to a seeded
    // asset.
    expect(assets.slice(0, 5).map((a) => a.name)).toEqual(['new same.mp3', 'Other', 'Gone', 'T1', 'T2']);
    // The other four tracks get rows of their own. The last one shares its name with row 20, but
    // without a size it cannot be confirmed as the same file.
    expect(assets.slice(5).map((a) => a.portable_id)).toEqual([
      'Users/dj/New/other.mp3',
      'Users/dj/New/gone.mp3',
      'Users/dj/New/twice.mp3',
      'Users/dj/New/same.mp3',
    ]);
  });

  it('writes nothing at all when the export fails part-way', async () => {
    // With this table gone the export must fail, while the container and asset tables can still be
    // written to.
    exec(rootDb, 'DROP TABLE container_asset');
    const result = await S4.exportToSerato4Database('Set', [{ filePath: 'Users/dj/a.mp3' }], ['Parent']);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/container_asset/);
    // Only the seeded container is left, so neither "Parent" nor "Set" remains. Together with the
    // empty asset table and the unchanged revision, this shows that the export is applied as a
    // whole or not at all.
    expect(query(rootDb, 'SELECT COUNT(*) AS n FROM container')).toEqual([{ n: 1 }]);
    expect(query(rootDb, 'SELECT COUNT(*) AS n FROM asset')).toEqual([{ n: 0 }]);
    expect(query(rootDb, 'SELECT revision FROM serato')).toEqual([{ revision: 100 }]);
  });

  it('ends the crate listing on a parent chain that loops', async () => {
    // Containers 6 and 7 are each other's parent, so climbing from either one never arrives at the
    // root container 3.
    exec(
      rootDb,
      `INSERT INTO container (id, parent_id, name, list_order, space_id) VALUES
        (4, 3, 'Top', 1, 2), (5, 4, 'Child', 1, 2), (6, 7, 'LoopA', 1, 2), (7, 6, 'LoopB', 1, 2)`,
    );
    const crates = await S4.getCratesFromDatabase();
    // Both looping crates are still listed. Their paths stop before a name would repeat: LoopA has
    // its parent LoopB in front of it and nothing further.
    expect(crates.map((c) => [c.name, c.path])).toEqual([
      ['Top', ['Top']],
      ['Child', ['Top', 'Child']],
      ['LoopB', ['LoopA', 'LoopB']],
      ['LoopA', ['LoopB', 'LoopA']],
    ]);
  });
});

describe('Serato4DatabaseService export into a drive', () => {
  const mount = '/Volumes/USB';
  let locDb: string;
  // Only the path is set here, from the `root` that the outer `beforeEach` has just made. Each
  // test creates the file itself because the two need different contents.
  beforeEach(() => {
    locDb = path.join(root, 'Volumes/USB/_Serato_/Library/location.sqlite');
  });

  it('reuses a crate of that name in any letter case, keeps its entries, and uses drive-relative ids', async () => {
    // Space 7 and root container 40 are chosen so that the test passes only if the export looks
    // these ids up in the drive's database.
    createSerato4Database(locDb, { spaceId: 7, rootId: 40 });
    exec(
      locDb,
      `INSERT INTO container (id, revision, parent_id, name, type, list_order, space_id) VALUES (41, 1, 40, 'summer', 1, 1, 7);
       INSERT INTO asset (id, portable_id, file_name) VALUES (1, 'Music/old.mp3', 'old.mp3');
       INSERT INTO space_asset (id, asset_id, space_id) VALUES (1, 1, 7);
       INSERT INTO container_asset (id, container_id, space_asset_id, list_order) VALUES (1, 41, 1, 0);`,
    );
    expect(S4.locationDatabaseExists(mount)).toBe(true);
    const result = await S4.exportToLocationDatabase(mount, 'Summer', [
      { filePath: 'Volumes/USB/Music/a.mp3' },
      { filePath: '/Volumes/USB/Music/b.mp3' },
    ]);
    expect(result).toEqual({ success: true });
    // The lookup is exact, so finding nothing means that no second crate was created next to
    // "summer".
    expect(containerId(locDb, 'Summer')).toBeUndefined();
    // The old entry keeps its place, and the new ones are numbered from 0 again instead of
    // continuing after it, so old.mp3 and a.mp3 both have 0. The mount point is gone from the new
    // ids, with or without a leading slash in the input.
    expect(entries(locDb, 41)).toEqual([
      { portable_id: 'Music/old.mp3', list_order: 0 },
      { portable_id: 'Music/a.mp3', list_order: 0 },
      { portable_id: 'Music/b.mp3', list_order: 1 },
    ]);
    expect(query(locDb, 'SELECT DISTINCT space_id FROM space_asset')).toEqual([{ space_id: 7 }]);
  });

  it('fails without the Serato Library space', async () => {
    // The file exists this time, so the export gets past the check for a missing database and has
    // to report the absent space itself.
    createSerato4Database(locDb, { withLibrary: false });
    expect(await S4.exportToLocationDatabase(mount, 'Summer', [{ filePath: 'Volumes/USB/a.mp3' }])).toEqual({
      success: false,
      error: 'Could not find Serato Library space or root container in database',
    });
  });
});
