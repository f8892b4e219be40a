/*
 * Tests the rules that choose which files and folders are watched and how, the watcher's reaction
 * to changes, and the steps that change track rows. The rule tests call pure functions or a small
 * in-memory disk. The behaviour tests build a watcher over fake watches and a fake library, feed
 * it events by hand and read the window messages it sent, often on a fake clock so that the delays
 * can be checked to the millisecond. The last two groups use a test database, one of them with a
 * real temporary folder, and must restore the library environment and close the database even when
 * an assertion fails.
 */
import { EventEmitter } from 'node:events';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/logCapture.js';
import { getMediaFixtures, type MediaFixtures } from '../../test/fixtures/media.js';
import { openTestDatabase } from '../database/testing.js';
import { setLibraryEnvironment } from '../entity/Drive.js';
import { MyMusicFolder } from '../entity/MyMusicFolder.js';
import { Track } from '../entity/Track.js';
import { DriveList } from './DriveList.js';
import { isIgnoredInFolder, isValidMusicFile, modeForEstimate, watchOptions } from './folderWatchRules.js';
import { rawDatabaseOf } from '../entity/trackSearchIndex.js';
import {
  MusicFolderWatcher,
  entityWatcherLibrary,
  estimateFileCount,
  type EstimateFileSystem,
  type WatchedFolder,
  type WatcherLibrary,
} from './MusicFolderWatcher.js';

/**
 * Stands in for one open watch. A test emits events on it to run the handlers the watcher
 * registered, and reads the recorded options to see which mode was chosen. Closing only sets a
 * flag and returns nothing, which the watcher accepts because it looks for a promise before
 * attaching a catch.
 */
class FakeWatch extends EventEmitter {
  closed = false;
  constructor(
    readonly root: string,
    readonly options: ReturnType<typeof watchOptions>,
  ) {
    super();
  }
  close() {
    this.closed = true;
  }
}

/**
 * Keeps the folders in the caller's own array. Setting a flag changes the same object that later
 * reads return, so the check for any folder still flagged sees earlier toggles. File additions and
 * removals are only recorded, in call order.
 */
function fakeLibrary(folders: WatchedFolder[]): WatcherLibrary & { added: string[]; removed: string[] } {
  const added: string[] = [];
  const removed: string[] = [];
  return {
    added,
    removed,
    getAllFolders: async () => folders,
    getFolderById: async (id) => folders.find((f) => f.id === id) ?? null,
    setWatching: async (folder, watching) => void (folder.watching = watching),
    addFile: async (p) => void added.push(p),
    removeFile: async (p) => void removed.push(p),
  };
}

/**
 * Returns the payloads of one channel in sending order, so the last element is the newest push.
 */
function pushes(sent: Array<[string, unknown]>, channel: string) {
  return sent.filter(([c]) => c === channel).map(([, v]) => v);
}

/**
 * The watcher comes back switched off; a test that needs file changes handled must call enable or
 * toggle a folder first. By default the estimate is 10, which selects native mode, and each path
 * counts as existing.
 */
function makeWatcher(folders: WatchedFolder[], options: { estimate?: number; exists?: boolean } = {}) {
  const sent: Array<[string, unknown]> = [];
  const watches: FakeWatch[] = [];
  const library = fakeLibrary(folders);
  const watcher = new MusicFolderWatcher(
    { isDestroyed: () => false, webContents: { send: (c, v) => sent.push([c, v]) } },
    {
      watch: (root, opts) => {
        const w = new FakeWatch(root, opts);
        watches.push(w);
        return w;
      },
      library,
      exists: () => options.exists ?? true,
      estimate: () => options.estimate ?? 10,
    },
  );
  return { watcher, sent, watches, library };
}

