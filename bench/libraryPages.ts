// Library page benchmark: `my-music/get-paginated` through the bus on generated libraries of 100,000 and
// 300,000 tracks, for each filter and sort, pages of 1000 at the start, the middle and the end, beside what a
// good engineer would write instead, run raw with better-sqlite3 in the same run: the count and the page query
// with LIKE over the trigger-kept tag values (no entities, no play counts). The ratio to it is information; the
// bar is the p95 of each case, under 30 ms at 100,000 tracks and under 60 ms at 300,000. The
// play-count sort loads every filtered track with its drive and is reported apart against the raw load of the
// same rows; statistics and the health report are reported with their times against their raw aggregate SQL.
//
// Run with `node bench/libraryPages.bench.mjs`. Settings: SPINLARK_BENCH_TRACKS (library sizes, default
// "100000,300000"; a size's bar is 30 ms per 100,000 tracks up to 300,000 at 60 ms),
// SPINLARK_BENCH_ROUNDS (default 3), SPINLARK_BENCH_PAGE_REPEATS (requests per case and page, default 5).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { addLogSink } from '../common/logger.js';
import { createDataSource, setAppDataSource } from '../main/database/dataSource.js';
import { generateHealthReport } from '../main/entity/healthReport.js';
import {
  libraryDatabase,
  loadTrackPageIndex,
  pageStatements,
  type TrackFilters,
} from '../main/entity/trackPages.js';
import { getDetailedStatistics, getTrackStatistics } from '../main/entity/trackStatistics.js';
import { LibraryPageHandlers } from '../main/ipc/libraryPageHandlers.js';
import { initializeDatabase } from '../main/migrations/databaseMigrator.js';
import { MessageBus, type MessageSender } from '../platform/shell/index.js';
import { below, percentile, report, roundOrder, showSpread, spread, type BarCheck } from './lib/report.js';
import { seedLibrary } from './lib/librarySeed.js';

