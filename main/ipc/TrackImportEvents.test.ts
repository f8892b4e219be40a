/*
 * Drives the import source channels of TrackImportEvents over a real MessageBus: a recording
 * sender dispatches a request and the test checks the answer that comes back on the same channel.
 * Each test gets its own temporary directory, which posixEnv presents as a macOS machine, and its
 * own in-memory track library. The library and the import service are shared by the whole process,
 * so they are set up before each test and reset after it.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { setImportLibrary } from '../components/importLibrary.js';
import { FakeLibrary } from '../components/testing/fakeLibrary.js';
import { SeratoLibraryService } from '../services/SeratoLibraryService.js';
import { TrackImportService } from '../services/TrackImportService.js';
import { VDJ_OVERRIDE_KEY, VdjService } from '../services/VdjService.js';
import { memorySettings, posixEnv } from '../services/hostEnv.testing.js';
import { TrackImportEvents } from './TrackImportEvents.js';
import type { SeratoEvents } from './SeratoEvents.js';

const config = { app: { apiBaseUrl: '', privateSchemeName: 'x', trustedHosts: [] } } as DesktopConfiguration;

let root: string;
let bus: MessageBus;
let sender: RecordingSender;
let lib: FakeLibrary;
let events: TrackImportEvents;

/**
 * Starts waiting before it dispatches, so an answer sent during the dispatch is not missed.
 */
async function ask(channel: string, payload?: unknown): Promise<unknown> {
  const reply = sender.next(channel, 5000);
  // Without a payload the argument list is empty, as when a page sends none, and does not hold an
  // undefined.
  bus.dispatch(sender, channel, payload === undefined ? [] : [payload]);
  return reply;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sources-'));
  const env = posixEnv(root, 'darwin');
  SeratoLibraryService.configure({ env, settings: memorySettings() });
  VdjService.configure({ env, settings: memorySettings() });
  // Has to come before the TrackImportEvents constructor, which fetches the service instance;
  // otherwise a test could get the previous one with its Serato source still attached.
  TrackImportService.resetInstanceForTests();
  lib = new FakeLibrary();
  setImportLibrary(lib);
  bus = new MessageBus({ warn() {}, error() {} });
  events = new TrackImportEvents(config, bus);
  events.register();
  sender = new RecordingSender();
});

afterEach(async () => {
  setImportLibrary(null);
  TrackImportService.resetInstanceForTests();
  await rm(root, { recursive: true, force: true });
});

describe('import source channels', () => {
  it('detects only local folders on a home without VirtualDJ, and creates no VirtualDJ folder', async () => {
    expect(await ask('track-import/detect-sources')).toEqual([
      { type: 'folder', name: 'Local Music Folders', trackCount: 0, detected: true },
    ]);
    // Looking for VirtualDJ must not create its folders, so both usual places must still be
    // missing afterwards.
    await expect(stat(path.join(root, 'Users/dj/Documents/VirtualDJ'))).rejects.toThrow();
    await expect(stat(path.join(root, 'Users/dj/Library/Application Support/VirtualDJ'))).rejects.toThrow();
  });

  it('lists VirtualDJ with 0 tracks when its folder exists without a database', async () => {
    await mkdir(path.join(root, 'Users/dj/Documents/VirtualDJ'), { recursive: true });
    expect(await ask('track-import/detect-sources')).toEqual([
      { type: 'virtualdj', name: 'VirtualDJ', trackCount: 0, detected: true },
      { type: 'folder', name: 'Local Music Folders', trackCount: 0, detected: true },
    ]);
  });

  it('counts Serato as 0 tracks when its list fails and leaves out a VirtualDJ override that is no folder', async () => {
    await mkdir(path.join(root, 'Users/dj/Music/_Serato_'), { recursive: true });
    await writeFile(path.join(root, 'not-a-folder'), 'x');
    // The override is written as the app sees it: /not-a-folder is the plain file just created
    // under the temporary root.
    VdjService.configure({ settings: memorySettings({ [VDJ_OVERRIDE_KEY]: { path: '/not-a-folder' } }) });
    // Only the one method that detection needs is provided. Its rejection must cost Serato its
    // count, not its place in the list.
    events.setSeratoEvents({
      getBulkSeratoTracks: async () => {
        throw new Error('companion down');
      },
    } as unknown as SeratoEvents);
    expect(await ask('track-import/detect-sources')).toEqual([
      { type: 'serato', name: 'Serato DJ Pro', trackCount: 0, detected: true },
      { type: 'folder', name: 'Local Music Folders', trackCount: 0, detected: true },
    ]);
  });

  it.each([
    [undefined, { success: false, error: 'Source type is required for disconnection' }],
    [{ sourceType: 'traktor' }, { success: false, error: 'Unknown source type: traktor' }],
    [
      { sourceType: 'serato' },
      { success: true, sourceType: 'serato', message: 'Successfully disconnected from serato' },
    ],
  ])('disconnect-source %o answers %o', async (payload, answer) => {
    // The track carries neither requested source, so even the successful serato disconnect has to
    // leave both of its entries in place.
    lib.addTrack('/m/a.mp3', ['folder', 'crate']);
    expect(await ask('track-import/disconnect-source', payload)).toEqual(answer);
    expect(lib.tracks[0].importSources).toEqual(['folder', 'crate']);
  });

  it('get-progress always answers null', async () => {
    expect(await ask('track-import/get-progress')).toBeNull();
  });
});
