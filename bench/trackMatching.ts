// Local match benchmark: `getTrackMatches` searches on a generated library of 100,000 tracks through the search
// index, beside what a user would run instead, in the same process on the same database and requests:
// - the plain scan of the track table that folds every row (the system's own baseline: the answers must be
//   identical, and its time gives the speed-up);
// - a plain SQLite FTS5 trigram index over the same folded artist and title texts, queried for all words of
//   the request's artist and title in their own columns, best rank first (the peer the bar is set against);
// - uFuzzy over the folded "artist title" texts, held in memory, with its default options.
// The index, FTS5 and uFuzzy are timed in several rounds, their order rotating from one request to the next;
// each round gives a p50 and a p95, and the figures are the min and the median over the rounds. Agreement of
// the peers' top answer with the system's is reported as information.
//
// Before the rounds, the starts: the database opened again and the requests timed from the first one on, once
// with no stored copy of the copy in memory (information), then, after the application's own run has read the
// copy and stored it as at quit, once a round with the copy loaded from the database (the bar); the same again at
// LARGE_TRACKS.
//
// Run with `node bench/trackMatching.bench.mjs` (it compiles this file first). Settings from the environment:
// SPINLARK_BENCH_TRACKS (default 100000), SPINLARK_BENCH_REQUESTS (default 1000), SPINLARK_BENCH_ROUNDS
// (default 5), SPINLARK_BENCH_SCAN_EVERY (the plain scan, some 200 ms a request, runs on
// every Nth request, default 2),
// SPINLARK_BENCH_UFUZZY_EVERY (uFuzzy runs every Nth request of a round, default 4).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import uFuzzy from '@leeoniya/ufuzzy';
import type { DataSource } from 'typeorm';
import { createDataSource, setAppDataSource } from '../main/database/dataSource.js';
import {
  searchTracks,
  storeTrackSearch,
  warmTrackSearch,
  type LocalFileMatch,
  type TrackSearchRequest,
} from '../main/entity/trackSearch.js';
import {
  fetchTrackRows,
  loadTrackSearchMemory,
  rawDatabaseOf,
  syncTrackSearchIndex,
  trackSearchCopyOrigin,
  type RawDatabase,
  type TrackRow,
} from '../main/entity/trackSearchIndex.js';
import { foldText } from '../main/utils/SimplifyText.js';
import { addLogSink } from '../common/logger.js';
import { initializeDatabase } from '../main/migrations/databaseMigrator.js';
import { atLeast, below, check, percentile, report, roundOrder, showSpread, spread } from './lib/report.js';
import { generator } from './lib/random.js';

const TRACKS = Number(process.env.SPINLARK_BENCH_TRACKS || 100_000);
const REQUESTS = Number(process.env.SPINLARK_BENCH_REQUESTS || 1000);
/** Distinct artists of the library: a real one of 100,000 tracks has a few tracks per artist. */
const artistsOf = (tracks: number) => Math.max(100, Math.floor(tracks / 4));
/** The larger library of the after-start phase (0 leaves it out). */
const LARGE_TRACKS = Number(process.env.SPINLARK_BENCH_LARGE_TRACKS ?? 300_000);
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 5));
const SCAN_EVERY = Math.max(1, Number(process.env.SPINLARK_BENCH_SCAN_EVERY || 2));
const UFUZZY_EVERY = Math.max(1, Number(process.env.SPINLARK_BENCH_UFUZZY_EVERY || 4));
/** p95 per request through the index, in milliseconds. */
export const BAR_P95_MS = 5;
/** p95 from the first request after start (the SQLite path included): 5 ms at 100,000 tracks, 8 ms at 300,000. */
export const barAfterStartMs = (tracks: number) => (tracks <= 100_000 ? 5 : 8);
/** Reading the copy in memory at 300,000 tracks, in seconds. */
export const BAR_LOAD_S = 10;
/** How many times faster than the FTS5 peer the index must be, at p50 and at p95. */
export const BAR_FTS_RATIO = 2;

