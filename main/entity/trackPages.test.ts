import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { LibraryPageHandlers } from '../ipc/libraryPageHandlers.js';
import { Service as SeratoApiService } from '../SeratoApiService.js';
import { IgnoredDuplicateGroup } from './IgnoredDuplicateGroup.js';
import { MyMusicFolder } from './MyMusicFolder.js';
import { getTracksPaginated, libraryDatabase, playCountKey } from './trackPages.js';
import {
  getDetailedStatistics,
  getFilterData,
  getTrackStatistics,
  PAGE_GRACE_MS,
  pageRequestSeen,
} from './trackStatistics.js';

let db: TestDatabase;
beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(async () => {
  await db.close();
});

/** Inserts rows straight into the table; tags are written as JSON text like the track store does. */
function seed(rows: Array<{ path?: string; tags?: unknown; sources?: string }>): number[] {
  const insert = libraryDatabase().prepare(
    'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (0, ?, ?, NULL, ?) RETURNING id',
  );
  return rows.map((r, i) => {
    const tags = r.tags === undefined ? {} : r.tags;
    const text = typeof tags === 'string' ? tags : JSON.stringify(tags);
    return (insert.get(r.sources ?? 'folder', text, r.path ?? `/m/t${i}.mp3`) as { id: number }).id;
  });
}

const titles = (page: { tracks: Array<{ tags?: unknown }> }) =>
  page.tracks.map((t) => (t.tags as { title?: string } | null)?.title);

