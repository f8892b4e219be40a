/*
 * Drives the crate export handlers from a request on a message bus to the reply on its own
 * channel, then checks the files, log lines and backups left behind. Requests use paths such as
 * "/out", which the test host environment maps below a temporary root made anew for each test. The
 * time comes from a shared clock variable that a test may move. A few tests call the underscore
 * methods directly where a reply would not show enough, and the Serato tests replace the service
 * and tag reader with fakes.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { captureLogs } from '../../test/support/logCapture.js';
import { mkdtemp, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { requests } from '../../common/contract/index.js';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import type { TrackTags } from '../entity/Track.js';
import { posixEnv, windowsEnv, memorySettings } from '../services/hostEnv.testing.js';
import { VdjService, VDJ_OVERRIDE_KEY } from '../services/VdjService.js';
import type { SeratoExportOptions, SeratoExportResult } from '../services/SeratoCrateService.js';
import { CrateExportHandlers, FALLBACK_WARNING, type CrateExportDeps } from './crateExportHandlers.js';

let root: string;
let clock: Date;
/**
 * A function, not a constant, because root is only set once a test begins.
 */
const backupDir = () => path.join(root, 'home/dj/Music/Spinlark/Exported Playlists');
/**
 * A backup folder that does not exist reads as no backups, so tests can expect an empty list
 * without creating it.
 */
const backups = async () => readdir(backupDir()).catch(() => [] as string[]);

/**
 * The clock is read at every call, so a test can move time after the handlers are built. The given
 * deps are spread last and therefore win over the defaults.
 */
function handlers(deps: CrateExportDeps = {}) {
  return new CrateExportHandlers({ env: posixEnv(root, 'linux'), now: () => clock, ...deps });
}

/** Sends one request through a real bus and waits for the reply on its channel. */
async function send(h: CrateExportHandlers, request: unknown, replyChannel: string): Promise<any> {
  // Each request gets a new bus, but the backup sessions live in the handlers object. Passing the
  // same h to several sends therefore keeps its session memory between them.
  const bus = new MessageBus();
  h.register(bus);
  const sender = new RecordingSender();
  // The reply is asked for before the dispatch, so one sent straight away is not missed.
  const reply = sender.next(replyChannel);
  bus.dispatch(sender, 'exportCrate', [request]);
  return reply;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'crate-export-'));
  clock = new Date('2025-03-07T21:04:05.123Z');
});
// Restores the timers even when the test that faked them fails halfway, so later tests do not wait
// on a frozen setTimeout.
afterEach(() => vi.useRealTimers());

const logs = captureLogs();

describe('exportCrate refusals', () => {
  // Some rows are stopped by the contract at the channel edge and others by the handler itself.
  // The "rekord" method, for example, falls through both method branches, while Serato tracks
  // given as plain strings are all filtered out and leave no files to export.
  it.each([
    [{ tracks: ['/a.mp3'] }, 'exportCrate:', 'Missing export method.'],
    [{ method: 'm3u', tracks: [] }, 'exportCrate:m3u', 'No tracks were provided for export.'],
    [{ method: 'm3u', tracks: 'x' }, 'exportCrate:m3u', 'No tracks were provided for export.'],
    [{ method: 'rekord', tracks: ['/a.mp3'] }, 'exportCrate:rekord', 'Unsupported export method: rekord'],
    [{ method: 'serato', tracks: ['/a.mp3', ' '] }, 'exportCrate:serato', 'There are no files to export.'],
    [null, 'exportCrate:', 'Missing export method.'],
    [{ method: 42, tracks: ['/a.mp3'] }, 'exportCrate:', 'Missing export method.'],
    // A field beyond its limits is refused as such, before the missing tracks or the title are named.
    [{ method: 'm'.repeat(65) }, `exportCrate:${'m'.repeat(65)}`, 'Export failed'],
    // A title past the limit is far too long for a file name, and the answer says so.
    [
      { method: 'm3u', title: 't'.repeat(4_097) },
      'exportCrate:m3u',
      'The crate name is too long for a file name (at most 255 bytes)',
    ],
    [{ method: 'm3u', tracks: [], title: true }, 'exportCrate:m3u', 'No tracks were provided for export.'],
    [{ method: 'm3u', tracks: ['/a.mp3'], title: true }, 'exportCrate:m3u', 'The crate title must be text.'],
  ])('%j', async (request, channel, error) => {
    expect(await send(handlers(), request, channel)).toEqual({ success: false, error });
    // A request the contract refuses is logged once, as such; one the handler answers is not.
    const refused = !requests.exportCrate.payload.safeParse(request).success;
    expect(logs.take(/"exportCrate": payload refused/)).toHaveLength(refused ? 1 : 0);
    // A request that is no record at all reaches the handler, which names it.
    expect(logs.take(/^\[Export\] exportCrate: /)).toHaveLength(request === null ? 1 : 0);
  });
});