const FIRST = [
  'Nova',
  'Lumi',
  'Kai',
  'Mara',
  'Theo',
  'Ines',
  'Jonas',
  'Aylin',
  'Rafa',
  'Selin',
  'Omar',
  'Freya',
  'Luca',
  'Noor',
  'Elias',
  'Zoë',
  'Mateo',
  'Ada',
  'Felix',
  'Yara',
  'Björn',
  'Chloé',
  'Dario',
  'Emeka',
  'Hana',
  'Ilya',
  'Jade',
  'Kofi',
  'Lena',
  'Milo',
  'Nadia',
  'Oskar',
  'Priya',
  'Quinn',
  'Rosa',
  'Sami',
  'Tove',
  'Umar',
  'Vera',
  'Wren',
  'Xavi',
  'Yusuf',
  'Zara',
  'André',
  'Bea',
  'Cem',
  'Dalia',
  'Enzo',
  'Fatou',
  'Gael',
  'Hugo',
  'Iris',
];
const LAST = [
  'Reyes',
  'Park',
  'Ferro',
  'Lindqvist',
  'Okafor',
  'Moreau',
  'Tanaka',
  'Novak',
  'Silva',
  'Haddad',
  'Kowalski',
  'Mbeki',
  'Rossi',
  'Jansen',
  'Dubois',
  'Yilmaz',
  'Sørensen',
  'Castillo',
  'Nakamura',
  'Petrov',
  'Oyelaran',
  'Laurent',
  'Brandt',
  'Costa',
  'Ekström',
  'Farouk',
  'Gallo',
  'Hart',
  'Ivanova',
  'Jovanović',
  'Keller',
  'Lopes',
  'Marsh',
  'Nyberg',
  'Olsen',
  'Pereira',
  'Quist',
  'Rahman',
  'Sato',
  'Torres',
  'Urban',
  'Valdés',
];
const ALIAS_PREFIX = ['DJ', 'MC', 'The', 'Club', 'Sound of', 'Kid', 'Lady', 'Mister'];
const ALIAS_WORD = [
  'Quoll',
  'Harbour',
  'Static',
  'Velvet',
  'Neon',
  'Basement',
  'Orbit',
  'Tundra',
  'Prism',
  'Magnetic',
  'Lagoon',
  'Cobalt',
  'Ember',
  'Paradox',
  'Juniper',
  'Monsoon',
  'Saffron',
  'Vortex',
  'Atlas',
  'Mirage',
  'Nomad',
  'Pulse',
];
const SHORT_ARTISTS = ['MK', 'Oz', 'JX', 'Lo', 'Ki'];
const TITLE_WORDS = [
  'paper',
  'moons',
  'glass',
  'harbour',
  'midnight',
  'signal',
  'river',
  'fever',
  'echo',
  'silver',
  'golden',
  'shadow',
  'dancer',
  'rhythm',
  'machine',
  'summer',
  'winter',
  'ocean',
  'desert',
  'city',
  'lights',
  'heart',
  'fire',
  'water',
  'stone',
  'electric',
  'dream',
  'runner',
  'skyline',
  'horizon',
  'garden',
  'velvet',
  'motion',
  'gravity',
  'falling',
  'rising',
  'hollow',
  'wild',
  'sweet',
  'sugar',
  'honey',
  'thunder',
  'rain',
  'storm',
  'candle',
  'mirror',
  'window',
  'street',
  'avenue',
  'linden',
  'station',
  'tokyo',
  'berlin',
  'lagos',
  'havana',
  'disco',
  'groove',
  'system',
  'control',
  'pressure',
  'release',
  'tension',
  'balance',
  'freedom',
  'emotion',
  'euphoria',
  'paradise',
  'promise',
  'secret',
  'stranger',
  'lover',
  'friend',
  'sister',
  'brother',
  'mother',
  'children',
  'people',
  'voices',
  'whisper',
  'closer',
  'higher',
  'deeper',
  'faster',
  'slower',
  'forever',
  'tonight',
  'morning',
  'sunrise',
  'sunset',
  'starlight',
  'moonlight',
  'daylight',
  'neon',
  'crystal',
  'diamond',
  'feather',
  'ribbon',
  'circle',
  'square',
  'spiral',
  'orbit',
  'planet',
  'galaxy',
  'comet',
  'meteor',
  'aurora',
  'jungle',
  'forest',
  'island',
  'valley',
  'mountain',
  'canyon',
  'glacier',
  'lagoon',
  'coral',
  'tide',
  'wave',
  'drums',
  'bassline',
  'chord',
  'melody',
  'harmony',
  'tempo',
  'vinyl',
  'cassette',
  'radio',
  'static',
  'pulse',
  'tribe',
  'ritual',
  'temple',
  'mantra',
  'spirit',
  'soul',
  'body',
  'mind',
  'rebel',
  'hero',
  'ghost',
  'angel',
  'devil',
  'saint',
  'sinner',
  'queen',
  'king',
  'prince',
  'empire',
  'kingdom',
  'dynasty',
  'legacy',
  'future',
  'past',
  'memory',
  'nostalgia',
  'velocity',
  'momentum',
  'kinetic',
  'magnetic',
  'atomic',
  'cosmic',
  'solar',
  'lunar',
  'tropical',
  'arctic',
  'urban',
  'rural',
  'analog',
  'digital',
  'liquid',
  'solid',
  'vapour',
  'smoke',
  'ashes',
  'embers',
  'flame',
  'spark',
  'lightning',
  'cloud',
  'breeze',
  'hurricane',
  'monsoon',
  'drought',
  '1999',
  '2049',
  '808',
  '303',
  '24',
  '7',
];
const FILLERS = ['the', 'of', 'in', 'my', 'you', 'love', 'night', 'on', 'me', 'all'];
const MIXES = [
  ' (Extended Mix)',
  ' (Radio Edit)',
  ' - Original Mix',
  ' (Club Mix)',
  ' (Dub)',
  ' [Remastered 2019]',
  ' (Instrumental)',
  ' (VIP)',
  ' - Rework',
];

