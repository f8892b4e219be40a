import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { CrateTrack } from '../entity/CrateTrack.js';
import { log } from '../../common/logger.js';
import { LocalMatchHandlers } from './localMatchHandlers.js';

let db: TestDatabase;
let bus: MessageBus;
let sender: RecordingSender;
let busErrors: string[];

beforeEach(async () => {
  db = await openTestDatabase();
  busErrors = [];
  bus = new MessageBus({ warn: () => {}, error: (message) => void busErrors.push(message) });
  const handlers = new LocalMatchHandlers();
  handlers.registerTrackMatches(bus);
  handlers.registerSelections(bus);
  sender = new RecordingSender();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await db.close();
});

const send = (channel: string, payload: unknown) => bus.dispatch(sender, channel, [payload]);

/** Lets queued saves and replies finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function addTracks(rows: Array<[artist: string, title: string]>): Promise<void> {
  for (const [index, [artist, title]] of rows.entries()) {
    await db.dataSource.query(
      'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
      ['folder', JSON.stringify({ artist: [artist], title }), `/music/${index}.mp3`],
    );
  }
}

describe('getTrackMatches', () => {
  it('answers several open requests each on its own channel', async () => {
    await addTracks([
      ['Nova Reyes', 'Paper Moons'],
      ['Lumi Park', 'Glass Harbour'],
    ]);
    const first = sender.next('getTrackMatches:k1');
    const second = sender.next('getTrackMatches:k2');
    const none = sender.next('getTrackMatches:k3');
    send('getTrackMatches', { id: 'k1', artist: 'Nova Reyes', title: 'Paper Moons', count: 5 });
    send('getTrackMatches', { id: 'k2', artist: 'Lumi Park', title: 'Glass Harbour (Extended Mix)' });
    send('getTrackMatches', { id: 'k3', artist: 'Nobody', title: 'Nothing Here' });
    const [a, b, c] = (await Promise.all([first, second, none])) as Array<Array<Record<string, unknown>>>;
    expect(a.map((match) => match.originalFilePath)).toEqual(['/music/0.mp3']);
    expect(b.map((match) => match.originalFilePath)).toEqual(['/music/1.mp3']);
    expect(c).toEqual([]);
  });

  it('answers an empty list when the database fails', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    await addTracks([['Nova Reyes', 'Paper Moons']]);
    await db.dataSource.destroy();
    const answer = sender.next('getTrackMatches:k1');
    send('getTrackMatches', { id: 'k1', artist: 'Nova Reyes', title: 'Paper Moons' });
    expect(await answer).toEqual([]);
    expect(error).toHaveBeenCalledWith('Error searching tracks:', expect.anything());
  });

  it('drops a request without an id', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    for (const payload of [undefined, 'k1', { artist: 'A', title: 'B' }, { id: 7 }])
      send('getTrackMatches', payload);
    await settle();
    expect(sender.sent).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(4);
  });
});

describe('crate-track selection channels', () => {
  it('saves, replaces and reads selections per track and per crate', async () => {
    send('crates/save-track-file-paths', {
      crate_id: 'c1',
      filePaths: { K1: ['/m/a.mp3', '/m/b.mp3'], K2: ['/m/c.mp3'] },
    });
    send('crates/save-track-file-paths', { crate_id: 'c1', filePaths: { K1: ['C:\\Music\\b.mp3'] } });
    await settle();

    const one = sender.next('tracks/get-selected-file-paths:c1-K1');
    send('tracks/get-selected-file-paths', { crateId: 'c1', trackId: 'K1' });
    expect(await one).toEqual(['C:/Music/b.mp3']);

    const all = sender.next('crates/all-file-paths:c1');
    send('crates/all-file-paths', { crateId: 'c1', trackIds: ['K2', 'K1', 'K3'] });
    const answer = (await all) as Record<string, string[]>;
    expect(answer).toEqual({ K2: ['/m/c.mp3'], K1: ['C:/Music/b.mp3'], K3: [] });
    expect(Object.keys(answer)).toEqual(['K2', 'K1', 'K3']);
  });

  it('adds from the library without removing earlier files', async () => {
    send('crates/save-track-file-paths', { crate_id: 'c1', filePaths: { K1: ['/m/a.mp3'] } });
    send('crates/save-track-file-paths-library', {
      crate_id: 'c1',
      filePaths: { K1: ['/m/p.mp3'], K2: ['/m/p.mp3'] },
    });
    await settle();
    expect(await CrateTrack.getFilePathsByCrateIdAndTrackId('c1', 'K1')).toEqual(['/m/a.mp3', '/m/p.mp3']);
    expect(await CrateTrack.getFilePathsByCrateIdAndTrackId('c1', 'K2')).toEqual(['/m/p.mp3']);
    expect(sender.sent).toEqual([]);
  });

  it('answers a keyed library save on its key: stored, failed, malformed', async () => {
    const saved = sender.next('crates/save-track-file-paths-library:r1');
    send('crates/save-track-file-paths-library', {
      crate_id: 'c1',
      filePaths: { K1: ['/m/p.mp3'] },
      requestId: 'r1',
    });
    expect(await saved).toEqual({ requestId: 'r1', success: true });
    expect(await CrateTrack.getFilePathsByCrateIdAndTrackId('c1', 'K1')).toEqual(['/m/p.mp3']);

    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const malformed = sender.next('crates/save-track-file-paths-library:7');
    send('crates/save-track-file-paths-library', { crate_id: 'c1', filePaths: ['/m/x.mp3'], requestId: 7 });
    expect(await malformed).toEqual({ requestId: 7, success: false, error: 'Invalid request' });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('payload refused'));

    vi.spyOn(log, 'error').mockImplementation(() => {});
    await db.dataSource.destroy();
    const failed = sender.next('crates/save-track-file-paths-library:r2');
    send('crates/save-track-file-paths-library', {
      crate_id: 'c1',
      filePaths: { K1: ['/m/q.mp3'] },
      requestId: 'r2',
    });
    expect(await failed).toMatchObject({ requestId: 'r2', success: false, error: expect.any(String) });
  });

  it('refuses malformed requests without touching any row', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    send('crates/save-track-file-paths', { crate_id: 'c1', filePaths: { K1: ['/m/a.mp3'] } });
    await settle();
    for (const channel of ['crates/save-track-file-paths', 'crates/save-track-file-paths-library']) {
      send(channel, { filePaths: { K1: [] } });
      send(channel, { crate_id: '', filePaths: { K1: [] } });
      send(channel, { crate_id: 'c1', filePaths: { K1: '/m/x.mp3' } });
      send(channel, { crate_id: 'c1', filePaths: { K1: [], K2: [42] } });
      send(channel, { crate_id: 'c1', filePaths: ['/m/x.mp3'] });
      send(channel, null);
    }
    send('tracks/get-selected-file-paths', { crateId: 'c1' });
    send('tracks/get-selected-file-paths', { trackId: 'K1' });
    send('crates/all-file-paths', { crateId: 'c1' });
    await settle();
    expect(await CrateTrack.getFilePathsByCrateId('c1')).toEqual(['/m/a.mp3']);
    expect(sender.sent).toEqual([]);
    // The malformed key list is refused at the channel's edge: no answer, no failed listener.
    expect(busErrors).toEqual([]);
    expect(warn.mock.calls.length).toBeGreaterThan(0);
    expect(warn.mock.calls.every(([line]) => String(line).includes('payload refused'))).toBe(true);
  });

  it.each([
    ['an empty key', { crateId: 'c1', trackIds: ['K1', ''] }, 'c1', { K1: [], '': [] }],
    ['keys that are not text', { crateId: 'c1', trackIds: [7, { x: 1 }, 'K1'] }, 'c1', { '7': [], K1: [] }],
    [
      'a key longer than any key',
      { crateId: 'c1', trackIds: ['k'.repeat(2_000)] },
      'c1',
      { ['k'.repeat(2_000)]: [] },
    ],
    ['a numeric crate id', { crateId: 5, trackIds: ['K1'] }, '5', { K1: [] }],
  ])(
    'answers a request with %s with an empty list for every key',
    async (_case, payload, crate, expected) => {
      vi.spyOn(log, 'warn').mockImplementation(() => {});
      const answer = sender.next(`crates/all-file-paths:${crate}`);
      send('crates/all-file-paths', payload);
      expect(await answer).toEqual(expected);
    },
  );

  it('ends twenty saves sent without waiting in the state of the last one', async () => {
    for (let i = 0; i < 20; i++) {
      send('crates/save-track-file-paths', {
        crate_id: 'c1',
        filePaths: { K: Array.from({ length: i % 4 }, (_, j) => `/m/${i}-${j}.mp3`) },
      });
    }
    send('crates/save-track-file-paths', { crate_id: 'c1', filePaths: { K: ['/m/last.mp3'] } });
    await settle();
    expect(await CrateTrack.getFilePathsByCrateIdAndTrackId('c1', 'K')).toEqual(['/m/last.mp3']);
  });
});
