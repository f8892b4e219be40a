/*
 * Sends requests over a message bus to the music-folder handlers and checks their replies, the
 * tracks left in the database and the messages pushed to the window. Before each test the setup
 * opens a new database, makes a temporary work folder and builds new handlers around a fake window
 * and a scripted folder dialog. Tests put rows in directly and copy small media files into the
 * work folder, so the database and the disk can be made to disagree on purpose. The scan's file
 * system can be swapped to imitate unreadable folders or very large trees. Settings that outlive a
 * test are put back after it.
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/logCapture.js';
import {
  MessageBus,
  RecordingSender,
  type AppWindow,
  type OpenDialogResult,
} from '../../platform/shell/index.js';
import { getMediaFixtures, type MediaFixtures } from '../../test/fixtures/media.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { resetScanEnvironment, setScanEnvironment } from '../components/scanEnvironment.js';
import { faultyFs, memoryFs } from '../components/testing/scanFs.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { setLibraryEnvironment } from '../entity/Drive.js';
import { MyMusicFolder } from '../entity/MyMusicFolder.js';
import { Track } from '../entity/Track.js';
import { rawDatabaseOf } from '../entity/trackSearchIndex.js';
import { DriveList } from '../utils/DriveList.js';
import { MusicFolderWatcher } from '../utils/MusicFolderWatcher.js';
import { comparisonKey, selectionKey, workerCount } from './folderSync.js';
import type { MainEvents } from './MainEvents.js';
import { MyMusicEvents } from './MyMusicEvents.js';

let media: MediaFixtures;
let db: TestDatabase;
let work: string;
let bus: MessageBus;
let sender: RecordingSender;
let events: MyMusicEvents;
let dialogAnswers: OpenDialogResult[];
let windowPushes: Array<[string, unknown]>;
let restore: () => void;

beforeAll(async () => {
  // Fetched once for the whole file, since the tests only copy from the fixtures.
  media = await getMediaFixtures();
});

beforeEach(async () => {
  db = await openTestDatabase();
  work = await mkdtemp(path.join(os.tmpdir(), 'spinlark-folders-'));
  // The command answers with a header line and no rows, so the drives of the machine that runs the
  // tests play no part.
  const list = new DriveList({ platform: 'linux', fsOps: { execCommand: async () => 'Filesystem\n' } });
  restore = setLibraryEnvironment({ driveList: () => list });
  // The watcher is one shared instance, and tests turn its switches on. It is dropped before and
  // after each test so that the next one starts with a new watcher.
  MusicFolderWatcher.resetInstance();
  dialogAnswers = [];
  windowPushes = [];
  bus = new MessageBus({ warn() {}, error() {} });
  // Only the members listed here exist, hence the cast. What the handlers send to the window ends
  // up in windowPushes as pairs of channel and message.
  const window = {
    id: 1,
    isDestroyed: () => false,
    setProgressBar() {},
    webContents: {
      id: 1,
      isDestroyed: () => false,
      send: (c: string, v: unknown) => windowPushes.push([c, v]),
    },
  } as unknown as AppWindow;
  events = new MyMusicEvents({} as DesktopConfiguration, {} as MainEvents, bus, {
    // Queued answers are used up in order, and an empty queue acts as a cancelled dialog. A test
    // that queues nothing therefore sees the cancelled case.
    openDialog: async () => dialogAnswers.shift() ?? { canceled: true, filePaths: [] },
    allWindows: () => [window],
  });
  events.setWindow(window);
  events.register();
  sender = new RecordingSender();
});

afterEach(async () => {
  MusicFolderWatcher.resetInstance();
  // The scan and library settings are shared by the whole module, so a faulty file system set by
  // one test would reach the next without these two calls.
  resetScanEnvironment();
  restore();
  await db.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Sends a request and waits up to 20 seconds for the answer. The reply channel is given apart for
 * requests that are answered elsewhere, such as the rescan of all folders, which reports success
 * on scan-complete.
 */
const ask = (channel: string, payload?: unknown, replyChannel = channel) =>
  sender.ask(bus, channel, payload, replyChannel, 20_000);

/**
 * Writes the row by SQL, so a track can exist without a file on disk and its path and sources are
 * stored exactly as given.
 */
function insertTrack(filePath: string, sources = 'folder'): void {
  rawDatabaseOf(db.dataSource)
    .prepare('INSERT INTO tracks (isVideo, importSources, filePath) VALUES (0, ?, ?)')
    .run(sources, filePath);
}

