// Import job benchmark: a generated folder tree of small media files (nested folders, mixed formats, junk files)
// imported through the "track-import/import-from-source" channel, against a baseline of music-metadata parsing
// plus raw better-sqlite3 inserts of the same media files, measured in the same run on fresh databases. Also
// measures the longest time the event loop was blocked while the job ran. Rounds alternate between the two.
//
// Run with `node bench/importJob.bench.mjs` (it compiles this file first). Settings from the environment:
// SPINLARK_BENCH_JOB_FILES (default 5000 media files), SPINLARK_BENCH_ROUNDS (default 3).
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import NodeID3 from 'node-id3';
import type { DataSource } from 'typeorm';
import { MessageBus, RecordingSender } from '../platform/shell/bus';
import { getMediaFixtures } from '../test/fixtures/media';
import type { DesktopConfiguration } from '../main/configuration/DesktopConfiguration';
import { MyMusic } from '../main/components/MyMusic';
import { createDataSource, setAppDataSource } from '../main/database/dataSource';
import { TrackImportEvents } from '../main/ipc/TrackImportEvents';
import { addLogSink } from '../common/logger';
import { initializeDatabase } from '../main/migrations/databaseMigrator';
import { TrackImportService } from '../main/services/TrackImportService';
import { median, runRawImportBaseline } from './lib/importBaseline';

const FILES = Number(process.env.SPINLARK_BENCH_JOB_FILES || 5000);
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 3);
const BASELINE_BATCH = 50;
export const RATIO_BAR = 0.7;
export const BLOCK_BAR_MS = 100;

const GENRES = ['House', 'Techno', 'Disco', 'Garage', 'Electro'];
const config = {
  app: { apiBaseUrl: '', privateSchemeName: 'spinlarkx', trustedHosts: [] },
} as DesktopConfiguration;

/** Writes the tree: MP3s with their own ID3 tags, FLAC, M4A and WAV copies, three folder levels, junk around. */
async function makeTree(dir: string): Promise<void> {
  const media = await getMediaFixtures();
  const mp3 = await readFile(media.mp3Plain);
  for (let i = 0; i < FILES; i++) {
    // 20 files an album, 5 albums an artist, artists spread over 6 genres.
    const album = Math.floor(i / 20);
    const artist = Math.floor(album / 5);
    const folder = path.join(dir, `Genre ${artist % 6}`, `Artist ${artist}`, `Album ${album}`);
    await mkdir(folder, { recursive: true });
    const kind = i % 10;
    if (kind < 6) {
      const tagged = NodeID3.write(
        {
          artist: `Artist ${i % 97}`,
          title: `Title ${i}`,
          album: `Album ${i % 31}`,
          genre: GENRES[i % GENRES.length],
          year: String(1990 + (i % 35)),
          bpm: String(110 + (i % 30)),
        },
        mp3,
      );
      await writeFile(path.join(folder, `track-${i}.mp3`), tagged);
    } else {
      const source = kind < 8 ? media.flacTagged : kind === 8 ? media.m4aTagged : media.wavTagged;
      await copyFile(source, path.join(folder, `track-${i}${path.extname(source)}`));
    }
    if (i % 50 === 0) {
      await writeFile(path.join(folder, 'cover.jpg'), 'not audio');
      await writeFile(path.join(folder, 'notes.txt'), 'liner notes');
      await writeFile(path.join(folder, '.DS_Store'), 'junk');
      // An AppleDouble companion: named like media, holds none, never imported.
      await writeFile(path.join(folder, `._track-${i}.mp3`), Buffer.alloc(4096));
    }
  }
  // Folders the importer never enters.
  for (const skipped of ['.Trashes', 'Caches', '.hidden']) {
    await mkdir(path.join(dir, skipped), { recursive: true });
    await copyFile(media.mp3Plain, path.join(dir, skipped, 'skipped.mp3'));
  }
}

async function openDatabase(dir: string, name: string): Promise<DataSource> {
  const dataSource = createDataSource(path.join(dir, name));
  await initializeDatabase(dataSource);
  return dataSource;
}

function rawDatabase(dataSource: DataSource): Database {
  return (dataSource.driver as unknown as { databaseConnection: Database }).databaseConnection;
}

