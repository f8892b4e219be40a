// Crate export benchmark: exporting a 1,000-track crate through the "exportCrate" handler (tags read, crate
// files, Serato 4 rows in root.sqlite and in one external volume's location.sqlite) by the direct path and by the
// companion path (the real companion program), against a baseline of reading the same 1,000 files' tags alone
// with the same tag reader and the same 4-at-a-time limit, in the same run. Rounds alternate so drift hits all.
//
// The system is driven as macOS with paths mapped onto temporary folders: 800 tracks under the home folder and
// 200 on /Volumes/USB. The home Serato folder holds a real "database V2" of a few thousand tracks (half of the
// crate's home tracks among them), so the companion's upsert reads, merges and writes a database of a DJ's size.
// The direct path is the one a user meets when the companion is not installed: the supervisor has tried to start
// it and failed, and the export runs with its real wait, which the supervisor's state cuts short; everything the
// export does is measured. Each round gives both ratios (the order of the three rotating
// from round to round); the figures are min and median over the rounds.
//
// Run with `node bench/crateExport.bench.mjs`. SPINLARK_BENCH_TRACKS (default 1000), SPINLARK_BENCH_ROUNDS (5),
// SPINLARK_BENCH_DATABASE_TRACKS (the tracks already in "database V2", default 4000).
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import NodeID3 from 'node-id3';
import { getMediaFixtures } from '../test/fixtures/media.js';
import { Track } from '../main/entity/Track.js';
import { addLogSink } from '../common/logger.js';
import { MessageBus, RecordingSender } from '../platform/shell/bus.js';
import { SeratoApiClient } from '../platform/serato-api/client.js';
import { CrateExportHandlers } from '../main/ipc/crateExportHandlers.js';
import type { HostEnv } from '../main/services/hostEnv.js';
import { memorySettings } from '../main/services/hostEnv.testing.js';
import { SeratoLibraryService } from '../main/services/SeratoLibraryService.js';
import { Serato4DatabaseService } from '../main/services/Serato4DatabaseService.js';
import {
  SeratoCrateService,
  supervisedCompanion,
  type SeratoCompanion,
} from '../main/services/SeratoCrateService.js';
import { Service } from '../main/SeratoApiService.js';
import { createSerato4Database } from '../main/services/Serato4DatabaseService.testing.js';
import { emptyDatabase, encodeDatabaseV2, upsertDatabaseTracks } from '../common/serato-codec/index.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

const TRACKS = Number(process.env.SPINLARK_BENCH_TRACKS || 1000);
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 5);
const DATABASE_TRACKS = Number(process.env.SPINLARK_BENCH_DATABASE_TRACKS || 4000);
export const BAR = 1.5;
/** The repository root: the first folder above this file (or its compiled bundle) that holds the companion. */
function findRepoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'bin/linux/serato-api-amd64')) && path.dirname(dir) !== dir) {
    dir = path.dirname(dir);
  }
  return dir;
}
const repoRoot = findRepoRoot();
const HOME_TRACKS = '/Users/dj/Music/Tracks';
const USB_TRACKS = '/Volumes/USB/Tracks';

interface Library {
  files: string;
  tracks: { filePath: string }[];
  hostPaths: string[];
  /** The "database V2" every round starts from. */
  databaseV2: Uint8Array;
}

/**
 * A "database V2" of `count` tracks of the DJ's home library: every other one of the crate's home tracks (so the
 * upsert both fills in and adds), the rest other files, each with the fields Serato keeps.
 */
function makeDatabaseV2(homeCrateTracks: string[], count: number): Uint8Array {
  const tracks = [];
  for (let i = 0; i < count; i++) {
    const known = i % 2 === 0 && i < homeCrateTracks.length;
    tracks.push({
      filePath: known ? homeCrateTracks[i]! : `/Users/dj/Music/Library/Artist ${i % 211}/track-${i}.mp3`,
      metadata: {
        title: `Library Title ${i}`,
        artist: `Library Artist ${i % 211}`,
        album: `Album ${i % 57}`,
        genre: 'House',
        bpm: String(100 + (i % 40)),
        key: `${(i % 12) + 1}A`,
      },
    });
  }
  const { database } = upsertDatabaseTracks(emptyDatabase(), tracks, {
    platform: 'darwin',
    now: () => 1.7e12,
  });
  return encodeDatabaseV2(database);
}