describe('track pages', () => {
  it('pages 2,500 matches by 1000', async () => {
    seed(Array.from({ length: 2500 }, (_, i) => ({ tags: { title: `Song ${i}` } })));
    const last = await getTracksPaginated(2, 1000);
    expect(last).toMatchObject({ totalCount: 2500, page: 2, limit: 1000, totalPages: 3, hasMore: false });
    expect(last.tracks).toHaveLength(500);
    expect((await getTracksPaginated(1, 1000)).hasMore).toBe(true);
    const past = await getTracksPaginated(5, 1000);
    expect(past.tracks).toEqual([]);
    expect(past.totalCount).toBe(2500);
  });

  it('answers an empty library', async () => {
    expect(await getTracksPaginated()).toMatchObject({
      tracks: [],
      totalCount: 0,
      totalPages: 0,
      hasMore: false,
    });
  });

  it.each([
    ['search term inside a multi-artist list', { searchTerm: 'nova' }, ['Lights']],
    ['search term with % keeps its wildcard', { searchTerm: '50%' }, ['50 Cent Mix']],
    ['underscore matches one character', { searchTerm: 'li_hts' }, ['Lights']],
    ['genre never looks at the path', { genre: 'house' }, ['Deep One']],
    ['minBpm 0 adds nothing', { minBpm: 0 }, ['Lights', 'Deep One', '50 Cent Mix', 'Old']],
    ['bpm range inclusive with a fraction', { minBpm: 120, maxBpm: 128 }, ['Lights']],
    ['min above max matches nothing', { minBpm: 128, maxBpm: 120 }, []],
    ['year as a number', { year: 1999 }, ['Old']],
    ['year as text does not match a number', { year: '1999' }, []],
    ['key is exact', { key: '8A' }, ['Deep One']],
    ['import source inside a joined list', { importSources: ['crate'] }, ['Deep One']],
    ['top artists list', { filterType: 'artists', topArtists: ['Lumi'] }, ['Lights']],
    [
      'artists without a list adds nothing',
      { filterType: 'artists' },
      ['Lights', 'Deep One', '50 Cent Mix', 'Old'],
    ],
  ])('%s', async (_name, filters, expected) => {
    seed([
      { tags: { title: 'Lights', artist: ['Nova Ray', 'Lumi Park'], bpm: 124.5, genre: ['Pop'] } },
      {
        tags: { title: 'Deep One', artist: ['X'], key: '8A', genre: ['House'] },
        sources: 'folder,crate',
        path: '/house/a.mp3',
      },
      { tags: { title: '50 Cent Mix', artist: ['Y'] }, path: '/house/b.mp3' },
      { tags: { title: 'Old', artist: ['Z'], year: 1999 } },
    ]);
    expect(titles(await getTracksPaginated(0, 100, filters))).toEqual(expected);
  });

  it('sorts BPM by its whole part, missing values first ascending and last descending', async () => {
    seed([
      { tags: { title: 'a', bpm: 127.9 } },
      { tags: { title: 'b' } },
      { tags: { title: 'c', bpm: 90 } },
      { tags: { title: 'd', bpm: 127.1 } },
    ]);
    const asc = titles(await getTracksPaginated(0, 10, {}, 'bpm', 'ASC'));
    expect(asc[0]).toBe('b');
    expect(asc[1]).toBe('c');
    expect(new Set(asc.slice(2))).toEqual(new Set(['a', 'd']));
    const desc = titles(await getTracksPaginated(0, 10, {}, 'tags.bpm', 'DESC'));
    expect(desc.at(-1)).toBe('b');
    expect(titles(await getTracksPaginated(0, 10, {}, 'tags.title', 'DESC'))).toEqual(['d', 'c', 'b', 'a']);
  });

  it('refuses an unknown sort field or order with the failure reply', async () => {
    seed([{ tags: { title: 'a' } }]);
    const bus = new MessageBus({ warn: () => {}, error: () => {} });
    new LibraryPageHandlers().register(bus);
    const sender = new RecordingSender();
    for (const request of [
      { sortField: 'x; DROP TABLE tracks' },
      { sortField: 'id', sortOrder: 'SIDEWAYS' },
    ]) {
      const reply = sender.next('my-music/get-paginated');
      bus.dispatch(sender, 'my-music/get-paginated', [{ page: 1, ...request }]);
      expect(await reply).toMatchObject({ tracks: [], totalCount: 0, page: 1, limit: 1000, hasMore: false });
      expect((await reply) as { error?: string }).toHaveProperty('error');
    }
    expect((await getTracksPaginated()).totalCount).toBe(1);
  });

  it('plays the play-count sort with no companion: counts 0, store order kept', async () => {
    seed([{ tags: { title: 'a' } }, { tags: { title: 'b' } }]);
    const page = await getTracksPaginated(0, 10, {}, 'seratoPlayCount', 'DESC');
    expect(titles(page)).toEqual(['a', 'b']);
    expect(page.tracks.map((t) => (t as { seratoPlayCount?: number }).seratoPlayCount)).toEqual([0, 0]);
    expect(page.totalCount).toBe(2);
  });

  it("sorts by the companion's play counts, equal counts in id order, and pages the sorted list", async () => {
    seed(['a', 'b', 'c', 'd'].map((title, i) => ({ tags: { title }, path: `/m/t${i}.mp3` })));
    const ask = vi.fn(async () => ({
      '/m/t2.mp3': { playCount: 5 },
      '/m/t0.mp3': { playCount: 5 },
      '/m/t3.mp3': { playCount: 1 },
      '/elsewhere.mp3': { playCount: 9 },
    }));
    vi.spyOn(SeratoApiService, 'getInstance').mockReturnValue({
      isReady: () => true,
      getSeratoInstance: () => ({ getAllPlayedTracksWithCounts: ask }),
    } as never);
    try {
      const first = await getTracksPaginated(0, 2, {}, 'seratoPlayCount', 'DESC');
      expect(titles(first)).toEqual(['a', 'c']);
      expect(first).toMatchObject({ totalCount: 4, hasMore: true });
      expect(first.tracks.map((t) => (t as { seratoPlayCount?: number }).seratoPlayCount)).toEqual([5, 5]);
      expect(titles(await getTracksPaginated(1, 2, {}, 'seratoPlayCount', 'DESC'))).toEqual(['d', 'b']);
      expect(titles(await getTracksPaginated(0, 10, {}, 'seratoPlayCount', 'ASC'))).toEqual([
        'b',
        'd',
        'a',
        'c',
      ]);
      const filtered = await getTracksPaginated(0, 10, { searchTerm: 'c' }, 'seratoPlayCount', 'DESC');
      expect(titles(filtered)).toEqual(['c']);
      expect(filtered.totalCount).toBe(1);
      // One question to the companion per page.
      expect(ask).toHaveBeenCalledTimes(4);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('finds duplicates by lower-cased title and artist value, leaving ignored plain-text groups out', async () => {
    seed([
      { tags: { title: 'Intro', artist: ['A', 'B'] } },
      { tags: { title: 'INTRO', artist: ['A', 'B'] } },
      { tags: { title: 'Intro', artist: ['B', 'A'] } },
      { tags: { title: 'Empty', artist: [] } },
      { tags: { title: 'Empty', artist: [] } },
      { tags: { title: 'Solo', artist: 'Kai' } },
      { tags: { title: 'solo', artist: 'KAI' } },
    ]);
    const all = titles(await getTracksPaginated(0, 100, { filterType: 'duplicates' }));
    expect(all).toEqual(['Intro', 'INTRO', 'Empty', 'Empty', 'Solo', 'solo']);
    // A group of plain-text artists is left out by its name; a list-artist group comes back regardless.
    await IgnoredDuplicateGroup.saveIgnoredGroup('Solo by Kai', {});
    await IgnoredDuplicateGroup.saveIgnoredGroup('Intro by A, B', {});
    expect(titles(await getTracksPaginated(0, 100, { filterType: 'duplicates' }))).toEqual([
      'Intro',
      'INTRO',
      'Empty',
      'Empty',
    ]);
  });

  it.each([
    [{ title: 't', artist: ['a'], genre: ['g'], year: 0, bpm: 0, key: 'k', bitrate: 255 }, true],
    [{ title: 't', artist: ['a'], genre: ['g'], year: 0, bpm: 0, key: 'k', bitrate: 256 }, false],
    [{ title: 't', artist: ['a'], genre: ['g'], year: 2000, bpm: 120, key: 'k' }, false],
    [{ title: 't', artist: [], genre: ['g'], year: 2000, bpm: 120, key: 'k' }, true],
    [{ title: 't', artist: ['a'], genre: [], year: 2000, bpm: 120, key: 'k' }, true],
  ])('health filter %j -> %s', async (tags, listed) => {
    seed([{ tags }]);
    expect((await getTracksPaginated(0, 10, { filterType: 'health' })).totalCount).toBe(listed ? 1 : 0);
  });

  it('follows tag edits, source changes and deletions of tracks', async () => {
    const [a, b] = seed([
      { tags: { title: 'Alpha', artist: ['X'] } },
      { tags: { title: 'Beta', artist: ['X'] } },
    ]);
    const db = libraryDatabase();
    db.prepare('UPDATE tracks SET tags = ? WHERE id = ?').run(
      JSON.stringify({ title: 'Gamma', artist: ['X'] }),
      a,
    );
    db.prepare("UPDATE tracks SET importSources = 'folder,crate' WHERE id = ?").run(b);
    expect(titles(await getTracksPaginated(0, 10, { searchTerm: 'gamma' }))).toEqual(['Gamma']);
    expect(titles(await getTracksPaginated(0, 10, { importSources: ['crate'] }))).toEqual(['Beta']);
    db.prepare('UPDATE tracks SET tags = ? WHERE id = ?').run(
      JSON.stringify({ title: 'Beta', artist: ['x'] }),
      a,
    );
    expect(titles(await getTracksPaginated(0, 10, { filterType: 'duplicates' }))).toEqual(['Beta', 'Beta']);
    db.prepare('DELETE FROM tracks WHERE id = ?').run(a);
    expect((await getTracksPaginated(0, 10, { filterType: 'duplicates' })).totalCount).toBe(0);
    expect((await getTracksPaginated()).totalCount).toBe(1);
  });

  it('normalises play-count keys and drops conflict markers', () => {
    expect(playCountKey('/Music//a/../b (Case Conflict 1).mp3', 'darwin')).toBe('/Music/b.mp3');
    expect(playCountKey('C:/Music/x (Selective Sync Conflict).mp3', 'win32')).toBe('C:\\Music\\x.mp3');
  });
});

describe('library statistics', () => {
  it('counts an empty library as zeros', async () => {
    expect(await getTrackStatistics()).toEqual({
      totalFiles: 0,
      totalArtists: 0,
      totalAlbums: 0,
      totalGenres: 0,
      duplicates: 0,
      duplicateTrackList: [],
    });
    expect(await getFilterData()).toEqual({ topArtists: [], topGenres: [], importSources: [] });
  });

  it('counts totals, duplicate groups and top lists inside the database', async () => {
    seed([
      { tags: { title: 'One', artist: ['A', 'A'], genre: ['house'], album: 'Alb', bitrate: 255 } },
      { tags: { title: 'one', artist: ['A', 'A'], genre: ['House'], album: 'Alb', bitrate: 256 } },
      { tags: { title: 'ONE', artist: ['A', 'A'], genre: ['house'] } },
      { tags: { title: 'Two', artist: ['b'] }, sources: 'folder,crate' },
      { tags: { title: 'Two', artist: ['b'] } },
      { tags: { title: 'Three', artist: ['B'], album: '' } },
    ]);
    const stats = await getTrackStatistics();
    expect(stats).toMatchObject({
      totalFiles: 6,
      totalArtists: 3,
      totalAlbums: 1,
      totalGenres: 2,
      duplicates: 3,
    });
    expect(stats.duplicateTrackList).toHaveLength(5);
    expect(typeof stats.duplicateTrackList[0]!.tags).toBe('string');
    const detail = await getDetailedStatistics();
    expect(detail.topArtists[0]).toEqual(['A', 6]);
    expect(detail.topGenres).toEqual(
      expect.arrayContaining([
        ['House', 2],
        ['House', 1],
      ]),
    );
    expect(detail.lowBitrateCount).toBe(1);
    await IgnoredDuplicateGroup.saveIgnoredGroup('Two by b', {});
    expect((await getTrackStatistics()).duplicates).toBe(2);
    const filters = await getFilterData(['serato']);
    expect(filters.importSources).toEqual([
      ['folder', 6],
      ['crate', 1],
    ]);
  });
});

describe('manual tracks and the visualisation stream', () => {
  it('lists crate tracks outside every registered folder', async () => {
    await MyMusicFolder.create({ id: 'f1', path: 'C:\\Music\\A', watching: false }).save();
    seed([
      { path: 'C:/Music/A/in.mp3', sources: 'crate' },
      { path: 'C:/Music/AB/x.mp3', sources: 'crate' },
      { path: '/other.mp3', sources: 'folder' },
    ]);
    const bus = new MessageBus({ warn: () => {}, error: () => {} });
    new LibraryPageHandlers().register(bus);
    const sender = new RecordingSender();
    const reply = sender.next('my-music/get-manual-tracks');
    bus.dispatch(sender, 'my-music/get-manual-tracks', []);
    expect(((await reply) as Array<{ name: string }>).map((r) => r.name)).toEqual(['C:/Music/AB/x.mp3']);
  });

  it('streams 250 tracks with pauses after 100, 200 and 250, then completes', async () => {
    seed(Array.from({ length: 250 }, (_, i) => ({ tags: { title: `t${i}` } })));
    const pauses: number[] = [];
    let sent = 0;
    const handlers = new LibraryPageHandlers(async () => {
      pauses.push(sent);
    });
    const sender = new RecordingSender();
    const origin = sender.send.bind(sender);
    sender.send = (channel: string, ...args: unknown[]) => {
      if (channel === 'my-music/tracks-for-visualization') sent++;
      origin(channel, ...args);
    };
    const bus = new MessageBus({ warn: () => {}, error: () => {} });
    handlers.register(bus);
    const done = sender.next('my-music/visualization-complete');
    bus.dispatch(sender, 'my-music/get-tracks-for-visualization', []);
    expect(await done).toEqual({ isComplete: true, totalTracks: 250 });
    const items = sender.payloads('my-music/tracks-for-visualization') as Array<{
      numOfProcessed: number;
      total: number;
    }>;
    expect(items.map((m) => m.numOfProcessed)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    expect(items[0]).toMatchObject({ total: 250, folder: { id: 'visualization', path: 'Library' } });
    expect(pauses).toEqual([100, 200, 250]);
  });
});

describe('statistics beside page requests', () => {
  it('hold their next statement while a page request is being answered', async () => {
    seed([{ tags: { title: 'A', artist: ['X'] } }, { tags: { title: 'B', artist: ['Y'] } }]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    try {
      pageRequestSeen();
      let done = false;
      const stats = getTrackStatistics().then((s) => ((done = true), s));
      // Real turns of the event loop pass; the clock stands still.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(PAGE_GRACE_MS - 20);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(40);
      expect(await stats).toMatchObject({ totalFiles: 2, totalArtists: 2 });
      // With no page request in sight they run straight through.
      done = false;
      await getTrackStatistics().then(() => (done = true));
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