const SIZES = String(process.env.SPINLARK_BENCH_TRACKS || '100000,300000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 3));
const REPEATS = Math.max(1, Number(process.env.SPINLARK_BENCH_PAGE_REPEATS || 5));
const LIMIT = 1000;
/** The p95 bar of a library size: 30 ms up to 100,000 tracks, 60 ms at 300,000. */
export const barP95Ms = (tracks: number) => (tracks <= 100_000 ? 30 : 60);

interface Case {
  name: string;
  filters: TrackFilters;
  sortField: string;
  sortOrder: 'ASC' | 'DESC';
}

const CASES: Case[] = [
  { name: 'id', filters: {}, sortField: 'id', sortOrder: 'ASC' },
  { name: 'title', filters: {}, sortField: 'title', sortOrder: 'ASC' },
  { name: 'artist desc', filters: {}, sortField: 'artist', sortOrder: 'DESC' },
  { name: 'album', filters: {}, sortField: 'album', sortOrder: 'ASC' },
  { name: 'year', filters: {}, sortField: 'year', sortOrder: 'DESC' },
  { name: 'bpm', filters: {}, sortField: 'bpm', sortOrder: 'ASC' },
  { name: 'key', filters: {}, sortField: 'key', sortOrder: 'ASC' },
  { name: 'tags.genre', filters: {}, sortField: 'tags.genre', sortOrder: 'ASC' },
  { name: 'search', filters: { searchTerm: 'night' }, sortField: 'id', sortOrder: 'ASC' },
  { name: 'artist filter', filters: { artist: 'nova' }, sortField: 'title', sortOrder: 'ASC' },
  { name: 'genre filter', filters: { genre: 'house' }, sortField: 'id', sortOrder: 'ASC' },
  { name: 'bpm range', filters: { minBpm: 120, maxBpm: 128 }, sortField: 'bpm', sortOrder: 'ASC' },
  { name: 'year', filters: { year: 2015 }, sortField: 'id', sortOrder: 'ASC' },
  { name: 'key filter', filters: { key: '8A' }, sortField: 'id', sortOrder: 'ASC' },
  { name: 'import source', filters: { importSources: ['crate'] }, sortField: 'id', sortOrder: 'ASC' },
  {
    name: 'top artists',
    filters: { filterType: 'artists', topArtists: ['Nova', 'Kai'] },
    sortField: 'id',
    sortOrder: 'ASC',
  },
  { name: 'duplicates', filters: { filterType: 'duplicates' }, sortField: 'title', sortOrder: 'ASC' },
  { name: 'health', filters: { filterType: 'health' }, sortField: 'id', sortOrder: 'ASC' },
];

/**
 * The page's end of the bus: each answer goes to the request waiting for it and is then let go, as the
 * window's sender lets an answer go once it is written out for the page (a sender that kept every answer
 * would keep about a million tracks alive over one library size, and the collector's work on them would
 * land in the timed requests).
 */
class PageEnd implements MessageSender {
  readonly id = 1;
  private waiting = new Map<string, (answer: unknown) => void>();

  send(channel: string, ...args: unknown[]): void {
    const resolve = this.waiting.get(channel);
    this.waiting.delete(channel);
    resolve?.(args[0]);
  }

  isDestroyed(): boolean {
    return false;
  }

  /** The next answer on the channel. */
  next(channel: string): Promise<unknown> {
    return new Promise((resolve) => this.waiting.set(channel, resolve));
  }
}

function seed(TRACKS: number): void {
  seedLibrary(libraryDatabase(), { tracks: TRACKS, duplicateShare: 1 / 50 });
}

/** Heap in use after a full collection. */
function settledHeap(): number {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed;
}

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export async function runLibraryPagesBenchmark(): Promise<{ pass: boolean }> {
  addLogSink(() => undefined);
  const bars: BarCheck[] = [];
  const info: string[] = [];
  for (const tracks of SIZES) await runSize(tracks, bars, info);
  return { pass: report('library pages', bars, info) };
}

async function runSize(TRACKS: number, bars: BarCheck[], info: string[]): Promise<void> {
  const size = `${TRACKS / 1000}k`;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-pages-'));
  const ds = createDataSource(path.join(dir, 'spinlark.db'));
  setAppDataSource(ds);
  await initializeDatabase(ds);
  const seeded = performance.now();
  seed(TRACKS);
  console.log(
    `[bench] library pages: ${TRACKS} tracks seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  );

  const bus = new MessageBus({ warn: () => {}, error: () => {} });
  new LibraryPageHandlers().register(bus);
  const sender = new PageEnd();
  const viaBus = async (c: Case, page: number) => {
    const reply = sender.next('my-music/get-paginated');
    bus.dispatch(sender, 'my-music/get-paginated', [
      { page, limit: LIMIT, filters: c.filters, sortField: c.sortField, sortOrder: c.sortOrder },
    ]);
    const answer = (await reply) as { totalCount: number; error?: string };
    if (answer.error) throw new Error(`${c.name}: ${answer.error}`);
    return answer.totalCount;
  };
  const db = libraryDatabase();
  const raw = async (c: Case, page: number) => {
    const s = await pageStatements(c.filters, c.sortField, c.sortOrder, page, LIMIT);
    db.prepare(s.countSql).get(...s.countParams);
    db.prepare(s.pageSql!).all(...s.pageParams);
  };

  let worstP95 = 0;
  // The first request after start answers from SQLite and starts reading the copy in memory in steps.
  const firstRequest = await timeAsync(() =>
    viaBus(
      CASES.find((c) => c.name === 'search')!,
      0,
    ),
  );
  const heapBefore = settledHeap();
  const loadTime = await timeAsync(() => loadTrackPageIndex());
  const heapGrowth = (settledHeap() - heapBefore) / 1024 / 1024;
  info.push(
    `${size}: first filtered request after start (SQLite, starts the copy in memory): ${firstRequest.toFixed(0)} ms; ` +
      `copy read in steps in ${loadTime.toFixed(0)} ms, heap grew by ${heapGrowth.toFixed(0)} MB (information)`,
  );
  for (const c of CASES) {
    const total = await viaBus(c, 0);
    const lastPage = Math.max(0, Math.ceil(total / LIMIT) - 1);
    const pages = [0, Math.floor(lastPage / 2), lastPage];
    const p95s: number[] = [];
    const p50s: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const system: number[] = [];
      const baseline: number[] = [];
      for (const page of pages) {
        for (let r = 0; r < REPEATS; r++) {
          for (const side of roundOrder(['system', 'raw'] as const, round + r)) {
            if (side === 'system') system.push(await timeAsync(() => viaBus(c, page)));
            else baseline.push(await timeAsync(() => raw(c, page)));
          }
        }
      }
      p95s.push(percentile(system, 95));
      p50s.push(percentile(system, 50));
      ratios.push(percentile(system, 95) / Math.max(0.001, percentile(baseline, 95)));
    }
    worstP95 = Math.max(worstP95, spread(p95s).median);
    info.push(
      `${size} ${c.name} (${total} matches, pages ${pages.join('/')}): p50 ${showSpread(spread(p50s), 1, ' ms')}, p95 ${showSpread(spread(p95s), 1, ' ms')}, p95 / raw LIKE statements ${showSpread(spread(ratios), 2)} (information)`,
    );
    bars.push(below(`${size} ${c.name} p95`, p95s, barP95Ms(TRACKS), 1, ' ms'));
  }

  // The play-count sort: every filtered track with its drive, sorted in memory.
  {
    const c: Case = { name: 'play count', filters: {}, sortField: 'seratoPlayCount', sortOrder: 'DESC' };
    const system: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of roundOrder(['system', 'raw'] as const, round)) {
        if (side === 'system') system.push(await timeAsync(() => viaBus(c, 0)));
        else {
          baseline.push(
            await timeAsync(async () => {
              const s = await pageStatements(c.filters, c.sortField, c.sortOrder, 0, LIMIT);
              db.prepare(s.countSql).get(...s.countParams);
              db.prepare(s.allSql).all(...s.pageParams);
            }),
          );
        }
      }
    }
    info.push(
      `${size} play-count sort (all ${TRACKS} tracks loaded with drives and mount tests): ${showSpread(spread(system), 0, ' ms')}, raw load of the rows ${showSpread(spread(baseline), 0, ' ms')}, ratio ${showSpread(spread(system.map((s, i) => s / baseline[i]!)), 2)} (information)`,
    );
  }

  // Statistics and the health report against their raw aggregate statements.
  {
    const statsTimes: number[] = [];
    const reportTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      statsTimes.push(
        await timeAsync(async () => [await getTrackStatistics(), await getDetailedStatistics()]),
      );
      reportTimes.push(await timeAsync(() => generateHealthReport(dir)));
      rawTimes.push(
        time(() => {
          db.prepare('SELECT COUNT(*) FROM tracks').get();
          db.prepare(
            `SELECT COUNT(DISTINCT e.value) FROM tracks, json_each(tracks.tags, '$.artist') AS e WHERE e.type = 'text'`,
          ).get();
          db.prepare(
            `SELECT LOWER(json_extract(tags, '$.title')), LOWER(json_extract(tags, '$.artist')), COUNT(*) FROM tracks GROUP BY 1, 2 HAVING COUNT(*) > 1`,
          ).all();
        }),
      );
    }
    info.push(
      `${size} statistics (totals, duplicates, top lists): ${showSpread(spread(statsTimes), 0, ' ms')}; health report: ${showSpread(spread(reportTimes), 0, ' ms')}; raw count + distinct artists + duplicate grouping: ${showSpread(spread(rawTimes), 0, ' ms')}; statistics / raw ${showSpread(spread(statsTimes.map((s, i) => s / rawTimes[i]!)), 2)} (information)`,
    );
  }
  info.push(`${size} worst case p95 (median over rounds): ${worstP95.toFixed(1)} ms`);

  await ds.destroy();
  await rm(dir, { recursive: true, force: true });
}
