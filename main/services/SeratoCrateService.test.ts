/*
 * Tests the crate service from file name and byte layout up to whole exports on Windows, macOS and
 * Linux path rules, with real files and SQLite databases in a temporary folder. The services are
 * configured statically, so setup must run before a test calls them, and it replaces the
 * environment, the companion and the recorded waits together. A test then calls the service with
 * paths of the simulated system, and the helpers map those paths to real ones to read back what
 * was written. Companion failures, hangs and slow starts are produced by changing the fake
 * companion before or during an export.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, mkdir, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeCrate, fromUtf16BE, parseElements } from '../../common/serato-codec/index.js';
import { captureLogs } from '../../test/support/logCapture.js';
import { SeratoCrateService as S, FALLBACK_WARNING_PREFIX } from './SeratoCrateService.js';
import { SeratoLibraryService } from './SeratoLibraryService.js';
import { Serato4DatabaseService } from './Serato4DatabaseService.js';
import { createSerato4Database, exec, query } from './Serato4DatabaseService.testing.js';
import { fakeCompanion, type FakeCompanion } from './SeratoCrateService.testing.js';
import { memorySettings, posixEnv, windowsEnv } from './hostEnv.testing.js';
import type { HostEnv } from './hostEnv.js';

/**
 * The fixtures are found from this module's own location, two folders up, so the tests don't
 * depend on the working directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Made anew for each test by the outer beforeEach, which runs before the nested ones; their setup
 * calls rely on that order, because they build the environment from it.
 */
let root: string;
let env: HostEnv;
let companion: FakeCompanion;
let sleeps: number[];
// The companion's real crate writes touch the disk, which can take a while on a busy machine; only a call that
// never answers may run into this limit, and that test moves the clock itself.
const COMPANION_TIMEOUT_MS = 10_000;
const logs = captureLogs();

/**
 * May be called again within a test to switch the platform: the later call replaces the shared
 * variables and reconfigures the three services with the new environment.
 */
function setup(e: HostEnv, ready = true): void {
  env = e;
  companion = fakeCompanion(env, ready);
  sleeps = [];
  SeratoLibraryService.configure({ env, settings: memorySettings() });
  Serato4DatabaseService.configure({ env, now: () => 1_750_000_000_000 });
  S.configure({
    env,
    companion,
    // Records the requested wait and returns at once, so tests can check the waiting pattern
    // without spending the time.
    sleep: async (ms) => void sleeps.push(ms),
    detectRelocatedDrives: async () => new Map(),
    companionTimeoutMs: COMPANION_TIMEOUT_MS,
  });
}

/**
 * Reads env at call time, so after a second setup the same helper maps paths by the new platform's
 * rules.
 */
const host = (p: string) => env.toHost(p);
const crateTracks = (p: string) => decodeCrate(readFileSync(host(p))).tracks;
/**
 * Opens the first otrk element and decodes its children as UTF-16BE text, in file order. It throws
 * when the crate holds no track.
 */
const fields = (bytes: Uint8Array) =>
  parseElements(parseElements(bytes).find((e) => e.tag === 'otrk')!.value).map((e) => [
    e.tag,
    fromUtf16BE(e.value),
  ]);

// Restores the real clock even when the test that fakes it fails halfway; otherwise later tests
// would inherit frozen timers.
afterEach(() => {
  vi.useRealTimers();
});

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'serato-export-'));
});

