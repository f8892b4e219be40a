// Transfer run benchmark: `runTransfer` of the transfer page moves a 500-track catalogue crate to Spotify (a
// loopback fake, through the real connector) and to Serato searching "Local Files" (the real bridge client over
// the message bus to the real handlers, on a 100,000-track library database). Its own baseline is a bare loop
// making the same connector, bridge and matcher calls one after another, with no page state. Each round runs
// both, in alternating order, and gives one ratio.
//
// Run with `node bench/pipelineTransfer.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 3) sets the rounds; one
// run takes about two minutes, most of it the 500 library searches.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDataSource } from '../main/database/dataSource.js';
import { rawDatabaseOf } from '../main/entity/trackSearchIndex.js';
import { SeratoEvents } from '../main/ipc/SeratoEvents.js';
import { initializeDatabase } from '../main/migrations/databaseMigrator.js';
import { searchLocalLibrary } from '../main/services/librarySearch.js';
import { MessageBus, type MessageSender } from '../platform/shell/bus.js';
import { startStreamingFakes } from '../test/fakes/streamingServices.js';
import { createBridgeClient } from '../ui/foundation/bridge/client.js';
import { AppConfig } from '../ui/foundation/config/AppConfig.js';
import type { ITrack } from '../ui/foundation/types/ITrack.js';
import { SpotifyService } from '../ui/streaming/SpotifyService.js';
import { streamingTokens } from '../ui/streaming/tokens.js';
import { findBestMatch, scoreCandidates } from '../ui/streaming/transfer/matching.js';
import { PipelineStore } from '../ui/streaming/transfer/pipelineState.js';
import { SeratoPipelineService } from '../ui/streaming/transfer/SeratoPipelineService.js';
import type { TransferDeps } from '../ui/streaming/transfer/transferDeps.js';
import { ADD_SLICE, runTransfer } from '../ui/streaming/transfer/transferRun.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

export const BAR = 1.5;
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 3);
const CRATE_TRACKS = 500;
const LIBRARY_TRACKS = 100_000;
const WORDS = ['night', 'river', 'golden', 'echo', 'city', 'velvet', 'storm', 'ocean', 'dream', 'neon'];

/** Storage for the connectors' token records, as the page has it. */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

/** The page's bridge over the main process's bus: the page's sends dispatched, its replies heard. */
function busBridge(bus: MessageBus) {
  const listeners = new Map<string, Set<(m: unknown) => void>>();
  const sender: MessageSender = {
    id: 4711,
    send: (channel, ...args) => {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(args[0]);
    },
    isDestroyed: () => false,
  };
  const add = (channel: string, fn: (m: unknown) => void) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(fn);
    return fn;
  };
  const api = {
    send: (channel: string, payload?: unknown) =>
      bus.dispatch(sender, channel, payload === undefined ? [] : [payload]),
    on: add,
    once: (channel: string, fn: (m: unknown) => void) => {
      const once = (m: unknown) => {
        listeners.get(channel)?.delete(once);
        fn(m);
      };
      return add(channel, once);
    },
    removeListener: (channel: string, fn: (m: unknown) => void) => void listeners.get(channel)?.delete(fn),
  };
  return createBridgeClient(() => api);
}

/**
 * The page's fetch, sent again once when the loopback fake closed a kept-alive connection just as it was
 * reused (a race of the test server, not of the system).
 */
