import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { Drive } from './Drive.js';
import { IgnoredDuplicateGroup } from './IgnoredDuplicateGroup.js';
import { foldAscii, likeMatcher } from './trackPageIndex.js';
import {
  getTracksPaginated,
  libraryDatabase,
  loadTrackPageIndex,
  pageStatements,
  type TrackFilters,
} from './trackPages.js';

let db: TestDatabase;
beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(async () => {
  await db.close();
});

// Every script the library meets, in mixed case where the script has case, with LIKE's wildcards and
// characters a regular expression would read as its own.
const WORDS = [
  'Night',
  'NIGHT drive',
  'Ночь',
  'НОЧЬ',
  'ночь',
  '夜のドライブ',
  'ドライブ',
  'ليل',
  'الليل الطويل',
  '🌙 Moon',
  'moon 🌙🌙',
  'Émile',
  'émile',
  '50% Off',
  'a_b (c)',
  'x.y*z',
  'Straße',
  'İstanbul',
];
const GENRES = ['House', 'house', 'Хаус', 'テクノ', 'دیسکو', 'Drum & Bass', '', null];

function generate(count: number): void {
  const insert = libraryDatabase().prepare(
    'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (0, ?, ?, NULL, ?)',
  );
  let x = 7;
  const rnd = (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
  for (let i = 0; i < count; i++) {
    const tags: Record<string, unknown> = {};
    // Every seventh track repeats an earlier one's title and artist: duplicates, in other case too.
    const word = WORDS[rnd(WORDS.length)]!;
    if (rnd(12) > 0) tags.title = i % 7 === 3 ? WORDS[i % 5] : `${word} ${rnd(40)}`;
    if (rnd(12) > 0)
      tags.artist =
        i % 7 === 3 ? ['Same Artist'] : rnd(3) === 0 ? 'Плоский Artist' : [WORDS[rnd(WORDS.length)]];
    if (i % 14 === 3) tags.artist = ['SAME ARTIST'];
    if (rnd(3) > 0) tags.album = rnd(4) === 0 ? 1999 : `Album ${WORDS[rnd(WORDS.length)]}`;
    const genre = GENRES[rnd(GENRES.length)];
    if (genre !== null) tags.genre = rnd(2) ? [genre] : genre;
    if (rnd(5) > 0) tags.year = rnd(6) === 0 ? '2001' : 1990 + rnd(30);
    if (rnd(5) > 0) tags.bpm = rnd(4) === 0 ? 120.5 : 80 + rnd(80);
    if (rnd(5) > 0) tags.key = ['8A', '1B', ''][rnd(3)];
    if (rnd(4) > 0) tags.bitrate = [128, 320, '256'][rnd(3)];
    const sources = ['folder', 'folder,crate', 'Crate', 'streaming'][rnd(4)]!;
    insert.run(sources, JSON.stringify(tags), `/m/${i}.mp3`);
  }
}

/** The page as SQLite answers it from the same filters with the LIKE statements. */
async function bySql(
  filters: TrackFilters,
  sortField: string,
  sortOrder: string,
  page: number,
  limit: number,
) {
  const s = await pageStatements(filters, sortField, sortOrder, page, limit);
  const raw = libraryDatabase();
  const total = (raw.prepare(s.countSql).get(...s.countParams) as { n: number }).n;
  const sql = s.pageSql ?? s.allSql;
  const ids = (raw.prepare(sql).all(...s.pageParams) as Array<{ id: number }>).map((r) => r.id);
  return { total, ids };
}

const FILTERS: TrackFilters[] = [
  {},
  { searchTerm: 'night' },
  { searchTerm: 'НОЧЬ' },
  { searchTerm: 'ночь' },
  { searchTerm: 'ドライブ' },
  { searchTerm: 'ليل' },
  { searchTerm: '🌙' },
  { searchTerm: 'ÉMILE' },
  { searchTerm: '50%' },
  { searchTerm: 'a_b' },
  { searchTerm: '_' },
  { searchTerm: '%' },
  { searchTerm: 'x.y*' },
  { searchTerm: '(c)' },
  { searchTerm: 'straße' },
  { searchTerm: 'i̇stanbul' },
  { searchTerm: '199' },
  { searchTerm: '"]' },
  { artist: 'same' },
  { artist: 'плоский' },
  { title: 'n%t' },
  { album: '1999' },
  { genre: 'HOUSE' },
  { genre: 'хаус' },
  { importSources: ['crate'] },
  { importSources: ['stream', 'CRATE'] },
  { filterType: 'artists', topArtists: ['Same Artist', 'Moon'] },
  { filterType: 'genres', topGenres: ['テクノ', 'Drum'] },
  { filterType: 'duplicates' },
  { filterType: 'health' },
  { filterType: 'health', searchTerm: 'moon' },
  { filterType: 'duplicates', artist: 'same' },
];

const SORTS: Array<[string, 'ASC' | 'DESC']> = [
  ['id', 'ASC'],
  ['id', 'DESC'],
  ['title', 'ASC'],
  ['artist', 'DESC'],
  ['album', 'ASC'],
  ['year', 'DESC'],
  ['bpm', 'ASC'],
  ['key', 'DESC'],
  ['tags.genre', 'ASC'],
];

/** The value a sort orders by, per track, as SQLite reads it. */
function sortValues(sortField: string): Map<number, unknown> {
  const column = sortField === 'id' ? 'v.id' : `v.${sortField.replace(/^tags\./, '')}`;
  const expr = ['year', 'bpm'].includes(sortField) ? `CAST(${column} AS INTEGER)` : column;
  const rows = libraryDatabase()
    .prepare(`SELECT v.id, ${expr} FROM track_tag_values AS v`)
    .raw()
    .all() as unknown[][];
  return new Map(rows.map((r) => [r[0] as number, r[1]]));
}

/** The ids with every run of equal sort values in id order, ascending or descending with the sort. */
function tiesById(ids: number[], values: Map<number, unknown>, sortOrder: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < ids.length;) {
    let j = i + 1;
    while (j < ids.length && values.get(ids[j]!) === values.get(ids[i]!)) j++;
    out.push(...ids.slice(i, j).sort((a, b) => (sortOrder === 'ASC' ? a - b : b - a)));
    i = j;
  }
  return out;
}

