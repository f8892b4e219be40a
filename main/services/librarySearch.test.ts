/*
 * Pins down how a title and an artist are scored and which candidates the two searches return. The
 * scoring cases call pure functions and need no storage, while the local search runs its real SQL
 * on a database opened afresh for each test. Rows go in through raw inserts, so ids follow
 * insertion order, and that order decides ties between equal scores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { rawDatabaseOf } from '../entity/trackSearchIndex.js';
import { relevance, searchLocalLibrary, searchSeratoTracks, searchWords } from './librarySearch.js';

describe('relevance', () => {
  // "love" counts inside "Lovely" because words are matched as substrings. In the last row both
  // title words are too short to count, so the title adds 0 and only the artist's 0.3 remains.
  it.each([
    ['blue river road', '', 'Blue River', '', 0.7 * (2 / 3)],
    ['blue river road', '', 'Blue', '', 0.7 / 3],
    ['love', '', 'Lovely Night', '', 0.7],
    ['', 'Artist A & Artist B, Artist C', '', ['Artist A', 'Artist C'], 0.3 * (2 / 3)],
    ['a b', 'X', 'a b', 'x', 0.3],
  ])('%s / %s against %s / %j', (query, artist, title, candidateArtist, want) => {
    expect(relevance(searchWords(query, artist), title, candidateArtist)).toBeCloseTo(want, 6);
  });

  it('splits artists at "," and "&", keeping single letters', () => {
    expect(searchWords('a Song of 2', 'Artist A & Artist B, C').artistParts).toEqual([
      'artist a',
      'artist b',
      'c',
    ]);
    expect(searchWords('a Song of 2', '').titleWords).toEqual(['song', 'of']);
  });

  it('Serato search keeps only what scores above 0.3', () => {
    const tracks = [
      { filePath: 'm/1.mp3', metadata: { title: 'Blue River', artist: [] } },
      { filePath: 'm/2.mp3', metadata: { title: 'Blue', artist: [] } },
    ];
    // Two of three words give about 0.47; one of three gives about 0.23, which the local search's
    // threshold of 0.2 would have let through.
    expect(searchSeratoTracks(tracks, { query: 'blue river road' }).map((m) => m.filePath)).toEqual([
      'm/1.mp3',
    ]);
  });
});

describe('library/search-local on the library database', () => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(() => db.close());

  const raw = () => rawDatabaseOf(db.dataSource);
  function add(rows: { title: string; artist: string[]; filePath: string; drive?: string }[]): void {
    const insert = raw().prepare(
      'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (0, ?, ?, ?, ?)',
    );
    raw().transaction(() => {
      for (const r of rows)
        insert.run(
          'folder',
          JSON.stringify({ title: r.title, artist: r.artist, album: 'LP' }),
          r.drive ?? null,
          r.filePath,
        );
    })();
  }

  it('a library where 500 titles hold "the" still finds its track', () => {
    add(
      Array.from({ length: 500 }, (_, i) => ({
        title: `The Song ${i}`,
        artist: ['Someone'],
        filePath: `/m/${i}.mp3`,
      })),
    );
    // Inserted last, this row has the highest id, so taking 100 rows by id alone would miss it. It
    // meets four conditions (three words, one artist part) where the others meet only "the".
    add([{ title: 'The Night Owl', artist: ['Kari Vale'], filePath: '/m/owl.mp3' }]);
    const found = searchLocalLibrary(raw(), { query: 'The Night Owl', artist: 'Kari Vale' }, 'linux');
    expect(found[0]).toEqual({
      filePath: '/m/owl.mp3',
      metadata: { title: 'The Night Owl', artist: 'Kari Vale', album: 'LP' },
      relevance: 1,
    });
  });

  it('answers empty without conditions, takes "%" literally, joins drive-relative paths to their mount point', () => {
    raw().prepare("INSERT INTO drive (id, name, mount_point) VALUES ('usb', 'USB', '/Volumes/USB')").run();
    add([
      { title: 'Deep Water', artist: ['Ona'], filePath: 'Music/deep.mp3', drive: 'usb' },
      { title: 'Deep Blue', artist: ['Ona'], filePath: '/abs/blue.mp3', drive: 'usb' },
      { title: 'Hundred Proof', artist: ['Ona'], filePath: '/abs/100.mp3' },
    ]);
    expect(searchLocalLibrary(raw(), { query: '  ', artist: ' ' }, 'darwin')).toEqual([]);
    // Single letters are dropped as title words, so no condition is left and no statement runs.
    expect(searchLocalLibrary(raw(), { query: 'a b' }, 'darwin')).toEqual([]);
    expect(searchLocalLibrary(raw(), { query: '100%' }, 'darwin')).toEqual([]);
    // Both "Deep" titles score 1 and keep their id order; the third row matches by artist alone.
    // The absolute path stays as stored although its row names a drive.
    const deep = searchLocalLibrary(raw(), { query: 'deep', artist: 'ona' }, 'darwin');
    expect(deep.map((m) => [m.filePath, m.relevance])).toEqual([
      ['/Volumes/USB/Music/deep.mp3', 1],
      ['/abs/blue.mp3', 1],
      ['/abs/100.mp3', 0.3],
    ]);
    // An artist alone passes only when every part is found (one of two gives 0.15).
    expect(searchLocalLibrary(raw(), { artist: 'Ona & Nobody' }, 'darwin')).toEqual([]);
    expect(searchLocalLibrary(raw(), { artist: 'Ona' }, 'darwin')).toHaveLength(3);
  });
});