describe('M3U export', () => {
  // The second request has no tracks and is refused at the edge, before the handler could add the
  // id, so the edge has to echo it as well.
  it('echoes the request id on the answer, a refusal included', async () => {
    const ok = await send(
      handlers(),
      { method: 'm3u', path: '/out', tracks: ['/a.mp3'], requestId: 'r-1' },
      'exportCrate:m3u',
    );
    expect(ok).toEqual({ success: true, requestId: 'r-1' });
    const refused = await send(
      handlers(),
      { method: 'm3u', tracks: [], requestId: 'r-2' },
      'exportCrate:m3u',
    );
    expect(refused).toEqual({
      success: false,
      error: 'No tracks were provided for export.',
      requestId: 'r-2',
    });
    expect(logs.take(/"exportCrate": payload refused/)).toHaveLength(1);
  });

  // Each forbidden character becomes " - ", so the colon and the space after it leave two spaces
  // before "Live". The blank entry and the number 7 are dropped before the playlist is built.
  it('names the file after the title and writes the normal form of each path', async () => {
    const h = handlers();
    const out = path.join(root, 'out');
    const reply = await send(
      h,
      {
        method: 'm3u',
        title: 'Hits/Mix: Live',
        path: '/out',
        tracks: ['/Music/a/../b.mp3', '  ', 7, '/Music//c.mp3'],
      },
      'exportCrate:m3u',
    );
    expect(reply).toEqual({ success: true });
    // An exact listing also shows that the write leaves no temporary file beside the playlist.
    expect(await readdir(out)).toEqual(['Hits - Mix -  Live.m3u']);
    expect(await readFile(path.join(out, 'Hits - Mix -  Live.m3u'), 'utf8')).toBe(
      '#EXTM3U\n/Music/b.mp3\n/Music/c.mp3\n',
    );
  });

  // Only a missing or null title falls back to "Crate"; an empty one is kept and leaves just the
  // extension.
  it.each([
    [{}, 'Crate.m3u'],
    [{ title: '' }, '.m3u'],
  ])('title %j gives %s', async (extra, fileName) => {
    await send(handlers(), { method: 'm3u', path: '/out', tracks: ['/a.mp3'], ...extra }, 'exportCrate:m3u');
    expect(await readdir(path.join(root, 'out'))).toEqual([fileName]);
  });

  // Neither the blank string nor the record counts as an M3U track, so the kept list is empty. The
  // export still succeeds, while the backup step returns early for an empty list.
  it('blank tracks give a playlist of the header alone and no backup; a second export replaces the first', async () => {
    const h = handlers();
    const file = path.join(root, 'out/Set.m3u');
    await send(h, { method: 'm3u', title: 'Set', path: '/out', tracks: ['/a.mp3'] }, 'exportCrate:m3u');
    expect((await backups()).length).toBe(1);
    const reply = await send(
      h,
      { method: 'm3u', title: 'Set', path: '/out', tracks: [' ', { filePath: '/b' }] },
      'exportCrate:m3u',
    );
    expect(reply).toEqual({ success: true });
    expect(await readFile(file, 'utf8')).toBe('#EXTM3U\n');
    expect((await backups()).length).toBe(1);
  });

  // 98 Japanese characters are 294 bytes as a file name; 5,000 characters are past what the channel takes.
  it.each([
    ['a Japanese title of 294 bytes', '夜に駆ける'.repeat(20).slice(0, 98)],
    ['a title of 5,000 characters', 'x'.repeat(5_000)],
  ])('%s answers that the crate name is too long, naming the limit', async (_name, title) => {
    // The first title passes the field's limit and fails only when the file is written; the second
    // is stopped before the handler. Both must read the same to the user.
    const reply = await send(
      handlers(),
      { method: 'm3u', title, path: '/out', tracks: ['/a.mp3'] },
      'exportCrate:m3u',
    );
    expect(reply).toMatchObject({
      success: false,
      error: 'The crate name is too long for a file name (at most 255 bytes)',
    });
    // Refused at the edge (a title beyond the field's limit) or by the file system (a name beyond 255 bytes).
    expect(
      logs.take(/payload refused \(title|Failed to write playlist .*ENAMETOOLONG|allows at most 255 bytes/),
    ).toHaveLength(1);
  });

  // A failed folder creation is only logged, and the write is tried anyway. That write fails on
  // the same blocker and supplies the reply, so two log lines are expected but a single error
  // report.
  it('a failed write answers with the reason and is reported', async () => {
    await writeFile(path.join(root, 'blocker'), 'a file where the folder should be');
    const reportError = vi.fn();
    const reply = await send(
      handlers({ reportError }),
      { method: 'm3u', title: 'Set', path: '/blocker', tracks: ['/a.mp3'] },
      'exportCrate:m3u',
    );
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/ENOTDIR|not a directory/);
    expect(reportError).toHaveBeenCalledOnce();
    expect(await backups()).toEqual([]);
    // The log names the folder as the request gave it, not its place below the temporary root.
    expect(
      logs.take(/^\[Export\] (Could not create folder|Failed to write playlist) \/blocker/),
    ).toHaveLength(2);
  });

  it.each([
    [{ method: 'm3u', title: 'Set', tracks: ['/a.mp3'] }, 'No export folder was given.'],
    [{ method: 'm3u', title: 'Set', path: '  ', tracks: ['/a.mp3'] }, 'No export folder was given.'],
    [
      { method: 'm3u', title: 'Set', path: 'out', tracks: ['/a.mp3'] },
      'The export folder must be an absolute path: out',
    ],
    [
      { method: 'virtualdj', title: 'Set', path: 'vdj', tracks: ['/a.mp3'] },
      'The export folder must be an absolute path: vdj',
    ],
    [
      { method: 'm3u', title: { name: 'Set' }, path: '/out', tracks: ['/a.mp3'] },
      'The crate title must be text.',
    ],
  ])('refuses a request that would write outside a chosen folder: %j', async (request, error) => {
    const reply = await send(handlers(), request, `exportCrate:${request.method}`);
    expect(reply).toEqual({ success: false, error });
    // An empty root proves that neither a playlist nor a backup was written, since the backup's
    // home folder lies below the same root.
    expect(await readdir(root)).toEqual([]);
    const refused = !requests.exportCrate.payload.safeParse(request).success;
    expect(logs.take(/"exportCrate": payload refused/)).toHaveLength(refused ? 1 : 0);
  });

  it('answers when the export folder cannot be created and never settles', async () => {
    // With "/" as the root, the path points into the real /proc, where no folder can be made. The
    // export has to fail here, because a success would go on to write a backup under that same
    // root.
    const reply = await send(
      new CrateExportHandlers({ env: posixEnv('/', 'linux'), now: () => clock }),
      { method: 'm3u', title: 'Set', path: '/proc/self/spinlark/out', tracks: ['/a.mp3'] },
      'exportCrate:m3u',
    );
    expect(reply.success).toBe(false);
    // One line comes from creating the folder and one from writing the playlist.
    expect(logs.take(/\/proc\/self\/spinlark\/out/)).toHaveLength(2);
  });

  // The separators follow the environment given to the handlers, not the machine running the test.
  // Empty entries give no line, and an empty list still gives the header.
  it('builds the platform normal form', () => {
    const win = new CrateExportHandlers({ env: windowsEnv(root) });
    expect(win._buildM3UContent(['C:/Music/x.mp3'])).toBe('#EXTM3U\nC:\\Music\\x.mp3\n');
    const mac = new CrateExportHandlers({ env: posixEnv(root, 'darwin') });
    expect(mac._buildM3UContent(['/Users/x//Music/./a.mp3', ''])).toBe('#EXTM3U\n/Users/x/Music/a.mp3\n');
    expect(mac._buildM3UContent([])).toBe('#EXTM3U\n');
  });
});