const capitalise = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

interface LibraryTrack {
  artists: string[];
  title: string;
}

const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ra',
  'ten',
  'vo',
  'sa',
  'del',
  'ri',
  'an',
  'jo',
  'mar',
  'el',
  'no',
  'tu',
  'bre',
  'is',
  'ga',
  'shi',
  'ven',
  'or',
  'li',
  'za',
  'mon',
  'da',
  'fer',
  'ul',
  'ke',
  'ny',
  'ast',
];

/** Invented names of two or three syllables, for a library with as many artists as a real one. */
function inventedNames(random: ReturnType<typeof generator>, count: number, syllables: number): string[] {
  const names = new Set<string>();
  while (names.size < count) {
    let name = '';
    for (let i = 0; i < syllables; i++) name += random.pick(SYLLABLES);
    names.add(capitalise(name));
  }
  return [...names];
}

export function makeArtistPool(random: ReturnType<typeof generator>, tracks = TRACKS): string[] {
  const ARTISTS = artistsOf(tracks);
  const first = [...FIRST, ...inventedNames(random, 400, 2)];
  const last = [...LAST, ...inventedNames(random, 800, 3)];
  const pool = new Set<string>();
  for (let attempt = 0; attempt < 100_000 && pool.size < ARTISTS; attempt++) {
    const kind = random.int(10);
    if (kind < 7) pool.add(`${random.pick(first)} ${random.pick(last)}`);
    else if (kind < 9) pool.add(`${random.pick(ALIAS_PREFIX)} ${random.pick(ALIAS_WORD)}`);
    else
      pool.add(`${random.pick(ALIAS_WORD)} ${random.pick(last)}${random.pick(['', ' Collective', ' Trio'])}`);
  }
  return [...pool, ...SHORT_ARTISTS];
}

function makeTitle(random: ReturnType<typeof generator>): string {
  const words: string[] = [];
  const count = 1 + random.int(4);
  for (let i = 0; i < count; i++) {
    words.push(random.int(5) === 0 ? random.pick(FILLERS) : random.pick(TITLE_WORDS));
  }
  return words.map(capitalise).join(' ');
}

export function makeLibrary(
  random: ReturnType<typeof generator>,
  artistPool: string[],
  count = TRACKS,
): LibraryTrack[] {
  const tracks: LibraryTrack[] = [];
  for (let i = 0; i < count; i++) {
    const artists = [random.pick(artistPool)];
    if (random.int(6) === 0) artists.push(random.pick(artistPool));
    let title = makeTitle(random);
    if (random.int(3) === 0) title += random.pick(MIXES);
    if (random.int(15) === 0) title += ` (feat. ${random.pick(artistPool)})`;
    tracks.push({ artists, title });
  }
  return tracks;
}

function misspell(random: ReturnType<typeof generator>, text: string): string {
  if (text.length < 4) return text;
  const i = 1 + random.int(text.length - 2);
  switch (random.int(3)) {
    case 0:
      return text.slice(0, i) + text.slice(i + 1);
    case 1:
      return text.slice(0, i) + text[i + 1] + text[i] + text.slice(i + 2);
    default:
      return text.slice(0, i) + text[i] + text.slice(i);
  }
}