function retryingFetch(plain: typeof fetch): typeof fetch {
  return async (input, init) => {
    try {
      return await plain(input, init);
    } catch (err) {
      if ((err as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw err;
      return plain(input, init);
    }
  };
}

export async function runPipelineTransferBenchmark(): Promise<{ pass: boolean }> {
  (globalThis as { localStorage?: Storage }).localStorage = memoryStorage();
  globalThis.fetch = retryingFetch(globalThis.fetch);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-bench-transfer-'));
  const fakes = await startStreamingFakes();
  const dataSource = createDataSource(path.join(dir, 'spinlark.db'));
  await initializeDatabase(dataSource);
  try {
    // The crate, and a library holding a file of each of its tracks among 100,000 others.
    const crate: ITrack[] = Array.from({ length: CRATE_TRACKS }, (_, i) => ({
      ID: `t${i}`,
      Title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} aurora ${i}`,
      Artist: `Crate Artist ${i % 40}`,
      duration: 180_000 + (i % 60) * 1000,
      isrc: `XX${String(i).padStart(10, '0')}`,
    }));
    const db = rawDatabaseOf(dataSource);
    const insert = db.prepare(
      'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "drive_id", "filePath") VALUES (0, ?, ?, NULL, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < LIBRARY_TRACKS; i++) {
        const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 3) % WORDS.length]} ${i}`;
        insert.run('folder', JSON.stringify({ title, artist: [`Artist ${i % 4999}`] }), `/m/${i}.mp3`);
      }
      for (const t of crate)
        insert.run('folder', JSON.stringify({ title: t.Title, artist: [t.Artist] }), `/crate/${t.ID}.mp3`);
    })();
    const bus = new MessageBus();
    new SeratoEvents({} as never, {} as never, bus, {
      searchLocal: async (request) => searchLocalLibrary(db, request, 'linux'),
      isCompanionReady: () => false,
      exportCrate: async (o) => ({
        success: true,
        crateFilePath: `/x/${o.crateName}.crate`,
        finalCrateName: o.crateName,
        wasRenamed: false,
        originalCrateName: o.crateName,
      }),
    }).register();
    const serato = new SeratoPipelineService(busBridge(bus));

    Object.assign(AppConfig, { SPOTIFY_API_URL: fakes.settings.SPOTIFY_API_URL });
    SpotifyService.sleep = async () => {};
    localStorage.setItem('spotify_token_migration', '1');
    streamingTokens.store('spotify', 'AT', 'RT', Date.now() + 24 * 3_600_000);
    const byIsrc = new Map(crate.map((t) => [t.isrc!, t]));
    fakes.script('GET', '/spotify/v1/me', { body: { id: 'bench' } });
    fakes.script('POST', '/spotify/v1/users/bench/playlists', { status: 201, body: { id: 'pl' } });
    fakes.script('POST', '/spotify/v1/playlists/pl/tracks', { status: 201, body: { snapshot_id: 's' } });
    fakes.script('GET', '/spotify/v1/search', (r) => {
      const t = byIsrc.get((r.query.get('q') ?? '').replace(/^isrc:/, ''));
      const items = t
        ? [
            {
              id: `sp-${t.ID}`,
              name: t.Title,
              artists: [{ name: t.Artist }],
              duration_ms: t.duration,
              album: {},
            },
          ]
        : [];
      return { body: { tracks: { items } } };
    });

    const unused = new Proxy({}, { get: () => () => Promise.reject(new Error('not used')) }) as never;
    const deps: TransferDeps = {
      spotify: SpotifyService,
      tidal: unused,
      apple: unused,
      serato,
      backend: {
        charts: unused,
        chart: unused,
        crateCategories: unused,
        cratesByCategory: unused,
        categoriesFile: unused,
        fetchCrate: async () => ({ Tracks: crate as never }),
      },
      ai: { baseUrl: fakes.url, fetch: (...a) => fetch(...a), timeoutMs: 5000 },
      tidalImagesUrl: '',
      flameLogo: () => undefined,
    };

    let transferred = 0;
    const sides = {
      async system() {
        const store = new PipelineStore();
        store.subscribe(() => {});
        store.set({ source: 'spinlark', destinations: ['spotify', 'serato'], searchMode: 'spinlark' });
        store.set({ selection: [{ id: 'crate', name: 'Bench', trackCount: CRATE_TRACKS }] });
        await runTransfer(store, deps);
        transferred = store.get().results[0]!.transferredTracks;
      },
      async bare() {
        const tracks = (await deps.backend.fetchCrate('crate')).Tracks as unknown as ITrack[];
        await serato.checkServiceReady();
        const profile = await SpotifyService.getProfile();
        const playlist = await SpotifyService.createPlaylist(String(profile.id), 'Bench');
        const ids: string[] = [];
        for (const s of tracks) {
          const found = (await SpotifyService.SearchTracks(`isrc:${s.isrc}`)).tracks;
          const best = findBestMatch(s, found, 'spotify');
          if (best.found && best.matchedTrack) ids.push(best.matchedTrack.ID);
        }
        for (let k = 0; k < ids.length; k += ADD_SLICE.spotify)
          await SpotifyService.addTracksToPlaylist(
            playlist.id,
            ids.slice(k, k + ADD_SLICE.spotify).map((id) => `spotify:track:${id}`),
          );
        const files: { filePath: string; metadata: { title: string; artist: string } }[] = [];
        for (const s of tracks) {
          const found = await serato.searchLocalLibrary(s.Title!, s.Artist!, 'spinlark');
          const rows = found.map((m, i) => ({
            ID: `local-${i}-${m.filePath}`,
            Title: m.metadata.title,
            Artist: m.metadata.artist,
            FilePath: m.filePath,
          }));
          const first = scoreCandidates(s, rows, 'serato')[0];
          if (first?.selected)
            files.push({ filePath: first.track.FilePath!, metadata: { title: s.Title!, artist: s.Artist! } });
        }
        await serato.exportCrate('Bench', files);
      },
    };
    await sides.system();
    await sides.bare();
    const ratios: number[] = [];
    const ms: Record<'system' | 'bare', number[]> = { system: [], bare: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const t: Record<string, number> = {};
      for (const side of roundOrder(['system', 'bare'] as const, round)) {
        const t0 = performance.now();
        await sides[side]();
        t[side] = performance.now() - t0;
        ms[side].push(t[side]);
      }
      ratios.push(t.system! / t.bare!);
    }
    const pass = report(
      'pipeline transfer',
      [atMost(`runTransfer of ${CRATE_TRACKS} tracks to Spotify and Serato / bare loop`, ratios, BAR, 3)],
      [
        `library ${LIBRARY_TRACKS} tracks; run ${showSpread(spread(ms.system), 0, ' ms')}; bare loop ${showSpread(spread(ms.bare), 0, ' ms')}; transferred ${transferred} of ${2 * CRATE_TRACKS}`,
      ],
    );
    return { pass: pass && transferred === 2 * CRATE_TRACKS };
  } finally {
    await dataSource.destroy();
    await fakes.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
