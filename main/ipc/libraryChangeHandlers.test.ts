/*
 * Runs the channels that change the library against real files, a real database and a recording
 * sender: tag reads, scans, rescans, the tag editor, removals, the recycle bin and the library
 * reset. Each test gets a new database, work folder and bus, held in module variables that
 * beforeEach fills and the helpers read. ask waits for one answer and suits requests that must be
 * answered; sendAndSettle waits a fixed time and suits those that may send nothing or whose reply
 * channel is not known beforehand. Tests that need a failing host call setup again.
 */
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import NodeID3 from 'node-id3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/logCapture.js';
import { MessageBus, RecordingSender, type AppWindow } from '../../platform/shell/index.js';
import { getMediaFixtures, type MediaFixtures } from '../../test/fixtures/media.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { setLibraryEnvironment } from '../entity/Drive.js';
import { Track } from '../entity/Track.js';
import { DriveList } from '../utils/DriveList.js';
import {
  LIBRARY_VIEW_CHANNELS,
  LibraryChangeHandlers,
  type LibraryChangeHost,
} from './libraryChangeHandlers.js';

/**
 * Shared by all tests and treated as read-only; the tests work on copies made with copyOf.
 */
let media: MediaFixtures;
let work: string;
let db: TestDatabase;
let bus: MessageBus;
let sender: RecordingSender;
let restore: () => void;
/**
 * Values the handlers passed to the window's progress bar, in order.
 */
let progress: number[];
/**
 * Counts the calls that switch the folder watcher off, which the reset must make exactly once.
 */
let watcherDisabled: number;

beforeAll(async () => {
  media = await getMediaFixtures();
});

/**
 * Builds a new bus with freshly registered handlers, where hostChanges override the defaults. A
 * test that calls it again leaves the handlers from beforeEach on the old bus, where its requests
 * no longer arrive, so it has to do so before asking anything.
 */
function setup(hostChanges: Partial<LibraryChangeHost> = {}): void {
  bus = new MessageBus({ warn() {}, error() {} });
  const window = { isDestroyed: () => false, setProgressBar: (n: number) => progress.push(n) };
  const handlers = new LibraryChangeHandlers(
    {
      // The fake window has only the two methods given above, hence the cast; a handler that used
      // another one would fail here.
      window: () => window as unknown as AppWindow,
      disableFolderWatcher: () => void watcherDisabled++,
      // Two at a time, so the rescan test runs with overlapping work and must not rely on the
      // order of the results.
      parallelism: () => 2,
      ...hostChanges,
    },
    bus,
  );
  handlers.registerTrackChanges();
  handlers.registerLibraryClearing();
}

beforeEach(async () => {
  db = await openTestDatabase();
  work = await mkdtemp(path.join(os.tmpdir(), 'spinlark-changes-'));
  progress = [];
  watcherDisabled = 0;
  // No volume is listed, so no drive is registered (and no marker written) by a scan.
  const list = new DriveList({ platform: 'linux', fsOps: { execCommand: async () => 'Filesystem\n' } });
  // Replaces the library environment for the whole module, so the returned function has to run in
  // afterEach or the setting would leak into the next test.
  restore = setLibraryEnvironment({ driveList: () => list });
  setup();
  sender = new RecordingSender();
});

afterEach(async () => {
  // Comes first, so the environment is put back even if closing the database or deleting the
  // folder fails.
  restore();
  await db.close();
  await rm(work, { recursive: true, force: true });
});

afterAll(() => undefined);

/**
 * Sends a request and resolves with the next message on the reply channel, which differs from the
 * request channel where answers are keyed by an id or hash. The wait is set up before the dispatch
 * so that a quick answer is not missed.
 */
async function ask<T = unknown>(channel: string, payload?: unknown, replyChannel = channel): Promise<T> {
  const reply = sender.next(replyChannel, 5000);
  bus.dispatch(sender, channel, payload === undefined ? [] : [payload]);
  return (await reply) as T;
}

/** Sends and waits for the handler to finish; resolves with what was sent on the channel meanwhile. */
async function sendAndSettle(channel: string, payload?: unknown): Promise<RecordingSender['sent']> {
  const before = sender.sent.length;
  bus.dispatch(sender, channel, payload === undefined ? [] : [payload]);
  // There is no event for "finished without an answer", so a fixed 150 ms stands for it. An empty
  // result means that nothing was sent within that time.
  await new Promise((r) => setTimeout(r, 150));
  return sender.sent.slice(before);
}