describe('crate files', () => {
  beforeEach(() => setup(posixEnv(root, 'linux')));

  it('writes the exact bytes of the examples', async () => {
    const { crateFilePath } = await S.writeCrateFileDirect('/s', 'Empty', [], []);
    const empty = readFileSync(host(crateFilePath));
    // The length field 0x38 is 56; with the 8 bytes of tag and length before it, a crate without
    // tracks is 64 bytes long.
    expect(empty.length).toBe(64);
    expect(empty.subarray(0, 8).toString('hex')).toBe('7672736e00000038');

    const one = readFileSync(
      host((await S.writeCrateFileDirect('/s', 'One', [], [{ filePath: '/Music/a.mp3' }])).crateFilePath),
    );
    // The track adds 38 bytes to the 64: an 8-byte head and 0x1e = 30 bytes of content. That
    // content is another 8-byte head and 0x16 = 22 bytes, the 11 characters of "Music/a.mp3" at
    // two bytes each. The leading slash is not stored.
    expect(one.length).toBe(102);
    expect(one.subarray(64, 80).toString('hex')).toBe('6f74726b0000001e7074726b00000016');

    const rich = readFileSync(
      host(
        (
          await S.writeCrateFileDirect(
            '/s',
            'Rich',
            [],
            [
              {
                filePath: 'Music/b.mp3',
                metadata: { title: 'Hi \u{1F600}', bpm: 97.456, genre: ['A', 'B'], year: 0 },
              },
            ],
          )
        ).crateFilePath,
      ),
    );
    // Fixes the order of the fields as well as their text: bpm is rounded to two decimals, genres
    // are joined with a comma and a space, and a year of 0 is written rather than treated as
    // missing.
    expect(fields(rich)).toEqual([
      ['ptrk', 'Music/b.mp3'],
      ['tsng', 'Hi \u{1F600}'],
      ['tgen', 'A, B'],
      ['tbpm', '97.46'],
      ['ttyr', '0'],
    ]);
    const tsng = parseElements(parseElements(rich).find((e) => e.tag === 'otrk')!.value)[1]!;
    expect(tsng.value.length).toBe(3 * 2 + 4); // "Hi " and a surrogate pair
  });

  it('reads the real crate of the fixtures into its tracks', () => {
    // Read straight from the repository, without the host mapping, since the fixture lies outside
    // the temporary folder.
    const bytes = readFileSync(path.resolve(repoRoot, 'test/fixtures/serato/crates/TestCrate.crate'));
    expect(decodeCrate(bytes).tracks).toEqual([
      'Users/bvand/Music/DJ Tracks/Tripp St. - Enlighten.mp3',
      'Users/bvand/Music/DJ Tracks/Slaycub - Visceral Planet.mp3',
      'Users/bvand/Music/DJ Tracks/Zeds Dead - In The Beginning.mp3',
    ]);
  });

  // "%%" separates parent from child in a file name, so names must not bring their own: runs of
  // percent signs shrink to one, as in "x%%%y" to "x%y". A percent sign at the end of a parent
  // becomes "-", because "100%" before the separator would read "100%%%Child". Slashes and
  // backslashes become "-" on both systems shown, a colon just on Windows.
  it.each([
    ['linux', 'AC/DC', [], 'AC-DC.crate'],
    ['linux', '../../evil', ['..\\up'], '..-up%%..-..-evil.crate'],
    ['linux', 'Live: 2024', [], 'Live: 2024.crate'],
    ['win32', 'Live: 2024', ['C:'], 'C-%%Live- 2024.crate'],
    ['linux', 'a%%b', ['x%%%y'], 'x%y%%a%b.crate'],
    ['linux', 'Child', ['100%'], '100-%%Child.crate'],
    ['linux', '%Top 100%', [], '%Top 100%.crate'],
  ] as const)('%s: %j under %j is one entry of Subcrates, %s', async (platform, name, parents, expected) => {
    setup(platform === 'win32' ? windowsEnv(root) : posixEnv(root, 'linux'));
    const seratoRoot = platform === 'win32' ? 'C:\\Users\\dj\\Music\\_Serato_' : '/s';
    const { crateFilePath } = await S.writeCrateFileDirect(seratoRoot, name, [...parents], []);
    const subcrates = host(path.posix.join(seratoRoot.replace(/\\/g, '/'), 'Subcrates'));
    // An exact listing shows that separators in a name made no subfolder and that nothing else was
    // written beside the crate.
    expect(await readdir(subcrates)).toEqual([expected]);
    // The lookup has to clean names the same way as the writer, or a taken name would look free.
    expect(S.crateFileExists(seratoRoot, name, [...parents])).toBe(true);
    expect(crateFilePath.endsWith(expected)).toBe(true);
  });

  it('gives portable paths per system', () => {
    setup(windowsEnv(root));
    // The drive letter is dropped, even when doubled as in "C:/C:/Music", and a network path keeps
    // its two leading slashes.
    expect(
      ['C:\\Users\\dj\\Music\\a.mp3', 'D:\\Contents\\a.mp3', 'C:/C:/Music/a.mp3', '\\\\nas\\m\\a.mp3'].map(
        (p) => S.normalizeTrackPath(p),
      ),
    ).toEqual(['Users/dj/Music/a.mp3', 'Contents/a.mp3', 'Music/a.mp3', '//nas/m/a.mp3']);
    setup(posixEnv(root, 'darwin'));
    // Here the volume stays in the path; the macOS export below removes it for the crate stored on
    // that volume.
    expect(S.normalizeTrackPath('/Volumes/USB/Music/a.mp3')).toBe('Volumes/USB/Music/a.mp3');
  });
});

