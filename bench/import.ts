// Import benchmark: folder trees imported through the "track-import/import-from-source" channel (the import job
// a DJ starts), beside what a user would run instead, in the same process on the same files:
// - the system's own baseline: music-metadata parsing 50 files at a time into the system's tracks table;
// - the plain script (the peer the bar is set against): walk the folder, `parseFile` 8 at a time, one
//   transaction into a minimal table; and the same script with `readFile` + `parseBuffer` (information).
// Two trees: many small files (10,000 copies of one second of audio, nested folders, junk files around), and a
// few hundred realistic files of 3 to 10 MB with cover pictures (MP3 with ID3v2, FLAC with a picture block, M4A),
// made by ffmpeg once and cached outside the repository (see lib/realisticMedia.ts). Every side gets a fresh
// database; the order of the sides rotates from round to round; the figures are min and median over rounds.
// While the job runs, the longest event-loop block and the resident memory are sampled: memory must stay within
// 50 MB of its value at 1,000 files.
//
// Run with `node bench/import.bench.mjs` (it compiles this file first). Settings from the environment:
// SPINLARK_BENCH_JOB_FILES (small files, default 10000), SPINLARK_BENCH_REALISTIC_FILES (default 300),
// SPINLARK_BENCH_ROUNDS (default 3), SPINLARK_BENCH_CACHE (the cache folder of the realistic tree).
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import NodeID3 from 'node-id3';
import type { DataSource } from 'typeorm';
import { MessageBus, RecordingSender } from '../platform/shell/bus.js';
import { getMediaFixtures } from '../test/fixtures/media.js';
import type { DesktopConfiguration } from '../main/configuration/DesktopConfiguration.js';
import { createDataSource, setAppDataSource } from '../main/database/dataSource.js';
import { TrackImportEvents } from '../main/ipc/TrackImportEvents.js';
import { addLogSink } from '../common/logger.js';
import { initializeDatabase } from '../main/migrations/databaseMigrator.js';
import { TrackImportService } from '../main/services/TrackImportService.js';
import { runPlainScript, runRawImportBaseline, type ScriptRead } from './lib/importBaseline.js';
import { realisticTree } from './lib/realisticMedia.js';
import {
  atLeast,
  atMost,
  check,
  report,
  roundOrder,
  showSpread,
  spread,
  type BarCheck,
} from './lib/report.js';

const SMALL_FILES = Number(process.env.SPINLARK_BENCH_JOB_FILES || 10_000);
const REALISTIC_FILES = Number(process.env.SPINLARK_BENCH_REALISTIC_FILES || 300);
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 3);
const BASELINE_BATCH = 50;
/** The job's files per second over the plain `parseFile` script's, on each tree. */
export const RATIO_BAR = 1.0;
export const BLOCK_BAR_MS = 100;
/** Growth of resident memory after the first 1,000 files, in MB. */
export const MEMORY_BAR_MB = 50;
const MEMORY_MARK = 1000;

const GENRES = ['House', 'Techno', 'Disco', 'Garage', 'Electro'];
const config = {
  app: { apiBaseUrl: '', privateSchemeName: 'spinlarkx', trustedHosts: [] },
} as DesktopConfiguration;

/**
 * Writes the small-file tree: MP3s with their own ID3 tags, FLAC, M4A and WAV copies, three folder levels, junk
 * around. Returns the media files the job imports.
 */
async function makeSmallTree(dir: string, count: number): Promise<string[]> {
  const media = await getMediaFixtures();
  const mp3 = await readFile(media.mp3Plain);
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    // 20 files an album, 5 albums an artist, artists spread over 6 genres.
    const album = Math.floor(i / 20);
    const artist = Math.floor(album / 5);
    const folder = path.join(dir, `Genre ${artist % 6}`, `Artist ${artist}`, `Album ${album}`);
    if (i % 20 === 0) await mkdir(folder, { recursive: true });
    const kind = i % 10;
    let file: string;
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
      file = path.join(folder, `track-${i}.mp3`);
      await writeFile(file, tagged);
    } else {
      const source = kind < 8 ? media.flacTagged : kind === 8 ? media.m4aTagged : media.wavTagged;
      file = path.join(folder, `track-${i}${path.extname(source)}`);
      await copyFile(source, file);
    }
    files.push(file);
    if (i % 50 === 0) {
      await writeFile(path.join(folder, 'cover.jpg'), 'not audio');
      await writeFile(path.join(folder, 'notes.txt'), 'liner notes');
      await writeFile(path.join(folder, '.DS_Store'), 'junk');
      // An AppleDouble companion: named like media, holds none, never imported.
      await writeFile(path.join(folder, `._track-${i}.mp3`), Buffer.alloc(4096));
    }
  }
  // Folders the importer and the plain script never enter.
  for (const skipped of ['.Trashes', '.hidden']) {
    await mkdir(path.join(dir, skipped), { recursive: true });
    await copyFile(media.mp3Plain, path.join(dir, skipped, 'skipped.mp3'));
  }
  return files;
}