/**
 * Gives each test its own file to change or delete. The name may contain a subfolder, as in
 * 'edit/e.mp3', which is created on the way.
 */
async function copyOf(fixture: string, name: string): Promise<string> {
  const target = path.join(work, name);
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(fixture, target);
  return target;
}

const logs = captureLogs();

describe('single files', () => {
  it('answers a tag read on the SHA-256 of the exact path text, and a missing file not at all', async () => {
    const file = await copyOf(media.mp3Tagged, 'a.mp3');
    // The asker works out the reply channel itself from the path it sends, so both sides have to
    // hash exactly the same text.
    const key = createHash('sha256').update(file).digest('hex');
    const tags = await ask<Record<string, unknown>>(
      'my-music/parse-track',
      { track: file },
      `my-music/parse-track:${key}`,
    );
    expect(tags).toMatchObject({ title: 'Night Shift', artist: ['Kora Vale'] });
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // Upper-casing the path gives another digest, so a path changed in letter case alone would
    // make the asker listen on the wrong channel.
    expect(createHash('sha256').update(file.toUpperCase()).digest('hex')).not.toBe(key);
    // An unreadable file sends no message at all, not even an empty one, so an asker cannot count
    // on an answer here.
    expect(await sendAndSettle('my-music/parse-track', { track: path.join(work, 'none.mp3') })).toEqual([]);
    // Reading tags leaves the library alone: the file that was read has no row either.
    expect(await Track.count()).toBe(0);
    expect(logs.take(/parse-track: could not read/)).toEqual([expect.stringContaining('none.mp3')]);
  });

  it('a scan adds the source "crate" to a folder track, writes nothing the second time, and answers a missing file empty', async () => {
    const file = await copyOf(media.mp3Plain, 'scan.mp3');
    // The row exists with the source "folder" before the scan, so the scan has to extend it and
    // not create it.
    await Track.createTrack(file, null, ['folder']);
    const first = await ask<Track>(
      'my-music/scan-track',
      { track: { id: 'k1', filePath: file } },
      'my-music/scan-track:k1',
    );
    // The new source goes to the end of the comma-separated list and the old one is kept.
    expect(first.importSources).toBe('folder,crate');
    const again = await ask<Track>(
      'my-music/scan-track',
      { track: { id: 'k1', filePath: file } },
      'my-music/scan-track:k1',
    );
    // The second scan finds the same row by its path and does not add another.
    expect(again.id).toBe(first.id);
    const missing = await sendAndSettle('my-music/scan-track', {
      track: { id: 'k2', filePath: path.join(work, 'x.mp3') },
    });
    // Unlike a tag read, a scan of a missing file does answer on its keyed channel, with no
    // arguments, so the waiting side is released.
    expect(missing).toEqual([{ channel: 'my-music/scan-track:k2', args: [] }]);
    // Without an id the reply is keyed by the new row's id.
    const other = await copyOf(media.mp3Plain, 'other.mp3');
    // The reply channel contains an id that exists only after the scan, so it cannot be awaited by
    // name; everything sent is collected and compared afterwards.
    const sent = await sendAndSettle('my-music/scan-track', { track: { filePath: other } });
    const row = await Track.findOneByOrFail({ filePath: other });
    expect(sent.map((m) => m.channel)).toEqual([`my-music/scan-track:${row.id}`]);
    expect(logs.take(/does not exist/)).toHaveLength(1);
  });

  it('rescans one track, and answers false for a missing row or file', async () => {
    const file = await copyOf(media.mp3Tagged, 'r.mp3');
    const track = (await Track.createTrack(file, null, ['folder']))!;
    // Writes an outdated title straight into the row, so the right title in the answer can only
    // come from reading the file again.
    await db.dataSource.query('UPDATE tracks SET tags = ? WHERE id = ?', ['{"title":"stale"}', track.id]);
    const rescanned = await ask<Track>('my-music/rescan-track', { track: { id: track.id } });
    expect(rescanned.tags).toMatchObject({ title: 'Night Shift' });
    // Three ways to fail share the answer false: no such row, no payload, and further down a row
    // whose file is gone.
    expect(await ask('my-music/rescan-track', { track: { id: 999 } })).toBe(false);
    expect(await ask('my-music/rescan-track')).toBe(false);
    await rm(file);
    expect(await ask('my-music/rescan-track', { track: { id: track.id } })).toBe(false);
  });

  it('rescans the library with progress, leaving out missing files; an empty library answers [] at once', async () => {
    expect(await ask('my-music/rescan-tracks')).toEqual([]);
    // Even an empty library starts the progress at 0 and ends it at -1, so the bar is not left
    // showing.
    expect(progress).toEqual([0, -1]);
    progress = [];
    const files = await Promise.all(['1.mp3', '2.mp3', '3.mp3'].map((n) => copyOf(media.mp3Tagged, n)));
    for (const f of files) await Track.createTrack(f, null, ['folder']);
    // Deleted after its row was created, so the rescan meets a row without a file.
    await rm(files[1]);
    // The empty list from the first rescan is already among the sent messages. Without this mark
    // the poll below would take it for the result.
    const inbox = sender.sent.length;
    const list = await new Promise<unknown>((resolve) => {
      // The rescan sends progress objects before its list, so waiting for the next message would
      // return a progress object. Polling for the first message that holds an array finds the
      // result.
      const poll = () => {
        const done = sender.sent.slice(inbox).find((m) => Array.isArray(m.args[0]));
        if (done) resolve(done.args[0]);
        else setTimeout(poll, 20);
      };
      bus.dispatch(sender, 'my-music/rescan-tracks', []);
      poll();
    });
    const messages = sender.sent.slice(inbox).map((m) => m.args[0]);
    // The total counts rows and not files found: it is 3 although one file is missing.
    expect(messages.slice(0, 2)).toEqual([
      { total: 3, numOfProcessed: 1 },
      { total: 3, numOfProcessed: 2 },
    ]);
    // Sorted because parallel work may finish in any order. The expected paths end in 1.mp3 and
    // 3.mp3 and are therefore in order already.
    expect((list as Track[]).map((t) => t.filePath).sort()).toEqual([files[0], files[2]]);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(-1);
    // The bar takes a fraction, so one track done out of three shows as 1/3.
    expect(progress).toContain(1 / 3);
  });
});

