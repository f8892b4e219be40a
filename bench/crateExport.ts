// Crate export benchmark: exporting a 1,000-track crate through the "exportCrate" handler (tags read, crate
// files, Serato 4 rows in root.sqlite and in one external volume's location.sqlite) by the direct path and by the
// companion path (the real companion program), against a baseline of reading the same 1,000 files' tags alone
// with the same tag reader and the same 4-at-a-time limit, in the same run. Rounds alternate so drift hits all.
//
// The system is driven as macOS with paths mapped onto temporary folders: 800 tracks under the home folder and
// 200 on /Volumes/USB. The direct path's fixed 3 s wait for a companion that never comes is left out (the
// readiness check answers at once); everything the export does is measured.
//
// Run with `node bench/crateExport.bench.mjs`. SPINLARK_BENCH_TRACKS (default 1000), SPINLARK_BENCH_ROUNDS (3).
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import NodeID3 from 'node-id3';
import { getMediaFixtures } from '../test/fixtures/media';
import { Track } from '../main/entity/Track';
import { addLogSink } from '../common/logger';
import { MessageBus, RecordingSender } from '../platform/shell/bus';
import { SeratoApiClient } from '../platform/serato-api/client';
import { CrateExportHandlers } from '../main/ipc/crateExportHandlers';
import type { HostEnv } from '../main/services/hostEnv';
import { memorySettings } from '../main/services/hostEnv.testing';
import { SeratoLibraryService } from '../main/services/SeratoLibraryService';
import { Serato4DatabaseService } from '../main/services/Serato4DatabaseService';
import { SeratoCrateService, type SeratoCompanion } from '../main/services/SeratoCrateService';
import { createSerato4Database } from '../main/services/Serato4DatabaseService.testing';

const TRACKS = Number(process.env.SPINLARK_BENCH_TRACKS || 1000);
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 3);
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
  return { files, tracks, hostPaths };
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
  await writeFile(env.toHost('/Users/dj/Music/_Serato_/database V2'), Buffer.alloc(0));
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
  bus.on('exportCrate', handlers.listener);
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
  if (!existsSync(env.toHost('/Volumes/USB/_Serato_/Subcrates/Bench.crate')))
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

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export interface CrateExportBenchResult {
  tracks: number;
  baselineSeconds: number;
  directSeconds: number;
  companionSeconds: number;
  directRatio: number;
  companionRatio: number;
  pass: boolean;
}

export async function runCrateExportBenchmark(): Promise<CrateExportBenchResult> {
  const detach = addLogSink(() => {});
  const dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-export-'));
  const client = new SeratoApiClient(undefined, { env: { SERATO_API_HOME: dir } });
  try {
    const lib = await makeLibrary(dir);
    currentLibrary = lib;
    await client.init(path.join(repoRoot, 'bin/linux/serato-api-amd64'));
    await client.startService();
    let env: HostEnv = macEnv(lib, dir);
    const direct: SeratoCompanion = { isReady: () => false, getClient: () => null };
    const companion = mappedCompanion(client, () => env);
    const sleep = async () => {};

    // One untimed round of each warms the caches and the companion.
    await baselineOnce(lib);
    const baseline: number[] = [];
    const directTimes: number[] = [];
    const companionTimes: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      const b = await baselineOnce(lib);
      env = await prepareRound(lib, dir, `direct-${round}`);
      SeratoCrateService.configure({ env, companion: direct, sleep });
      const d = await exportOnce(env, false);
      env = await prepareRound(lib, dir, `companion-${round}`);
      SeratoCrateService.configure({ env, companion, sleep });
      const c = await exportOnce(env, true);
      if (round >= 0) {
        baseline.push(b);
        directTimes.push(d);
        companionTimes.push(c);
      }
    }
    const baselineSeconds = median(baseline);
    const directSeconds = median(directTimes);
    const companionSeconds = median(companionTimes);
    const directRatio = directSeconds / baselineSeconds;
    const companionRatio = companionSeconds / baselineSeconds;
    return {
      tracks: TRACKS,
      baselineSeconds,
      directSeconds,
      companionSeconds,
      directRatio,
      companionRatio,
      pass: directRatio <= BAR && companionRatio <= BAR,
    };
  } finally {
    await client.quit();
    detach();
    await rm(dir, { recursive: true, force: true });
  }
}