async function makeLibrary(dir: string): Promise<Library> {
  const media = await getMediaFixtures();
  const mp3 = await readFile(media.mp3Plain);
  const files = path.join(dir, 'files');
  await mkdir(path.join(files, 'home'), { recursive: true });
  await mkdir(path.join(files, 'usb'), { recursive: true });
  const tracks: { filePath: string }[] = [];
  const hostPaths: string[] = [];
  for (let i = 0; i < TRACKS; i++) {
    const onUsb = i % 5 === 4;
    const name = `track-${i}.mp3`;
    const host = path.join(files, onUsb ? 'usb' : 'home', name);
    const tagged = NodeID3.write(
      {
        artist: `Artist ${i % 97}`,
        title: `Title ${i}`,
        album: `Album ${i % 31}`,
        bpm: String(110 + (i % 30)),
      },
      mp3,
    );
    await writeFile(host, tagged);
    tracks.push({ filePath: `${onUsb ? USB_TRACKS : HOME_TRACKS}/${name}` });
    hostPaths.push(host);
  }
  const home = tracks.map((t) => t.filePath).filter((p) => p.startsWith(HOME_TRACKS));
  return { files, tracks, hostPaths, databaseV2: makeDatabaseV2(home, DATABASE_TRACKS) };
}

/** A macOS env whose track folders are the shared files and everything else lives under `roundRoot`. */
function macEnv(lib: Library, roundRoot: string): HostEnv {
  return {
    platform: 'darwin',
    homeDir: '/Users/dj',
    cwd: '/',
    toHost: (p) => {
      if (p.startsWith(`${HOME_TRACKS}/`))
        return path.join(lib.files, 'home', p.slice(HOME_TRACKS.length + 1));
      if (p.startsWith(`${USB_TRACKS}/`)) return path.join(lib.files, 'usb', p.slice(USB_TRACKS.length + 1));
      return path.join(roundRoot, p);
    },
  };
}

/** The real companion program, with the Serato folders of the mapped env turned into this machine's paths. */
function mappedCompanion(client: SeratoApiClient, env: () => HostEnv): SeratoCompanion {
  return {
    isReady: () => true,
    isStarting: () => false,
    getClient: () => ({
      writeCrate: (args) => client.writeCrate({ ...args, seratoPath: env().toHost(args.seratoPath) }),
      upsertDatabaseTracks: (args) =>
        client.upsertDatabaseTracks({ ...args, seratoPath: env().toHost(args.seratoPath) }),
    }),
  };
}

async function prepareRound(lib: Library, dir: string, name: string): Promise<HostEnv> {
  const roundRoot = path.join(dir, name);
  const env = macEnv(lib, roundRoot);
  await mkdir(env.toHost('/Users/dj/Music/_Serato_'), { recursive: true });
  await writeFile(env.toHost('/Users/dj/Music/_Serato_/database V2'), lib.databaseV2);
  SeratoLibraryService.configure({ env, settings: memorySettings() });
  Serato4DatabaseService.configure({ env });
  createSerato4Database(env.toHost(Serato4DatabaseService.ROOT_DB_PATH));
  createSerato4Database(env.toHost('/Volumes/USB/_Serato_/Library/location.sqlite'), {
    spaceId: 4,
    rootId: 8,
  });
  return env;
}