describe('the tag editor', () => {
  it('saves the row (path in the stored form) and writes the MP3, telling whether the file write failed', async () => {
    const file = await copyOf(media.mp3Plain, 'edit/e.mp3');
    const track = (await Track.createTrack(file, null, ['folder']))!;
    const payload = {
      id: track.id,
      filePath: `${path.dirname(file)}//e.mp3`,
      isVideo: false,
      importSources: 'folder',
      tags: { title: 'T', artist: ['A', 'B'], genre: ['House', 'Disco'], bpm: 0 },
    };
    const reply = await ask<Track & { fileWriteFailed: boolean }>(
      'track/update-metadata',
      payload,
      `track/update-metadata:${track.id}`,
    );
    expect(reply).toMatchObject({ id: track.id, filePath: file, fileWriteFailed: false });
    // Lists are joined into one text in the file, artists with " / " and genres with ", ". A bpm
    // of 0 is written as "0" and not dropped as if it were empty.
    expect(NodeID3.read(file)).toMatchObject({
      title: 'T',
      artist: 'A / B',
      genre: 'House, Disco',
      bpm: '0',
    });

    // Makes the file read-only so that writing the tags into it fails while the row can still be
    // saved.
    await chmod(file, 0o444);
    const before = await readFile(file);
    const failed = await ask<Track & { fileWriteFailed: boolean }>(
      'track/update-metadata',
      { ...payload, filePath: file, tags: { title: 'Saved anyway' } },
      `track/update-metadata:${track.id}`,
    );
    // The row takes the new title although the file did not; the flag in the answer is how the
    // interface learns of the difference.
    expect(failed).toMatchObject({ fileWriteFailed: true, tags: { title: 'Saved anyway' } });
    // The file must hold the same bytes as before, not a half-written tag.
    expect((await readFile(file)).equals(before)).toBe(true);
    // No temporary file may stay beside the track after the failed write.
    expect(await readdir(path.dirname(file))).toEqual(['e.mp3']);
    expect(logs.take(/Could not write the tags into/)).toHaveLength(1);
  });

  it('leaves a FLAC file untouched and answers nothing for an unknown id or missing tags', async () => {
    const file = await copyOf(media.flacTagged, 'f.flac');
    const track = (await Track.createTrack(file, null, ['folder']))!;
    const before = await stat(file);
    const reply = await ask<Track>(
      'track/update-metadata',
      { id: track.id, filePath: file, tags: { title: 'Renamed' } },
      `track/update-metadata:${track.id}`,
    );
    expect(reply).toMatchObject({ tags: { title: 'Renamed' }, fileWriteFailed: false });
    // An unchanged modification time shows that the FLAC file was not written at all, and
    // fileWriteFailed is false because skipping it does not count as a failure.
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    expect(await sendAndSettle('track/update-metadata', { id: 999, filePath: file, tags: {} })).toEqual([]);
    expect(await sendAndSettle('track/update-metadata', { id: track.id, filePath: file })).toEqual([]);
    expect(await sendAndSettle('track/update-metadata', { tags: {} })).toEqual([]);
    // Three requests went unanswered but only two lines match: the one without an id does not log
    // this message.
    expect(logs.take(/Failed to update track metadata/)).toEqual([
      expect.stringContaining('Track with id 999 not found'),
      expect.stringContaining(`Track with id ${track.id}: no tags were sent`),
    ]);
  });
});