export function makeRequests(
  random: ReturnType<typeof generator>,
  library: LibraryTrack[],
  artistPool: string[],
): Array<TrackSearchRequest & { kind: string }> {
  const requests: Array<TrackSearchRequest & { kind: string }> = [];
  for (let i = 0; i < REQUESTS; i++) {
    const track = random.pick(library);
    const artist = track.artists.join(', ');
    const bare = track.title.replace(/\s*[([].*$/, '').replace(/\s+-.*$/, '');
    const kind = random.int(20);
    if (kind < 6) requests.push({ kind: 'exact', artist, title: track.title });
    else if (kind < 10)
      requests.push({ kind: 'misspelt', artist: misspell(random, artist), title: misspell(random, bare) });
    else if (kind < 14) requests.push({ kind: 'mix suffix', artist, title: bare + random.pick(MIXES) });
    else if (kind < 17) {
      const featured = random.pick(artistPool);
      const joined =
        random.int(2) === 0 ? `${track.artists[0]} feat. ${featured}` : `${track.artists[0]}, ${featured}`;
      requests.push({ kind: 'featured', artist: joined, title: bare });
    } else {
      requests.push({
        kind: 'absent',
        artist: `${random.pick(['Zed', 'Quill', 'Marlo', 'Tavi'])} ${random.pick(['Okonkwo', 'Vantablack', 'Ferreira'])}`,
        title: `${capitalise(random.pick(TITLE_WORDS))} ${random.pick(['Protocol', 'Anthem', 'Lullaby', 'Parade'])}`,
      });
    }
    requests[requests.length - 1].count = random.int(4) === 0 ? 25 : 10;
  }
  return requests;
}

type Request = TrackSearchRequest & { kind: string; artist: string; title: string; count: number };

/** The words of a text as the FTS5 peer queries them: folded, split at anything but letters and digits. */
const peerWords = (text: string): string[] => [
  ...new Set(
    foldText(text)
      .split(/[^\p{L}\p{N}]+/u)
      .filter((word) => [...word].length >= 3),
  ),
];

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

interface Peer {
  search(request: Request): LocalFileMatch[] | TrackRow[];
}

/** The plain FTS5 trigram index a user would build: folded artist and title, all words, column filters. */
function buildFtsPeer(db: RawDatabase): Peer {
  db.exec(`CREATE VIRTUAL TABLE "peer_fts" USING fts5("artist", "title", tokenize = 'trigram')`);
  const rows = db
    .prepare(
      `SELECT "id", CAST(json_extract("tags", '$.artist') AS TEXT) AS "artist",
              json_extract("tags", '$.title') AS "title" FROM "tracks"`,
    )
    .all() as Array<{ id: number; artist: string | null; title: string | null }>;
  const insert = db.prepare('INSERT INTO "peer_fts" (rowid, "artist", "title") VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const row of rows) {
      const artist = row.artist ? (JSON.parse(row.artist) as string[]).join(', ') : '';
      insert.run(row.id, foldText(artist), foldText(row.title ?? ''));
    }
  })();
  const query = db.prepare(
    `SELECT t.*, d."mount_point" AS "drive_mount_point"
     FROM "peer_fts" f JOIN "tracks" t ON t."id" = f.rowid LEFT JOIN "drive" d ON d."id" = t."drive_id"
     WHERE "peer_fts" MATCH ? ORDER BY f.rank LIMIT ?`,
  );
  return {
    search(request) {
      const groups: string[] = [];
      for (const column of ['artist', 'title'] as const) {
        const words = peerWords(request[column]);
        if (words.length > 0) groups.push(`${column} : (${words.map(quoted).join(' AND ')})`);
      }
      if (groups.length === 0) return [];
      return query.all(groups.join(' AND '), request.count) as TrackRow[];
    },
  };
}

