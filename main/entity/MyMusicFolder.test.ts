/*
 * Drives MyMusicFolder against a test database opened anew for each test, with volume discovery
 * answered by canned command output and marker files kept in a Map. beforeEach installs a macOS
 * environment and keeps its undo function in `restore`; a test that needs another platform calls
 * `restore` first and stores the new undo there, so afterEach undoes whichever environment is in
 * force. Log lines are sorted into two arrays, which lets the refusal tests compare the exact
 * warning. Track rows are inserted by SQL, so the counting tests need no media files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { addLogSink } from '../../common/logger.js';
import { DriveList } from '../utils/DriveList.js';
import { Drive, setLibraryEnvironment, type MarkerFileSystem } from './Drive.js';
import { MyMusicFolder } from './MyMusicFolder.js';

let db: TestDatabase;
let restore: () => void;
const warnings: string[] = [];
const infos: string[] = [];
let detachLog: () => void;
const markers = new Map<string, string>();

/**
 * One object shared by all environments here, so a spy on its writeFile also reaches the code that
 * got it through setLibraryEnvironment. A path without a marker rejects, as reading an absent file
 * does.
 */
const markerFs: MarkerFileSystem = {
  readFile: async (p) => markers.get(p) ?? Promise.reject(new Error('ENOENT')),
  writeFile: async (p, data) => void markers.set(p, data),
  mkdir: async () => {},
};

/** macOS with /Volumes/USB mounted. */
function macEnvironment(): () => void {
  const list = new DriveList({
    platform: 'darwin',
    fsOps: {
      // The answer depends on the first argument: "-h" gets the table with sizes, other calls the
      // short one. Both must name the same device and mount point, or the two readings would
      // disagree about the volume.
      execCommand: async (_program, args) =>
        args[0] === '-h'
          ? 'Filesystem Size Used Avail Capacity iused ifree %iused Mounted on\n/dev/disk4s1 1Ti 1Gi 1Ti 1% 1 0 100% /Volumes/USB\n'
          : 'h\n/dev/disk4s1 1 1 0 1% /Volumes/USB\n',
      getDiskInfo: async () => 'Volume Name: USB\n',
    },
  });
  // Hands out the same DriveList on each call, so volumes it has already read stay known within a
  // test.
  return setLibraryEnvironment({ platform: 'darwin', driveList: () => list, markerFs });
}

beforeEach(async () => {
  db = await openTestDatabase();
  markers.clear();
  // Emptied in place because the log sink and the tests hold these same arrays.
  warnings.length = 0;
  infos.length = 0;
  // Only "warn" goes to `warnings`; lines of other levels land in `infos`, so an error would not
  // show up in the warning checks.
  detachLog = addLogSink((level, line) => (level === 'warn' ? warnings : infos).push(line));
  restore = macEnvironment();
});

afterEach(async () => {
  vi.restoreAllMocks();
  restore();
  detachLog();
  await db.close();
});

async function insertTrack(filePath: string): Promise<void> {
  await db.dataSource.query(
    'INSERT INTO tracks (isVideo, importSources, tags, filePath) VALUES (0, ?, ?, ?)',
    ['folder', '{}', filePath],
  );
}

