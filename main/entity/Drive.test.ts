/*
 * Tests how Drive ties stored rows to mounted volumes through marker files: lookup by path,
 * registration of new volumes, reading and writing markers, and following a drive to a new root.
 * Windows and macOS behaviour runs on any system, because each test swaps parts of the shared
 * library environment for canned volume listings and, except in one test on a real temporary
 * folder, an in-memory marker store. The rows live in a test database opened per test. The swapped
 * environment is module-wide state, so it has to be put back after each test.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { addLogSink } from '../../common/logger.js';
import { DriveList } from '../utils/DriveList.js';
import { Drive, setLibraryEnvironment, type MarkerFileSystem } from './Drive.js';

/** An in-memory marker store; `readOnly` roots refuse writes as a write-protected volume does. */
function memoryFs(readOnly: string[] = []) {
  const files = new Map<string, string>();
  const reads: string[] = [];
  const fs: MarkerFileSystem = {
    readFile: async (p) => {
      // Recorded before the lookup, so attempts on missing files are listed too.
      reads.push(p);
      const text = files.get(p);
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
      return text;
    },
    writeFile: async (p, data) => {
      // The array is consulted on each write, so a test can empty it later to make the volume
      // writable.
      if (readOnly.some((root) => p.startsWith(root)))
        throw Object.assign(new Error(`EROFS: read-only file system, open '${p}'`), { code: 'EROFS' });
      files.set(p, data);
    },
    // The map is keyed by full path and needs no folders.
    mkdir: async () => {},
  };
  return { fs, files, reads };
}

/** A volume list with canned Windows output: the listed roots, every label "Gig Bag". */
function windowsList(roots: string[]): DriveList {
  return new DriveList({
    platform: 'win32',
    fsOps: {
      // The command text is in args[1]: a Get-PSDrive command gets the roots on CRLF-separated
      // lines, and anything else counts as a label query.
      execCommand: async (_program, args) =>
        args[1].startsWith('Get-PSDrive') ? roots.join('\r\n') + '\r\n' : 'Gig Bag',
    },
  });
}

/** A volume list with canned macOS output: every mount listed by df, its label from diskutil. */
function macList(mounts: string[], calls: string[] = []): DriveList {
  return new DriveList({
    platform: 'darwin',
    fsOps: {
      execCommand: async (program, args) => {
        calls.push(`${program} ${args.join(' ')}`);
        // With -h the call asks for the full mount table; otherwise args[0] is a single mount
        // whose device is wanted. Both answers number disks from 4 by position, so the second
        // mount is /dev/disk5s1 in either one and its label becomes "Label of /dev/disk5s1".
        if (args[0] === '-h')
          return ['Filesystem Size Used Avail Capacity iused ifree %iused Mounted on']
            .concat(mounts.map((m, i) => `/dev/disk${i + 4}s1 1Ti 1Gi 1Ti 1% 1 0 100% ${m}`))
            .join('\n');
        const i = mounts.indexOf(args[0]);
        return `Filesystem 512-blocks Used Available Capacity Mounted on\n/dev/disk${i + 4}s1 1 1 0 1% ${args[0]}\n`;
      },
      getDiskInfo: async (device) => `   Volume Name:   Label of ${device}\n`,
    },
  });
}

let db: TestDatabase;
let restore: (() => void) | undefined;
const logLines: string[] = [];
let detachLog: () => void;

beforeEach(async () => {
  db = await openTestDatabase();
  // Emptied in place, since the array is a constant shared by the log sink and the tests.
  logLines.length = 0;
  detachLog = addLogSink((_level, line) => logLines.push(line));
});

afterEach(async () => {
  // Without this the next test would start with this one's platform and volume list. It is
  // optional because some tests may end before any environment was set.
  restore?.();
  restore = undefined;
  detachLog();
  await db.close();
});