/** uFuzzy over the folded "artist title" of every track, kept in memory; the answers' rows from the database. */
function buildUFuzzyPeer(db: RawDatabase): Peer {
  const rows = db
    .prepare(
      `SELECT "id", CAST(json_extract("tags", '$.artist') AS TEXT) AS "artist",
              json_extract("tags", '$.title') AS "title" FROM "tracks" ORDER BY "id"`,
    )
    .all() as Array<{ id: number; artist: string | null; title: string | null }>;
  const ids = rows.map((row) => row.id);
  const haystack = rows.map((row) =>
    foldText(`${row.artist ? (JSON.parse(row.artist) as string[]).join(', ') : ''} ${row.title ?? ''}`),
  );
  const fuzzy = new uFuzzy();
  return {
    search(request) {
      const needle = foldText(`${request.artist} ${request.title}`);
      const [idxs, info, order] = fuzzy.search(haystack, needle);
      if (!idxs) return [];
      const best = (order && info ? order.map((i) => info.idx[i]) : idxs).slice(0, request.count);
      const found = fetchTrackRows(
        db,
        best.map((i) => ids[i]),
      );
      return best.map((i) => found.get(ids[i])!).filter(Boolean);
    },
  };
}

/** Writes the generated library into the tracks table and brings the search index up to date. */
function seedLibrary(db: RawDatabase, library: LibraryTrack[]): number {
  db.prepare('INSERT OR IGNORE INTO "drive" ("id", "name", "mount_point") VALUES (?, ?, ?)').run(
    'usb',
    'USB',
    '/media/usb',
  );
  const insert = db.prepare(
    'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "drive_id", "filePath") VALUES (0, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    library.forEach((track, i) => {
      const onDrive = i % 4 === 0;
      const tags = { artist: track.artists, title: track.title, bpm: 100 + (i % 40), genre: ['House'] };
      const file = `Music/${track.artists[0]}/${track.title} ${i}.mp3`;
      insert.run('folder', JSON.stringify(tags), onDrive ? 'usb' : null, onDrive ? file : `/home/dj/${file}`);
    });
  })();
  const start = performance.now();
  syncTrackSearchIndex(db);
  return performance.now() - start;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Heap in use after a full collection. */
function settledHeap(): number {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed;
}

interface AfterStart {
  p95: number;
  p50: number;
  /** From the opening (the first request's arrival) to the complete copy in memory. */
  loadMs: number;
  /** The first request's time (the loading of a stored copy included). */
  firstMs: number;
  /** Requests answered before the copy was complete (by SQLite). */
  beforeComplete: number;
  /** Where the copy came from: its stored form, or the plain reading. */
  origin: string;
  /** Heap in use, and typed arrays outside it, that the copy added. */
  heapMb: number;
  arraysMb: number;
}

/**
 * Heap in use and memory of array buffers (the typed arrays' contents, outside the heap), after two collections
 * a moment apart: the memory of collected array buffers is given back after the collection that finds them.
 */
async function memoryNow(): Promise<{ heap: number; arrays: number }> {
  settledHeap();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const heap = settledHeap();
  return { heap, arrays: process.memoryUsage().arrayBuffers };
}

/**
 * The search as a user meets it after a start: the database opened afresh (no copy in memory), then the
 * requests one by one, each arriving as its own message (one turn of the event loop before it, where a
 * step of the background reading may run and delay it). Every request is timed from its arrival. The copy in
 * memory comes from its stored form when the database holds one made from the index as it is, else it is read
 * the plain way.
 */
async function afterStart(
  file: string,
  requests: Request[],
): Promise<{ dataSource: DataSource; result: AfterStart }> {
  const dataSource = createDataSource(file);
  setAppDataSource(dataSource);
  await initializeDatabase(dataSource);
  const db = rawDatabaseOf(dataSource);
  const before = await memoryNow();
  const times: number[] = [];
  let completeAt: number | null = null;
  let beforeComplete = 0;
  const first = performance.now();
  // The application starts the reading once its window is open, before any request can arrive.
  void warmTrackSearch(dataSource).then(() => {
    completeAt = performance.now();
  });
  for (const [i, request] of requests.entries()) {
    // The first request arrives with the opening: whatever the start of the reading blocks, it waits for.
    const t = i === 0 ? first : performance.now();
    await nextTurn();
    await searchTracks(request, { dataSource, candidates: 'index' });
    times.push(performance.now() - t);
    if (completeAt === null) beforeComplete++;
  }
  // A library too large for the requests to outlast its reading: wait for the rest.
  await loadTrackSearchMemory(db);
  completeAt ??= performance.now();
  const after = await memoryNow();
  const result: AfterStart = {
    p95: percentile(times, 95),
    p50: percentile(times, 50),
    loadMs: completeAt - first,
    firstMs: times[0],
    beforeComplete,
    origin: trackSearchCopyOrigin(db) ?? 'none',
    heapMb: (after.heap - before.heap) / 1024 / 1024,
    arraysMb: (after.arrays - before.arrays) / 1024 / 1024,
  };
  return { dataSource, result };
}

