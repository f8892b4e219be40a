// Serato reading benchmark. Two parts, each with its own baseline in the same run:
//
// 1. "serato/get-crate-tracks" for a 2,000-track crate and "serato/get-history-tracks" for a 500-entry session,
//    each against a generated 50,000-record "database V2", through the handlers and the real companion program,
//    against decoding the same files with the codec in-process (crate or session, and the database, into
//    records). Bar: system / baseline at most 3.0 each, on the median of the rounds.
// 2. "library/search-local" on a 100,000-track library, through the handler, against the same candidate
//    statement run raw with better-sqlite3. Bar: p95 of the system at most 1.5 times the raw statement's p95.
//
// Run with `node bench/seratoReading.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 5), SPINLARK_BENCH_REQUESTS
// (searches per round, default 100).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { addLogSink } from '../common/logger.js';
import {
  SESSION_FIELD as F,
  adatNumber,
  adatText,
  databaseTracks,
  decodeCrate,
  decodeDatabaseV2,
  decodeSession,
  emptyDatabase,
  encodeCrate,
  encodeDatabaseV2,
  encodeElements,
  sessionEntryElement,
  textElement,
  toDatabaseRecord,
  toSessionEntry,
  upsertDatabaseTracks,
} from '../common/serato-codec/index.js';
import { createDataSource } from '../main/database/dataSource.js';
import { rawDatabaseOf } from '../main/entity/trackSearchIndex.js';
import { SeratoEvents } from '../main/ipc/SeratoEvents.js';
import { initializeDatabase } from '../main/migrations/databaseMigrator.js';
import type { HostEnv } from '../main/services/hostEnv.js';
import { memorySettings } from '../main/services/hostEnv.testing.js';
import { localSearchStatement, searchLocalLibrary, searchWords } from '../main/services/librarySearch.js';
import { SeratoLibraryService } from '../main/services/SeratoLibraryService.js';
import { SeratoApiClient } from '../platform/serato-api/client.js';
import { MessageBus, RecordingSender } from '../platform/shell/bus.js';
import { atMost, percentile, report, roundOrder, showSpread, spread } from './lib/report.js';

/**
 * An unset or empty variable falls back to the default, since `||` treats an empty string as
 * absent.
 */
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 5);
const REQUESTS = Number(process.env.SPINLARK_BENCH_REQUESTS || 100);
const DATABASE_RECORDS = 50_000;
const CRATE_TRACKS = 2_000;
const SESSION_ENTRIES = 500;
const LIBRARY_TRACKS = 100_000;
export const BAR_READING = 3.0;
export const BAR_SEARCH = 1.5;

/**
 * Climbs from this module's own folder to the first one that holds the companion binary. The
 * workload runs as a compiled copy under .tmp/, so a fixed number of steps up would not do. At the
 * top of the file system dirname returns its argument, which ends the loop, and that top folder is
 * returned without an error.
 */
function findRepoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'bin/linux/serato-api-amd64')) && path.dirname(dir) !== dir) {
    dir = path.dirname(dir);
  }
  return dir;
}

/**
 * A seeded sequence instead of Math.random, so each run builds the same crate, session and
 * searches. Seed 7 steps to 1282168116 after the 31-bit mask, which divides to about 0.597; over
 * 50,000 records that picks record 29852.
 */
