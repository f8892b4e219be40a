/*
 * Runs the batch and the streaming folder importer against an in-memory track store, then checks
 * the messages they sent and the tracks and folder registrations left behind. Some tests walk real
 * files in a temporary folder, others a memory tree put into the scan environment, which fixes the
 * listing order and can deny access. Replies are caught by a recorder that is passed in as the
 * request's event. The store and the scan environment are module-wide state, so both are set
 * before each test and put back after it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../../common/logger.js';
import { batchTimeText, importMediaFilesFromFolder } from './FolderImporter.js';
import { importMediaFilesFromFolderStreaming, streamingTimeText } from './StreamingImporter.js';
import { setImportLibrary } from './importLibrary.js';
import { resetScanEnvironment, setScanEnvironment, type ScanFileSystem } from './scanEnvironment.js';
import { FakeLibrary } from './testing/fakeLibrary.js';
import { memoryFs, noDrives } from './testing/scanFs.js';

let root: string;
let lib: FakeLibrary;
let stopLog: () => void;

/**
 * Each message is stamped with `Date.now()`, which reads the fake clock when a test has set one;
 * the throttling test depends on that. `on` gives the payloads of one channel in the order they
 * were sent.
 */
function recorder() {
  const sent: { channel: string; payload: any; at: number }[] = [];
  return {
    sent,
    event: { reply: (channel: string, payload: unknown) => sent.push({ channel, payload, at: Date.now() }) },
    on: (channel: string) => sent.filter((m) => m.channel === channel).map((m) => m.payload),
    channels: () => sent.map((m) => m.channel),
  };
}

/**
 * Parent folders are made on the way, so "sub/b.mp3" needs no preparation. One letter of content
 * is enough because the fake store works on paths and never opens the file.
 */
function touch(rel: string): string {
  const full = path.join(root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, 'x');
  return full;
}

/** A file system that counts directory listings, to see when batches are imported during the walk. */
function countingFs(base: ScanFileSystem): ScanFileSystem & { listings: number } {
  const wrapped = {
    ...base,
    listings: 0,
    // The count rises after the base listing has resolved, so a listing that fails is not counted.
    // It is raised on `wrapped` itself, the object the test holds, so the test can read it while
    // the walk is still running.
    readdir: async (p: string) => {
      const entries = await base.readdir(p);
      wrapped.listings++;
      return entries;
    },
  };
  return wrapped;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'import-'));
  lib = new FakeLibrary();
  setImportLibrary(lib);
  resetScanEnvironment();
  // This has to follow the reset, which puts the library's own drive lookups back and would undo
  // `noDrives`.
  setScanEnvironment({ drives: noDrives });
  stopLog = addLogSink(() => {});
});