interface AfterStartPhases {
  /** The first start: no stored copy yet, the copy read the plain way while the requests come. */
  first: AfterStart;
  /** Every later start, one a round: the copy loaded from what the application stored. */
  stored: AfterStart[];
  /** The plain reading alone, without requests. */
  aloneMs: number;
  /** Writing the stored copy, and its size. */
  storeMs: number;
  storedMb: number;
  /** The last round's data source, still open. */
  dataSource: DataSource;
}

/**
 * The after-start phase on one library file: the first start (no stored copy), then the application's own run
 * that reads the copy the plain way with no requests (timed as the reading alone) and stores it as at quit
 * (untimed in the figures of the starts), then `ROUNDS` later starts that load it.
 */
async function afterStartPhases(file: string, requests: Request[]): Promise<AfterStartPhases> {
  const firstStart = await afterStart(file, requests);
  await firstStart.dataSource.destroy();

  const run = createDataSource(file);
  await initializeDatabase(run);
  const aloneStart = performance.now();
  await warmTrackSearch(run);
  const aloneMs = performance.now() - aloneStart;
  if (trackSearchCopyOrigin(rawDatabaseOf(run)) !== 'read')
    throw new Error('the copy was not read the plain way');
  const storeStart = performance.now();
  storeTrackSearch(run);
  const storeMs = performance.now() - storeStart;
  const storedMb =
    (rawDatabaseOf(run).prepare('SELECT sum(length("data")) FROM "stored_copies"').pluck().get() as number) /
    1024 /
    1024;
  await run.destroy();

  const stored: AfterStart[] = [];
  let dataSource: DataSource | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    if (dataSource) await dataSource.destroy();
    const started = await afterStart(file, requests);
    if (started.result.origin !== 'stored') throw new Error('the stored copy was not loaded');
    stored.push(started.result);
    dataSource = started.dataSource;
  }
  setAppDataSource(dataSource!);
  return { first: firstStart.result, stored, aloneMs, storeMs, storedMb, dataSource: dataSource! };
}