describe('VirtualDJ export', () => {
  it('writes into the Playlists folder, and refuses a stored override that is gone', async () => {
    const settings = memorySettings();
    // The handlers fall back to the shared VdjService when no vdj is passed, so configuring it
    // here reaches them. The setting is static and outlasts a single send.
    VdjService.configure({ env: posixEnv(root, 'linux'), settings });
    const h = handlers();
    expect(
      await send(h, { method: 'virtualdj', title: 'Set', tracks: ['/a.mp3'] }, 'exportCrate:virtualdj'),
    ).toEqual({
      success: true,
    });
    expect(await readdir(path.join(root, 'home/dj/Documents/VirtualDJ/Playlists'))).toEqual(['Set.m3u']);

    // Replaces the settings while h is already built; h calls the service at each export and so
    // sees the new override. The missing folder makes the service throw, which the handler's outer
    // catch turns into the reply.
    VdjService.configure({
      env: posixEnv(root, 'linux'),
      settings: memorySettings({ [VDJ_OVERRIDE_KEY]: { path: '/gone' } }),
    });
    expect(
      await send(h, { method: 'virtualdj', title: 'Set', tracks: ['/a.mp3'] }, 'exportCrate:virtualdj'),
    ).toEqual({
      success: false,
      error: 'VirtualDJ folder not found at /gone',
    });
    // The override still points to the missing folder, so success here shows that a folder in the
    // request takes precedence over it.
    await mkdir(path.join(root, 'vdj'));
    await send(
      h,
      { method: 'virtualdj', title: 'Other', path: '/vdj', tracks: ['/a.mp3'] },
      'exportCrate:virtualdj',
    );
    expect(await readdir(path.join(root, 'vdj/Playlists'))).toEqual(['Other.m3u']);
    // Exactly one failure is logged, so the first and third exports did not fail.
    expect(logs.take(/virtualdj export failed/)).toEqual([
      expect.stringContaining('VirtualDJ folder not found at /gone'),
    ]);
  });
});