function useEnvironment(
  platform: NodeJS.Platform,
  driveList: DriveList,
  markerFs: MarkerFileSystem,
  home = '',
) {
  // Only one restore function is kept. A test that switches environments must call it before
  // coming here again, or the saved state would be the first fake instead of the real one.
  restore = setLibraryEnvironment({ platform, driveList: () => driveList, markerFs, homeDir: () => home });
}

async function storeDrive(id: string, name: string, mountPoint: string): Promise<Drive> {
  const drive = Drive.createDrive(name, mountPoint);
  // Replaces the random id with a fixed one that tests can put into markers. Saving directly also
  // writes no marker, unlike saveDriveToDB.
  drive.id = id;
  return drive.save();
}

describe('Drive.findByFilepath', () => {
  // Lower case, forward slashes and a bare letter without a slash must all match the stored root
  // D:\.
  it.each(['d:/music/a.mp3', 'D:\\Music\\a.mp3', 'D:\\', 'D:'])(
    'finds the stored Windows drive of %s',
    async (filePath) => {
      useEnvironment('win32', windowsList(['C:\\', 'D:\\']), memoryFs().fs);
      await storeDrive('d-drive', 'Box', 'D:\\');
      expect((await Drive.findByFilepath(filePath))?.id).toBe('d-drive');
      // Still one row: a match on a stored drive must not register the volume again.
      expect(await Drive.count()).toBe(1);
    },
  );

  it('registers a new macOS volume with its label and a compact marker, not the drive with a prefix name', async () => {
    const { fs, files } = memoryFs();
    // "/Volumes/Music" is a plain string prefix of "/Volumes/Music 2", so matching has to respect
    // path segment boundaries or the stored drive would be returned wrongly.
    useEnvironment('darwin', macList(['/Volumes/Music', '/Volumes/Music 2']), fs);
    await storeDrive('music', 'Music', '/Volumes/Music');

    const drive = await Drive.findByFilepath('/Volumes/Music 2/a.mp3');
    expect(drive).toMatchObject({ driveName: 'Label of /dev/disk5s1', mountPoint: '/Volumes/Music 2' });
    expect(drive!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(files.get('/Volumes/Music 2/.spinlark')).toBe(`{"uuid":"${drive!.id}"}`);
    expect((await Drive.findOneByOrFail({ id: drive!.id })).mountPoint).toBe('/Volumes/Music 2');
    // The listing as unsaved drives stores and writes nothing.
    const listed = await Drive.getDrives();
    expect(listed.map((d) => [d.driveName, d.mountPoint])).toEqual([
      ['Label of /dev/disk4s1', '/Volumes/Music'],
      ['Label of /dev/disk5s1', '/Volumes/Music 2'],
    ]);
    expect(await Drive.count()).toBe(2);
    expect(files.size).toBe(1);
  });

  it('gives no drive and writes nothing for a path outside every listed volume', async () => {
    const { fs, files } = memoryFs();
    useEnvironment('darwin', macList(['/Volumes/USB']), fs);
    // With no listed root for the path, the lookup returns before it reaches the label or the
    // marker.
    expect(await Drive.findByFilepath('/Users/dj/Music/a.mp3')).toBeNull();
    expect(files.size).toBe(0);
    expect(await Drive.count()).toBe(0);
  });

  it('registers a volume once when lookups of several of its files overlap', async () => {
    const { fs, files } = memoryFs();
    const calls: string[] = [];
    useEnvironment('darwin', macList(['/Volumes/USB'], calls), fs);
    // All eight lookups start before any is awaited. They must share one pending registration, or
    // find the row it stored, and so end with the same id.
    const found = await Promise.all(
      Array.from({ length: 8 }, (_, i) => Drive.findByFilepath(`/Volumes/USB/Sets/${i}.mp3`)),
    );
    expect(new Set(found.map((d) => d!.id)).size).toBe(1);
    expect(await Drive.count()).toBe(1);
    expect(files.get('/Volumes/USB/.spinlark')).toBe(`{"uuid":"${found[0]!.id}"}`);
    // Later lookups that pass a stale drive list find the stored row instead of registering again.
    expect((await Drive.findByFilepath('/Volumes/USB/x.mp3', []))!.id).toBe(found[0]!.id);
    expect(await Drive.count()).toBe(1);
  });

  it('fails with the write error on a read-only volume, stores nothing and tries again next time', async () => {
    const readOnly = ['/Volumes/LOCKED'];
    const { fs } = memoryFs(readOnly);
    useEnvironment('darwin', macList(['/Volumes/LOCKED']), fs);
    // The marker is written before the row is saved, so a refused write leaves the table empty.
    await expect(Drive.findByFilepath('/Volumes/LOCKED/a.mp3')).rejects.toThrow('EROFS');
    expect(await Drive.count()).toBe(0);
    // Makes the same volume writable. The retry works because a failed registration is dropped
    // from the pending map instead of being handed to later lookups.
    readOnly.length = 0;
    expect(await Drive.findByFilepath('/Volumes/LOCKED/a.mp3')).toMatchObject({
      mountPoint: '/Volumes/LOCKED',
    });
  });
});

describe('Drive markers', () => {
  it('writes the marker atomically at the volume root and reads it back', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'spinlark-volume-'));
    // Only the platform changes here, so the marker goes through the default file access to a real
    // folder.
    restore = setLibraryEnvironment({ platform: 'linux' });
    const drive = Drive.createDrive('USB', root);
    await drive.writeToDisk();
    expect(await readFile(path.join(root, '.spinlark'), 'utf8')).toBe(`{"uuid":"${drive.id}"}`);
    expect(await drive.getDriveDatabase()).toEqual({ uuid: drive.id });
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{uuid:'],
    ['not an object', '"abc"'],
  ])('reads a %s marker as null with a log line', async (_case, content) => {
    // The three cases fail at different points: the read throws, JSON.parse throws, or parsing
    // succeeds with a string, which is then rejected as not being an object. All end in the same
    // null and warning.
    const { fs, files } = memoryFs();
    useEnvironment('darwin', macList([]), fs);
    if (content !== undefined) files.set('/Volumes/USB/.spinlark', content);
    expect(await Drive.createDrive('USB', '/Volumes/USB').getDriveDatabase()).toBeNull();
    expect(logLines.some((l) => l.startsWith('Failed to get Drive UUID: '))).toBe(true);
  });

  it('keeps the Windows system drive marker in Music\\Spinlark of the home folder', async () => {
    const { fs, files } = memoryFs();
    const list = windowsList(['C:\\']);
    useEnvironment('win32', list, fs, 'C:\\Users\\dj');
    const drive = (await Drive.findByFilepath('C:\\Users\\dj\\Music\\a.mp3'))!;
    // The path lies on C:, so the marker is redirected to the home folder and nothing is written
    // at the root.
    expect([...files.keys()]).toEqual(['C:\\Users\\dj\\Music\\Spinlark\\.spinlark']);
    // Relies on the volume listing that the lookup above has already made.
    expect(drive.isMounted()).toBe(true);
    expect(await drive.getCurrentMountPoint()).toBe('C:\\');
  });
});

