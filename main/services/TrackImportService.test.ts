/*
 * Runs import requests through the event handlers and TrackImportService into a fake library, then
 * compares the rows left behind with the messages sent. A request enters through _importFromSource
 * or a bus dispatch; an importer, real or scripted, stores tracks and replies, and the service
 * turns those replies into progress messages that a recording sender keeps. Window pushes and
 * watcher switches are recorded apart from them. The service instance, the scan environment and
 * the import library are shared by the whole process, so each test sets them up anew and resets
 * them afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BusEvent, MessageBus, RecordingSender } from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { setImportLibrary } from '../components/importLibrary.js';
import { resetScanEnvironment, setScanEnvironment, yieldToLoop } from '../components/scanEnvironment.js';
import { FakeLibrary } from '../components/testing/fakeLibrary.js';
import { memoryFs, noDrives } from '../components/testing/scanFs.js';
import { TrackImportEvents } from '../ipc/TrackImportEvents.js';
import { addLogSink } from '../../common/logger.js';
import { type ImportProgress, type StreamingImporterFn, TrackImportService } from './TrackImportService.js';

const config = { app: { apiBaseUrl: '', privateSchemeName: 'x', trustedHosts: [] } } as DesktopConfiguration;

let root: string;
let lib: FakeLibrary;
let bus: MessageBus;
let events: TrackImportEvents;
let service: TrackImportService;
let sender: RecordingSender;
/**
 * Holds 'off' and 'on' in the order the switches arrive, so a test can see both their number and
 * their pairing.
 */
let watcher: string[];
/**
 * Messages sent to the window itself, which do not pass through the sender of the request.
 */
let pushes: { channel: string; payload: any }[];
let stopLog: () => void;

function event(): BusEvent {
  return { sender, reply: (channel, ...args) => sender.send(channel, ...args) };
}

function progress(): ImportProgress[] {
  return sender.payloads('track-import/progress') as ImportProgress[];
}

/**
 * The content is one letter and no real audio, which is enough because these tests look at paths,
 * counts and sources, not at tags.
 */
function touch(rel: string): string {
  const full = path.join(root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, 'x');
  return full;
}

/**
 * The name is the last segment of the first path. path.basename ignores a trailing slash, so
 * '/music/set/' gives 'set', the name quoted in the refusal message below.
 */
function folderSource(paths: string[]) {
  return { type: 'folder', name: path.basename(paths[0]), paths };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'jobs-'));
  stopLog = addLogSink(() => {});
  // Has to run before TrackImportEvents is built, so that the getInstance() call further down,
  // which passes no configuration, yields this test's instance and not an earlier one.
  TrackImportService.resetInstanceForTests();
  resetScanEnvironment();
  // Replaces drive lookups by default, so results do not depend on the disks of the machine; the
  // Windows test supplies its own lookup.
  setScanEnvironment({ drives: noDrives });
  lib = new FakeLibrary();
  setImportLibrary(lib);
  bus = new MessageBus({ warn() {}, error() {} });
  watcher = [];
  // The listeners must be on the bus before a request runs, since the switches are recorded only
  // as they happen.
  bus.on('music-folder-watcher/disable', () => watcher.push('off'));
  bus.on('music-folder-watcher/enable', () => watcher.push('on'));
  events = new TrackImportEvents(config, bus);
  events.register();
  service = TrackImportService.getInstance()!;
  pushes = [];
  // A stub with just a few window members, hence the cast. isDestroyed answers false so that the
  // window counts as open and pushes reach the list.
  events.setWindow({
    isDestroyed: () => false,
    setProgressBar() {},
    webContents: { send: (channel: string, payload: unknown) => pushes.push({ channel, payload }) },
  } as any);
  sender = new RecordingSender();
});