/** The after-start phases on a library of its own size, in its own database. */
async function afterStartOnLibrary(tracks: number): Promise<Omit<AfterStartPhases, 'dataSource'>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-match-large-'));
  const file = path.join(dir, 'spinlark.db');
  const seeding = createDataSource(file);
  try {
    setAppDataSource(seeding);
    await initializeDatabase(seeding);
    const random = generator(20260102);
    const artistPool = makeArtistPool(random, tracks);
    const library = makeLibrary(random, artistPool, tracks);
    seedLibrary(rawDatabaseOf(seeding), library);
    const requests = makeRequests(random, library, artistPool) as Request[];
    await seeding.destroy();
    const { dataSource, ...phases } = await afterStartPhases(file, requests);
    await dataSource.destroy();
    return phases;
  } finally {
    if (seeding.isInitialized) await seeding.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

export interface TrackMatchingResult {
  pass: boolean;
}

type Method = 'index' | 'fts5' | 'ufuzzy';

export async function runTrackMatchingBenchmark(): Promise<TrackMatchingResult> {
  const detach = addLogSink(() => {});
  const dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-match-'));
  const file = path.join(dir, 'spinlark.db');
  let dataSource = createDataSource(file);
  try {
    setAppDataSource(dataSource);
    await initializeDatabase(dataSource);
    const random = generator(20260101);
    const artistPool = makeArtistPool(random);
    const library = makeLibrary(random, artistPool);
    const indexBuildMs = seedLibrary(rawDatabaseOf(dataSource), library);
    const requests = makeRequests(random, library, artistPool) as Request[];

    // Starts: the database opened again, and the requests from the first one on.
    await dataSource.destroy();
    const started = await afterStartPhases(file, requests);
    dataSource = started.dataSource;
    const db = rawDatabaseOf(dataSource);
    const memoryLoadMs = started.first.loadMs;
    let start: number;
    start = performance.now();
    const fts = buildFtsPeer(db);
    const ftsBuildMs = performance.now() - start;
    start = performance.now();
    const fuzzy = buildUFuzzyPeer(db);
    const fuzzyBuildMs = performance.now() - start;

    const run: Record<Method, (request: Request) => Promise<unknown[]> | unknown[]> = {
      index: (request) => searchTracks(request, { dataSource, candidates: 'index' }),
      fts5: (request) => fts.search(request),
      ufuzzy: (request) => fuzzy.search(request),
    };
    // Warm every path so the first measured request is not the one that compiles the statements.
    for (const request of requests.slice(0, 5)) {
      for (const method of Object.values(run)) await method(request);
      await searchTracks(request, { dataSource, candidates: 'scan' });
    }

    // The answers: the index against the plain scan (must be identical), the peers' top answer beside them.
    const scanTimes: number[] = [];
    const indexOnceTimes: number[] = [];
    let compared = 0;
    let mismatches = 0;
    const agreement = { fts5: 0, ufuzzy: 0, answered: 0 };
    const topId = (answers: unknown[]) => (answers[0] as { id?: number } | undefined)?.id;
    for (const [i, request] of requests.entries()) {
      start = performance.now();
      const byIndex = await searchTracks(request, { dataSource, candidates: 'index' });
      indexOnceTimes.push(performance.now() - start);
      const top = topId(byIndex);
      if (top !== undefined) {
        agreement.answered++;
        if (topId(fts.search(request)) === top) agreement.fts5++;
        if (topId(fuzzy.search(request)) === top) agreement.ufuzzy++;
      }
      if (i % SCAN_EVERY !== 0) continue;
      start = performance.now();
      const byScan = await searchTracks(request, { dataSource, candidates: 'scan' });
      scanTimes.push(performance.now() - start);
      compared++;
      if (JSON.stringify(byIndex) !== JSON.stringify(byScan)) {
        mismatches++;
        console.error(`[bench] different answers for ${JSON.stringify(request)}`);
      }
    }

    // Timed rounds: the order of the three rotates from one request to the next.
    const methods: Method[] = ['index', 'fts5', 'ufuzzy'];
    const p50: Record<Method, number[]> = { index: [], fts5: [], ufuzzy: [] };
    const p95: Record<Method, number[]> = { index: [], fts5: [], ufuzzy: [] };
    const ratio50: number[] = [];
    const ratio95: number[] = [];
    const fuzzyRatio50: number[] = [];
    const fuzzyRatio95: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const times: Record<Method, number[]> = { index: [], fts5: [], ufuzzy: [] };
      for (const [i, request] of requests.entries()) {
        for (const method of roundOrder(methods, round + i)) {
          if (method === 'ufuzzy' && (i + round) % UFUZZY_EVERY !== 0) continue;
          const t = performance.now();
          await run[method](request);
          times[method].push(performance.now() - t);
        }
      }
      for (const method of methods) {
        if (times[method].length === 0) continue;
        p50[method].push(percentile(times[method], 50));
        p95[method].push(percentile(times[method], 95));
      }
      ratio50.push(percentile(times.fts5, 50) / percentile(times.index, 50));
      ratio95.push(percentile(times.fts5, 95) / percentile(times.index, 95));
      if (times.ufuzzy.length > 0) {
        fuzzyRatio50.push(percentile(times.ufuzzy, 50) / percentile(times.index, 50));
        fuzzyRatio95.push(percentile(times.ufuzzy, 95) / percentile(times.index, 95));
      }
    }

    const scanMean = scanTimes.reduce((a, b) => a + b, 0) / scanTimes.length;
    const indexMean = indexOnceTimes.reduce((a, b) => a + b, 0) / indexOnceTimes.length;
    const ms = (values: number[]) => (values.length > 0 ? showSpread(spread(values), 2, ' ms') : 'not run');
    const times = (values: number[]) => (values.length > 0 ? showSpread(spread(values), 1, 'x') : 'not run');
    const pct = (n: number) => `${((100 * n) / Math.max(1, agreement.answered)).toFixed(1)}%`;
    const info = [
      `${TRACKS} tracks, ${requests.length} requests, ${ROUNDS} rounds (uFuzzy on every ${UFUZZY_EVERY}th request); ` +
        `build: index ${indexBuildMs.toFixed(0)} ms (read into memory in steps after start: ${memoryLoadMs.toFixed(0)} ms), FTS5 ${ftsBuildMs.toFixed(0)} ms, uFuzzy ${fuzzyBuildMs.toFixed(0)} ms`,
      ...methods.map((m) => `${m} p50 ${ms(p50[m])}; p95 ${ms(p95[m])}`),
      `uFuzzy / index at p50: ${times(fuzzyRatio50)}; at p95: ${times(fuzzyRatio95)}`,
      `plain scan (baseline) p50 ${percentile(scanTimes, 50).toFixed(2)} ms p95 ${percentile(scanTimes, 95).toFixed(2)} ms; ` +
        `speed-up of the index over it ${(scanMean / indexMean).toFixed(1)}x (means)`,
      `top answer agrees with the index (of ${agreement.answered} answered): FTS5 ${pct(agreement.fts5)}, ` +
        `uFuzzy ${pct(agreement.ufuzzy)} (information)`,
    ];
    const mb = (value: number) => `${value.toFixed(0)} MB`;
    const describeStart = (tracks: number, r: Omit<AfterStartPhases, 'dataSource'>) => {
      const p95s = r.stored.map((x) => x.p95);
      const p50s = r.stored.map((x) => x.p50);
      const loads = r.stored.map((x) => x.loadMs);
      const last = r.stored[r.stored.length - 1];
      return [
        `after start at ${tracks} tracks, the copy loaded from its stored form (${r.stored.length} starts): ` +
          `p50 ${ms(p50s)}; p95 ${ms(p95s)} over ${requests.length} requests; loaded in ${ms(loads)} ` +
          `(${last.beforeComplete} requests answered before it was complete; the first request ${ms(r.stored.map((x) => x.firstMs))}); heap ${mb(last.heapMb)} ` +
          `+ typed arrays ${mb(last.arraysMb)}; stored copy ${mb(r.storedMb)}, written in ${r.storeMs.toFixed(0)} ms`,
        `after the first start at ${tracks} tracks, no stored copy yet (information): p50 ${r.first.p50.toFixed(2)} ms, ` +
          `p95 ${r.first.p95.toFixed(2)} ms (${r.first.beforeComplete} answered before the copy was complete); ` +
          `copy read in ${(r.first.loadMs / 1000).toFixed(2)} s (alone ${(r.aloneMs / 1000).toFixed(2)} s, ` +
          `${((1000 * r.aloneMs) / tracks).toFixed(1)} µs a track), heap ${mb(r.first.heapMb)} + typed arrays ${mb(r.first.arraysMb)}`,
      ].join('\n');
    };
    info.push(...describeStart(TRACKS, started).split('\n'));
    const bars = [
      below(
        `p95 from the first request after start, ${TRACKS} tracks`,
        started.stored.map((r) => r.p95),
        barAfterStartMs(TRACKS),
        2,
        ' ms',
      ),
      below('index p95', p95.index, BAR_P95_MS, 2, ' ms'),
      atLeast('FTS5 / index at p50', ratio50, BAR_FTS_RATIO, 2, 'x'),
      atLeast('FTS5 / index at p95', ratio95, BAR_FTS_RATIO, 2, 'x'),
      check(
        'answers identical to the plain scan',
        `answers identical to the plain scan: ${compared - mismatches}/${compared}`,
        `identical ${compared - mismatches}/${compared}`,
        mismatches === 0 && compared > 0,
      ),
    ];
    if (LARGE_TRACKS > 0) {
      await dataSource.destroy();
      const large = await afterStartOnLibrary(LARGE_TRACKS);
      info.push(
        ...describeStart(LARGE_TRACKS, large).split('\n'),
        `reading alone per track at ${LARGE_TRACKS} / at ${TRACKS} tracks ${(large.aloneMs / LARGE_TRACKS / (started.aloneMs / TRACKS)).toFixed(2)} (information)`,
      );
      bars.push(
        below(
          `p95 from the first request after start, ${LARGE_TRACKS} tracks`,
          large.stored.map((r) => r.p95),
          barAfterStartMs(LARGE_TRACKS),
          2,
          ' ms',
        ),
        below(`copy in memory read at ${LARGE_TRACKS} tracks`, [large.aloneMs / 1000], BAR_LOAD_S, 2, ' s'),
      );
    }
    return { pass: report('match search', bars, info) };
  } finally {
    if (dataSource.isInitialized) await dataSource.destroy();
    await rm(dir, { recursive: true, force: true });
    detach();
  }
}
