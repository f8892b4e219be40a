// Import jobs against the real library database and real media files.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BusEvent, MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { getMediaFixtures, type MediaFixtures } from '../../test/fixtures/media.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { MyMusic } from '../components/MyMusic.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { MyMusicFolder } from '../entity/MyMusicFolder.js';
import { Track } from '../entity/Track.js';
import { TrackImportEvents } from '../ipc/TrackImportEvents.js';
import { addLogSink } from '../../common/logger.js';
import { type ImportProgress, TrackImportService } from './TrackImportService.js';

/**
 * The cast lets the tests fill in just the app section of the configuration.
 */
const config = { app: { apiBaseUrl: '', privateSchemeName: 'x', trustedHosts: [] } } as DesktopConfiguration;

/**
 * The media files and the work folder are made once for all tests here; database, service, events
 * and sender are renewed for each test.
 */
let media: MediaFixtures;
let work: string;
let db: TestDatabase;
let events: TrackImportEvents;
let sender: RecordingSender;
let stopLog: () => void;

/**
 * Builds three importable files, one of them in a subfolder, and two that must be passed over:
 * notes.txt by its type, and ._d.mp3 by its prefix although its content is a real MP3. That is why
 * the tests expect totals of 3, not 4 or 5.
 */
async function tree(): Promise<string> {
  const root = await mkdtemp(path.join(work, 'Set-'));
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await copyFile(media.mp3Tagged, path.join(root, 'a.mp3'));
  await copyFile(media.flacTagged, path.join(root, 'b.flac'));
  await copyFile(media.m4aTagged, path.join(root, 'sub', 'c.m4a'));
  await copyFile(media.mp3Plain, path.join(root, '._d.mp3'));
  await writeFile(path.join(root, 'notes.txt'), 'not media');
  return root;
}

function event(): BusEvent {
  return { sender, reply: (channel, ...args) => sender.send(channel, ...args) };
}

beforeAll(async () => {
  media = await getMediaFixtures();
  work = await mkdtemp(path.join(os.tmpdir(), 'spinlark-import-'));
});

afterAll(async () => {
  // Every folder from tree() lies inside work, so this one removal clears them all.
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  stopLog = addLogSink(() => {});
  db = await openTestDatabase();
  // The service is a singleton, so the old instance has to go before TrackImportEvents is built;
  // the cancel test later fetches the current one with getInstance().
  TrackImportService.resetInstanceForTests();
  events = new TrackImportEvents(config, new MessageBus({ warn() {}, error() {} }));
  sender = new RecordingSender();
});

afterEach(async () => {
  TrackImportService.resetInstanceForTests();
  await db.close();
  stopLog();
});

describe('import jobs on the library database', () => {
  it('imports a folder with tags, merges into an existing track and registers the folder', async () => {
    const root = await tree();
    // This row exists before the job, with its own source 'crate'. The import must find it by path
    // and extend it, giving 'crate,folder' under the same id.
    const before = await Track.createTrack(path.join(root, 'a.mp3'), null, ['crate']);
    await events._importFromSource(event(), {
      source: { type: 'folder', name: 'Set', paths: [root] },
      jobId: 'import-1-a',
    });
    const tracks = await Track.find({ order: { id: 'ASC' } });
    expect(tracks.map((t) => path.relative(root, t.filePath)).sort()).toEqual([
      'a.mp3',
      'b.flac',
      'sub/c.m4a',
    ]);
    // The list is ordered by id, so the row made before the import comes first.
    expect(tracks[0].id).toBe(before!.id);
    expect(tracks[0].importSources).toBe('crate,folder');
    expect(tracks.find((t) => t.filePath.endsWith('b.flac'))?.tags?.title).toBe('Low Tide');
    expect(await MyMusicFolder.getByPath(root)).not.toBeNull();
    const last = (sender.payloads('track-import/progress') as ImportProgress[]).at(-1);
    expect(last).toMatchObject({ phase: 'complete', totalTracks: 3, processedTracks: 3 });
  });

  it('cancel with removal deletes the new rows and keeps the ones that were there before', async () => {
    const root = await tree();
    // This row already carries 'folder', the same source the import writes, so a removal that went
    // by source alone would wrongly take it.
    const keep = await Track.createTrack(path.join(root, 'sub', 'c.m4a'), null, ['folder']);
    const outside = await Track.createTrack(media.wavTagged, null, ['crate']);
    // The request is recorded before the job starts and waits under the job's id until the job
    // checks for it.
    TrackImportService.getInstance()!.requestCancel('job-c', true);
    await events._importFromSource(event(), {
      source: { type: 'folder', name: 'Set', paths: [root] },
      jobId: 'job-c',
    });
    const ids = (await Track.find({ order: { id: 'ASC' } })).map((t) => t.id);
    // The new rows for a.mp3 and b.flac must not remain; the track outside the folder is untouched
    // as well.
    expect(ids).toEqual([keep!.id, outside!.id]);
    const last = (sender.payloads('track-import/progress') as ImportProgress[]).at(-1);
    expect(last?.message).toBe('Import cancelled and imported tracks removed.');
  });

  it('the batch importer fills the library and keeps the folder row', async () => {
    const root = await tree();
    const folder = await MyMusicFolder.addNewFolder(root);
    const rec = new RecordingSender();
    // The importer is called directly here, without the import service, and gets an object with
    // nothing but reply to send through.
    await MyMusic.importMediaFilesFromFolder(
      folder!,
      null,
      { reply: (c, p) => rec.send(c, p) },
      'my-music/rescan-folders',
    );
    expect(await Track.count()).toBe(3);
    expect(await MyMusicFolder.getByPath(root)).not.toBeNull();
    // Comparing the whole list also proves that the completion message is sent once, not once per
    // file or subfolder.
    expect(rec.payloads('my-music/scan-complete')).toEqual([{ isComplete: true, folderId: folder!.id }]);
  });
});