/**
 * One "path sources" string per track in the order of insertion, so a single comparison checks
 * which tracks are left and what sources they kept.
 */
const paths = async () =>
  (await Track.find({ order: { id: 'ASC' } })).map((t) => `${t.filePath} ${t.importSources}`);

/**
 * Registers a folder without scanning it. The id comes from the last part of the path, so two
 * folders in one test need different last names.
 */
async function register(dir: string): Promise<MyMusicFolder> {
  const folder = new MyMusicFolder();
  folder.id = `id-${path.basename(dir)}`;
  folder.path = dir;
  await folder.save();
  return folder;
}

const logs = captureLogs();

describe('keys and limits', () => {
  // Zero, text, a fraction and a missing value count as not given and fall back to 3. Other whole
  // numbers are held between 1 and 4, so 10 becomes 4 and -2 becomes 1.
  it.each([
    [undefined, 3],
    [0, 3],
    ['many', 3],
    [2.5, 3],
    [10, 4],
    [-2, 1],
    [1, 1],
  ])('maxConcurrent %s gives %i workers', (given, n) => {
    expect(workerCount(given)).toBe(n);
  });

  // The two keys differ in their ending: the selection key also drops the separator at the end, so
  // a folder path matches with or without one.
  it('compares paths by "/" and lower case; selects by that without trailing separators', () => {
    expect(comparisonKey('C:\\Music\\Song.MP3')).toBe(comparisonKey('c:/music/song.mp3'));
    expect(selectionKey('C:\\Music\\House\\')).toBe(selectionKey('C:/Music/House'));
  });
});

describe('registration', () => {
  // The lists are compared in order, so adding, removing or moving a channel in the table has to
  // be repeated here.
  it('binds 46 message channels and 6 invoke channels in the table order', () => {
    const { listen, invoke } = bus.channels();
    expect(listen).toEqual([
      'my-music/get',
      'my-music/get-paginated',
      'my-music/get-manual-tracks',
      'track/get-statistics',
      'track/get-filter-data',
      'my-music/get-folders',
      'my-music/get-folder-tracks',
      'my-music/add-folder',
      'my-music/select-folder',
      'my-music/rescan-folder',
      'my-music/rescan-folders',
      'my-music/sync-folders',
      'my-music/sync-folders-selected',
      'my-music/folders-status',
      'my-music/delete-folder',
      'my-music/delete-track',
      'my-music/delete-tracks',
      'my-music/rescan-track',
      'my-music/rescan-tracks',
      'my-music/scan-track',
      'my-music/reset-database',
      'recycle-bin/get-items',
      'recycle-bin/get-count',
      'recycle-bin/restore-item',
      'recycle-bin/delete-item',
      'recycle-bin/empty-bin',
      'my-music/parse-track',
      'my-music/clear-all-folders',
      'my-music/clearall-manual-tracks',
      'my-music/delete-manual-track',
      'my-music/get-local-track-count',
      'my-music/clear-local-tracks',
      'my-music/clear',
      'track/update-metadata',
      'my-music/get-tracks-for-visualization',
      'my-music/preflight-scan',
      'music-folder-watcher/disable',
      'music-folder-watcher/enable',
      'my-music/toggle-folder-watching',
      'my-music/get-folder-watching-status',
      'folder-watcher/get-changes-status',
      'folder-watcher/test-changes',
      'my-music/diagnose-drive',
      'my-music/test-directory-scan',
      'my-music/run-diagnostics',
      'my-music/delete-folders-bulk',
    ]);
    expect(invoke).toEqual([
      'my-music/diagnose-watcher',
      'my-music/test-deletion-logging',
      'my-music/set-verbose-logging',
      'my-music/set-raw-event-logging',
      'my-music/detect-relocated-drives',
      'my-music/get-drives',
    ]);
  });
});