afterEach(() => {
  // Comes first so that a test that froze the date and then failed midway cannot leave a fake
  // clock to the next one.
  vi.useRealTimers();
  stopLog();
  setImportLibrary(null);
  resetScanEnvironment();
  TrackImportService.resetInstanceForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('registration and requests', () => {
  it('registers its seven channels in order and one service instance', () => {
    // The bus also carries the watcher listeners added in beforeEach, so the list is narrowed to
    // the import channels; their order is part of the check.
    expect(bus.channels().listen.filter((c) => c.startsWith('track-import/'))).toEqual([
      'track-import/detect-sources',
      'track-import/import-from-source',
      'track-import/disconnect-source',
      'track-import/get-progress',
      'track-import/pause',
      'track-import/cancel',
      'track-import/resume',
    ]);
    // Passing a configuration when an instance exists returns that instance and does not build a
    // second one.
    expect(TrackImportService.getInstance(config)).toBe(service);
  });

  it('ignores a request without a source and leaves the watcher alone', async () => {
    await events._importFromSource(event(), {});
    // A source of the wrong shape is refused at the channel's edge, before the handler.
    bus.dispatch(sender, 'track-import/import-from-source', [{ source: { type: 7 } }]);
    // Nothing from the dispatch is awaited, so the pause gives a handler it may have started the
    // time to send something before silence is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(sender.sent).toEqual([]);
    expect(watcher).toEqual([]);
  });

  it('refuses a request whose folders are all registered, switching the watcher off and on once', async () => {
    // Neither folder exists on disk; the refusal rests on the library's folder rows alone. It
    // comes before the usual "Starting..." message, so the error is the single message the page
    // gets.
    lib.folders.push({ id: 'a', path: '/a/Set' }, { id: 'b', path: '/a/Warmup' });
    await events._importFromSource(event(), { source: folderSource(['/a/Set', '/a/Warmup']) });
    expect(progress()).toEqual([
      {
        phase: 'error',
        source: folderSource(['/a/Set', '/a/Warmup']),
        totalTracks: 0,
        processedTracks: 0,
        message: 'Already in your library: Set, Warmup',
        error: 'duplicate_folder',
      },
    ]);
    expect(watcher).toEqual(['off', 'on']);
  });

  it('imports only the folders of a request that are not registered yet', async () => {
    touch('New/a.mp3');
    const registered = path.join(root, 'Old');
    lib.folders.push({ id: 'a', path: registered });
    // No job id is given, so the registered folder is dropped from the request instead of being
    // imported again.
    await events._importFromSource(event(), { source: folderSource([registered, path.join(root, 'New')]) });
    // Messages about the request as a whole carry no path, which is why undefined is accepted; one
    // that does name a folder must name New.
    expect(
      progress().every((m) => m.source.path === undefined || m.source.path === path.join(root, 'New')),
    ).toBe(true);
    expect(progress().at(-1)).toMatchObject({ phase: 'complete', processedTracks: 1, totalTracks: 1 });
    expect(lib.paths()).toEqual([path.join(root, 'New', 'a.mp3')]);
    expect(lib.folders.map((f) => f.path)).toEqual([registered, path.join(root, 'New')]);
  });

  it('lets a job with an id import a registered folder again, merging into existing tracks', async () => {
    const a = touch('a.mp3');
    lib.folders.push({ id: 'a', path: root });
    lib.addTrack(a, ['crate']);
    // The job id is what sets this request apart from the refused ones above: the registered
    // folder is scanned again, and the existing row gains 'folder' after 'crate' instead of
    // getting a twin.
    await events._importFromSource(event(), { source: folderSource([root]), jobId: 'import-1-x' });
    expect(lib.tracks).toHaveLength(1);
    expect(lib.tracks[0].importSources).toEqual(['crate', 'folder']);
  });

  it('lets one of two simultaneous requests for one folder import and refuses the other', async () => {
    // The two paths differ in letter case and in the trailing slash, yet must count as one folder.
    // The first call in the array claims it, so '/Music/Set' is imported and the other spelling is
    // refused.
    await Promise.all([
      events._importFromSource(event(), { source: folderSource(['/Music/Set']), jobId: 'j1' }),
      events._importFromSource(event(), { source: folderSource(['/music/set/']), jobId: 'j2' }),
    ]);
    const refusals = progress().filter((m) => m.error === 'duplicate_import');
    expect(refusals).toEqual([
      {
        phase: 'error',
        source: { ...folderSource(['/music/set/']), path: '/music/set/' },
        totalTracks: 0,
        processedTracks: 0,
        error: 'duplicate_import',
        message: '"set" is already being imported',
      },
    ]);
    expect(lib.folders.map((f) => f.path)).toEqual(['/Music/Set']);
    // The claim has to be released when the job ends, or later imports of this folder would be
    // refused as duplicates.
    expect(service.importingPaths.size).toBe(0);
  });

  it('pre-scans with heartbeats before the scanning message, skipping system folders and AppleDouble files', async () => {
    touch('1.mp3');
    touch('2.flac');
    touch('3.m4a');
    touch('._3.m4a');
    // Counting these would give 13 files, and counting ._3.m4a would add one more; the expected
    // count of 3 shows that both kinds are left out.
    for (let i = 0; i < 10; i++) touch(`.Trashes/${i}.mp3`);
    await events._importFromSource(event(), { source: folderSource([root]) });
    // Counting and scanning messages travel on different channels, so the order is read from
    // everything sent, not from one channel's payloads.
    const order = sender.sent.map((m) => (m.args[0] as { phase: string }).phase);
    const counting = order.indexOf('counting');
    const complete = order.indexOf('counting-complete');
    expect(counting).toBeGreaterThanOrEqual(0);
    expect(counting).toBeLessThan(complete);
    expect(complete).toBeLessThan(order.indexOf('scanning'));
    // Index 0 is the counting heartbeat and index 1 the final count. One directory means the root
    // alone: .Trashes is not counted either.
    expect(sender.payloads('my-music/scan-progress')[1]).toEqual({
      phase: 'counting-complete',
      filesFound: 3,
      directoriesScanned: 1,
      folderPath: root,
    });
    expect(progress().find((m) => m.phase === 'scanning')).toMatchObject({
      totalTracks: 3,
      totalDirectories: 1,
      processedTracks: 0,
      message: 'Scanning folder for music files...',
    });
    expect(pushes).toEqual([
      { channel: 'library-refresh-notification', payload: { reason: 'folder-import-completed', path: root } },
    ]);
  });

  it('sends nothing for a DJ-software source but still switches the watcher', async () => {
    await events._importFromSource(event(), { source: { type: 'serato', name: 'Serato DJ Pro' } });
    expect(sender.sent).toEqual([]);
    // The watcher must be switched on again even when the request leads to no import.
    expect(watcher).toEqual(['off', 'on']);
  });

  // Each row pairs a source with the error text it must produce; null stands for a source that
  // sends no message at all.
  it.each([
    [{ type: 'folder', name: 'X' }, 'No folder path(s) specified for folder import'],
    [{ type: 'virtualdj', name: 'V', trackCount: 5 }, null],
    [{ type: 'itunes', name: 'I' }, 'Unsupported import source: itunes'],
  ])('a failing dispatch of %o reaches the page as two error messages', async (source, text) => {
    await events._importFromSource(event(), { source });
    if (text === null) {
      expect(sender.sent).toEqual([]);
      return;
    }
    // Both errors carry the bare reason in error, but only the second repeats it in message. The
    // full comparison also fixes the order and the number of messages.
    expect(progress()).toEqual([
      {
        phase: 'importing',
        source,
        totalTracks: 0,
        processedTracks: 0,
        message: `Starting ${source.name} import...`,
      },
      { phase: 'error', source, totalTracks: 0, processedTracks: 0, message: 'Import failed', error: text },
      {
        phase: 'error',
        source,
        totalTracks: 0,
        processedTracks: 0,
        message: `Import failed: ${text}`,
        error: text,
      },
    ]);
  });
});

describe('progress throttle', () => {
  it('drops an "importing" message within 300 ms of the last one of its type unless it is the last file', () => {
    // Only the date is faked, because the throttle goes by elapsed time; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    const got: ImportProgress[] = [];
    const cb = (p: ImportProgress) => got.push(p);
    const folder = { type: 'folder', name: 'F' };
    // The total is 10, so a processedTracks of 10 marks the last file and any lower number an
    // ordinary message.
    const msg = (phase: ImportProgress['phase'], processedTracks: number, type = folder) => ({
      phase,
      source: type,
      totalTracks: 10,
      processedTracks,
    });
    service.sendProgress(msg('importing', 1), cb);
    vi.setSystemTime(10_100);
    service.sendProgress(msg('importing', 2), cb); // dropped
    service.sendProgress(msg('importing', 10), cb); // last file: passes
    service.sendProgress(msg('importing', 3, { type: 'other', name: 'O' }), cb); // own slot
    // These phases are exempt from the throttle: all four pass at the same moment, right after
    // other messages.
    for (const phase of ['complete', 'error', 'cancelled', 'processing'] as const)
      service.sendProgress(msg(phase, 4), cb);
    // A message let through at 10,100 has renewed the slot. Measured from the first one at 10,000,
    // the gap would be 399 ms and message 5 would pass.
    vi.setSystemTime(10_399);
    service.sendProgress(msg('importing', 5), cb); // 299 ms after the last that passed
    vi.setSystemTime(10_400);
    service.sendProgress(msg('importing', 6), cb);
    expect(got.map((p) => `${p.phase}:${p.processedTracks}`)).toEqual([
      'importing:1',
      'importing:10',
      'importing:3',
      'complete:4',
      'error:4',
      'cancelled:4',
      'processing:4',
      'importing:6',
    ]);
  });
});

describe('forwarding and cancel', () => {
  /** An importer that stores `count` files under /m one by one and reports each, running `at` hooks. */
  function scriptedImporter(
    count: number,
    at: Record<number, () => void> = {},
    total = count,
  ): StreamingImporterFn {
    return async (folder, _window, ev, eventName, options) => {
      for (let i = 1; i <= count; i++) {
        // Writes to the library directly and, for a new row only, reports the id through
        // onTracksCreated. That tells the job which rows are its own; a row that existed before is
        // not reported.
        const stored = await lib.createTrack(`${folder.path}/f${i}.mp3`, null, ['folder']);
        if (stored?.created) options?.onTracksCreated?.([stored.track.id]);
        ev!.reply(eventName!, { total, numOfProcessed: i, folder, track: null, phase: 'processing' });
        // The hook runs after the reply for file i, so a cancel requested here is first noticed at
        // the reply for file i + 1, when that file is already stored.
        at[i]?.();
        // Gives other pending work a turn between files, as a long import would.
        await yieldToLoop();
      }
      // Sent even after a cancel, because this importer does not look at cancel requests; the job
      // itself has to keep the completion from the page.
      ev!.reply(eventName!, {
        total: count,
        numOfProcessed: count,
        folder,
        track: null,
        phase: 'complete',
        estimatedTimeRemaining: 'Complete',
      });
    };
  }

  it('ends a folder with the pre-scan total and the importer count', async () => {
    // The pre-scan reads this in-memory tree and counts 1000 files, while the importer stops at
    // 980. Its last reply says 980 of 980, yet the page must see 980 of 1000.
    const tree: Record<string, 'file'> = {};
    for (let i = 0; i < 1000; i++) tree[`/m/f${i}.mp3`] = 'file';
    setScanEnvironment({ fs: memoryFs('posix', tree) });
    service.setDependencies({ streamingImporter: scriptedImporter(980, {}, 1000) });
    await events._importFromSource(event(), { source: folderSource(['/m']), jobId: 'j' });
    expect(progress().at(-1)).toEqual({
      phase: 'complete',
      source: { ...folderSource(['/m']), path: '/m' },
      totalTracks: 1000,
      processedTracks: 980,
      totalDirectories: 1,
      message: 'Import status',
      estimatedTimeRemaining: 'Complete',
    });
    expect(pushes.map((p) => p.payload.reason)).toEqual(['folder-import-completed']);
  });

  it('cancel keeping tracks deletes only what the importer created after the cancel was seen', async () => {
    lib.addTrack('/m/old.mp3');
    service.setDependencies({
      streamingImporter: scriptedImporter(1000, { 300: () => service.requestCancel('j', false) }),
    });
    await events._importFromSource(event(), { source: folderSource(['/m']), jobId: 'j' });
    // Seen at the check of message 301: rows up to that moment stay.
    expect(lib.tracks).toHaveLength(302);
    expect(lib.paths().at(-1)).toBe('/m/f301.mp3');
    const all = progress();
    expect(all.at(-1)).toEqual({
      phase: 'cancelled',
      source: { ...folderSource(['/m']), path: '/m' },
      totalTracks: 0,
      processedTracks: 0,
      message: 'Import cancelled. Tracks already imported were kept.',
    });
    // The importer goes on replying up to 1000, but after message 301 the cancelled message is the
    // next thing the page gets.
    expect(all.at(-2)?.processedTracks).toBe(301);
    expect(pushes.map((p) => p.payload.reason)).toEqual(['folder-import-cancelled']);
    // A request that was acted on is removed, so a later job under the same id does not start out
    // cancelled.
    expect(service._cancelRequests.size).toBe(0);
  });

  it('cancel removing imports keeps pre-existing tracks and rows other routes added meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < 20; i++) touch(`Set/f${i}.mp3`);
    const folder = path.join(root, 'Set');
    const before = [
      lib.addTrack(path.join(folder, 'f0.mp3')),
      lib.addTrack(path.join(folder, 'f1.mp3'), ['crate']),
    ];
    let n = 0;
    lib.beforeCreate = () => {
      // Moves the frozen clock 100 ms for each file, so code that measures elapsed time sees the
      // import progress.
      vi.setSystemTime(Date.now() + 100);
      if (++n === 5) {
        service.requestCancel('job-1', true);
        // Two rows arrive from elsewhere during the job. The first lies inside the folder; the
        // second lies in a sibling whose path merely begins with the same text. Neither was
        // created by the job, so a removal by folder or by path prefix would take too much.
        lib.addTrack(path.join(folder, 'from-watcher.mp3'));
        lib.addTrack(`${folder} Videos/clip.mp4`);
      }
    };
    await events._importFromSource(event(), { source: folderSource([folder]), jobId: 'job-1' });
    expect(lib.paths().sort()).toEqual(
      [
        ...before.map((t) => t.filePath),
        path.join(folder, 'from-watcher.mp3'),
        `${folder} Videos/clip.mp4`,
      ].sort(),
    );
    // Cancelling removes rows but does not undo a merge: the 'folder' source added to f1.mp3
    // before the cancel stays.
    expect(lib.tracks.find((t) => t.id === before[1].id)?.importSources).toEqual(['crate', 'folder']);
    expect(progress().at(-1)?.message).toBe('Import cancelled and imported tracks removed.');
    expect(progress().filter((m) => m.phase === 'complete')).toEqual([]);
    // The folder's registration stays after a cancel.
    expect(lib.folders.map((f) => f.path)).toEqual([folder]);
  });

  it("when the clean-up selection fails, a retry removes only the job's own rows", async () => {
    lib.addTrack('/m/old.mp3');
    // Makes the first attempt at choosing rows for removal fail, so the outcome depends on the
    // retry.
    lib.failCleanupSelect = true;
    service.setDependencies({
      streamingImporter: scriptedImporter(10, { 2: () => service.requestCancel('j', true) }),
    });
    await events._importFromSource(event(), { source: folderSource(['/m']), jobId: 'j' });
    // The importer still creates all ten rows after the cancel at file 2. None of them may remain,
    // and the row that was there before must.
    expect(lib.paths()).toEqual(['/m/old.mp3']);
    expect(progress().at(-1)?.phase).toBe('cancelled');
  });

  it('a cancel arriving after the folder completed is not acted on and stays recorded', async () => {
    service.setDependencies({ streamingImporter: scriptedImporter(3) });
    await events._importFromSource(event(), { source: folderSource(['/m']), jobId: 'j' });
    bus.dispatch(sender, 'track-import/cancel', [{ id: 'j', removeImported: true }]);
    // A cancel without a payload must neither throw nor disturb the request recorded just above.
    bus.dispatch(sender, 'track-import/cancel', [undefined]);
    expect(lib.tracks).toHaveLength(3);
    // The stored value is the removeImported flag, kept under the job's id.
    expect(service._cancelRequests.get('j')).toBe(true);
  });

  it('a paused job still sees a cancel request', async () => {
    let release!: () => void;
    // Holds the importer between its two replies, so the test decides when the job can finish.
    const gate = new Promise<void>((r) => (release = r));
    service.setDependencies({
      streamingImporter: async (folder, _w, ev, eventName, options) => {
        const stored = await lib.createTrack(`${folder.path}/a.mp3`, null, ['folder']);
        options?.onTracksCreated?.([stored!.track.id]);
        ev!.reply(eventName!, { total: 2, numOfProcessed: 1, folder, track: null, phase: 'processing' });
        await gate;
        ev!.reply(eventName!, { total: 2, numOfProcessed: 2, folder, track: null, phase: 'complete' });
      },
    });
    // Pausing before the job starts means that its first reply already finds the pause in place.
    bus.dispatch(sender, 'track-import/pause', [{ id: 'j' }]);
    const job = events._importFromSource(event(), { source: folderSource(['/m']), jobId: 'j' });
    await new Promise((r) => setTimeout(r, 30));
    bus.dispatch(sender, 'track-import/cancel', [{ id: 'j', removeImported: true }]);
    // The paused job gets 300 ms to notice the cancel while the importer is still held at the
    // gate, so it is seen without a resume.
    await new Promise((r) => setTimeout(r, 300));
    release();
    await job;
    expect(progress().at(-1)?.phase).toBe('cancelled');
    expect(lib.tracks).toEqual([]);
    bus.dispatch(sender, 'track-import/resume', [{ id: 'j' }]);
    // Resuming after the job has ended still has to leave no pause entry behind.
    expect(service._pauseRequests.size).toBe(0);
  });
});

describe('Windows bulk paths', () => {
  function windowsTree(): Record<string, 'file'> {
    // Holds 120 files on D:, 130 in a subfolder on E: and one on a network share, 251 in all, so
    // batches of 100 end at 200 and leave a short one of 51.
    const tree: Record<string, 'file'> = {};
    for (let i = 0; i < 120; i++) tree[`D:\\A\\f${i}.mp3`] = 'file';
    for (let i = 0; i < 130; i++) tree[`E:\\B\\sub\\f${i}.flac`] = 'file';
    tree['\\\\nas\\music\\Sets\\n.mp3'] = 'file';
    return tree;
  }

  it('imports a list request in batches of 100 with throttled messages and one drive lookup per mount', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(50_000);
    const lookups: string[] = [];
    setScanEnvironment({
      platform: 'win32',
      fs: memoryFs('win32', windowsTree()),
      drives: {
        findByFilepath: async (p) => {
          // Notes the drive letter of each lookup. 250 files lie on lettered drives, so two
          // entries at the end prove that the result is reused for each mount.
          lookups.push(p.slice(0, 2));
          return { id: `drive-${p[0]}`, driveName: p[0], mountPoint: `${p[0]}:\\` };
        },
        isMounted: () => true,
      },
    });
    // At 2 ms a file, a batch of 100 takes 200 ms. The second batch ends 400 ms after the start
    // and passes the throttle; the last message follows 102 ms later and passes because it reports
    // the final file. 200 of 251 is 79.7 %, shown as 80 %.
    lib.beforeCreate = () => vi.setSystemTime(Date.now() + 2);
    const source = { type: 'folder', name: 'A', paths: ['D:\\A', 'E:\\B', '\\\\nas\\music\\Sets'] };
    // Windows jobs have no job control: a cancel changes nothing.
    bus.dispatch(sender, 'track-import/cancel', [{ id: 'w', removeImported: true }]);
    await events._importFromSource(event(), { source, jobId: 'w' });
    const got = progress().map((m) => [m.phase, m.processedTracks, m.totalTracks, m.message]);
    expect(got).toEqual([
      ['importing', 0, 0, 'Starting A import...'],
      ['scanning', 0, 0, 'Scanning folders for music files...'],
      // "Importing 251 ..." (0 ms after scanning) and the first batch (200 ms) are dropped.
      ['importing', 200, 251, 'Processed 200/251 files (80%)'],
      ['importing', 251, 251, 'Processed 251/251 files (100%)'],
      ['complete', 251, 251, 'Import complete! Created: 251, Merged: 0, Errors: 0'],
    ]);
    // Compares by reference: each message carries the first message's source object or one that
    // shares the request's paths array.
    expect(
      progress().every((m) => m.source === progress()[0].source || m.source.paths === source.paths),
    ).toBe(true);
    expect(progress().at(-1)).toMatchObject({
      created: 251,
      merged: 0,
      errors: 0,
      speed: expect.stringMatching(/files\/sec$/),
    });
    expect(lib.tracks).toHaveLength(251);
    expect(lookups.sort()).toEqual(['D:', 'E:']);
    expect(new Set(lib.tracks.map((t) => t.driveId))).toEqual(new Set(['drive-D', 'drive-E', null]));
    // The share has no drive letter, so it causes no lookup and its track has no drive. Its path
    // is stored with forward slashes, hence the '//nas' prefix.
    expect(lib.tracks.find((t) => t.filePath.startsWith('//nas'))?.driveId).toBeNull();
    expect(lib.folders.map((f) => f.path)).toEqual(['D:\\A', 'E:\\B', '\\\\nas\\music\\Sets']);
  });

  it('reports an empty list request as complete and still registers the folders', async () => {
    setScanEnvironment({
      platform: 'win32',
      fs: memoryFs('win32', { 'D:\\A\\x.txt': 'file', 'D:\\B\\y.txt': 'file' }),
    });
    // Called directly, without the event handlers, so the callback has to pass the messages on to
    // the sender for progress() to find them.
    await service.importFromMultipleFoldersWindowsOptimized(
      ['D:\\A', 'D:\\B'],
      { type: 'folder', name: 'A' },
      (p) => sender.send('track-import/progress', p),
    );
    expect(progress().at(-1)).toMatchObject({
      phase: 'complete',
      message: 'No music files found in the selected folders',
      created: 0,
      merged: 0,
      errors: 0,
    });
    expect(lib.folders).toHaveLength(2);
  });

  it('the single-folder path merges, skips, counts vanished files as errors and registers nothing', async () => {
    setScanEnvironment({
      platform: 'win32',
      fs: memoryFs('win32', {
        'C:\\Music\\done.mp3': 'file',
        'C:\\Music\\crate.mp3': 'file',
        'C:\\Music\\gone.mp3': 'file',
        'C:\\Music\\new.mp3': 'file',
      }),
    });
    // Each file takes a different route: done.mp3 already has the source 'folder' and is skipped,
    // crate.mp3 is merged, gone.mp3 is refused by the library and counts as an error, new.mp3 is
    // created. All four count as processed, but the three result counts add up to 3 because a
    // skipped file has none.
    lib.addTrack('C:/Music/done.mp3', ['folder']);
    lib.addTrack('C:/Music/crate.mp3', ['crate']);
    lib.refuse.add('C:/Music/gone.mp3');
    const got: ImportProgress[] = [];
    await service.importFromSourceWindowsOptimized(
      { type: 'folder', name: 'Music', path: 'C:\\Music' },
      (p) => got.push(p),
    );
    expect(got.at(-1)).toMatchObject({
      phase: 'complete',
      source: { type: 'folder', name: 'Music', path: 'C:\\Music' },
      totalTracks: 4,
      processedTracks: 4,
      created: 1,
      merged: 1,
      errors: 1,
      message: 'Successfully imported folder: 1 new tracks, 1 existing tracks updated, 1 errors',
    });
    // The row was stored with forward slashes and the scan yields backslashes, so the match works
    // only if both are brought to one form.
    expect(lib.tracks.find((t) => t.filePath === 'C:/Music/crate.mp3')?.importSources).toEqual([
      'crate',
      'folder',
    ]);
    expect(lib.folders).toEqual([]);
  });

  it('a failing list path sends its own error message first, then fails', async () => {
    setScanEnvironment({ platform: 'win32', fs: memoryFs('win32', { 'D:\\A\\a.mp3': 'file' }) });
    // Fails the folder lookup in the library, not the disk scan, so the scanning message has
    // already been sent when the error arises.
    lib.getFolderByPath = async () => {
      throw new Error('store closed');
    };
    const got: ImportProgress[] = [];
    await expect(
      service.importFromSourceWindowsOptimized({ type: 'folder', name: 'A', paths: ['D:\\A'] }, (p) =>
        got.push(p),
      ),
    ).rejects.toThrow('store closed');
    // The error phase is not throttled, so both identical messages arrive, and the promise still
    // rejects with the original reason for the caller to handle.
    expect(got.map((p) => [p.phase, p.message])).toEqual([
      ['scanning', 'Scanning folders for music files...'],
      ['error', 'Import failed: store closed'],
      ['error', 'Import failed: store closed'],
    ]);
  });
});
