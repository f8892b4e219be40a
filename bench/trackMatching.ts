// Local match benchmark: `getTrackMatches` searches on a generated library of 100,000 tracks, through the
// search index, against the plain scan of the track table that folds every row (the baseline), measured
// in the same run on the same database. Both must give the same answers.
//
// Run with `node bench/trackMatching.bench.mjs` (it compiles this file first). Settings from the
// environment: SPINLARK_BENCH_TRACKS (default 100000), SPINLARK_BENCH_REQUESTS (default 1000),
// SPINLARK_BENCH_SCAN_EVERY (the baseline runs every Nth request, default 1: all of them).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDataSource, setAppDataSource } from '../main/database/dataSource';
import { searchTracks, type LocalFileMatch, type TrackSearchRequest } from '../main/entity/trackSearch';
import { rawDatabaseOf, syncTrackSearchIndex } from '../main/entity/trackSearchIndex';
import { addLogSink } from '../common/logger';
import { initializeDatabase } from '../main/migrations/databaseMigrator';

const TRACKS = Number(process.env.SPINLARK_BENCH_TRACKS || 100_000);
const REQUESTS = Number(process.env.SPINLARK_BENCH_REQUESTS || 1000);
/** Distinct artists of the library: a real one of 100,000 tracks has a few tracks per artist. */
const ARTISTS = Math.max(100, Math.floor(TRACKS / 4));
const SCAN_EVERY = Math.max(1, Number(process.env.SPINLARK_BENCH_SCAN_EVERY || 1));
/** p95 per request through the index, in milliseconds. */
export const BAR_P95_MS = 10;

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

/** A small deterministic generator, so every run searches the same library with the same requests. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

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

function makeArtistPool(random: ReturnType<typeof generator>): string[] {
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

function makeLibrary(random: ReturnType<typeof generator>, artistPool: string[]): LibraryTrack[] {
  const tracks: LibraryTrack[] = [];
  for (let i = 0; i < TRACKS; i++) {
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

function makeRequests(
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

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];

export interface TrackMatchingResult {
  tracks: number;
  requests: number;
  indexBuildMs: number;
  p50Ms: number;
  p95Ms: number;
  scanP50Ms: number;
  scanP95Ms: number;
  speedUp: number;
  compared: number;
  mismatches: number;
  pass: boolean;
}

export async function runTrackMatchingBenchmark(): Promise<TrackMatchingResult> {
  const detach = addLogSink(() => {});
  const dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-match-'));
  const dataSource = createDataSource(path.join(dir, 'spinlark.db'));
  try {
    setAppDataSource(dataSource);
    await initializeDatabase(dataSource);
    const db = rawDatabaseOf(dataSource);
    const random = generator(20260101);
    const artistPool = makeArtistPool(random);
    const library = makeLibrary(random, artistPool);

    db.prepare('INSERT INTO "drive" ("id", "name", "mount_point") VALUES (?, ?, ?)').run(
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
        insert.run(
          'folder',
          JSON.stringify(tags),
          onDrive ? 'usb' : null,
          onDrive ? file : `/home/dj/${file}`,
        );
      });
    })();

    const buildStart = performance.now();
    syncTrackSearchIndex(db);
    const indexBuildMs = performance.now() - buildStart;

    const requests = makeRequests(random, library, artistPool);
    // Warm both paths so the first measured request is not the one that compiles the statements.
    for (const request of requests.slice(0, 5)) {
      await searchTracks(request, { dataSource, candidates: 'index' });
      await searchTracks(request, { dataSource, candidates: 'scan' });
    }

    const indexTimes: number[] = [];
    const scanTimes: number[] = [];
    let compared = 0;
    let mismatches = 0;
    for (const [i, request] of requests.entries()) {
      let start = performance.now();
      const byIndex: LocalFileMatch[] = await searchTracks(request, { dataSource, candidates: 'index' });
      indexTimes.push(performance.now() - start);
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
    indexTimes.sort((a, b) => a - b);
    scanTimes.sort((a, b) => a - b);
    const p50Ms = percentile(indexTimes, 50);
    const p95Ms = percentile(indexTimes, 95);
    const scanP50Ms = percentile(scanTimes, 50);
    const scanP95Ms = percentile(scanTimes, 95);
    const indexMean = indexTimes.reduce((a, b) => a + b, 0) / indexTimes.length;
    const scanMean = scanTimes.reduce((a, b) => a + b, 0) / scanTimes.length;
    return {
      tracks: TRACKS,
      requests: requests.length,
      indexBuildMs,
      p50Ms,
      p95Ms,
      scanP50Ms,
      scanP95Ms,
      speedUp: scanMean / indexMean,
      compared,
      mismatches,
      pass: p95Ms < BAR_P95_MS && mismatches === 0,
    };
  } finally {
    if (dataSource.isInitialized) await dataSource.destroy();
    await rm(dir, { recursive: true, force: true });
    detach();
  }
}