describe('Drive.detectRelocatedDrives', () => {
  it('moves a drive whose marker now sits at another letter, and only refreshes it on the next scan', async () => {
    const { fs, files, reads } = memoryFs();
    // The environment's clock reads this variable through a closure, so reassigning it moves time
    // on without replacing the environment.
    let now = new Date('2026-01-01T10:00:00Z');
    const list = windowsList(['C:\\', 'F:\\']);
    restore = setLibraryEnvironment({
      platform: 'win32',
      driveList: () => list,
      markerFs: fs,
      homeDir: () => 'C:\\Users\\dj',
      now: () => now,
    });
    const drive = await storeDrive('e-drive', 'Gig Bag', 'E:\\');
    const other = await storeDrive('c-drive', 'System', 'C:\\');
    // The additional key shows that only uuid decides which drive a marker names.
    files.set('F:\\.spinlark', JSON.stringify({ uuid: drive.id, extra: 1 }));
    files.set('C:\\.spinlark', JSON.stringify({ uuid: other.id }));

    now = new Date('2026-01-02T10:00:00Z');
    // The stored root was E:\ and the marker is found on F:\, so the move is reported as id to new
    // root.
    expect(await Drive.detectRelocatedDrives()).toEqual(new Map([['e-drive', 'F:\\']]));
    let row = await Drive.findOneByOrFail({ id: 'e-drive' });
    expect(row.mountPoint).toBe('F:\\');
    expect(row.lastSeenAt.toISOString()).toBe(now.toISOString());
    expect(logLines.some((l) => l.includes('E:\\') && l.includes('F:\\'))).toBe(true);

    now = new Date('2026-01-03T10:00:00Z');
    // The stored root now equals F:\, so the scan updates lastSeenAt but reports no move.
    expect((await Drive.detectRelocatedDrives()).size).toBe(0);
    row = await Drive.findOneByOrFail({ id: 'e-drive' });
    expect(row.lastSeenAt.toISOString()).toBe(now.toISOString());
    // The scan skips C: before reading, even though a matching marker was placed at its root.
    expect(reads).not.toContain('C:\\.spinlark');
    expect((await Drive.findOneByOrFail({ id: 'c-drive' })).mountPoint).toBe('C:\\');
  });

  it('finds a drive at its new letter through getCurrentMountPoint', async () => {
    const { fs, files } = memoryFs();
    useEnvironment('win32', windowsList(['F:\\']), fs);
    // E:\ is not among the listed roots, so the answer has to come from the relocation scan, which
    // finds the marker on F:\.
    const drive = await storeDrive('e-drive', 'Gig Bag', 'E:\\');
    files.set('F:\\.spinlark', `{"uuid":"e-drive"}`);
    expect(await drive.getCurrentMountPoint()).toBe('F:\\');
  });

  it('skips unknown and malformed markers and changes nothing off Windows', async () => {
    const { fs, files } = memoryFs();
    useEnvironment('win32', windowsList(['F:\\', 'G:\\']), fs);
    await storeDrive('e-drive', 'Gig Bag', 'E:\\');
    files.set('F:\\.spinlark', `{"uuid":"someone-else"}`);
    // Text that does not parse is skipped for that root alone; the scan goes on and does not
    // throw.
    files.set('G:\\.spinlark', `not json`);
    expect((await Drive.detectRelocatedDrives()).size).toBe(0);
    // Puts the original environment back first, so that the restore function saved by the next
    // call does not bring the Windows fake back.
    restore!();
    useEnvironment('darwin', macList(['/Volumes/F']), fs);
    expect((await Drive.detectRelocatedDrives()).size).toBe(0);
    expect(await drive('e-drive')).toBe('E:\\');
  });

  it('is not mounted and has no mount point when the volume is gone', async () => {
    const { fs } = memoryFs();
    const list = macList([]);
    useEnvironment('darwin', list, fs);
    const gone = await storeDrive('usb', 'USB', '/Volumes/USB');
    // isMounted is synchronous and answers from the latest listing, so one has to be made before
    // it is asked.
    await list.listVolumes();
    expect(gone.isMounted()).toBe(false);
    // Off Windows no relocation scan follows, so an unmounted drive gives null at once.
    expect(await gone.getCurrentMountPoint()).toBeNull();
    expect((await Drive.getDrives()).length).toBe(0);
  });
});

/**
 * Reads the mount point from the database rather than from an entity in memory, so it shows what
 * was really saved.
 */
async function drive(id: string): Promise<string> {
  return (await Drive.findOneByOrFail({ id })).mountPoint;
}