describe('MyMusicFolder.addNewFolder', () => {
  // The added path loses its trailing "/" before the checks, which is why "/Music/House/" is
  // reported as "/Music/House". Parent and subfolder checks compare with the separator appended:
  // "/Music/House/Deep" starts with "/Music/House/", while "/Music/House" itself does not and
  // falls through to the exact match.
  it.each([
    [
      '/Music/House',
      '/Music/House/Deep',
      "Cannot add folder: Parent folder '/Music/House' is already monitored.",
    ],
    [
      '/Music/House/Deep',
      '/Music/House',
      "Cannot add folder: Subfolder(s) like '/Music/House/Deep' are already monitored individually.",
    ],
    ['/Music/House', '/Music/House/', "Folder '/Music/House' is already monitored."],
    ['/Music/House', '/Music/House', "Folder '/Music/House' is already monitored."],
  ])('with %s registered refuses %s', async (registered, added, warning) => {
    await MyMusicFolder.addNewFolder(registered);
    expect(await MyMusicFolder.addNewFolder(added)).toBeNull();
    expect(warnings).toEqual([warning]);
    expect(await MyMusicFolder.count()).toBe(1);
  });

  it('accepts a sibling whose name begins with a registered folder name, and folders differing in case', async () => {
    await MyMusicFolder.addNewFolder('/Music/House');
    expect(await MyMusicFolder.addNewFolder('/Music/House Classics')).toMatchObject({
      path: '/Music/House Classics',
      watching: false,
    });
    // Paths are compared by exact letter case here, unlike the track counts, which go through
    // LIKE.
    expect(await MyMusicFolder.addNewFolder('/Music/house')).not.toBeNull();
    expect(infos).toContain('Adding new folder entry: /Music/House Classics');
    expect(warnings).toEqual([]);
  });

  it('uses the backslash separator on Windows', async () => {
    // `restore` holds a single undo function, so the macOS environment has to be undone before the
    // variable is overwritten.
    restore();
    restore = setLibraryEnvironment({
      platform: 'win32',
      markerFs,
      driveList: () => new DriveList({ platform: 'win32', fsOps: { execCommand: async () => '' } }),
    });
    const folder = await MyMusicFolder.addNewFolder('D:\\Music\\');
    expect(folder).toMatchObject({ path: 'D:\\Music' });
    expect(await MyMusicFolder.addNewFolder('D:\\Music\\Deep')).toBeNull();
    expect(await MyMusicFolder.addNewFolder('D:\\Music/')).not.toBeNull();
  });

  it('gives a folder on an external volume its drive, registering the volume, and none on the system volume', async () => {
    const usb = await MyMusicFolder.addNewFolder('/Volumes/USB/Sets');
    expect(usb!.drive).toMatchObject({ driveName: 'USB', mountPoint: '/Volumes/USB' });
    expect(markers.get('/Volumes/USB/.spinlark')).toBe(`{"uuid":"${usb!.drive!.id}"}`);
    const home = await MyMusicFolder.addNewFolder('/Users/dj/Music');
    // Undefined rather than null, because addNewFolder assigns `drive` only when a volume was
    // found.
    expect(home!.drive).toBeUndefined();

    const listed = await MyMusicFolder.getAllFolders();
    expect(listed.map((f) => [f.path, f.isDriveMounted])).toEqual([
      ['/Volumes/USB/Sets', true],
      ['/Users/dj/Music', undefined],
    ]);
    // The mapping above gives undefined for a missing property too; `in` proves that a folder
    // without a drive never gets the property.
    expect('isDriveMounted' in listed[1]).toBe(false);
    expect((await MyMusicFolder.getByDrive(usb!.drive!)).map((f) => f.path)).toEqual(['/Volumes/USB/Sets']);
    // getById joins no relation, so the drive is absent although the row refers to one.
    expect((await MyMusicFolder.getById(usb!.id))!.drive).toBeUndefined();
  });

  it('fails and stores nothing when the volume marker cannot be written', async () => {
    // The drive is looked up before the folder is saved, so this one failed write rejects the
    // whole call before a folder row exists.
    vi.spyOn(markerFs, 'writeFile').mockRejectedValueOnce(new Error('EROFS: read-only file system'));
    await expect(MyMusicFolder.addNewFolder('/Volumes/USB/Sets')).rejects.toThrow('EROFS');
    expect(await MyMusicFolder.count()).toBe(0);
    expect(await Drive.count()).toBe(0);
  });
});