describe('removal channels', () => {
  it('clears local tracks, counts them, and handles manual-track requests', async () => {
    // One track from the crate alone, one from both sources and one from the folder alone. The
    // rows go in by SQL because none of these paths exists on disk.
    for (const [p, s] of [
      ['/m/a.mp3', 'crate'],
      ['/m/b.mp3', 'folder,crate'],
      ['/m/c.mp3', 'folder'],
    ]) {
      await db.dataSource.query(
        'INSERT INTO tracks (isVideo, importSources, tags, filePath) VALUES (0, ?, ?, ?)',
        [s, '{}', p],
      );
    }
    // Counts a.mp3 and b.mp3, the two whose sources include "crate".
    expect(await ask('my-music/get-local-track-count')).toEqual({ success: true, count: 2 });
    // a.mp3 has no other source and is deleted; b.mp3 loses "crate" but stays because of "folder",
    // so it counts as updated.
    expect(await ask('my-music/clear-local-tracks')).toEqual({ success: true, deleted: 1, updated: 1 });
    expect(await ask('my-music/clearall-manual-tracks')).toEqual({ success: 0 });
    expect(await ask('my-music/delete-manual-track', {})).toMatchObject({
      success: false,
      error: { message: 'Missing file path' },
    });
    // A path without a row is still a success, since afterwards the track is absent either way.
    expect(await ask('my-music/delete-manual-track', { filePath: '/m/none.mp3' })).toEqual({
      success: true,
      filePath: '/m/none.mp3',
    });
    // The two tracks are b.mp3 and c.mp3, as a.mp3 went with the local tracks above.
    expect(await ask('my-music/clear', { clearSelectedMatches: true })).toEqual({
      numTracks: 2,
      numFolders: 0,
    });
    // Without a payload the request is refused and gets no answer, so only the log tells of it.
    expect(await sendAndSettle('my-music/clear')).toEqual([]);
    expect(logs.take(/"my-music\/clear": payload refused/)).toHaveLength(1);
  });

  it('answers the recycle-bin requests, with the count message after a change', async () => {
    const file = path.join(work, 'bin.mp3');
    await writeFile(file, 'x');
    const [{ id }] = await db.dataSource.query(
      'INSERT INTO tracks (isVideo, importSources, tags, filePath) VALUES (0, ?, ?, ?) RETURNING id',
      ['folder', '{}', file],
    );
    // The answer is the number of tracks removed. The track still goes to the recycle bin with
    // purge set, as the count of 1 further down shows.
    expect(
      await ask('my-music/delete-track', { track: { id, filePath: file }, options: { purge: true } }),
    ).toBe(1);
    expect(await ask('my-music/delete-track', { track: {} })).toBe(0);
    // A keyed request hears its answer, refusals included, on its own channel only.
    expect(
      await ask('my-music/delete-track', { track: {}, requestId: 'r1' }, 'my-music/delete-track:r1'),
    ).toBe(0);
    // The track has the wrong type and is refused before the handler, yet the answer has to come
    // back on the channel of its request key.
    expect(
      await ask('my-music/delete-track', { track: 'no', requestId: 'r2' }, 'my-music/delete-track:r2'),
    ).toBe(0);
    expect(await ask('my-music/delete-tracks', {})).toEqual([]);
    expect(await ask('recycle-bin/get-count')).toEqual({ success: true, count: 1 });
    const listed = await ask<{ items: { id: number }[] }>('recycle-bin/get-items');
    expect(await ask('recycle-bin/restore-item', {})).toEqual({
      success: false,
      error: 'No item ID provided',
    });
    expect(await ask('recycle-bin/restore-item', { itemId: { not: 'an id' } })).toEqual({
      success: false,
      error: 'Invalid request',
    });
    // The restore sends a count message besides its own answer, so the wait for it must be in
    // place before the request goes out.
    const count = sender.next('recycle-bin/get-count');
    expect(await ask('recycle-bin/restore-item', { itemId: listed.items[0].id })).toMatchObject({
      success: true,
      remainingCount: 0,
      restoredTrack: { filePath: file },
    });
    expect(await count).toEqual({ success: true, count: 0 });
    expect(await ask('recycle-bin/delete-item', { itemId: 12345 })).toEqual({
      success: false,
      error: 'Item not found in recycle bin',
    });
    // The restore took out the only item, and emptying an empty bin succeeds with a count of 0.
    expect(await ask('recycle-bin/empty-bin')).toEqual({ success: true, count: 0 });
    expect(logs.take(/delete-track: the request has no track id/).length).toBeGreaterThan(0);
    expect(logs.take(/"recycle-bin\/restore-item": payload refused/).length).toBeGreaterThan(0);
    // Only the request with the text 'no' as its track is refused at the edge. An empty track
    // object gets through and is turned down in the handler for lack of an id.
    expect(logs.take(/"my-music\/delete-track": payload refused/)).toHaveLength(1);
  });
});

