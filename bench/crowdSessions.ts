// Crowd sessions benchmark: "crowd-data/get-all-sessions-with-stats" over 500 recordings of 720 samples each
// (an hour at one sample every 5 seconds), through the bus and the handler, against the same grouped statement
// run raw with better-sqlite3 on the same database. Bar: system / raw at most 1.2, on the median of the rounds.
//
// Run with `node bench/crowdSessions.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 7).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { addLogSink } from '../common/logger.js';
import { createDataSource, setAppDataSource } from '../main/database/dataSource.js';
import { SESSION_STATS_SQL } from '../main/entity/CrowdData.js';
import { rawDatabaseOf } from '../main/entity/trackSearchIndex.js';
import { CrowdDataEvents } from '../main/ipc/CrowdDataEvents.js';
import { initializeDatabase } from '../main/migrations/databaseMigrator.js';
import { MessageBus, RecordingSender } from '../platform/shell/bus.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 7);
/**
 * With one metadata row per recording on top of its samples, the table gets 500 x 721 = 360,500
 * rows.
 */
const RECORDINGS = 500;
const SAMPLES = 720;
export const BAR_SESSIONS = 1.2;

export async function runCrowdSessionsBenchmark(): Promise<{ pass: boolean }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-crowd-'));
  const detach = addLogSink(() => {});
  const dataSource = createDataSource(path.join(dir, 'library.db'));
  try {
    // CrowdDataEvents is given no data source when it is built below, so the shared one is set
    // before any request is sent.
    setAppDataSource(dataSource);
    // Must come before the insert is prepared: SQLite compiles a statement against the existing
    // schema, so crowd_data has to be there.
    await initializeDatabase(dataSource);
    const db = rawDatabaseOf(dataSource);
    const insert = db.prepare(
      `INSERT INTO crowd_data (event_id, timestamp, energy_level, sentiment, people_count, movement_intensity,
         markers, created_at, event_name, venue_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction for the whole fill; otherwise every insert would commit on its own and the
    // setup would take far longer.
    db.transaction(() => {
      for (let r = 0; r < RECORDINGS; r++) {
        const id = `00000000-0000-4000-8000-${String(r).padStart(12, '0')}`;
        // One recording a day, counted in UTC so the local time zone cannot shift the date: r = 31
        // gives 2024-02-01.
        const day = new Date(Date.UTC(2024, 0, 1) + r * 86_400_000).toISOString().slice(0, 10);
        // The metadata row stands apart from the samples by its timestamp of -1 and its marker.
        insert.run(id, -1, 0, 3, 0, 0, '{"is_metadata":true}', `${day} 20:00:00`, null, null);
        // Values follow from r and i alone, so every run fills the same data. For r = 2, i = 100:
        // timestamp 500, energy 1314 % 101 = 1, sentiment 3, 20 people, created at 20:08, "Session
        // 2" and no venue. The last sample, at 3595 seconds, still falls in minute 59. Names are
        // missing for some recordings, both of them when r is a multiple of 6.
        for (let i = 0; i < SAMPLES; i++)
          insert.run(
            id,
            i * 5,
            (r * 7 + i * 13) % 101,
            2 + (i % 30) / 10,
            i % 40,
            (i % 90) / 3,
            '{"flame_rating":3}',
            `${day} 20:${String(Math.floor((i * 5) / 60) % 60).padStart(2, '0')}:00`,
            r % 3 === 0 ? null : `Session ${r}`,
            r % 2 === 0 ? null : `Room ${r}`,
          );
      }
    })();

    const bus = new MessageBus({ warn: () => {}, error: () => {} });
    new CrowdDataEvents().registerEvents(bus);
    const sender = new RecordingSender();
    const channel = 'crowd-data/get-all-sessions-with-stats';
    const system = async () => {
      const t0 = performance.now();
      const reply = (await sender.ask(bus, channel, undefined, `${channel}:success`, 60_000)) as {
        sessions: unknown[];
      };
      // A short or empty list would make this side look fast, so a wrong count stops the benchmark
      // instead of being timed.
      if (reply.sessions.length !== RECORDINGS) throw new Error(`listed ${reply.sessions.length} sessions`);
      return performance.now() - t0;
    };
    // Prepared once, outside the timing, so the raw side measures only running the statement and
    // fetching its rows.
    const statement = db.prepare(SESSION_STATS_SQL);
    const raw = () => {
      const t0 = performance.now();
      const rows = statement.all();
      if (rows.length !== RECORDINGS) throw new Error(`raw statement gave ${rows.length} rows`);
      return performance.now() - t0;
    };
    // One of each first, so that both sides read a warm page cache.
    await system();
    raw();
    const sys: number[] = [];
    const base: number[] = [];
    const ratio: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let s = 0;
      let b = 0;
      for (const side of roundOrder(['system', 'raw'] as const, round)) {
        if (side === 'system') s = await system();
        else b = raw();
      }
      sys.push(s);
      base.push(b);
      // Both times come from the same round whichever side ran first; 12 ms against 10 ms gives
      // 1.2, which just meets the bar.
      ratio.push(s / b);
    }
    return {
      pass: report(
        'crowd sessions',
        [atMost('sessions with stats / raw grouped statement', ratio, BAR_SESSIONS, 2)],
        [
          `${RECORDINGS} recordings x ${SAMPLES} samples; system ${showSpread(spread(sys), 1, ' ms')}; raw ${showSpread(spread(base), 1, ' ms')}`,
        ],
      ),
    };
  } finally {
    detach();
    // Setup may have failed before the data source was opened, hence the check. It is closed
    // before its directory is deleted, because an open database file cannot be removed on Windows.
    if (dataSource.isInitialized) await dataSource.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}