describe('folder removal', () => {
  // The two folder names share a beginning, so a removal that compared plain prefixes would take
  // c.mp3 as well. Of the two tracks in House, a.mp3 has no other source and is deleted, while
  // b.mp3 is updated to "crate": toDelete 2, deleted 1, updated 1.
  it('removing Music/House leaves Music/House Classics, keeps crate tracks without "folder", pushes once', async () => {
    const house = await register(path.join(work, 'House'));
    await register(path.join(work, 'House Classics'));
    insertTrack(path.join(work, 'House', 'a.mp3'));
    insertTrack(path.join(work, 'House', 'b.mp3'), 'folder,crate');
    insertTrack(path.join(work, 'House Classics', 'c.mp3'));
    const answer = await ask('my-music/delete-folder', { folderId: house.id });
    expect(answer).toEqual({
      success: true,
      folderPath: house.path,
      toDelete: 2,
      tracksDeleted: 1,
      tracksUpdated: 1,
    });
    expect(await paths()).toEqual([
      `${path.join(work, 'House', 'b.mp3')} crate`,
      `${path.join(work, 'House Classics', 'c.mp3')} folder`,
    ]);
    // Other messages may reach the window too, so the list is filtered first. Comparing the whole
    // filtered list also proves that the notice went out only once.
    expect(windowPushes.filter(([c]) => c === 'library-refresh-notification')).toEqual([
      [
        'library-refresh-notification',
        { reason: 'folder-deleted', folderPath: house.path, ts: expect.any(Number) },
      ],
    ]);
    expect(await ask('my-music/delete-folder', { folderId: 'nope' })).toBe(false);
  });

  it('bulk removal takes a backslash or trailing-slash form, skips unregistered paths such as "/", enables the watcher', async () => {
    await register(path.join(work, 'House'));
    insertTrack(path.join(work, 'House', 'a.mp3'));
    insertTrack(path.join(work, 'Elsewhere', 'x.mp3'));
    insertTrack('/other/y.mp3');
    // Both entries drop out, which leaves nothing to do, and the request is refused.
    expect(await ask('my-music/delete-folders-bulk', { paths: ['', null] })).toEqual({ success: false });
    // Only the first path is registered once its doubled slash is reduced to one. "/" would cover
    // the three tracks if it were obeyed, so their survival outside House shows that it was
    // skipped.
    const answer = await ask('my-music/delete-folders-bulk', {
      paths: [`${path.join(work, 'House')}//`, '/', path.join(work, 'Elsewhere')],
    });
    expect(answer).toMatchObject({ success: true, count: 1, tracksDeleted: 1, tracksUpdated: 0 });
    expect(answer.perPath).toEqual([
      { path: `${path.join(work, 'House')}/`, toDelete: 1, deleted: 1, updated: 0 },
    ]);
    expect(await paths()).toEqual([`${path.join(work, 'Elsewhere', 'x.mp3')} folder`, '/other/y.mp3 folder']);
    expect(await MyMusicFolder.count()).toBe(0);
    // The removal switches the watcher off while it works; this checks that it is on again
    // afterwards.
    expect(events._folderWatcher!.isEnabled()).toBe(true);
    expect(logs.take(/Bulk delete skips/)).toContain(
      '[MyMusicEvents] Bulk delete skips /: no registered folder has that path',
    );
  });
});