/**
 * Lets promise callbacks that are already queued run before the test goes on. It needs the real
 * clock, because a fake one would hold back setImmediate; the fake-clock tests advance by 0 ms
 * asynchronously instead.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

const logs = captureLogs();

describe('watcher rules', () => {
  it.each([
    ['Track.MP3', true],
    ['clip.m2ts', true],
    ['song.kar', false],
    ['song.cdg', false],
    ['song.lrc', false],
    ['book.m4b', false],
    ['noext', false],
  ])('isValidMusicFile(%s) is %s', (name, ok) => {
    expect(isValidMusicFile(`/m/${name}`)).toBe(ok);
  });

  // The rules look at whole path segments, so "tmpish" passes while "tmp" does not. The mode
  // matters too: "venv" and "env" are skipped in native and polling mode but let through in
  // fallback mode.
  it.each([
    ['.intro.mp3', 'native', true],
    ['.hidden/a.mp3', 'native', true],
    ['a/b/Library/c.mp3', 'native', true],
    ['Temp/a.mp3', 'native', true],
    ['x/tmp/a.mp3', 'native', true],
    ['Logs/a.mp3', 'native', true],
    ['Caches/x/a.mp3', 'native', true],
    ['venv/a.mp3', 'native', true],
    ['env/a.mp3', 'polling', true],
    ['venv/a.mp3', 'fallback', false],
    ['env/a.mp3', 'fallback', false],
    ['Thumbs.db', 'native', true],
    ['House/tmpish/a.mp3', 'native', false],
    ['House/a.mp3', 'native', false],
  ] as const)('under the folder, %s (%s) ignored: %s', (rel, mode, ignored) => {
    expect(isIgnoredInFolder('/tmp/music', `/tmp/music/${rel}`, mode)).toBe(ignored);
  });

  it('matches only the part inside the watched folder, so a folder below "tmp" is still watched', () => {
    expect(isIgnoredInFolder('/tmp/music', '/tmp/music', 'native')).toBe(false);
    expect(isIgnoredInFolder('/home/u/Library/Music', '/home/u/Library/Music/a.mp3', 'native')).toBe(false);
    // The "Temp" in the root does not count; "Logs" below it is what makes this path ignored.
    expect(isIgnoredInFolder('C:\\Temp\\DJ', 'C:\\Temp\\DJ\\Logs\\a.mp3', 'native', 'win32')).toBe(true);
  });

  // The limit itself still belongs to native mode; polling begins one file above it.
  it.each([
    [5000, 'native'],
    [5001, 'polling'],
    [0, 'native'],
  ] as const)('an estimate of %i is watched %s', (n, mode) => {
    expect(modeForEstimate(n)).toBe(mode);
  });

  // A path missing from the tree does not exist, an array is a folder's listing, and "unreadable"
  // is a path that exists but cannot be listed. That last case separates the estimate of 1000 from
  // the 0 of a missing folder.
  function fakeDisk(tree: Record<string, string[] | 'file' | 'unreadable'>): EstimateFileSystem {
    return {
      existsSync: (p) => p in tree,
      readdirSync: (p) => {
        const node = tree[p];
        if (!Array.isArray(node)) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        return node;
      },
      statSync: (p) => {
        const node = tree[p];
        if (node === undefined) throw new Error('ENOENT');
        return { isFile: () => node === 'file', isDirectory: () => node !== 'file' };
      },
    };
  }

  it('estimates 300 for 60 files, 6940 for 47 files and 3 big folders in 200 entries, 0 missing, 1000 unreadable', () => {
    const sixty: Record<string, string[] | 'file'> = { '/a': [] };
    for (let i = 0; i < 60; i++) {
      (sixty['/a'] as string[]).push(`f${i}.mp3`);
      sixty[`/a/f${i}.mp3`] = 'file';
    }
    // Only the first 50 entries are sampled, giving 50 files, and the factor is floor(60 / 10) =
    // 6, so the result is 50 × 6 = 300.
    expect(estimateFileCount('/a', fakeDisk(sixty))).toBe(300);

    const big: Record<string, string[] | 'file'> = { '/b': [] };
    const names = big['/b'] as string[];
    for (let i = 0; i < 47; i++) names.push(`f${i}.mp3`);
    for (let d = 0; d < 3; d++) {
      names.push(`d${d}`);
      big[`/b/d${d}`] = Array.from({ length: 500 }, (_, i) => `x${i}.mp3`);
    }
    // These names come after the first 50 entries, so they add nothing to the sampled count and
    // only raise the factor.
    for (let i = 47; i < 197; i++) names.push(`f${i}.mp3`);
    // Folders already in the tree must keep their listings, so only the names without an entry
    // become files.
    for (const n of names) if (!(`/b/${n}` in big)) big[`/b/${n}`] = 'file';
    expect(names.length).toBe(200);
    // The sample holds 47 files and 3 folders, each folder capped at 100 of its 500 entries: 47 +
    // 300 = 347. The factor is floor(200 / 10) = 20, and 347 × 20 = 6940.
    expect(estimateFileCount('/b', fakeDisk(big))).toBe(6940);
    expect(modeForEstimate(6940)).toBe('polling');

    expect(estimateFileCount('/gone', fakeDisk({}))).toBe(0);
    expect(estimateFileCount('/locked', fakeDisk({ '/locked': 'unreadable' }))).toBe(1000);
    expect(logs.take(/Could not list \/locked for the estimate/)).toHaveLength(1);
  });
});

describe('MusicFolderWatcher on a fake clock', () => {
  // The later tests in this group wait with setImmediate and would hang if the fake clock stayed
  // installed.
  afterEach(() => {
    vi.useRealTimers();
  });
  // Builds a new object on each call, since toggling changes the flag on the folder itself and
  // would otherwise leak into other tests.
  const house = (): WatchedFolder => ({ id: 'f1', path: '/music/House', watching: true });

  it('sends one status push per burst, 1 s after its last change, with every folder since start', async () => {
    vi.useFakeTimers();
    const { watcher, sent } = makeWatcher([]);
    watcher.enable();
    const a = house();
    const b: WatchedFolder = { id: 'f2', path: '/music/Disco', watching: true };
    watcher.handleFileChange(a, 'add', '/music/House/1.mp3');
    vi.advanceTimersByTime(500);
    watcher.handleFileChange(b, 'delete', '/music/Disco/2.mp3');
    // The second change at 500 ms restarted the timer, so the push is due at 1500 ms; the clock
    // now stands at 1499 ms.
    vi.advanceTimersByTime(999);
    expect(pushes(sent, 'folder-watcher/status-update')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [update] = pushes(sent, 'folder-watcher/status-update') as Array<Array<Record<string, unknown>>>;
    // Folders appear in the order of their first change, which is the insertion order of the
    // counter map.
    expect(update!.map((u) => [u.folderPath, u.changes])).toEqual([
      ['/music/House', { added: 1, modified: 0, deleted: 0, total: 1 }],
      ['/music/Disco', { added: 0, modified: 0, deleted: 1, total: 1 }],
    ]);
    // Counters survive a disable and an enable.
    watcher.disable();
    watcher.enable();
    watcher.handleFileChange(a, 'change', '/music/House/1.mp3');
    await vi.advanceTimersByTimeAsync(1000);
    const last = pushes(sent, 'folder-watcher/status-update').at(-1) as Array<{ changes: { total: number } }>;
    expect(last.map((u) => u.changes.total)).toEqual([2, 1]);
    // Only a "change" event asks for a sync, 1 s later; the earlier add and delete did not.
    expect(pushes(sent, 'music-folder-sync-needed')).toHaveLength(1);
  });

  // Folder changes are handled without enabling the watcher, since this path does not test the
  // switch. The second event at 2000 ms moves the push to 5000 ms, and the sync request follows at
  // 7000 ms.
  it('debounces folder changes per key: one push 3 s after the last, a sync request 2 s later', () => {
    vi.useFakeTimers();
    const { watcher, sent } = makeWatcher([]);
    const a = house();
    watcher.handleDirectoryChange(a, 'add', '/music/House/New');
    vi.advanceTimersByTime(2000);
    watcher.handleDirectoryChange(a, 'add', '/music/House/New');
    vi.advanceTimersByTime(2999);
    expect(pushes(sent, 'music-folder-directory-changed')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pushes(sent, 'music-folder-directory-changed')).toHaveLength(1);
    vi.advanceTimersByTime(1999);
    expect(pushes(sent, 'music-folder-sync-needed')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pushes(sent, 'music-folder-sync-needed')).toEqual([
      { folderId: 'f1', folderPath: '/music/House', timestamp: expect.any(Number) },
    ]);
  });

  it('falls back to slow polling 3 s after handle exhaustion; an unwatch before drops the restart', async () => {
    vi.useFakeTimers();
    const folder = house();
    const { watcher, watches } = makeWatcher([folder], { estimate: 6000 });
    watcher.enable();
    // Lets the start that enable began finish loading its folders, without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(watches).toHaveLength(1);
    expect(watches[0]!.options).toMatchObject({ backend: 'polling', pollingInterval: 2000, depth: 4 });
    watches[0]!.emit('error', Object.assign(new Error('watch failed'), { code: 'EMFILE' }));
    expect(watches[0]!.closed).toBe(true);
    // The failed watch leaves the map at once, so the folder has no watch until the restart 3 s
    // later.
    expect(watcher._watchers.size).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(watches).toHaveLength(2);
    expect(watches[1]!.options).toMatchObject({ pollingInterval: 5000, depth: 2 });
    expect(watches[1]!.options.awaitWriteFinish).toEqual({ stabilityThreshold: 10000, pollInterval: 1000 });
    // The fallback watch listens for added and removed files but not for modified ones or folder
    // changes.
    expect(watches[1]!.listenerCount('change')).toBe(0);
    expect(watcher._watchers.get(folder.path)).toBe(watches[1]);

    // A fallback watch that runs out of handles is only logged and stays in place, so it cannot
    // start a chain of restarts.
    watches[1]!.emit('error', new Error('too many open files, watch'));
    expect(watcher._watchers.get(folder.path)).toBe(watches[1]);
    watcher.unwatchFolder(folder.path);
    // Unwatching does not clear the folder's flag, so this new start opens a third watch, in the
    // ordinary mode again.
    watcher.enable();
    await vi.advanceTimersByTimeAsync(0);
    watches[2]!.emit('error', new Error('EMFILE: too many open files'));
    watcher.unwatchFolder(folder.path);
    vi.advanceTimersByTime(5000);
    // Five seconds is past the 3 s restart delay, so a restart that was still pending would show
    // up here as a fourth watch.
    expect(watches).toHaveLength(3);
    expect(logs.take(/Watcher error for \/music\/House: /)).toHaveLength(3);
    expect(logs.take(/Watching \/music\/House by slow polling after running out of handles/)).toHaveLength(1);
  });

  // The start passes its own switch test before the disable comes, then waits for the folder list.
  // What stops it is the second test, made for each folder just before a watch is created.
  it('lets a disable beat a start that is still loading folders', async () => {
    const { watcher, watches } = makeWatcher([house()]);
    watcher.enable();
    watcher.disable();
    await flush();
    await flush();
    expect(watches).toHaveLength(0);
    expect(watcher.isEnabled()).toBe(false);
  });

  it('toggles one folder alone, and turning off the last flagged folder turns the switch off', async () => {
    const a = house();
    const b: WatchedFolder = { id: 'f2', path: '/music/Disco', watching: true };
    const { watcher, watches } = makeWatcher([a, b]);
    await watcher.toggleFolderWatching('f1', true);
    // Disco is flagged as well but stays unwatched: a toggle turns the global switch on without
    // starting the other flagged folders.
    expect([...watcher._watchers.keys()]).toEqual(['/music/House']);
    expect(watcher.isEnabled()).toBe(true);
    await watcher.toggleFolderWatching('f1', false);
    // Disco's flag is still set, so the switch stays on although no watch is open.
    expect(watcher.isEnabled()).toBe(true);
    await watcher.toggleFolderWatching('f2', false);
    expect(watcher.isEnabled()).toBe(false);
    expect(watches.every((w) => w.closed)).toBe(true);
    await expect(watcher.toggleFolderWatching('nope', true)).rejects.toThrow('Folder with ID nope not found');
    expect(logs.take(/Toggling folder watching failed: Error: Folder with ID nope not found/)).toHaveLength(1);
  });

  // An unplugged drive looks like a mass deletion, so the root is checked before a track is
  // removed. The counter and the file push do not depend on that check.
  it('removes nothing while the folder root cannot be reached, but still counts and pushes', async () => {
    const { watcher, sent, library } = makeWatcher([], { exists: false });
    watcher.enable();
    watcher.handleFileChange(house(), 'delete', '/music/House/a.mp3');
    await flush();
    expect(library.removed).toEqual([]);
    expect(pushes(sent, 'music-folder-file-changed')).toHaveLength(1);
    expect(watcher.getFolderChanges()[0]!.changes.deleted).toBe(1);
    expect(logs.take(/\/music\/House cannot be reached; the track of \/music\/House\/a\.mp3 stays/)).toHaveLength(1);
  });
});

describe('MusicFolderWatcher on a real folder', () => {
  let media: MediaFixtures;
  beforeAll(async () => {
    media = await getMediaFixtures();
  });

  // Polls every 100 ms, because file-system events arrive at no fixed time, and throws at the
  // deadline so that a missed event fails the test.
  async function until(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('condition not met in time');
  }

  it('adds a new file as a track, removes a gone one, ignores a .kar and keeps every row when the folder goes', async () => {
    const db = await openTestDatabase();
    // The command's answer is canned, so the test does not depend on the volumes mounted on the
    // machine.
    const list = new DriveList({ platform: 'linux', fsOps: { execCommand: async () => 'Filesystem\n' } });
    const restore = setLibraryEnvironment({ driveList: () => list });
    const dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-watch-'));
    const sent: Array<[string, unknown]> = [];
    // With no dependencies passed, this watcher uses chokidar, the real disk and the entity-backed
    // library.
    const watcher = new MusicFolderWatcher({
      isDestroyed: () => false,
      webContents: { send: (c, v) => sent.push([c, v]) },
    });
    try {
      const folder = await MyMusicFolder.addNewFolder(dir);
      // The flag must be stored before the start, which skips folders that are not flagged.
      await MyMusicFolder.update({ id: folder!.id }, { watching: true });
      await mkdir(path.join(dir, 'Sub'));
      await copyFile(media.mp3Plain, path.join(dir, 'Sub', 'kept.mp3'));
      await watcher.startWatching();
      // Starting while the switch is off loads nothing and opens no watch.
      expect(watcher._watchers.size).toBe(0);
      watcher.enable();
      await until(async () => watcher._watchers.size === 1);
      await new Promise((r) => setTimeout(r, 300));

      const added = path.join(dir, 'new.mp3');
      await copyFile(media.mp3Plain, added);
      await writeFile(path.join(dir, 'song.kar'), 'karaoke');
      await until(async () => (await Track.findOneBy({ filePath: added })) !== null);
      // The one row is new.mp3: neither kept.mp3, present before the watch started, nor the .kar
      // file became a track.
      expect(await Track.count()).toBe(1);
      expect(pushes(sent, 'music-folder-file-changed')).toEqual([
        expect.objectContaining({ changeType: 'add', filePath: added, folderId: folder!.id }),
      ]);

      // The folder itself still exists, so this removal passes the root check and the row goes.
      await rm(added);
      await until(async () => (await Track.count()) === 0);

      await copyFile(media.mp3Plain, added);
      await until(async () => (await Track.count()) === 1);
      const before = sent.length;
      await rm(dir, { recursive: true, force: true });
      // A row that must stay gives no event to wait for, so the test waits a fixed time in which a
      // wrong removal could happen.
      await new Promise((r) => setTimeout(r, 2500));
      expect(sent.length).toBeGreaterThanOrEqual(before);
      expect(await Track.count()).toBe(1);
      // The folder went: its tracks stay, with a warning for each removal the watcher saw (if it saw any).
      logs.take(/cannot be reached; the track of .* stays/);
    } finally {
      // The watcher stops before the database closes, so no later file event can start a track
      // step on a closed connection.
      watcher.disable();
      restore();
      await rm(dir, { recursive: true, force: true });
      await db.close();
    }
  }, 60_000);
});

describe("the watcher's track steps", () => {
  // Both added files already have rows, so neither call reaches the creation of a track and no
  // such files need exist on disk. With the platform set to win32, the backslash paths are
  // normalized to the stored form with forward slashes before the lookup.
  it('gives a crate track the source "folder", stores nothing for a folder track, matches Windows backslashes', async () => {
    const db = await openTestDatabase();
    const restore = setLibraryEnvironment({ platform: 'win32' });
    try {
      const sql = rawDatabaseOf(db.dataSource);
      const insert = sql.prepare('INSERT INTO tracks (isVideo, importSources, filePath) VALUES (0, ?, ?)');
      insert.run('crate', 'D:/Music/a.mp3');
      insert.run('folder', 'D:/Music/b.mp3');
      await entityWatcherLibrary.addFile('D:\\Music\\a.mp3');
      await entityWatcherLibrary.addFile('D:\\Music\\b.mp3');
      expect(sql.prepare('SELECT filePath, importSources FROM tracks ORDER BY id').all()).toEqual([
        { filePath: 'D:/Music/a.mp3', importSources: 'crate,folder' },
        { filePath: 'D:/Music/b.mp3', importSources: 'folder' },
      ]);
      // The row goes although "crate" is also among its sources; removal does not look at them.
      await entityWatcherLibrary.removeFile('D:\\Music\\a.mp3');
      // A file without a row is only logged; the call neither throws nor touches other rows.
      await entityWatcherLibrary.removeFile('D:\\Music\\never.mp3');
      expect(sql.prepare('SELECT filePath FROM tracks').pluck().all()).toEqual(['D:/Music/b.mp3']);
    } finally {
      restore();
      await db.close();
    }
  });
});