afterEach(() => {
  // The throttling test fakes `Date`; restoring it here covers a failed test too, so later tests
  // do not run on a stopped clock.
  vi.useRealTimers();
  stopLog();
  setImportLibrary(null);
  resetScanEnvironment();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('batch importer', () => {
  it('removes an empty readable folder with reason "empty" and sends no file progress', async () => {
    const folder = await lib.addNewFolder(root);
    const r = recorder();
    await importMediaFilesFromFolder(folder!, null, r.event, 'my-music/rescan-folders');
    expect(lib.folders).toEqual([]);
    // The exact list also proves that nothing went out on "my-music/rescan-folders", the channel
    // handed in for per-file progress.
    expect(r.channels()).toEqual([
      'my-music/import-start',
      'my-music/scan-progress',
      'my-music/folder-auto-removed',
      'my-music/scan-complete',
    ]);
    expect(r.on('my-music/folder-auto-removed')).toEqual([{ path: root, reason: 'empty', errors: [] }]);
    expect(r.on('my-music/scan-complete')).toEqual([{ isComplete: true, folderId: folder!.id }]);
  });

  it('keeps the registration of a folder whose volume is not mounted', async () => {
    // Nothing creates this path, so reaching it fails. That counts as one scan error, and the
    // registration must survive it, unlike that of a folder that can be read and is empty.
    const gone = path.join(root, 'Volumes', 'USB', 'Music');
    const folder = await lib.addNewFolder(gone);
    const r = recorder();
    await importMediaFilesFromFolder(folder!, null, r.event, 'my-music/rescan-folders');
    expect(lib.folders).toHaveLength(1);
    expect(r.on('my-music/folder-auto-removed')).toEqual([]);
    expect(r.on('my-music/scan-progress')[0]).toMatchObject({
      phase: 'scan-complete',
      filesFound: 0,
      errorsCount: 1,
    });
    expect(r.on('my-music/scan-complete')).toEqual([{ isComplete: true, folderId: folder!.id }]);
  });

  it('keeps the registration when the folder is there but its drive reports unmounted', async () => {
    fs.mkdirSync(path.join(root, 'locked'));
    const folder = await lib.addNewFolder(root);
    const drive = { id: 'd1', driveName: 'USB', mountPoint: root };
    // The empty memory tree makes resolving or listing the root fail with ENOENT, while the
    // replaced `access` succeeds for any path. The folder therefore seems present, and the drive's
    // unmounted state is what speaks for keeping it.
    setScanEnvironment({
      drives: { findByFilepath: async () => drive, isMounted: () => false },
      fs: { ...memoryFs('posix', {}), access: async () => {} } as ScanFileSystem,
    });
    const r = recorder();
    await importMediaFilesFromFolder(folder!, null, r.event, 'x');
    expect(lib.folders).toHaveLength(1);
  });

  it('removes a readable folder whose walk met errors and found nothing, with the first three texts', async () => {
    // The root itself can be listed, but its four subfolders are denied. The walk thus meets more
    // errors than the three texts the removal message may carry.
    const base = memoryFs(
      'posix',
      { [`${root}/d0`]: 'dir', [`${root}/d1`]: 'dir', [`${root}/d2`]: 'dir', [`${root}/d3`]: 'dir' },
      [`${root}/d0`, `${root}/d1`, `${root}/d2`, `${root}/d3`],
    );
    setScanEnvironment({ fs: base });
    const folder = await lib.addNewFolder(root);
    const r = recorder();
    await importMediaFilesFromFolder(folder!, null, r.event, 'x');
    const removed = r.on('my-music/folder-auto-removed');
    expect(removed).toHaveLength(1);
    expect(removed[0].reason).toBe('scan_errors');
    expect(removed[0].errors).toHaveLength(3);
    expect(lib.folders).toEqual([]);
  });

  it('reports "no_tracks_imported" when no file became a track, then still completes', async () => {
    const a = touch('a.mp3');
    const b = touch('b.mp3');
    lib.refuse = new Set([a, b]);
    const folder = await lib.addNewFolder(root);
    const r = recorder();
    await importMediaFilesFromFolder(folder!, null, r.event, 'prog');
    // Order matters here: the removal is announced before the closing progress message, and
    // "my-music/scan-complete" stays last. Refused files still count as processed, hence 2 of 2
    // below.
    expect(r.channels().slice(-3)).toEqual([
      'my-music/folder-auto-removed',
      'prog',
      'my-music/scan-complete',
    ]);
    expect(r.on('my-music/folder-auto-removed')).toEqual([{ path: root, reason: 'no_tracks_imported' }]);
    expect(r.on('prog').at(-1)).toMatchObject({
      numOfProcessed: 2,
      total: 2,
      phase: 'complete',
      track: null,
    });
  });

  it('reports every file of 150 and gives the window the fraction done', async () => {
    for (let i = 0; i < 150; i++) touch(`f${i}.mp3`);
    const folder = await lib.addNewFolder(root);
    const r = recorder();
    const bar: number[] = [];
    const window = {
      setProgressBar: (n: number) => bar.push(n),
      isDestroyed: () => false,
      webContents: { send() {} },
    };
    await importMediaFilesFromFolder(folder!, window, r.event, 'prog');
    const progress = r.on('prog');
    expect(progress[0]).toEqual({
      total: 150,
      numOfProcessed: 0,
      folder: { id: folder!.id, path: root },
      track: null,
      phase: 'processing',
      estimatedTimeRemaining: 'Calculating...',
    });
    // The slice drops the opening message with count 0 and the closing "complete" one, leaving
    // exactly one message per file, counted 1 to 150 without gaps.
    expect(progress.slice(1, -1).map((m) => m.numOfProcessed)).toEqual(
      Array.from({ length: 150 }, (_, i) => i + 1),
    );
    expect(progress[1].track).toMatchObject({ importSources: ['folder'] });
    expect(progress[1].filesPerSecond).toMatch(/^\d+\.\d$/);
    expect(progress.at(-1)).not.toHaveProperty('filesPerSecond');
    // The last fraction is 150 / 150 = 1.
    expect(bar.at(-1)).toBe(1);
    expect(lib.tracks).toHaveLength(150);
  });

  // Seconds are cut, not rounded: 45.7 gives 45. From 90 on, the minutes and the remaining 30
  // seconds are both shown, and 0 means there is no estimate yet.
  it.each([
    [90, '~1m 30s remaining'],
    [45.7, '~45s remaining'],
    [0, 'Calculating...'],
  ])('batch time text for %s s is %s', (s, text) => {
    expect(batchTimeText(s)).toBe(text);
  });
});

describe('streaming importer', () => {
  // Sixty seconds still shows as seconds; above that the text has whole minutes, rounded to the
  // nearest. So 61 / 60 gives 1 and 90 / 60 = 1.5 gives 2.
  it.each([
    [60, '~60s'],
    [61, '~1m'],
    [90, '~2m'],
    [0, 'Calculating...'],
  ])('streaming time text for %s s is %s', (s, text) => {
    expect(streamingTimeText(s)).toBe(text);
  });

  it('imports batches of 400 during the walk and the rest after it', async () => {
    const tree: Record<string, 'file'> = {};
    for (let d = 0; d < 10; d++) for (let f = 0; f < 100; f++) tree[`/m/d${d}/f${f}.mp3`] = 'file';
    const cfs = countingFs(memoryFs('posix', tree));
    setScanEnvironment({ fs: cfs });
    const listingsAtCreate: number[] = [];
    // The hook runs before every single file is stored, so the array gets one entry per file: the
    // number of folders listed up to that moment.
    lib.beforeCreate = () => listingsAtCreate.push(cfs.listings);
    await importMediaFilesFromFolderStreaming({ id: 0, path: '/m' }, null, null, null);
    // The start folder is listing 1; d3's listing (5th) completes the first 400, d7's (9th) the next 400.
    expect(listingsAtCreate.slice(0, 400).every((n) => n === 5)).toBe(true);
    expect(listingsAtCreate.slice(400, 800).every((n) => n === 9)).toBe(true);
    // The last 200 files never fill a batch. They are stored after all 11 listings, the start
    // folder and its ten subfolders, so after the walk.
    expect(listingsAtCreate.slice(800).every((n) => n === 11)).toBe(true);
    expect(lib.tracks).toHaveLength(1000);
  });

  it('fills a batch inside one folder before looking at the files after it, testing no file beforehand', async () => {
    const tree: Record<string, 'file'> = {};
    for (let f = 0; f < 410; f++) tree[`/m/f${f}.mp3`] = 'file';
    const base = memoryFs('posix', tree);
    const order: string[] = [];
    setScanEnvironment({
      fs: { ...base, access: (p: string) => (order.push(`access ${p}`), base.access(p)) },
    });
    lib.beforeCreate = (p) => order.push(`create ${p}`);
    lib.unreadable.add('/m/f5.mp3');
    await importMediaFilesFromFolderStreaming({ id: 0, path: '/m' }, null, null, null);
    expect(order.filter((o) => o.startsWith('access'))).toEqual([]);
    // The first batch is the first 400 files (the unreadable one left out by the store), then the rest.
    const created = order.map((o) => o.slice('create '.length));
    // The unreadable f5 takes a place in the batch of 400 but never reaches the create hook, which
    // leaves 399 entries. In total 410 - 1 = 409 tracks are stored.
    expect(created.slice(0, 399)).toEqual(
      Array.from({ length: 400 }, (_, f) => `/m/f${f}.mp3`).filter((p) => p !== '/m/f5.mp3'),
    );
    expect(lib.tracks).toHaveLength(409);
  });

  it('skips AppleDouble companions and system folders, and imports other dot names', async () => {
    touch('._Song.mp3');
    touch('.Song.mp3');
    touch('Song.mp3');
    touch('.Trashes/t.mp3');
    touch('Caches/c.mp3');
    // A dot at the start is accepted for a file but not for a folder: ".Song.mp3" is imported,
    // this one is not.
    touch('.hidden/h.mp3');
    touch('Sets/s.flac');
    await importMediaFilesFromFolderStreaming({ id: 0, path: root }, null, null, null);
    // Sorted because a real disk promises no listing order.
    expect(
      lib
        .paths()
        .map((p) => path.relative(root, p))
        .sort(),
    ).toEqual(['.Song.mp3', 'Sets/s.flac', 'Song.mp3']);
  });

  it('throttles reports to one per 300 ms, lets the total rise and ends with the final counts', async () => {
    // Faking `Date` alone leaves timers and `setImmediate` real, so the importer's waits still
    // end.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const tree: Record<string, 'file'> = {};
    for (let d = 0; d < 3; d++) for (let f = 0; f < 300; f++) tree[`/m/d${d}/f${f}.mp3`] = 'file';
    tree['/m/d1/bad.mp3'] = 'file';
    setScanEnvironment({ fs: memoryFs('posix', tree) });
    lib.failOn.add('/m/d1/bad.mp3');
    // Time moves only here, 20 ms per file, the failing one included. 901 files make 18,020 ms, or
    // about 60 spans of 300 ms, which leaves ample room for the more than ten reports expected
    // below.
    lib.beforeCreate = () => vi.setSystemTime(Date.now() + 20);
    const r = recorder();
    await importMediaFilesFromFolderStreaming({ id: 0, path: '/m' }, null, r.event, 'track-import/progress');
    const progress = r.on('track-import/progress');
    const processing = progress.filter((m) => m.phase === 'processing');
    const totals = processing.map((m) => m.total);
    // The total counts the files found so far, so an early report must show fewer than the last
    // one, because the walk is still going on.
    expect(totals[0]).toBeLessThan(totals.at(-1));
    expect(totals.at(-1)).toBe(901);
    const times = r.sent.filter((m) => m.payload?.phase === 'processing').map((m) => m.at);
    for (let i = 1; i < times.length; i++) {
      // A report whose count has caught up with the total may come sooner than 300 ms, so it is
      // exempt. `times` and `processing` share indexes because both keep the "processing" messages
      // in sending order.
      if (processing[i].numOfProcessed !== processing[i].total)
        expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(300);
    }
    expect(processing.length).toBeGreaterThan(10);
    // The failed file stays in the total but not in the processed count: 901 found, 900 handled.
    expect(progress.at(-1)).toEqual({
      total: 901,
      numOfProcessed: 900,
      folder: { id: 0, path: '/m' },
      track: null,
      phase: 'complete',
      estimatedTimeRemaining: 'Complete',
    });
    expect(r.on('my-music/scan-progress').at(-1)).toEqual({
      phase: 'scan-complete',
      filesFound: 901,
      directoriesScanned: 4,
      folderPath: '/m',
    });
    expect(r.on('my-music/scan-progress')[0]).toMatchObject({ phase: 'scanning', folderPath: '/m' });
  });

  it('adds no second track when the same folder is imported twice', async () => {
    touch('a.mp3');
    touch('sub/b.mp3');
    await importMediaFilesFromFolderStreaming({ id: 0, path: root }, null, null, null);
    await importMediaFilesFromFolderStreaming({ id: 0, path: root }, null, null, null);
    expect(lib.tracks).toHaveLength(2);
    // Joining the sources also catches a repeated one: a second "folder" would give
    // "folder,folder".
    expect(lib.tracks.every((t) => t.importSources.join() === 'folder')).toBe(true);
  });
});