describe('MyMusicFolder listings', () => {
  it('counts the tracks under each folder by whole folder names, "%" and "_" taken literally', async () => {
    for (const p of [
      '/Music/House/a.mp3',
      '/Music/House/Deep/b.mp3',
      '/music/house/c.mp3',
      '/Music/House Classics/d.mp3',
      '/Music/100%_Hits/e.mp3',
      '/Music/100xxHits/f.mp3',
    ])
      await insertTrack(p);
    await MyMusicFolder.addNewFolder('/Music/House');
    await MyMusicFolder.addNewFolder('/Music/100%_Hits');
    await MyMusicFolder.addNewFolder('/Music/Empty');
    const counts = (await MyMusicFolder.getAllFolders()).map((f) => [f.path, f.trackCount]);
    // House counts a, b and c, since LIKE ignores ASCII case, but not d, whose folder name goes on
    // after "House". Unescaped, "100%_Hits" would also match "100xxHits" and give 2.
    expect(counts).toEqual([
      ['/Music/House', 3],
      ['/Music/100%_Hits', 1],
      ['/Music/Empty', 0],
    ]);
  });

  it('counts 25 folders ten at a time and lists a folder whose count fails with 0', async () => {
    for (let i = 0; i < 25; i++) await MyMusicFolder.addNewFolder(`/Music/F${String(i).padStart(2, '0')}`);
    await insertTrack('/Music/F03/a.mp3');
    let inFlight = 0;
    const peaks: number[] = [];
    const original = MyMusicFolder.countTracksUnder;
    vi.spyOn(MyMusicFolder, 'countTracksUnder').mockImplementation(async (p: string) => {
      inFlight += 1;
      peaks.push(inFlight);
      // Keeps each call open while the rest of its batch starts; without a wait, `inFlight` would
      // never rise above 1.
      await new Promise((resolve) => setTimeout(resolve, 2));
      inFlight -= 1;
      if (p === '/Music/F07') throw new Error('disk I/O error');
      return original.call(MyMusicFolder, p);
    });
    const folders = await MyMusicFolder.getAllFolders();
    expect(Math.max(...peaks)).toBe(10);
    // An entry count of 1 marks the start of a batch: 25 folders run as 10, 10 and 5, hence three.
    expect(peaks.filter((n) => n === 1)).toHaveLength(3);
    expect(folders).toHaveLength(25);
    expect(folders[3].trackCount).toBe(1);
    expect(folders[7].trackCount).toBe(0);
  });

  it('finds parents and subfolders by the separator and deletes by id, by path and all', async () => {
    const house = (await MyMusicFolder.addNewFolder('/Music/House'))!;
    await MyMusicFolder.addNewFolder('/Music/Techno/Peak');
    await MyMusicFolder.addNewFolder('/Music/Techno/Dub');
    expect((await MyMusicFolder.getParentFolderOfFolderPath('/Music/House/Deep/x'))?.id).toBe(house.id);
    expect(await MyMusicFolder.getParentFolderOfFolderPath('/Music/House Classics')).toBeNull();
    expect((await MyMusicFolder.getSubFoldersByFolderPath('/Music/Techno')).map((f) => f.path)).toEqual([
      '/Music/Techno/Peak',
      '/Music/Techno/Dub',
    ]);
    expect((await MyMusicFolder.deleteByIdOrCriteria(house.id)).affected).toBe(1);
    expect((await MyMusicFolder.deleteByIdOrCriteria({ path: '/Music/Techno/Dub' })).affected).toBe(1);
    expect(await MyMusicFolder.getByPath('/Music/Techno/Peak')).not.toBeNull();
    expect(await MyMusicFolder.deleteAllFolders()).toBe(1);
    // With no rows left the count is 0 and no delete statement runs.
    expect(await MyMusicFolder.deleteAllFolders()).toBe(0);
  });

  // Empty input has to return early, because resolving an empty path would give the working
  // directory.
  it.each([
    ['', 'darwin', ''],
    ['/Music//House/', 'darwin', '/Music/House/'],
    ['/Music/House/../Techno', 'darwin', '/Music/Techno/'],
    ['D:\\Music\\House\\', 'win32', 'D:/Music/House/'],
  ] as const)('normalizeDir(%j) on %s is %j', (input, platform, expected) => {
    restore();
    restore = setLibraryEnvironment({ platform });
    expect(MyMusicFolder.normalizeDir(input)).toBe(expected);
  });
});