describe('sync and status', () => {
  // Builds a folder with five media files: two in A and one each in .hidden, Caches and Locked.
  // The empty name in the list makes the folder itself.
  async function tree(): Promise<string> {
    const dir = path.join(work, 'Set');
    for (const sub of ['', 'A', '.hidden', 'Caches', 'Locked'])
      await mkdir(path.join(dir, sub), { recursive: true });
    for (const f of ['A/1.mp3', 'A/2.mp3', '.hidden/h.mp3', 'Caches/c.mp3', 'Locked/l.mp3'])
      await copyFile(media.mp3Plain, path.join(dir, f));
    return dir;
  }

  it('deletes only tracks with nothing at their path; skipped folders keep theirs; selects by backslash form', async () => {
    const dir = await tree();
    await register(dir);
    for (const f of ['A/1.mp3', '.hidden/h.mp3', 'Caches/c.mp3', 'Locked/l.mp3', 'A/gone.mp3'])
      insertTrack(path.join(dir, f), f === 'A/gone.mp3' ? 'folder,crate' : 'folder');
    // Only the scan sees Locked as unreadable. Its file stays on disk, so its track must not be
    // taken for a deleted one.
    setScanEnvironment({ fs: faultyFs({ unreadable: [path.join(dir, 'Locked')] }) });

    // Five tracks are stored, and the scan sees two files, A/1.mp3 and A/2.mp3. A/2.mp3 has no
    // track yet, so added is 1; A/gone.mp3 has no file, so deleted is 1. The tracks in the three
    // skipped folders are not counted as deleted, although the plain counts differ by three.
    const status = await ask('my-music/folders-status', { maxConcurrent: 10 });
    expect(status).toEqual([
      {
        folderPath: dir,
        counts: { db: 5, disk: 2 },
        needsSync: true,
        changes: { added: 1, deleted: 1, total: 2 },
      },
    ]);

    // The notice may arrive before or after the reply, so the wait is set up before the request.
    // Replacing push on the array catches it as the fake window records it, and the message is
    // still stored.
    const refresh = new Promise<unknown>((resolve) => {
      const send = windowPushes.push.bind(windowPushes);
      windowPushes.push = (...items) => {
        for (const [c, v] of items) if (c === 'library-refresh-notification') resolve(v);
        return send(...items);
      };
    });
    // The folder is asked for with backslashes and one at the end, which must still select the
    // registered path. The notice repeats the paths as they were asked for, including the one that
    // is not registered.
    const requested = `${dir.replace(/\//g, '\\')}\\`;
    expect(await ask('my-music/sync-folders-selected', { paths: [requested, '/not/registered'] })).toBe(true);
    expect(await refresh).toEqual({
      reason: 'folders-sync-selected-completed',
      paths: [requested, '/not/registered'],
      stats: { deleted: 1, imported: 1 },
    });
    // A/gone.mp3 is deleted although it also had the "crate" source, because nothing lies at its
    // path. A/2.mp3 is the one import.
    const stored = (await Track.find()).map((t) => path.relative(dir, t.filePath)).sort();
    expect(stored).toEqual(['.hidden/h.mp3', 'A/1.mp3', 'A/2.mp3', 'Caches/c.mp3', 'Locked/l.mp3']);
  });

  // Nothing is made unreadable here, so the scan finds three files: both in A and the one in
  // Locked. A/2.mp3 gains "folder" behind its "crate", and the files in .hidden and Caches are not
  // imported.
  it('sync: known tracks with the folder source are counted, not stored again; one without it gains it', async () => {
    const dir = await tree();
    await register(dir);
    insertTrack(path.join(dir, 'A/1.mp3'));
    insertTrack(path.join(dir, 'A/2.mp3'), 'crate');
    expect(await ask('my-music/sync-folders-selected', { paths: [dir] })).toBe(true);
    expect((await paths()).map((p) => path.relative(dir, p))).toEqual([
      'A/1.mp3 folder',
      'A/2.mp3 crate,folder',
      'Locked/l.mp3 folder',
    ]);
    const progress = sender.payloads('my-music/sync-folders') as Array<{
      phase?: string;
      total: number;
      numOfProcessed: number;
    }>;
    // The total of 3 includes the track that was already complete, and the comparison allows just
    // one message with the phase "complete".
    expect(progress.filter((p) => p.phase === 'complete')).toEqual([
      expect.objectContaining({ total: 3, numOfProcessed: 3 }),
    ]);
  });

  // The folder is registered but never created on disk, which is how an unplugged drive looks. The
  // requests that would delete tracks with missing files run one after another, and both tracks
  // must come through with their sources unchanged.
  it('keeps every track of a folder whose drive is gone, through sync, sync of all and rescan', async () => {
    const gone = path.join(work, 'Unplugged');
    await register(gone);
    insertTrack(path.join(gone, 'a.mp3'));
    insertTrack(path.join(gone, 'b.mp3'), 'folder,crate');
    expect(await ask('my-music/sync-folders-selected', { paths: [gone] })).toBe(true);
    expect(windowPushes.find(([c]) => c === 'library-refresh-notification')?.[1]).toMatchObject({
      stats: { deleted: 0, imported: 0 },
    });
    expect(await ask('my-music/sync-folders')).toBe(true);
    expect(await ask('my-music/rescan-folders', undefined, 'my-music/scan-complete')).toEqual({
      isComplete: true,
    });
    expect(await paths()).toEqual([
      `${path.join(gone, 'a.mp3')} folder`,
      `${path.join(gone, 'b.mp3')} folder,crate`,
    ]);
    // An empty selection is refused, unlike a selection whose folder cannot be reached, which is
    // answered with true.
    expect(await ask('my-music/sync-folders-selected', { paths: [] })).toBe(false);
    expect(logs.take(/cannot be reached; it keeps its tracks/).length).toBeGreaterThan(0);
  });

  // Same has one track and one file, so the equal counts hide the renamed file and old-name.mp3
  // stays. Grown has one track and two files, so it is synced: its old track goes and both files
  // come in.
  it('sync of all folders leaves a folder with equal counts as it is and syncs one whose counts differ', async () => {
    const same = path.join(work, 'Same');
    const grown = path.join(work, 'Grown');
    for (const dir of [same, grown]) {
      await mkdir(dir, { recursive: true });
      await copyFile(media.mp3Plain, path.join(dir, 'renamed.mp3'));
      await register(dir);
      insertTrack(path.join(dir, 'old-name.mp3'));
    }
    await copyFile(media.mp3Plain, path.join(grown, 'extra.mp3'));
    // Progress messages share this channel with the final answer, so the test sends the request
    // without waiting for a reply and looks for the value true until 20 seconds have passed.
    bus.dispatch(sender, 'my-music/sync-folders', []);
    const end = Date.now() + 20_000;
    while (!sender.payloads('my-music/sync-folders').includes(true) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 20));
    // Checks that true is also the last message, with no progress sent after it.
    expect(sender.payloads('my-music/sync-folders').at(-1)).toBe(true);
    expect((await Track.find()).map((t) => path.relative(work, t.filePath)).sort()).toEqual([
      'Grown/extra.mp3',
      'Grown/renamed.mp3',
      'Same/old-name.mp3',
    ]);
    expect(windowPushes.find(([c]) => c === 'library-refresh-notification')?.[1]).toEqual({
      reason: 'folders-sync-completed',
    });
  });

  // No folder is registered here, so this takes the branch that strips the source everywhere. The
  // first track had no other source and is deleted, the second keeps "crate".
  it('rescan of all folders strips "folder" from tracks under no registered folder', async () => {
    insertTrack('/loose/a.mp3');
    insertTrack('/loose/b.mp3', 'folder,crate');
    expect(await ask('my-music/rescan-folders', undefined, 'my-music/scan-complete')).toEqual({
      isComplete: true,
    });
    expect(await paths()).toEqual(['/loose/b.mp3 crate']);
  });
});