describe('backup playlists', () => {
  it('names the backup by the stem rule and the time', async () => {
    const h = handlers();
    // No session id is passed, so no title is held back by an earlier backup. "con", the dots and
    // the blanks all fall back to "crate", and with the clock standing still they share one file
    // name: five titles leave three files.
    for (const title of ['Friday Set', 'con', '...', '   ', 'a?b'])
      await h._saveBackupM3UIfNeeded(undefined, title, ['/a.mp3']);
    // The stamp is the ISO time with its colons and dot turned into hyphens, so 21:04:05.123Z
    // becomes 21-04-05-123Z.
    expect((await backups()).sort()).toEqual([
      'Friday Set-2025-03-07T21-04-05-123Z.m3u',
      'a-b-2025-03-07T21-04-05-123Z.m3u',
      'crate-2025-03-07T21-04-05-123Z.m3u',
    ]);
    expect(await readFile(path.join(backupDir(), 'a-b-2025-03-07T21-04-05-123Z.m3u'), 'utf8')).toBe(
      '#EXTM3U\n/a.mp3\n',
    );
  });

  it('writes one backup per session within 10 minutes of the last one written', async () => {
    // Only these two are faked, so the file system work still completes on its own and dates come
    // from the clock variable.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = handlers();
    const exportAt = async (minutes: number, sessionId?: string) => {
      // Minutes count from the start of the test, so the timers advance by the difference to the
      // current clock: going from 5 to 11 gives 660,000 - 300,000 = 360,000 ms. This must run
      // before the clock itself is moved.
      vi.advanceTimersByTime(minutes * 60_000 - (clock.getTime() - Date.parse('2025-03-07T21:04:05.123Z')));
      clock = new Date(Date.parse('2025-03-07T21:04:05.123Z') + minutes * 60_000);
      await send(
        h,
        { method: 'm3u', title: 'Set', path: '/out', tracks: ['/a.mp3'], sessionId },
        'exportCrate:m3u',
      );
    };
    await exportAt(0, 's1');
    // Still inside the window opened at minute 0, so no backup is written. The skipped export does
    // not extend the window either, or the one at minute 11 would be skipped too.
    await exportAt(5, 's1');
    expect((await backups()).length).toBe(1);
    // The timer set at minute 0 fired at minute 10 and forgot the session, so a second backup is
    // written and a new window opens.
    await exportAt(11, 's1');
    expect((await backups()).length).toBe(2);
    // Exports without a session id are not limited, so these two add one backup each, even a
    // minute apart.
    await exportAt(12);
    await exportAt(13);
    expect((await backups()).length).toBe(4);
    // Only "s1" is remembered: its second timer runs until minute 21, and the exports without an
    // id left no entry.
    expect([...h._exportBackupSessions.keys()]).toEqual(['s1']);
  });

  it('a failed backup is only a warning', async () => {
    await mkdir(path.join(root, 'home/dj/Music/Spinlark'), { recursive: true });
    // A plain file stands where the backup folder should be, so creating the folder fails while
    // the export to "/out" is unaffected.
    await writeFile(backupDir(), 'in the way');
    const h = handlers();
    expect(
      await send(
        h,
        { method: 'm3u', title: 'Set', path: '/out', tracks: ['/a.mp3'], sessionId: 's' },
        'exportCrate:m3u',
      ),
    ).toEqual({
      success: true,
    });
    // A session is remembered only after its backup is written, so the next export of this session
    // would try again.
    expect(h._exportBackupSessions.size).toBe(0);
    expect(logs.take(/Failed to write backup playlist/)).toHaveLength(1);
  });
});

