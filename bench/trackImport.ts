// Track import benchmark: files to track rows with tags through `Track.bulkCreateTracks`, against a baseline of
// music-metadata parsing plus a raw better-sqlite3 prepared-statement insert of the same files, measured in the
// same run on fresh databases. Rounds alternate between the two so drift on a shared machine hits both.
//
// Run with `node bench/trackImport.bench.mjs` (it compiles this file first). Settings from the environment:
// SPINLARK_BENCH_FILES (default 2400), SPINLARK_BENCH_ROUNDS (default 3).
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { parseFile } from 'music-metadata';
import NodeID3 from 'node-id3';
import type { DataSource } from 'typeorm';
import { getMediaFixtures } from '../test/fixtures/media';
import { createDataSource, setAppDataSource } from '../main/database/dataSource';
import { initializeDatabase } from '../main/migrations/databaseMigrator';
import { Track } from '../main/entity/Track';
import { addLogSink } from '../main/logger';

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

function rawDatabase(dataSource: DataSource): Database {
  return (dataSource.driver as unknown as { databaseConnection: Database }).databaseConnection;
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

/** The baseline: parse the same files with the same reader options, insert each batch with one statement. */
async function runBaseline(dataSource: DataSource, files: string[]): Promise<number> {
  const db = rawDatabase(dataSource);
  const insert = db.prepare(
    'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (?, ?, ?, ?, ?)',
  );
  const start = performance.now();
  for (let i = 0; i < files.length; i += BASELINE_BATCH) {
    const batch = files.slice(i, i + BASELINE_BATCH);
    const parsed = await Promise.all(
      batch.map((file) => parseFile(file, { duration: false, skipPostHeaders: true, skipCovers: true })),
    );
    db.transaction(() => {
      parsed.forEach(({ common, format }, j) => {
        const tags = {
          artist: common.artists,
          title: common.title,
          bpm: common.bpm,
          key: common.key,
          year: common.year,
          genre: common.genre,
          album: common.album,
          picture: '',
          bitrate: format.bitrate ? Math.floor(format.bitrate / 1000) : undefined,
        };
        insert.run(0, 'folder', JSON.stringify(tags), null, batch[j]);
      });
    })();
  }
  const seconds = (performance.now() - start) / 1000;
  const count = (db.prepare('SELECT COUNT(*) AS n FROM tracks').get() as { n: number }).n;
  if (count !== files.length) throw new Error(`baseline stored ${count} of ${files.length} rows`);
  return files.length / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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
    await parseFile(files[0], { duration: false, skipPostHeaders: true, skipCovers: true });

    const system: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['system', 'baseline'] : ['baseline', 'system'];
      for (const which of order) {
        const dataSource = await openDatabase(root, `${which}-${round}.db`);
        try {
          if (which === 'system') system.push(await runSystem(dataSource, files));
          else baseline.push(await runBaseline(dataSource, files));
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
