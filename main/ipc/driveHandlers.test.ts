/*
 * Checks the listing of known drives and the search for moved ones against a test database and a
 * simulated machine. A test first installs a platform with its drive roots and marker files, then
 * stores drives, then calls the handler functions directly. A move is found by matching the id in
 * a root's marker file with a stored drive, so the two must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { Drive, setLibraryEnvironment, type MarkerFileSystem } from '../entity/Drive.js';
import { DriveList } from '../utils/DriveList.js';
import { detectRelocatedDrives, getDrives } from './driveHandlers.js';

let db: TestDatabase;
/**
 * Starts as a no-op, so afterEach can call it even when a test failed before installing an
 * environment.
 */
let restore: () => void = () => undefined;

beforeEach(async () => {
  db = await openTestDatabase();
});

afterEach(async () => {
  restore();
  await db.close();
});

function use(platform: NodeJS.Platform, roots: string[], markers: Record<string, string>): void {
  const list = new DriveList({
    platform,
    fsOps: {
      // On Windows the roots come back one per line. Elsewhere only the table's heading is
      // returned, which stands for a machine with no volumes.
      execCommand: async (_program, args) =>
        platform === 'win32' && args[1]?.startsWith('Get-PSDrive')
          ? `${roots.join('\r\n')}\r\n`
          : 'Filesystem Size Used Avail Capacity iused ifree %iused Mounted on\n',
    },
  });
  const markerFs: MarkerFileSystem = {
    readFile: async (p) => {
      // Fails with the code a real file system gives for a missing file, so a root without a
      // marker looks ordinary.
      if (!(p in markers)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return markers[p]!;
    },
    writeFile: async () => undefined,
    mkdir: async () => undefined,
  };
  restore = setLibraryEnvironment({ platform, driveList: () => list, markerFs });
}

async function store(id: string, name: string, mountPoint: string): Promise<void> {
  const drive = Drive.createDrive(name, mountPoint);
  // The id is set before saving so that it can equal the uuid in a marker file.
  drive.id = id;
  await drive.save();
}

describe('drive requests', () => {
  it('answers no known drive with an empty list', async () => {
    use('darwin', [], {});
    expect(await getDrives()).toEqual([]);
  });

  it('on Windows answers a drive found at F:\\ that was stored at E:\\, and lists it at F:\\', async () => {
    // E:\ is no longer among the roots, while the marker on F:\ carries the id stored for E:\.
    use('win32', ['C:\\', 'F:\\'], { 'F:\\.spinlark': JSON.stringify({ uuid: 'e-drive' }) });
    await store('e-drive', 'Gig Bag', 'E:\\');
    const result = await detectRelocatedDrives();
    expect(result.relocated).toEqual([
      { id: 'e-drive', name: 'Gig Bag', oldMount: 'E:\\', newMount: 'F:\\' },
    ]);
    expect(result.drives).toEqual([{ id: 'e-drive', name: 'Gig Bag', mountPoint: 'F:\\', isMounted: true }]);
  });

  it('on macOS answers no move and every stored drive', async () => {
    use('darwin', [], {});
    await store('m-drive', 'Crates', '/Volumes/Crates');
    const result = await detectRelocatedDrives();
    expect(result.relocated).toEqual([]);
    expect(result.drives).toEqual([
      { id: 'm-drive', name: 'Crates', mountPoint: '/Volumes/Crates', isMounted: false },
    ]);
    expect((await getDrives())[0]).toMatchObject({ id: 'm-drive', name: 'Crates', isMounted: false });
  });
});