describe('Serato export entry', () => {
  // Stands in for the tag reader and, like the real one, rejects for a file it does not know.
  const tagsFor = (tags: Record<string, TrackTags>) => async (p: string) => {
    if (!(p in tags)) throw new Error('parseMetadata: File not found');
    return tags[p]!;
  };

  it('merges given metadata over the file tags, adds file info, and keeps the order', async () => {
    await writeFile(path.join(root, 'a.mp3'), Buffer.alloc(321));
    let active = 0;
    let peak = 0;
    // Counts how many reads overlap. The short wait keeps reads open long enough to meet, and the
    // count drops before a missing file throws, so failed reads are not counted as running.
    const readTags = async (p: string) => {
      active++;
      peak = Math.max(peak, active);
      await new Promise((r) => setTimeout(r, 5));
      active--;
      return tagsFor({
        '/a.mp3': {
          title: 'Tag title',
          artist: ['X', '', 'Y'],
          genre: 'House',
          bpm: 126,
          bitrate: 319.6,
          year: 2001,
        },
      })(p);
    };
    const h = handlers({ readTags });
    // Nine more tracks make eleven in all, enough to fill the limit of four several times.
    const many = Array.from({ length: 9 }, (_, i) => ({ filePath: `/missing-${i}.mp3` }));
    const prepared = await h._prepareSeratoTracks([
      { filePath: '/a.mp3', metadata: { title: '', bpm: 0, label: 'L', artist: '' } },
      { filePath: '/gone.mp3', metadata: { title: 'Given' } },
      ...many,
    ]);
    // Empty given values do not hide the tags, so the title and artist come from the file, but a
    // given bpm of 0 is a real value and beats 126. The artist list is joined without its empty
    // entry, the single genre becomes a list, and the bitrate of 319.6 is rounded to 320 and moved
    // to the file info.
    expect(prepared[0]).toEqual({
      filePath: '/a.mp3',
      metadata: { title: 'Tag title', artist: 'X, Y', genre: ['House'], bpm: 0, year: 2001, label: 'L' },
      fileInfo: { sizeBytes: 321, bitrate: 320 },
    });
    // Neither tags nor size can be read for this file, yet the track stays with what the request
    // gave and simply has no file info.
    expect(prepared[1]).toEqual({ filePath: '/gone.mp3', metadata: { title: 'Given' } });
    expect(prepared.slice(2)).toEqual(many);
    // Equality, not an upper bound: the reads must reach four at a time and never exceed it.
    expect(peak).toBe(4);
  });

  it('passes the service result on, puts the fallback warning first, and backs up the paths', async () => {
    // Keeps what the handler passes to the service, so the filtering can be checked apart from the
    // reply.
    const calls: SeratoExportOptions[] = [];
    const serato = {
      exportCrate: async (o: SeratoExportOptions): Promise<SeratoExportResult> => {
        calls.push(o);
        return {
          crateFilePath: '/s/Subcrates/Set (1).crate',
          finalCrateName: 'Set (1)',
          wasRenamed: true,
          originalCrateName: 'Set',
          warnings: [
            'External drive F: is not connected. Please plug it in and re-export to sync the crate to that drive.',
          ],
          usedFallback: true,
        };
      },
    };
    const reply = await send(
      handlers({ serato, readTags: tagsFor({}) }),
      {
        method: 'serato',
        title: 'Set',
        tracks: [{ filePath: '/a.mp3' }, 'text', { filePath: 3 }],
        seratoOptions: { parentPathSegments: ['Weddings', 'Ceremony'] },
      },
      'exportCrate:serato',
    );
    expect(reply).toEqual({
      success: true,
      cratePath: '/s/Subcrates/Set (1).crate',
      finalCrateName: 'Set (1)',
      wasRenamed: true,
      originalCrateName: 'Set',
      warnings: [
        FALLBACK_WARNING,
        'External drive F: is not connected. Please plug it in and re-export to sync the crate to that drive.',
      ],
      usedFallback: true,
    });
    // The text entry and the record with a numeric path are dropped. The remaining track has no
    // readable tags and goes on with its path alone.
    expect(calls).toEqual([
      { crateName: 'Set', parentPathSegments: ['Weddings', 'Ceremony'], tracks: [{ filePath: '/a.mp3' }] },
    ]);
    // The backup carries the title that was asked for, not the name "Set (1)" the service settled
    // on.
    expect(await backups()).toEqual(['Set-2025-03-07T21-04-05-123Z.m3u']);
  });

  // Of the thrown message only the first line is answered, without its leading "Error:".
  it('a failing export answers its sanitised text and writes no backup; odd parent segments are dropped', async () => {
    const calls: SeratoExportOptions[] = [];
    const serato = {
      exportCrate: async (o: SeratoExportOptions): Promise<SeratoExportResult> => {
        calls.push(o);
        throw new Error(
          'Error: Serato folder was not found. Please open Serato DJ once or choose a folder manually.\n  at x',
        );
      },
    };
    const reply = await send(
      handlers({ serato, readTags: tagsFor({}) }),
      {
        method: 'serato',
        tracks: [{ filePath: '/a.mp3' }],
        seratoOptions: { parentPathSegments: ['ok', 4] },
      },
      'exportCrate:serato',
    );
    expect(reply).toEqual({
      success: false,
      error: 'Serato folder was not found. Please open Serato DJ once or choose a folder manually.',
    });
    // One segment that is not text drops the whole list, "ok" included, so the crate goes to the
    // top level and not under half a path.
    expect(calls[0]!.parentPathSegments).toEqual([]);
    expect(calls[0]!.crateName).toBe('Crate');
    // Backups follow successful exports only, so a crate that was not written leaves none.
    expect(await backups()).toEqual([]);
    expect(logs.take(/\[Serato Export\] Failed to write crate/)).toHaveLength(1);
  });
});

describe('error texts', () => {
  // A thrown string is no Error and gets the general text, as does a message with nothing left
  // after its prefix. The prefix is matched in any letter case, and 250 characters are cut to 200.
  // The last row has no error code, so the over-long name is recognised from the message text,
  // before any shortening.
  it.each([
    ['disk full', 'Export failed'],
    [new Error('Error:   disk full\n    at write (fs.js:1)'), 'disk full'],
    [new Error('ERROR: x'), 'x'],
    [new Error('y'.repeat(250)), 'y'.repeat(200)],
    [new Error('Error:'), 'Export failed'],
    [new Error(''), 'Export failed'],
    [
      new Error(`the crate write answered ENAMETOOLONG: name too long, open '/m/${'x'.repeat(300)}'`),
      'The crate name is too long for a file name (at most 255 bytes)',
    ],
  ])('%s', (err, expected) => {
    expect(handlers()._sanitizeErrorMessage(err)).toBe(expected);
  });
});
