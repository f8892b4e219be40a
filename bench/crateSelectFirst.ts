// "Select First" benchmark: the bulk load of a 1,000-track crate in mode "first" through the track-matcher
// slice (its store, every middleware and reducer) and the real main-process handlers (`getTrackMatches` on a
// 20,000-track library through the search index, `crates/save-track-file-paths` into the library database),
// against a bare loop in the same run that sends the same `getTrackMatches` requests 5 at a time over the same
// handlers, pauses the same 50 ms whenever it has 5 answers or more (or after the last batch), and sends one
// `crates/save-track-file-paths` with the first answer of every track. Each round runs both, in alternating
// order, each from an empty cache and an empty selection; the ratio is system / bare loop.
//
// Run with `node bench/crateSelectFirst.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 3) sets the rounds.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { addLogSink } from '../common/logger.js';
import { createDataSource, setAppDataSource } from '../main/database/dataSource.js';
import { rawDatabaseOf, syncTrackSearchIndex } from '../main/entity/trackSearchIndex.js';
import { LocalMatchHandlers } from '../main/ipc/localMatchHandlers.js';
import { initializeDatabase } from '../main/migrations/databaseMigrator.js';
import { MessageBus, type MessageSender } from '../platform/shell/bus.js';
import { createBridgeClient } from '../ui/foundation/bridge/client.js';
import { createAppStore } from '../ui/foundation/store/store.js';
import { bulkLoadAndSelect, type MatcherBridge } from '../ui/foundation/crates/trackMatcherSlice.js';
import { trackKey } from '../ui/foundation/crates/trackKey.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

export const BAR = 1.2;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 3));
const LIBRARY = 20_000;
const CRATE = 1_000;

const WORDS = [
  'Night',
  'Shift',
  'Low',
  'Tide',
  'Canopy',
  'Raw',
  'Take',
  'Strobe',
  'Reel',
  'Glass',
  'Ember',
  'Drift',
];
const artistOf = (i: number) => `Artist ${WORDS[i % WORDS.length]} ${Math.floor(i / 4)}`;
const titleOf = (i: number) => `${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 5) % WORDS.length]} ${i}`;

/** A page for the bus: every message it is sent goes to the one-shot listeners of its channel. */
class Page implements MessageSender {
  readonly id = 1;
  private listeners = new Map<string, Array<(m: unknown) => void>>();
  send(channel: string, ...args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    this.listeners.delete(channel);
    for (const fn of list) fn(args[0]);
  }
  isDestroyed(): boolean {
    return false;
  }
  once(channel: string, fn: (m: unknown) => void): () => void {
    const list = this.listeners.get(channel) ?? [];
    list.push(fn);
    this.listeners.set(channel, list);
    return () => {
      const now = this.listeners.get(channel);
      if (now)
        this.listeners.set(
          channel,
          now.filter((f) => f !== fn),
        );
    };
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function runCrateSelectFirstBenchmark(): Promise<{ pass: boolean }> {
  const detach = addLogSink(() => {});
  const quiet = { log: console.log, warn: console.warn };
  const dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-select-'));
  const dataSource = createDataSource(path.join(dir, 'spinlark.db'));
  try {
    setAppDataSource(dataSource);
    await initializeDatabase(dataSource);
    const db = rawDatabaseOf(dataSource);
    const insert = db.prepare(
      'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < LIBRARY; i++) {
        const tags = { artist: [artistOf(i)], title: titleOf(i), bpm: 120, genre: ['House'] };
        insert.run('folder', JSON.stringify(tags), `/home/dj/Music/${artistOf(i)}/${titleOf(i)}.mp3`);
      }
    })();
    syncTrackSearchIndex(db);
    // Three in four crate tracks are in the library; the rest find nothing or near misses.
    const tracks = Array.from({ length: CRATE }, (_, i) =>
      i % 4 === 3
        ? { Artist: `Nobody ${i}`, Title: `Unreleased ${i}` }
        : { Artist: artistOf(i * 17), Title: titleOf(i * 17) },
    );

    const bus = new MessageBus({ warn: () => {}, error: () => {} });
    const handlers = new LocalMatchHandlers();
    handlers.registerTrackMatches(bus);
    handlers.registerSelections(bus);
    const page = new Page();
    const send = (channel: string, payload: unknown) => bus.dispatch(page, channel, [payload]);
    // The page's bridge client over a bridge object on the bus: every reply channel here is keyed, so the
    // page's one-shot listeners are all a request needs.
    const bridge: MatcherBridge = createBridgeClient(() => ({
      send: (channel: string, payload: unknown) => send(channel, payload),
      on: (channel: string, fn: (m: unknown) => void) => page.once(channel, fn),
      once: (channel: string, fn: (m: unknown) => void) => page.once(channel, fn),
      removeListener: (_channel: string, remove: () => void) => remove(),
    }));

    const ask = (track: { Artist: string; Title: string }, id: string) =>
      new Promise<Array<{ filePath: string }>>((resolve) => {
        page.once(`getTrackMatches:${id}`, (m) => resolve(m as Array<{ filePath: string }>));
        send('getTrackMatches', { artist: track.Artist, title: track.Title, id, count: 3 });
      });

    let crateRun = 0;
    const sides = {
      async slice(list = tracks) {
        const store = createAppStore({ bridge });
        await store.dispatch(
          bulkLoadAndSelect({ crateId: `slice-${++crateRun}`, tracks: list, mode: 'first' }),
        );
        await settle();
        return Object.keys(store.getState().trackMatcherState.selectedMatches).length;
      },
      async bare(list = tracks) {
        const chosen: Record<string, string[]> = {};
        let waiting = 0;
        for (let start = 0; start < list.length; start += 5) {
          const batch = list.slice(start, start + 5);
          const answers = await Promise.all(
            batch.map(async (track) => {
              const id = trackKey(track);
              return [id, await ask(track, id)] as const;
            }),
          );
          for (const [id, list] of answers) if (list.length > 0) chosen[id] = [list[0]!.filePath];
          waiting += answers.length;
          if (waiting >= 5 || start + 5 >= list.length) {
            waiting = 0;
            await sleep(50);
          }
        }
        send('crates/save-track-file-paths', { crate_id: `bare-${++crateRun}`, filePaths: chosen });
        await settle();
        return Object.keys(chosen).length;
      },
    };
    console.log = () => {};
    console.warn = () => {};
    const chosen = { slice: 0, bare: 0 };
    // Warm-up on a short crate: compiles the statements and the reducers.
    for (const side of Object.values(sides)) await side(tracks.slice(0, 50));
    const ratios: number[] = [];
    const sliceMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t: Record<string, number> = {};
      for (const name of roundOrder(['slice', 'bare'] as const, round)) {
        const started = performance.now();
        chosen[name] = await sides[name]();
        t[name] = performance.now() - started;
      }
      ratios.push(t.slice! / t.bare!);
      sliceMs.push(t.slice!);
      bareMs.push(t.bare!);
    }
    Object.assign(console, quiet);
    const pass = report(
      'crate select first',
      [atMost(`Select First, ${CRATE} tracks on ${LIBRARY}: slice / bare loop`, ratios, BAR, 3)],
      [
        `slice ${showSpread(spread(sliceMs), 0, ' ms')}; bare loop ${showSpread(spread(bareMs), 0, ' ms')}`,
        `tracks chosen: slice ${chosen.slice}, bare loop ${chosen.bare}`,
      ],
    );
    return { pass: pass && chosen.slice === chosen.bare };
  } finally {
    Object.assign(console, quiet);
    detach();
    await dataSource.destroy().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}