async function exportOnce(env: HostEnv, viaCompanion: boolean): Promise<number> {
  const handlers = new CrateExportHandlers({ env, readTags: (p) => Track.parseMetadata(env.toHost(p)) });
  const bus = new MessageBus();
  handlers.register(bus);
  const sender = new RecordingSender();
  const lib = currentLibrary!;
  const start = performance.now();
  const reply = sender.next('exportCrate:serato', 120_000);
  bus.dispatch(sender, 'exportCrate', [
    { method: 'serato', title: 'Bench', tracks: lib.tracks, sessionId: 'bench' },
  ]);
  const result = (await reply) as { success: boolean; error?: string; usedFallback?: boolean };
  const seconds = (performance.now() - start) / 1000;
  if (!result.success) throw new Error(`export failed: ${result.error}`);
  if (Boolean(result.usedFallback) === viaCompanion) throw new Error('the export took the other path');
  if (!existsSync(env.toHost('/Users/dj/Music/_Serato_/Subcrates/Bench.crate')))
    throw new Error('no crate in the home Serato folder');
  // On macOS the direct path keeps the volume's tracks in the home crate; the companion writes the volume's own.
  if (viaCompanion && !existsSync(env.toHost('/Volumes/USB/_Serato_/Subcrates/Bench.crate')))
    throw new Error('no crate on the volume');
  return seconds;
}

async function baselineOnce(lib: Library): Promise<number> {
  const start = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < lib.hostPaths.length) await Track.parseMetadata(lib.hostPaths[next++]!);
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return (performance.now() - start) / 1000;
}

let currentLibrary: Library | null = null;

export async function runCrateExportBenchmark(): Promise<{ pass: boolean }> {
  const detach = addLogSink(() => {});
  const dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-export-'));
  const client = new SeratoApiClient(undefined, { env: { SERATO_API_HOME: dir } });
  try {
    const lib = await makeLibrary(dir);
    currentLibrary = lib;
    await client.init(path.join(repoRoot, 'bin/linux/serato-api-amd64'));
    await client.startService();
    let env: HostEnv = macEnv(lib, dir);
    // A supervisor that finds no companion program, as on a machine where it is not installed.
    const missing = new Service({
      exists: () => false,
      createClient: () => ({
        init: async (binary) => {
          throw new Error(`no companion program at ${binary}`);
        },
        startService: async () => undefined,
        quit: async () => undefined,
      }),
      reporter: { captureException() {}, captureMessage() {}, setTag() {}, setContext() {} },
    });
    await missing._initProcesses();
    const direct = supervisedCompanion(() => missing);
    const companion = mappedCompanion(client, () => env);
    const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

    // One untimed round of each warms the caches and the companion.
    await baselineOnce(lib);
    const times = { baseline: [] as number[], direct: [] as number[], companion: [] as number[] };
    const directRatio: number[] = [];
    const companionRatio: number[] = [];
    let databaseGrewBy = 0;
    for (let round = -1; round < ROUNDS; round++) {
      const t = { baseline: 0, direct: 0, companion: 0 };
      for (const side of roundOrder(['baseline', 'direct', 'companion'] as const, Math.max(0, round))) {
        if (side === 'baseline') {
          t.baseline = await baselineOnce(lib);
          continue;
        }
        env = await prepareRound(lib, dir, `${side}-${round}`);
        SeratoCrateService.configure({ env, companion: side === 'direct' ? direct : companion, sleep });
        t[side] = await exportOnce(env, side === 'companion');
        if (side === 'companion') {
          const written = await readFile(env.toHost('/Users/dj/Music/_Serato_/database V2'));
          databaseGrewBy = written.length - lib.databaseV2.length;
          if (databaseGrewBy <= 0) throw new Error('the companion did not add the tracks to database V2');
        }
      }
      if (round < 0) continue;
      for (const side of ['baseline', 'direct', 'companion'] as const) times[side].push(t[side]);
      directRatio.push(t.direct / t.baseline);
      companionRatio.push(t.companion / t.baseline);
    }
    const secs = (values: number[]) => showSpread(spread(values), 3, ' s');
    const info = [
      `${TRACKS} tracks, ${ROUNDS} rounds, database V2 of ${DATABASE_TRACKS} tracks (${lib.databaseV2.length} bytes, ` +
        `grew by ${databaseGrewBy} bytes in the companion's upsert)`,
      `tags alone ${secs(times.baseline)}; direct ${secs(times.direct)}; companion ${secs(times.companion)}`,
    ];
    const bars = [
      atMost('direct / tags alone', directRatio, BAR, 3),
      atMost('companion / tags alone', companionRatio, BAR, 3),
    ];
    return { pass: report('crate export', bars, info) };
  } finally {
    await client.quit();
    detach();
    await rm(dir, { recursive: true, force: true });
  }
}