describe('folder dialog and preflight', () => {
  it('answers a cancelled dialog, one folder and three folders in dialog order', async () => {
    // Nothing has been queued yet, so the dialog counts as cancelled.
    expect(await ask('my-music/select-folder')).toEqual({
      success: false,
      error: 'No folder selected',
      cancelled: true,
    });
    dialogAnswers.push({ canceled: false, filePaths: ['/a'] });
    expect(await ask('my-music/select-folder')).toEqual({ success: true, folder: { path: '/a' } });
    // The names are out of alphabetical order on purpose, so a sorted answer would fail.
    dialogAnswers.push({ canceled: false, filePaths: ['/c', '/a', '/b'] });
    expect(await ask('my-music/select-folder')).toEqual({
      success: true,
      folders: [{ path: '/c' }, { path: '/a' }, { path: '/b' }],
    });
  });

  // The walk and the subfolder list treat dot names differently. topDirs is 2 for Top itself and
  // Sub, without .dot, while topSubfolderPaths comes from a separate directory read and does
  // contain .dot.
  it('measures a folder: media files, folders, real subfolders (dot names too); no path and a missing one', async () => {
    await mkdir(path.join(work, 'Top', 'Sub'), { recursive: true });
    await mkdir(path.join(work, 'Top', '.dot'));
    await copyFile(media.mp3Plain, path.join(work, 'Top', 'Sub', 'a.mp3'));
    const answer = await ask('my-music/preflight-scan', { path: path.join(work, 'Top') });
    expect(answer).toMatchObject({
      ok: true,
      totalFiles: 1,
      musicFiles: 1,
      skippedFiles: 0,
      topDirs: 2,
      warn: false,
    });
    // Sorted first, because the order in which a directory is read is not fixed.
    expect([...answer.topSubfolderPaths].sort()).toEqual([
      path.join(work, 'Top', '.dot'),
      path.join(work, 'Top', 'Sub'),
    ]);
    expect(await ask('my-music/preflight-scan', {})).toEqual({ ok: false, error: 'No path' });
    // A folder that does not exist is no failure for the request: the walk finds nothing, the
    // directory read fails, and that shows only as an empty list and the one warning checked
    // below.
    expect(await ask('my-music/preflight-scan', { path: path.join(work, 'none') })).toMatchObject({
      ok: true,
      musicFiles: 0,
      topSubfolderPaths: [],
    });
    expect(logs.take(/Could not read top-level directories: Error: ENOENT/)).toHaveLength(1);
  });
});