export async function openDatabase(dir: string, name: string): Promise<DataSource> {
  const dataSource = createDataSource(path.join(dir, name));
  await initializeDatabase(dataSource);
  return dataSource;
}

function count(dataSource: DataSource): number {
  const db = (dataSource.driver as unknown as { databaseConnection: Database }).databaseConnection;
  return (db.prepare('SELECT COUNT(*) AS n FROM tracks').get() as { n: number }).n;
}

interface JobRun {
  filesPerSecond: number;
  maxBlockMs: number;
  /** Resident memory growth after the first 1,000 files, in MB; null for a tree of fewer files. */
  memoryGrowthMb: number | null;
}

/** One import job over the tree through the import channel, until its completion message. */
export async function runJob(dataSource: DataSource, tree: string, expected: number): Promise<JobRun> {
  setAppDataSource(dataSource);
  TrackImportService.resetInstanceForTests();
  const bus = new MessageBus({ warn() {}, error() {} });
  const events = new TrackImportEvents(config, bus);
  events.register();
  const sender = new RecordingSender();
  let processed = 0;
  const done = new Promise<void>((resolve, reject) => {
    const original = sender.send.bind(sender);
    sender.send = (channel: string, ...args: unknown[]) => {
      original(channel, ...args);
      if (channel !== 'track-import/progress') return;
      const progress = args[0] as { phase?: string; processedTracks?: number } | undefined;
      if (typeof progress?.processedTracks === 'number') processed = progress.processedTracks;
      if (progress?.phase === 'complete') resolve();
      if (progress?.phase === 'error') reject(new Error(JSON.stringify(progress)));
    };
  });
  // The longest stretch the event loop went without running the 1 ms timer (less its period), and the
  // resident memory once 1,000 files are done and at its highest after that.
  let last = performance.now();
  let maxBlockMs = 0;
  let rssAtMark: number | null = null;
  let rssMax = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    maxBlockMs = Math.max(maxBlockMs, now - last - 1);
    last = now;
    if (processed >= MEMORY_MARK) {
      const rss = process.memoryUsage.rss();
      rssAtMark ??= rss;
      rssMax = Math.max(rssMax, rss);
    }
  }, 1);
  const start = performance.now();
  try {
    bus.dispatch(sender, 'track-import/import-from-source', [
      {
        source: { type: 'folder', name: path.basename(tree), paths: [tree] },
        jobId: `import-${Date.now()}-b`,
      },
    ]);
    await done;
  } finally {
    clearInterval(probe);
  }
  const seconds = (performance.now() - start) / 1000;
  const stored = count(dataSource);
  if (stored !== expected) throw new Error(`the job stored ${stored} of ${expected} tracks`);
  const memoryGrowthMb =
    expected >= 2 * MEMORY_MARK && rssAtMark !== null ? (rssMax - rssAtMark) / (1024 * 1024) : null;
  return { filesPerSecond: expected / seconds, maxBlockMs, memoryGrowthMb };
}

type Side = 'job' | 'baseline' | ScriptRead;
const SIDES: Side[] = ['job', 'parseFile', 'baseline', 'readFile+parseBuffer'];

interface TreeResult {
  fps: Record<Side, number[]>;
  /** Per round: the job's files per second over each other side's. */
  ratio: Record<Side, number[]>;
  maxBlockMs: number[];
  memoryGrowthMb: number[];
}

