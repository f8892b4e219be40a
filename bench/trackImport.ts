// Track import benchmark: files to track rows with tags through `Track.bulkCreateTracks`, against a baseline of
// music-metadata parsing plus a raw better-sqlite3 prepared-statement insert of the same files, measured in the
// same run on fresh databases. Rounds alternate between the two so drift on a shared machine hits both.
//
// Run with `node bench/trackImport.bench.mjs` (it compiles this file first). Settings from the environment:
// SPINLARK_BENCH_FILES (default 2400), SPINLARK_BENCH_ROUNDS (default 3).
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import NodeID3 from 'node-id3';
import type { DataSource } from 'typeorm';
import { getMediaFixtures } from '../test/fixtures/media';
import { createDataSource, setAppDataSource } from '../main/database/dataSource';
import { initializeDatabase } from '../main/migrations/databaseMigrator';
import { Track } from '../main/entity/Track';
import { addLogSink } from '../common/logger';
import { median, READER_OPTIONS, runRawImportBaseline } from './lib/importBaseline';

const FILES = Number(process.env.SPINLARK_BENCH_FILES || 2400);
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 3);
/** The baseline parses as many files at once as the store does off Windows. */
const BASELINE_BATCH = 50;
export const BAR = 0.8;

const GENRES = ['House', 'Techno', 'Disco', 'Garage', 'Electro'];

/** Writes the benchmark's files: MP3 copies with their own ID3 tags, FLAC and M4A copies under new names. */
async function makeFiles(dir: string): Promise<string[]> {
  const media = await getMediaFixtures();
  const mp3 = await readFile(media.mp3Plain);
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(dir, `set-${Math.floor(i / 200)}`);
    if (i % 200 === 0) await mkdir(folder, { recursive: true });
    const kind = i % 5;
    if (kind < 3) {
      const file = path.join(folder, `track-${i}.mp3`);
      const tagged = NodeID3.write(
        {
          artist: `Artist ${i % 97}`,
          title: `Title ${i}`,
          album: `Album ${i % 31}`,
          genre: GENRES[i % GENRES.length],
          year: String(1990 + (i % 35)),
          bpm: String(110 + (i % 30)),
          initialKey: `${(i % 12) + 1}A`,
        },
        mp3,
      );
      await writeFile(file, tagged);
      files.push(file);
    } else {
      const source = kind === 3 ? media.flacTagged : media.m4aTagged;
      const file = path.join(folder, `track-${i}${path.extname(source)}`);
      await copyFile(source, file);
      files.push(file);
    }
  }
  return files;
}

async function openDatabase(dir: string, name: string): Promise<DataSource> {
  const dataSource = createDataSource(path.join(dir, name));
  await initializeDatabase(dataSource);
  return dataSource;
}

/** The system under test: the store's bulk creation of every file. Returns files per second. */
async function runSystem(dataSource: DataSource, files: string[]): Promise<number> {
  setAppDataSource(dataSource);
  const items = files.map((filePath) => ({ filePath, driveId: null, importSources: ['folder'] }));
  const start = performance.now();
  const result = await Track.bulkCreateTracks(items);
  const seconds = (performance.now() - start) / 1000;
  if (result.created !== files.length) throw new Error(`created ${result.created} of ${files.length} tracks`);
  return files.length / seconds;
}

export interface TrackImportResult {
  files: number;
  systemFilesPerSecond: number;
  baselineFilesPerSecond: number;
  ratio: number;
  pass: boolean;
}

export async function runTrackImportBenchmark(): Promise<TrackImportResult> {
  const detach = addLogSink(() => {});
  const root = await mkdtemp(path.join(os.tmpdir(), 'spinlark-bench-import-'));
  try {
    const files = await makeFiles(path.join(root, 'music'));
    // Warm the file cache and the reader once so the first measured round is not the cold one.
    await Promise.all(files.map((f) => readFile(f)));
    await parseFile(files[0], READER_OPTIONS);

    const system: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['system', 'baseline'] : ['baseline', 'system'];
      for (const which of order) {
        const dataSource = await openDatabase(root, `${which}-${round}.db`);
        try {
          if (which === 'system') system.push(await runSystem(dataSource, files));
          else baseline.push(await runRawImportBaseline(dataSource, files, BASELINE_BATCH));
        } finally {
          await dataSource.destroy();
        }
      }
    }
    const systemFilesPerSecond = median(system);
    const baselineFilesPerSecond = median(baseline);
    const ratio = systemFilesPerSecond / baselineFilesPerSecond;
    return { files: files.length, systemFilesPerSecond, baselineFilesPerSecond, ratio, pass: ratio >= BAR };
  } finally {
    detach();
    await rm(root, { recursive: true, force: true });
  }
}