describe('free crate names', () => {
  it('counts past names taken by crate files and, in any letter case, by Serato 4', async () => {
    setup(posixEnv(root, 'darwin'));
    const home = '/Users/dj/Music/_Serato_';
    await S.writeCrateFileDirect(home, 'Summer', ['Parent'], []);
    // A name is taken per parent: "Summer" under "Parent" leaves "Summer" free at the top level.
    expect(await S.getUniqueCrateName(home, 'Summer', [])).toEqual({
      finalName: 'Summer',
      wasRenamed: false,
    });
    expect(await S.getUniqueCrateName(home, 'Summer', ['Parent'])).toEqual({
      finalName: 'Summer (1)',
      wasRenamed: true,
    });

    const rootDb = host(Serato4DatabaseService.ROOT_DB_PATH);
    createSerato4Database(rootDb);
    // Both rows are in lower case while the request says "Parent" and "Summer". The crate file
    // takes "Summer", the second row takes "Summer (1)", and so the first free name is "Summer
    // (2)".
    exec(
      rootDb,
      `INSERT INTO container (id, parent_id, name, space_id) VALUES (4, 3, 'parent', 2), (5, 4, 'summer (1)', 2)`,
    );
    expect(await S.getUniqueCrateName(home, 'Summer', ['Parent'])).toEqual({
      finalName: 'Summer (2)',
      wasRenamed: true,
    });
  });

  it('gives up after 100 candidates', async () => {
    setup(posixEnv(root, 'linux'));
    await S.writeCrateFileDirect('/s', 'X', [], []);
    // Together with the plain "X" this fills the numbers 1 to 100, so no candidate is left and the
    // search has to reject instead of going on.
    for (let n = 1; n <= 100; n++) await S.writeCrateFileDirect('/s', `X (${n})`, [], []);
    await expect(S.getUniqueCrateName('/s', 'X')).rejects.toThrow(
      'Could not find unique crate name after 100 attempts for "X"',
    );
  });
});