async function measureTree(work: string, label: string, tree: string, files: string[]): Promise<TreeResult> {
  // Warm the file cache so the first measured round is not the cold one: 8 files at a time, so the whole tree
  // (near 2 GB of realistic files) is never held at once, and collected before the rounds start.
  let next = 0;
  const warm = async () => {
    while (next < files.length) await readFile(files[next++]);
  };
  await Promise.all(Array.from({ length: 8 }, warm));
  (globalThis as { gc?: () => void }).gc?.();
  const result: TreeResult = {
    fps: { job: [], baseline: [], parseFile: [], 'readFile+parseBuffer': [] },
    ratio: { job: [], baseline: [], parseFile: [], 'readFile+parseBuffer': [] },
    maxBlockMs: [],
    memoryGrowthMb: [],
  };
  for (let round = 0; round < ROUNDS; round++) {
    const fps = {} as Record<Side, number>;
    for (const side of roundOrder(SIDES, round)) {
      const name = `${label}-${side.replace(/\W/g, '')}-${round}.db`;
      if (side === 'job' || side === 'baseline') {
        const dataSource = await openDatabase(work, name);
        try {
          if (side === 'job') {
            const r = await runJob(dataSource, tree, files.length);
            fps.job = r.filesPerSecond;
            result.maxBlockMs.push(r.maxBlockMs);
            if (r.memoryGrowthMb !== null) result.memoryGrowthMb.push(r.memoryGrowthMb);
          } else {
            fps.baseline = await runRawImportBaseline(dataSource, files, BASELINE_BATCH);
          }
        } finally {
          await dataSource.destroy();
        }
      } else {
        fps[side] = await runPlainScript(tree, path.join(work, name), side, files.length);
      }
      await rm(path.join(work, name), { force: true });
      await rm(path.join(work, `${name}-wal`), { force: true });
      await rm(path.join(work, `${name}-shm`), { force: true });
    }
    for (const side of SIDES) {
      result.fps[side].push(fps[side]);
      result.ratio[side].push(fps.job / fps[side]);
    }
  }
  return result;
}

export async function runImportBenchmark(): Promise<{ pass: boolean }> {
  const detach = addLogSink(() => {});
  const work = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-import-'));
  try {
    const smallTree = path.join(work, 'Music');
    const smallFiles = await makeSmallTree(smallTree, SMALL_FILES);
    const realistic = await realisticTree(REALISTIC_FILES);
    const trees: Array<[string, string, string[]]> = [
      ['small files', smallTree, smallFiles],
      ['realistic files', realistic.dir, realistic.files],
    ];
    const info: string[] = [];
    const bars: BarCheck[] = [];
    const blocks: number[] = [];
    let memory: number[] = [];
    for (const [label, tree, files] of trees) {
      const r = await measureTree(work, label.split(' ')[0], tree, files);
      const fps = (side: Side) => showSpread(spread(r.fps[side]), 0, ' files/s');
      const ratio = (side: Side) => showSpread(spread(r.ratio[side]), 3);
      info.push(
        `${label} (${files.length}): job ${fps('job')}; plain parseFile script ${fps('parseFile')}; ` +
          `readFile+parseBuffer ${fps('readFile+parseBuffer')}; own baseline (50 at a time) ${fps('baseline')}`,
        `${label}: job / readFile+parseBuffer ${ratio('readFile+parseBuffer')}; job / own baseline ${ratio('baseline')} (information)`,
        `${label}: the job's longest event-loop block per round ${r.maxBlockMs.map((ms) => ms.toFixed(1)).join(', ')} ms`,
      );
      bars.push(atLeast(`${label}: job / plain parseFile script`, r.ratio.parseFile, RATIO_BAR, 3));
      blocks.push(...r.maxBlockMs);
      if (r.memoryGrowthMb.length > 0) memory = r.memoryGrowthMb;
    }
    bars.push(
      check(
        'longest event-loop block',
        `longest event-loop block over every job: ${showSpread(spread(blocks), 1, ' ms')} ` +
          `(max ${Math.max(...blocks).toFixed(1)} ms), bar: never ${BLOCK_BAR_MS} ms`,
        `block max ${Math.max(...blocks).toFixed(1)} ms < ${BLOCK_BAR_MS} ms`,
        Math.max(...blocks) < BLOCK_BAR_MS,
      ),
    );
    if (memory.length > 0) {
      bars.push(atMost(`memory growth after ${MEMORY_MARK} files`, memory, MEMORY_BAR_MB, 1, ' MB'));
    } else {
      info.push(`memory growth not measured: the small tree has fewer than ${2 * MEMORY_MARK} files`);
    }
    return { pass: report('import', bars, info) };
  } finally {
    detach();
    await rm(work, { recursive: true, force: true });
  }
}