describe('preflight thresholds', () => {
  // The first row lies just under both limits, and each of the others reaches exactly one, so
  // either limit is shown to be enough alone.
  it.each([
    [19_999, 4_999, false],
    [20_000, 4_999, true],
    [19_999, 5_000, true],
  ])('%i media files in %i folders warn: %s', async (files, folders, warn) => {
    const tree: Record<string, 'file' | 'dir'> = { '/big': 'dir' };
    // The loop stops one short because /big counts as a folder too: for 4,999 folders it makes
    // 4,998 subfolders.
    for (let d = 1; d < folders; d++) tree[`/big/d${d}`] = 'dir';
    // Spreads the files evenly over the subfolders. With 4,998 of them, file 0 goes to d1, file
    // 4,997 to d4998, and file 4,998 starts again at d1.
    for (let f = 0; f < files; f++) tree[`/big/d${(f % (folders - 1)) + 1}/t${f}.mp3`] = 'file';
    setScanEnvironment({ fs: memoryFs('posix', tree) });
    expect(await ask('my-music/preflight-scan', { path: '/big' })).toMatchObject({
      ok: true,
      musicFiles: files,
      topDirs: folders,
      warn,
    });
    // The measured folder exists only in the stand-in counts.
    expect(logs.take(/Could not read top-level directories/)).toHaveLength(1);
  });
});

describe('diagnostics and watcher requests', () => {
  // Builds a second set of handlers that is registered but never given a window, which the shared
  // setup always provides. The shared watcher is dropped first so that these handlers find none.
  it('before the window: no watcher, the switches refuse, the full run still succeeds; requests need the window', async () => {
    MusicFolderWatcher.resetInstance();
    const lone = new MessageBus({ warn() {}, error() {} });
    new MyMusicEvents({} as DesktopConfiguration, {} as MainEvents, lone).register();
    const s = new RecordingSender();
    expect(await lone.invoke(s, 'my-music/set-verbose-logging', [true])).toEqual({
      success: false,
      error: 'MusicFolderWatcher not initialized',
    });
    // The wait for the reply is set up before the request is sent, so an answer given at once is
    // not missed.
    const run = s.next('my-music/run-diagnostics');
    lone.dispatch(s, 'my-music/run-diagnostics', []);
    // The parts that need the watcher report their own state or error, while the run as a whole
    // still counts as a success.
    expect(await run).toMatchObject({
      success: true,
      watcherDiagnostics: { success: true, diagnosis: { watcherExists: false, watchedFolders: [] } },
      rawEventLoggingDiagnostics: { success: false, error: 'MusicFolderWatcher not initialized' },
    });
    const toggle = s.next('my-music/toggle-folder-watching');
    lone.dispatch(s, 'my-music/toggle-folder-watching', [{ folderId: 'x', enabled: true }]);
    expect(await toggle).toEqual({ success: false, folderId: 'x', error: 'Window not available' });
  });

  it('with the window: deletion logging test, scan test, switches on after a full run, unknown folder toggle', async () => {
    // Without a path in the request the test path in the reply is the built-in one. The second
    // request names a .cdg file, which is not accepted as a valid file.
    expect(await bus.invoke(sender, 'my-music/test-deletion-logging', [])).toMatchObject({
      testPath: '/fake/test/file.mp3',
      isValidFile: true,
    });
    expect(
      await bus.invoke(sender, 'my-music/test-deletion-logging', [{ testPath: '/a/b.cdg' }]),
    ).toMatchObject({
      isValidFile: false,
    });
    expect(await ask('my-music/test-directory-scan', {})).toEqual({
      success: false,
      error: 'Directory path is required',
    });
    // A full run turns both logging switches on and leaves them on after its reply.
    await ask('my-music/run-diagnostics');
    expect([events._folderWatcher!._verboseLogging, events._folderWatcher!._rawEventLogging]).toEqual([
      true,
      true,
    ]);
    expect(await ask('my-music/toggle-folder-watching', { folderId: 'nope', enabled: true })).toEqual({
      success: false,
      folderId: 'nope',
      error: 'Folder with ID nope not found',
    });
    // The failure is also logged, and the comparison allows only one such line.
    expect(logs.take(/Toggling folder watching failed/)).toEqual([
      expect.stringContaining('Folder with ID nope not found'),
    ]);
  });
});