describe('crate export on Windows', () => {
  const home = 'C:\\Users\\dj\\Music\\_Serato_';
  beforeEach(async () => {
    setup(windowsEnv(root));
    await mkdir(host(home), { recursive: true });
    // The folders for D: and E: make these drives count as mounted. F: gets none and so plays the
    // unplugged drive.
    await mkdir(host('D:\\'), { recursive: true });
    await mkdir(host('E:\\'), { recursive: true });
  });

  it('companion: the home crate holds the C: tracks, each mounted drive its own, an unplugged drive warns', async () => {
    await writeFile(host(`${home}\\database V2`), '');
    createSerato4Database(host(Serato4DatabaseService.ROOT_DB_PATH));
    // The C: and E: tracks differ only in their drive, and "d:" is written in lower case, to check
    // that tracks are grouped by drive and that the letter's case doesn't matter.
    const result = await S.exportCrate({
      crateName: 'Set',
      tracks: [
        { filePath: 'C:\\Users\\dj\\Music\\a.mp3', metadata: { title: 'A' } },
        { filePath: 'E:\\Users\\dj\\Music\\a.mp3' },
        { filePath: 'F:\\x.mp3' },
        { filePath: 'd:\\Music\\b.mp3' },
      ],
    });
    // The drives are listed in the order their first track appears, E: before D:. The unplugged F:
    // adds a warning but doesn't stop the export.
    expect(result).toEqual({
      crateFilePath: `${home}/Subcrates/Set.crate`,
      finalCrateName: 'Set',
      wasRenamed: false,
      originalCrateName: 'Set',
      warnings: [
        'External drive F: is not connected. Please plug it in and re-export to sync the crate to that drive.',
      ],
      externalDrivesWritten: ['E:', 'D:'],
    });
    expect(crateTracks(`${home}\\Subcrates\\Set.crate`)).toEqual(['Users/dj/Music/a.mp3']);
    expect(crateTracks('E:/_Serato_/Subcrates/Set.crate')).toEqual(['Users/dj/Music/a.mp3']);
    expect(crateTracks('D:/_Serato_/Subcrates/Set.crate')).toEqual(['Music/b.mp3']);
    // Each target that gets a crate also gets one database update, the home folder first.
    expect(companion.calls.filter((c) => c.op === 'upsertDatabaseTracks').map((c) => c.seratoPath)).toEqual([
      home,
      'E:/_Serato_',
      'D:/_Serato_',
    ]);
    expect(sleeps).toEqual([]);
    // every track of the export reaches root.sqlite
    expect(
      query(host(Serato4DatabaseService.ROOT_DB_PATH), 'SELECT portable_id FROM asset ORDER BY id'),
    ).toEqual([
      { portable_id: 'Users/dj/Music/a.mp3' },
      { portable_id: 'x.mp3' },
      { portable_id: 'Music/b.mp3' },
    ]);
  });

  it('every track on D: writes no home crate', async () => {
    const result = await S.exportCrate({ crateName: 'Set', tracks: [{ filePath: 'D:\\Music\\b.mp3' }] });
    // With no track on C: the path is an empty string, so callers can't take it for a written
    // file.
    expect(result.crateFilePath).toBe('');
    expect(result.externalDrivesWritten).toEqual(['D:']);
    expect(existsSync(host(`${home}\\Subcrates`))).toBe(false);
  });

  it('a drive whose write did not answer success is not listed and warns', async () => {
    // Two kinds of failure: D: answers with an error, while the promise for E: never settles and
    // can end only through the time limit.
    companion.answers.set('D:/_Serato_', { status: 'error', message: 'disk is read-only' });
    companion.answers.set('E:/_Serato_', 'hang');
    // Only the clock of the time limits is faked; the disk work before the hanging call runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const exported = S.exportCrate({
      crateName: 'Set',
      tracks: [{ filePath: 'C:\\a.mp3' }, { filePath: 'D:\\b.mp3' }, { filePath: 'E:\\c.mp3' }],
    });
    // The clock may move only once the write to E: is under way; advanced earlier, there would be
    // no timer of that call to fire and the export would stay pending. setImmediate is not faked,
    // so this loop lets real disk work go on.
    while (!companion.calls.some((c) => c.op === 'writeCrate' && c.seratoPath === 'E:/_Serato_'))
      await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(COMPANION_TIMEOUT_MS);
    const result = await exported;
    // When no external drive succeeds the property is left out, not set to an empty list.
    expect(result.externalDrivesWritten).toBeUndefined();
    expect(result.warnings).toEqual([
      'Failed to write to external drive D: disk is read-only',
      `Failed to write to external drive E: Serato companion did not answer writeCrate within ${COMPANION_TIMEOUT_MS} ms`,
    ]);
    // The home write succeeded, so failures on other drives become warnings and don't start the
    // direct-file fallback.
    expect(result.usedFallback).toBeUndefined();
    expect(logs.take(/Writing to drive [DE]: failed/)).toHaveLength(2);
  });

  it('without the companion: waits 3 s, then writes each drive its own crate file directly', async () => {
    companion.ready = false;
    const result = await S.exportCrate({
      crateName: 'Set',
      tracks: [{ filePath: 'C:\\Users\\dj\\a.mp3' }, { filePath: 'D:\\Music\\b.mp3' }],
    });
    // Six checks of 500 ms make up the 3 seconds.
    expect(sleeps).toEqual([500, 500, 500, 500, 500, 500]);
    expect(result).toMatchObject({ usedFallback: true, externalDrivesWritten: ['D:'] });
    expect(crateTracks(result.crateFilePath)).toEqual(['Users/dj/a.mp3']);
    // On Windows the fallback still splits the tracks by drive, unlike the macOS fallback further
    // down, which puts them all into the home crate.
    expect(crateTracks('D:/_Serato_/Subcrates/Set.crate')).toEqual(['Music/b.mp3']);
    expect(companion.calls).toEqual([]);
  });

  it('waits only while the companion is starting: none when it is not, until the check that finds it ready', async () => {
    const tracks = [{ filePath: 'C:\\Users\\dj\\a.mp3' }];
    companion.ready = false;
    companion.starting = false;
    expect(await S.exportCrate({ crateName: 'Down', tracks })).toMatchObject({ usedFallback: true });
    expect(sleeps).toEqual([]);

    // Starting, and ready at the second check.
    companion.starting = true;
    // Passes just the sleep function and relies on configure keeping the environment and the
    // companion that setup gave.
    S.configure({
      sleep: async (ms) => {
        sleeps.push(ms);
        // Readiness comes during the second wait, so the check after it ends the waiting at two
        // entries and the companion is used.
        if (sleeps.length === 2) companion.ready = true;
      },
    });
    const result = await S.exportCrate({ crateName: 'Up', tracks });
    expect(sleeps).toEqual([500, 500]);
    expect(result.usedFallback).toBeUndefined();
    expect(companion.calls.map((c) => c.op)).toContain('writeCrate');

    // A start that fails during the wait ends it at the next check.
    sleeps.length = 0;
    // Clearing ready is enough to make the companion count as starting again, since its starting
    // flag is still true from the step before.
    companion.ready = false;
    S.configure({
      sleep: async (ms) => {
        sleeps.push(ms);
        // Clears the flag during the first wait; the next check sees neither ready nor starting,
        // so the export falls back after 500 ms instead of 3 seconds.
        companion.starting = false;
      },
    });
    expect(await S.exportCrate({ crateName: 'Failed', tracks })).toMatchObject({ usedFallback: true });
    expect(sleeps).toEqual([500]);
  });
});