function generator(seed: number) {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

/**
 * The database, the crate and the session all build their paths here, so their entries name the
 * same files. The number in the file name keeps paths distinct although artists and albums repeat:
 * 1000 gives "Artist 3/Album 83/track 1000.mp3".
 */
const trackPath = (home: string, i: number) =>
  `${home}/Music/Library/Artist ${i % 997}/Album ${i % 131}/track ${i}.mp3`;

/** A home "_Serato_" folder: the database, one crate of 2,000 of its tracks and one session of 500 plays. */
function writeSeratoFolder(home: string): { crateFile: string; sessionFile: string; serato: string } {
  const serato = path.join(home, 'Music', '_Serato_');
  mkdirSync(path.join(serato, 'Subcrates'), { recursive: true });
  mkdirSync(path.join(serato, 'History', 'Sessions'), { recursive: true });
  const tracks = Array.from({ length: DATABASE_RECORDS }, (_, i) => ({
    filePath: trackPath(home, i),
    metadata: {
      title: `Title ${i}`,
      artist: `Artist ${i % 997}`,
      album: `Album ${i % 131}`,
      genre: 'House',
      bpm: String(100 + (i % 40)),
      key: `${(i % 12) + 1}A`,
    },
  }));
  const { database } = upsertDatabaseTracks(emptyDatabase(), tracks, {
    platform: 'linux',
    // A fixed clock, so that the generated database does not depend on when the benchmark runs.
    now: () => 1.7e12,
  });
  writeFileSync(path.join(serato, 'database V2'), encodeDatabaseV2(database));
  const random = generator(7);
  // Draws with replacement, so a record can turn up more than once. The crate takes its 2,000
  // draws first and the session goes on from there; writing them in the other order would change
  // the contents of both.
  const pick = () => Math.floor(random() * DATABASE_RECORDS);
  writeFileSync(
    path.join(serato, 'Subcrates', 'Big.crate'),
    encodeCrate(
      Array.from({ length: CRATE_TRACKS }, () => ({ filePath: trackPath(home, pick()) })),
      {
        platform: 'linux',
      },
    ),
  );
  const start = 1_700_000_000;
  // Plays follow each other without overlap: entry 2 runs from start + 400 to start + 580, and the
  // next begins at start + 600. Title and artist come from the entry's index, not from the record
  // picked for its path.
  const entries = Array.from({ length: SESSION_ENTRIES }, (_, i) =>
    sessionEntryElement([
      adatNumber(F.row, i + 1),
      adatText(F.path, trackPath(home, pick())),
      adatText(F.title, `Title ${i}`),
      adatText(F.artist, `Artist ${i % 997}`),
      adatNumber(F.startTime, start + i * 200),
      adatNumber(F.endTime, start + i * 200 + 180),
      adatNumber(F.deck, (i % 2) + 1),
      adatNumber(F.playTime, 180),
      adatNumber(F.played, 1, 1),
      adatNumber(F.updatedAt, start + i * 200),
    ]),
  );
  writeFileSync(
    path.join(serato, 'History', 'Sessions', '1.session'),
    encodeElements([textElement('vrsn', '1.0/Serato Scratch LIVE Review'), ...entries]),
  );
  // The requests name the crate and the session by bare file name, while the baseline needs the
  // whole folder to open the files itself.
  return { crateFile: 'Big.crate', sessionFile: '1.session', serato };
}

/** The codec alone: the crate (or session) and the database read and decoded into records, in-process. */
async function decodeInProcess(serato: string, kind: 'crate' | 'session'): Promise<number> {
  // The clock starts before the files are read, so the baseline pays for reading them on every
  // call, with nothing kept from the round before.
  const t0 = performance.now();
  // The whole database is decoded for either kind, which makes it the larger share of the
  // baseline's work. The entries are not matched against the records afterwards.
  const records = databaseTracks(decodeDatabaseV2(await readFile(path.join(serato, 'database V2')))).map(
    toDatabaseRecord,
  );
  const entries =
    kind === 'crate'
      ? decodeCrate(await readFile(path.join(serato, 'Subcrates', 'Big.crate'))).tracks
      : decodeSession(await readFile(path.join(serato, 'History', 'Sessions', '1.session'))).entries.map(
          toSessionEntry,
        );
  // A decode that came back short would make the baseline look fast and the ratio meaningless, so
  // it stops the run instead.
  if (records.length !== DATABASE_RECORDS || entries.length === 0) throw new Error('baseline read nothing');
  return performance.now() - t0;
}

/**
 * Times one request through the bus, from dispatch to reply. A new sender for each call keeps an
 * earlier reply from being taken for this one.
 */
async function timed(bus: MessageBus, channel: string, payload: unknown, expected: number): Promise<number> {
  const sender = new RecordingSender();
  const t0 = performance.now();
  // The wait is set up before the dispatch, so a handler that answers at once is not missed.
  const reply = sender.next(channel, 120_000);
  bus.dispatch(sender, channel, [payload]);
  const answer = (await reply) as unknown[];
  const ms = performance.now() - t0;
  // The expected count is a lower bound, checked after the clock has stopped: 2,000 for the crate,
  // but just 1 for a session or a search.
  if (!Array.isArray(answer) || answer.length < expected) {
    throw new Error(`${channel} answered ${Array.isArray(answer) ? answer.length : 'no list'} entries`);
  }
  return ms;
}

async function readingPart(dir: string) {
  const home = path.join(dir, 'home');
  const { crateFile, sessionFile, serato } = writeSeratoFolder(home);
  const env: HostEnv = { platform: 'linux', homeDir: home, cwd: dir, toHost: (p) => p };
  SeratoLibraryService.configure({ env, settings: memorySettings() });
  // The companion is pointed at the generated home through its environment, and the handlers
  // through `env`; both must name the same folder, or the crate would not be found.
  const main = new SeratoApiClient(undefined, { env: { SERATO_API_HOME: home }, preferredPort: 0 });
  await main.init(path.join(findRepoRoot(), 'bin/linux/serato-api-amd64'));
  await main.startService();
  try {
    const bus = new MessageBus();
    const events = new SeratoEvents({} as never, {} as never, bus, {
      env,
      listVolumes: async () => [],
      isCompanionReady: () => true,
      // Each client made for a folder is given the port of the one companion started above, so
      // requests reach that running program and none has to be started inside a timed call.
      getClient: (folder) => {
        const client = new SeratoApiClient(folder);
        client.setPort(main.getPort());
        return client;
      },
      // Nothing to release between requests: the companion stays up for all rounds and is stopped
      // in the finally block.
      releaseClients: () => undefined,
    });
    events.register();
    const crateRatio: number[] = [];
    const historyRatio: number[] = [];
    // The keys must equal the step names of the loop below, because the times of each round are
    // copied over by key.
    const times: Record<string, number[]> = { crate: [], history: [], crateBase: [], historyBase: [] };
    // One warm-up of each, so that the first round's figures are not the cold start of the companion.
    await timed(bus, 'serato/get-crate-tracks', crateFile, CRATE_TRACKS);
    await timed(bus, 'serato/get-history-tracks', sessionFile, 1);
    for (let round = 0; round < ROUNDS; round++) {
      const t: Record<string, number> = {};
      for (const step of roundOrder(['crate', 'crateBase', 'history', 'historyBase'] as const, round)) {
        if (step === 'crate') t.crate = await timed(bus, 'serato/get-crate-tracks', crateFile, CRATE_TRACKS);
        if (step === 'history') t.history = await timed(bus, 'serato/get-history-tracks', sessionFile, 1);
        if (step === 'crateBase') t.crateBase = await decodeInProcess(serato, 'crate');
        if (step === 'historyBase') t.historyBase = await decodeInProcess(serato, 'session');
      }
      for (const k of Object.keys(times)) times[k]!.push(t[k]!);
      // Each ratio divides two times of the same round, so a slow spell of the machine weighs on
      // both sides. 300 ms against a baseline of 150 ms gives 2.0, within the bar of 3.0.
      crateRatio.push(t.crate! / t.crateBase!);
      historyRatio.push(t.history! / t.historyBase!);
    }
    const ms = (v: number[]) => showSpread(spread(v), 1, ' ms');
    return {
      bars: [
        atMost('get-crate-tracks / codec in-process', crateRatio, BAR_READING, 2),
        atMost('get-history-tracks / codec in-process', historyRatio, BAR_READING, 2),
      ],
      info: [
        `database ${DATABASE_RECORDS} records, crate ${CRATE_TRACKS} tracks, session ${SESSION_ENTRIES} entries, ${ROUNDS} rounds`,
        `get-crate-tracks ${ms(times.crate!)}; codec ${ms(times.crateBase!)}`,
        `get-history-tracks ${ms(times.history!)}; codec ${ms(times.historyBase!)}`,
      ],
    };
  } finally {
    await main.quit();
  }
}

async function searchPart(dir: string) {
  const dataSource = createDataSource(path.join(dir, 'spinlark.db'));
  // The migrations create the tracks table, so they have to finish before the insert below is
  // prepared.
  await initializeDatabase(dataSource);
  try {
    const db = rawDatabaseOf(dataSource);
    const random = generator(11);
    const words = [
      'the',
      'love',
      'night',
      'deep',
      'house',
      'river',
      'blue',
      'dance',
      'city',
      'light',
      'fire',
      'dream',
    ];
    const word = () => words[Math.floor(random() * words.length)]!;
    const titles: { title: string; artist: string }[] = [];
    const insert = db.prepare(
      'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "drive_id", "filePath") VALUES (0, ?, ?, NULL, ?)',
    );
    // One transaction for all the rows; committing each of the 100,000 inserts by itself would
    // take far longer.
    db.transaction(() => {
      for (let i = 0; i < LIBRARY_TRACKS; i++) {
        // Titles share a dozen words, so a search meets many similar tracks, while the number at
        // the end keeps each title unique.
        const title = `${random() < 0.3 ? 'The ' : ''}${word()} ${word()} ${i}`;
        const artist = `Artist ${i % 4999}`;
        titles.push({ title, artist });
        insert.run(
          'folder',
          JSON.stringify({ title, artist: [artist], album: `Album ${i % 300}`, bpm: 120 }),
          `/m/${i}.mp3`,
        );
      }
    })();
    // Drawn once, before the rounds, from tracks that were inserted: both sides run the same
    // searches in every round, and each search has at least one track to find.
    const requests = Array.from({ length: REQUESTS }, () => {
      const t = titles[Math.floor(random() * titles.length)]!;
      return { query: t.title, artist: t.artist };
    });
    const bus = new MessageBus();
    new SeratoEvents({} as never, {} as never, bus, {
      // The handler searches over the same connection as the raw statement, so both sides see the
      // same data and share one page cache.
      searchLocal: async (request) => searchLocalLibrary(db, request, 'linux'),
    }).register();
    const systemP95: number[] = [];
    const rawP95: number[] = [];
    const ratio: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const sys: number[] = [];
      const raw: number[] = [];
      for (const [i, request] of requests.entries()) {
        // The order turns with each request as well as each round, so that neither side keeps the
        // advantage of running second, on pages the other has just read.
        for (const side of roundOrder(['system', 'raw'] as const, round + i)) {
          if (side === 'system') sys.push(await timed(bus, 'library/search-local', request, 1));
          else {
            // The raw side is timed with building its statement, preparing it and fetching all its
            // rows, and does so anew for each request.
            const t0 = performance.now();
            const statement = localSearchStatement(searchWords(request.query, request.artist))!;
            db.prepare(statement.sql).all(...statement.params);
            raw.push(performance.now() - t0);
          }
        }
      }
      // The percentiles are taken within a round, so the bar judges one ratio per round rather
      // than single searches.
      systemP95.push(percentile(sys, 95));
      rawP95.push(percentile(raw, 95));
      ratio.push(percentile(sys, 95) / percentile(raw, 95));
    }
    return {
      bars: [atMost('search-local p95 / raw statement p95', ratio, BAR_SEARCH, 2)],
      info: [
        `library ${LIBRARY_TRACKS} tracks, ${REQUESTS} searches a round; system p95 ${showSpread(spread(systemP95), 2, ' ms')}; raw p95 ${showSpread(spread(rawP95), 2, ' ms')}`,
      ],
    };
  } finally {
    await dataSource.destroy();
  }
}

export async function runSeratoReadingBenchmark(): Promise<{ pass: boolean }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-serato-'));
  const detach = addLogSink(() => {});
  try {
    const reading = await readingPart(dir);
    // Runs after the reading part has stopped its companion, so the two parts do not compete for
    // the processor.
    const search = await searchPart(dir);
    return {
      pass: report('serato reading', [...reading.bars, ...search.bars], [...reading.info, ...search.info]),
    };
  } finally {
    detach();
    // Comes last, when the companion has been stopped and the database closed, as both work on
    // files in this folder.
    await rm(dir, { recursive: true, force: true });
  }
}