describe('the library reset', () => {
  it('closes the database, deletes the data folder, then answers; the library views answer no more', async () => {
    // Puts a listener on each view channel, so that the silence checked after the reset comes from
    // the reset removing them and not from nobody listening.
    for (const channel of LIBRARY_VIEW_CHANNELS)
      bus.on(channel, (event) => event.reply(channel, 'still here'));
    await writeFile(path.join(db.dir, 'recycle_bin-file'), 'x');
    const reply = await ask('my-music/reset-database');
    expect(reply).toEqual({ success: true });
    // Checked right after the answer arrived, so the folder has to be gone before success is
    // reported.
    await expect(stat(db.dir)).rejects.toThrow(/ENOENT/);
    expect(db.dataSource.isInitialized).toBe(false);
    expect(watcherDisabled).toBe(1);
    for (const channel of LIBRARY_VIEW_CHANNELS) expect(await sendAndSettle(channel)).toEqual([]);
    // Requests that need the database fail and get their failure answer.
    expect(await ask('recycle-bin/get-count')).toMatchObject({ success: false });
  });

  it('a deletion that fails answers failure naming what remains', async () => {
    // A second setup, with a folder deletion that fails; the requests below go to these handlers.
    setup({ removeFolder: async () => Promise.reject(new Error('EBUSY: resource busy')) });
    const reply = await ask<{ success: boolean; error: string }>('my-music/reset-database');
    expect(reply.success).toBe(false);
    // The error names the database file, which is still on disk, so the user can see what was left
    // behind.
    expect(reply.error).toContain(path.join(db.dir, 'spinlark.db'));
    // The database was closed before the deletion was tried, and it stays closed after the
    // failure.
    expect(db.dataSource.isInitialized).toBe(false);
    expect(logs.take(/Error deleting user data directory: Error: EBUSY/)).toHaveLength(1);
  });

  it('deletes the recycle bin before the database, so a reset cut short leaves no file without its record', async () => {
    // The bin is filled with real files so that its deletion can be told apart from that of the
    // data folder around it.
    const binFolder = path.join(db.dir, 'recycle_bin');
    await mkdir(binFolder, { recursive: true });
    for (let i = 0; i < 20; i++) await writeFile(path.join(binFolder, `${i}.mp3`), 'x');
    // The process ends while the rest of the data folder is deleted: the database is still there.
    setup({ removeFolder: async () => Promise.reject(new Error('killed')) });
    await ask('my-music/reset-database');
    // The bin is gone although removeFolder rejects, so it is deleted in a step of its own before
    // that call. The other order could lose the records and leave the files.
    await expect(stat(binFolder)).rejects.toThrow(/ENOENT/);
    expect((await stat(path.join(db.dir, 'spinlark.db'))).isFile()).toBe(true);
  });

  it('a failure before the deletion answers with its message and deletes nothing', async () => {
    // Closing the database comes before any deletion, so a failure here must stop the reset while
    // the data folder is still whole.
    setup({ closeDatabase: async () => Promise.reject(new Error('database is locked')) });
    expect(await ask('my-music/reset-database')).toEqual({ success: false, error: 'database is locked' });
    expect((await stat(db.dir)).isDirectory()).toBe(true);
    expect(logs.take(/Reset preparation failed/)).toEqual([expect.stringContaining('database is locked')]);
  });
});