describe('crate export on macOS', () => {
  const home = '/Users/dj/Music/_Serato_';
  let rootDb: string;
  let usbDb: string;
  beforeEach(async () => {
    setup(posixEnv(root, 'darwin'));
    await mkdir(host(home), { recursive: true });
    rootDb = host(Serato4DatabaseService.ROOT_DB_PATH);
    usbDb = host('/Volumes/USB/_Serato_/Library/location.sqlite');
    createSerato4Database(rootDb);
    // Ids different from those in root.sqlite show whether the export uses the ids of the database
    // it is writing to. Stick gets no location.sqlite, which is what brings its warning.
    createSerato4Database(usbDb, { spaceId: 5, rootId: 9 });
  });

  // One track for each case: the system disk, a volume with a Serato 4 database and a volume
  // without one.
  const tracks = () => [
    { filePath: '/Users/dj/Music/a.mp3', metadata: { title: 'A' } },
    { filePath: '/Volumes/USB/Music/b.mp3' },
    { filePath: '/Volumes/Stick/c.mp3' },
  ];
  const stickWarning =
    'Drive "Stick" hasn\'t been opened in Serato 4 yet. Tracks will appear in crates but may not track play history until you open Serato with the drive connected.';

  it('companion: home crate and root.sqlite hold the system tracks, each volume its own', async () => {
    const result = await S.exportCrate({ crateName: 'Set', tracks: tracks() });
    expect(result.warnings).toEqual([stickWarning]);
    expect(result.usedFallback).toBeUndefined();
    expect(crateTracks(`${home}/Subcrates/Set.crate`)).toEqual(['Users/dj/Music/a.mp3']);
    // A crate on a volume stores paths relative to that volume, so "/Volumes/USB/Music/b.mp3"
    // becomes "Music/b.mp3". Stick gets its crate too, despite the warning.
    expect(crateTracks('/Volumes/USB/_Serato_/Subcrates/Set.crate')).toEqual(['Music/b.mp3']);
    expect(crateTracks('/Volumes/Stick/_Serato_/Subcrates/Set.crate')).toEqual(['c.mp3']);
    expect(query(rootDb, 'SELECT portable_id FROM asset')).toEqual([{ portable_id: 'Users/dj/Music/a.mp3' }]);
    expect(query(usbDb, 'SELECT portable_id FROM asset')).toEqual([{ portable_id: 'Music/b.mp3' }]);
  });

  it('a failed home write falls back: the home crate holds the volume tracks too, the volume gets nothing', async () => {
    companion.answers.set(home, { status: 'error' });
    const result = await S.exportCrate({ crateName: 'Set', tracks: tracks() });
    expect(result.usedFallback).toBe(true);
    // These paths are relative to the system root and keep their "Volumes/..." part, because the
    // one home crate must now reach files on several disks.
    expect(crateTracks(result.crateFilePath)).toEqual([
      'Users/dj/Music/a.mp3',
      'Volumes/USB/Music/b.mp3',
      'Volumes/Stick/c.mp3',
    ]);
    expect(existsSync(host('/Volumes/USB/_Serato_/Subcrates/Set.crate'))).toBe(false);
    expect(logs.take(/Companion export failed; writing the crate file directly/)).toHaveLength(1);
  });

  it('a taken name is numbered in every target', async () => {
    await S.writeCrateFileDirect(home, 'Summer', [], []);
    // The file takes "Summer" and the database takes "Summer (1)", so both sources have to be
    // checked to arrive at "Summer (2)".
    exec(rootDb, `INSERT INTO container (id, parent_id, name, space_id) VALUES (4, 3, 'Summer (1)', 2)`);
    const result = await S.exportCrate({ crateName: 'Summer', tracks: tracks() });
    expect(result).toMatchObject({
      finalCrateName: 'Summer (2)',
      wasRenamed: true,
      originalCrateName: 'Summer',
    });
    expect(existsSync(host(`${home}/Subcrates/Summer (2).crate`))).toBe(true);
    // The name is free on the USB volume, yet the number applies there too: one name is chosen for
    // the whole export.
    expect(existsSync(host('/Volumes/USB/_Serato_/Subcrates/Summer (2).crate'))).toBe(true);
    expect(query(rootDb, "SELECT COUNT(*) AS n FROM container WHERE name = 'Summer (2)'")).toEqual([
      { n: 1 },
    ]);
    expect(query(usbDb, "SELECT COUNT(*) AS n FROM container WHERE name = 'Summer (2)'")).toEqual([{ n: 1 }]);
  });
});

describe('crate export failures', () => {
  it('refuses an empty list and a missing Serato folder', async () => {
    setup(posixEnv(root, 'linux'));
    // No Serato folder exists here either, so this also fixes the order of the checks: the empty
    // list is reported first.
    await expect(S.exportCrate({ crateName: 'x', tracks: [] })).rejects.toThrow(
      'No tracks supplied for Serato export.',
    );
    await expect(S.exportCrate({ crateName: 'x', tracks: [{ filePath: '/a.mp3' }] })).rejects.toThrow(
      'Serato folder was not found.',
    );
  });

  it('exports the fallback warning text the entry puts first', () => {
    expect(FALLBACK_WARNING_PREFIX).toBe('Serato metadata service was unavailable.');
  });
});