describe('library pages from the copy in memory', () => {
  it('answers every filter and sort as the LIKE statements do, equal values in id order', async () => {
    generate(1500);
    await loadTrackPageIndex();
    await IgnoredDuplicateGroup.saveIgnoredGroup('NIGHT by ["same artist"]', {});
    const limit = 40;
    for (const [sortField, sortOrder] of SORTS) {
      const values = sortValues(sortField);
      for (const filters of FILTERS) {
        const label = `${JSON.stringify(filters)} ${sortField} ${sortOrder}`;
        const all = await bySql(filters, sortField, sortOrder, 0, 1_000_000);
        const expected = tiesById(all.ids, values, sortOrder);
        // The SQL's order already holds for its own sort values; only the order among equal ones may differ.
        expect(
          all.ids.map((id) => values.get(id)),
          label,
        ).toEqual(expected.map((id) => values.get(id)));
        const pages: number[] = [];
        for (let page = 0; page * limit < all.total || page === 0; page++) {
          const got = await getTracksPaginated(page, limit, filters, sortField, sortOrder);
          expect(got.totalCount, label).toBe(all.total);
          pages.push(...got.tracks.map((t) => t.id));
        }
        expect(pages, label).toEqual(expected);
      }
    }
  });

  it('sorts over the stored row itself and the play-count sort answer from SQLite', async () => {
    generate(300);
    await loadTrackPageIndex();
    for (const [sortField, sortOrder] of [
      ['tags.bitrate', 'DESC'],
      ['filePath', 'ASC'],
    ] as const) {
      const filters = { searchTerm: 'moon' };
      const expected = await bySql(filters, sortField, sortOrder, 1, 20);
      const got = await getTracksPaginated(1, 20, filters, sortField, sortOrder);
      expect(got.tracks.map((t) => t.id)).toEqual(expected.ids);
    }
  });

  it('follows inserts, tag edits and deletes between requests', async () => {
    generate(200);
    await loadTrackPageIndex();
    const search = { searchTerm: 'zebra' };
    expect((await getTracksPaginated(0, 50, search)).totalCount).toBe(0);
    const raw = libraryDatabase();
    raw
      .prepare('INSERT INTO tracks (isVideo, importSources, tags, filePath) VALUES (0, ?, ?, ?)')
      .run('folder', JSON.stringify({ title: 'Zebra Crossing', artist: ['A'] }), '/m/z.mp3');
    raw.prepare('UPDATE tracks SET tags = ? WHERE id = 5').run(JSON.stringify({ title: 'ZEBRA two' }));
    expect(
      (await getTracksPaginated(0, 50, search, 'title', 'ASC')).tracks.map((t) => t.tags?.title),
    ).toEqual(['ZEBRA two', 'Zebra Crossing']);
    raw.prepare('DELETE FROM tracks WHERE id = 5').run();
    const after = await getTracksPaginated(0, 50, search);
    expect(after.tracks.map((t) => t.tags?.title)).toEqual(['Zebra Crossing']);
    // Every later change still answers as SQLite would, whatever the sort.
    for (const [sortField, sortOrder] of SORTS.slice(0, 4)) {
      expect((await getTracksPaginated(0, 30, {}, sortField, sortOrder)).tracks.map((t) => t.id)).toEqual(
        (await bySql({}, sortField, sortOrder, 0, 30)).ids,
      );
    }
  });

  it('answers as SQLite once most tracks are gone and their texts come back on others', async () => {
    generate(1500);
    await loadTrackPageIndex();
    // Every column's texts are joined before the changes.
    for (const filters of FILTERS) await getTracksPaginated(0, 10, filters);
    const raw = libraryDatabase();
    // 1,200 of 1,500 rows gone: the copy starts afresh from the 300 left.
    raw.prepare('DELETE FROM tracks WHERE id % 5 != 0').run();
    expect((await getTracksPaginated(0, 10, { genre: 'house' })).totalCount).toBe(
      (await bySql({ genre: 'house' }, 'id', 'ASC', 0, 10)).total,
    );
    raw
      .prepare('UPDATE tracks SET tags = ? WHERE id % 10 = 0')
      .run(JSON.stringify({ title: 'NIGHT', artist: ['Same Artist'], genre: ['Zouk'], album: 'Album Moon' }));
    for (const filters of [...FILTERS, { genre: 'zouk' }]) {
      for (const [sortField, sortOrder] of [
        ['id', 'ASC'],
        ['title', 'DESC'],
      ] as const) {
        const label = `${JSON.stringify(filters)} ${sortField} ${sortOrder}`;
        const got = await getTracksPaginated(0, 1000, filters, sortField, sortOrder);
        const expected = await bySql(filters, sortField, sortOrder, 0, 1000);
        expect(got.totalCount, label).toBe(expected.total);
        expect(
          got.tracks.map((t) => t.id),
          label,
        ).toEqual(tiesById(expected.ids, sortValues(sortField), sortOrder));
      }
    }
  });

  it('answers the same track objects as SQLite: drives, videos and rows without tags included', async () => {
    generate(60);
    const drive = Drive.createDrive('Crates', '/Volumes/Crates');
    await drive.save();
    const raw = libraryDatabase();
    const insert = raw.prepare(
      'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (?, ?, ?, ?, ?)',
    );
    insert.run(1, 'crate', JSON.stringify({ title: 'Moon clip', artist: ['Vee'] }), drive.id, 'clips/moon.mp4');
    insert.run(0, null, JSON.stringify({ title: 'Moon', year: '' }), null, '/m/zero.mp3');
    insert.run(0, 'folder', null, drive.id, 'untagged.mp3');
    const asked: Array<[TrackFilters, string, 'ASC' | 'DESC']> = [
      [{}, 'id', 'DESC'],
      [{ searchTerm: 'moon' }, 'title', 'ASC'],
      [{ filterType: 'health' }, 'artist', 'DESC'],
    ];
    // Key order and undefined fields kept, as the window's wire text keeps them.
    const toWire = (value: unknown) =>
      JSON.stringify(value, (_key, v: unknown) => (v === undefined ? '(undefined)' : v));
    // The first requests answer from SQLite (and start the load), the later ones from the copy.
    const bySqlite = [];
    for (const [filters, field, order] of asked)
      bySqlite.push(toWire([await getTracksPaginated(0, 100, filters, field, order)]));
    await loadTrackPageIndex();
    for (const [i, [filters, field, order]] of asked.entries())
      expect(toWire([await getTracksPaginated(0, 100, filters, field, order)])).toBe(bySqlite[i]);
  });

  it('answers from SQLite until read in, and keeps the changes made while it is read', async () => {
    generate(500);
    const raw = libraryDatabase();
    const filters = { searchTerm: 'moon' };
    // The first request answers from SQLite and starts the load.
    expect((await getTracksPaginated(0, 1000, filters)).totalCount).toBe(
      (await bySql(filters, 'id', 'ASC', 0, 1000)).total,
    );
    // One statement of 50 rows a turn, so the changes fall between the steps.
    const loading = loadTrackPageIndex(50, 0);
    for (let step = 0; step < 6; step++) {
      await new Promise((resolve) => setImmediate(resolve));
      raw
        .prepare('UPDATE tracks SET tags = ? WHERE id = ?')
        .run(JSON.stringify({ title: `Moon edit ${step}` }), 10 + step * 90);
      raw.prepare('DELETE FROM tracks WHERE id = ?').run(20 + step * 90);
      raw
        .prepare('INSERT INTO tracks (isVideo, importSources, tags, filePath) VALUES (0, ?, ?, ?)')
        .run('folder', JSON.stringify({ title: `New moon ${step}` }), `/m/new${step}.mp3`);
    }
    await loading;
    for (const [sortField, sortOrder] of [
      ['id', 'ASC'],
      ['title', 'DESC'],
    ] as const) {
      const got = await getTracksPaginated(0, 1000, filters, sortField, sortOrder);
      const expected = await bySql(filters, sortField, sortOrder, 0, 1000);
      expect(got.totalCount).toBe(expected.total);
      expect(got.tracks.map((t) => t.id)).toEqual(tiesById(expected.ids, sortValues(sortField), sortOrder));
    }
  });

  it('builds its search texts ahead in short runs, and a change meanwhile is still answered', async () => {
    generate(600);
    const raw = libraryDatabase();
    // Runs of 7 slots, so the texts are joined over many turns and the edits fall between them.
    const loading = loadTrackPageIndex(200, 1, 7);
    for (let turn = 0; turn < 40; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      if (turn % 10 === 9)
        raw
          .prepare('UPDATE tracks SET tags = ? WHERE id = ?')
          .run(JSON.stringify({ title: `Moon turn ${turn}`, artist: ['Night'] }), 3 + turn * 11);
    }
    await loading;
    for (const filters of [{ searchTerm: 'moon' }, { searchTerm: 'night' }, { genre: 'house' }, {}]) {
      for (const [sortField, sortOrder] of [
        ['id', 'DESC'],
        ['artist', 'ASC'],
      ] as const) {
        const got = await getTracksPaginated(0, 1000, filters, sortField, sortOrder);
        const expected = await bySql(filters, sortField, sortOrder, 0, 1000);
        expect(got.totalCount).toBe(expected.total);
        expect(got.tracks.map((t) => t.id)).toEqual(tiesById(expected.ids, sortValues(sortField), sortOrder));
      }
    }
  });

  it('inside an open transaction answers from SQLite, which sees its uncommitted rows', async () => {
    generate(20);
    await loadTrackPageIndex();
    const raw = libraryDatabase();
    raw.exec('BEGIN');
    raw
      .prepare('INSERT INTO tracks (isVideo, importSources, tags, filePath) VALUES (0, ?, ?, ?)')
      .run('folder', JSON.stringify({ title: 'Quokka' }), '/m/q.mp3');
    expect((await getTracksPaginated(0, 50, { searchTerm: 'quokka' })).totalCount).toBe(1);
    raw.exec('ROLLBACK');
    expect((await getTracksPaginated(0, 50, { searchTerm: 'quokka' })).totalCount).toBe(0);
  });
});

describe('LIKE patterns', () => {
  it.each([
    ['%night%', 'late night drive', true],
    ['%NIGHT%', 'late night drive', true],
    ['%ночь%', 'НОЧЬ', false],
    ['%a_c%', 'xabcx', true],
    ['%a_c%', 'xac', false],
    ['%🌙_%', 'moon 🌙🌙', true],
    ['%50%%', '50', true],
    ['%x.y%', 'xzy', false],
    ['%(c)%', 'a_b (c)', true],
    ['abc', 'abc', true],
    ['abc', 'xabc', false],
    ['%', '', true],
    ['%_%', '', false],
  ])('%s against %s', (pattern, text, expected) => {
    expect(likeMatcher(pattern)(foldAscii(text))).toBe(expected);
    const sql = libraryDatabase().prepare('SELECT ? LIKE ?').pluck().get(text, pattern);
    expect(sql).toBe(expected ? 1 : 0);
  });
});