function count(dataSource: DataSource): number {
  return (rawDatabase(dataSource).prepare('SELECT COUNT(*) AS n FROM tracks').get() as { n: number }).n;
}

/**
 * The longest stretch the event loop went without running a timer, less the timer's own period, sampled
 * every millisecond while `work` runs.
 */
async function withBlockProbe<T>(work: () => Promise<T>): Promise<{ value: T; maxBlockMs: number }> {
  let last = performance.now();
  let maxBlockMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxBlockMs = Math.max(maxBlockMs, now - last - 1);
    last = now;
  }, 1);
  try {
    const value = await work();
    return { value, maxBlockMs };
  } finally {
    clearInterval(timer);
  }
}

/** The system: one import job over the tree through the import channel, until its completion message. */
async function runSystem(
  dataSource: DataSource,
  tree: string,
  expected: number,
): Promise<{ filesPerSecond: number; maxBlockMs: number }> {
  setAppDataSource(dataSource);
  TrackImportService.resetInstanceForTests();
  const bus = new MessageBus({ warn() {}, error() {} });
  const events = new TrackImportEvents(config, bus);
  events.register();
  const sender = new RecordingSender();
  const done = new Promise<void>((resolve, reject) => {
    const original = sender.send.bind(sender);
    sender.send = (channel: string, ...args: unknown[]) => {
      original(channel, ...args);
      const phase = (args[0] as { phase?: string } | undefined)?.phase;
      if (channel === 'track-import/progress' && phase === 'complete') resolve();
      if (channel === 'track-import/progress' && phase === 'error')
        reject(new Error(JSON.stringify(args[0])));
    };
  });
  const start = performance.now();
  const { maxBlockMs } = await withBlockProbe(async () => {
    bus.dispatch(sender, 'track-import/import-from-source', [
      {
        source: { type: 'folder', name: path.basename(tree), paths: [tree] },
        jobId: `import-${Date.now()}-b`,
      },
    ]);
    await done;
  });
  const seconds = (performance.now() - start) / 1000;
  const stored = count(dataSource);
  if (stored !== expected) throw new Error(`the job stored ${stored} of ${expected} tracks`);
  return { filesPerSecond: expected / seconds, maxBlockMs };
}

export interface ImportJobResult {
  files: number;
  systemFilesPerSecond: number;
  baselineFilesPerSecond: number;
  ratio: number;
  maxBlockMs: number;
  pass: boolean;
}

export async function runImportJobBenchmark(): Promise<ImportJobResult> {
  const detach = addLogSink(() => {});
  const root = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-job-'));
  try {
    const tree = path.join(root, 'Music');
    await makeTree(tree);
    // The media files the job imports (the walk skips nothing the importer takes: no dot names here).
    const files = MyMusic.getFilesInDirectory(tree).files;
    if (files.length !== FILES) throw new Error(`expected ${FILES} media files, found ${files.length}`);
    await Promise.all(files.map((f) => readFile(f)));

    const system: number[] = [];
    const baseline: number[] = [];
    let maxBlockMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['system', 'baseline'] : ['baseline', 'system'];
      for (const which of order) {
        const dataSource = await openDatabase(root, `${which}-${round}.db`);
        try {
          if (which === 'system') {
            const r = await runSystem(dataSource, tree, files.length);
            system.push(r.filesPerSecond);
            maxBlockMs = Math.max(maxBlockMs, r.maxBlockMs);
          } else {
            baseline.push(await runRawImportBaseline(dataSource, files, BASELINE_BATCH));
          }
        } finally {
          await dataSource.destroy();
        }
      }
    }
    const systemFilesPerSecond = median(system);
    const baselineFilesPerSecond = median(baseline);
    const ratio = systemFilesPerSecond / baselineFilesPerSecond;
    return {
      files: files.length,
      systemFilesPerSecond,
      baselineFilesPerSecond,
      ratio,
      maxBlockMs,
      pass: ratio >= RATIO_BAR && maxBlockMs < BLOCK_BAR_MS,
    };
  } finally {
    detach();
    await rm(root, { recursive: true, force: true });
  }
}
