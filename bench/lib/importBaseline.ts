// The yardsticks the import benchmark measures against:
// - the system's own baseline: music-metadata parsing of the files plus one prepared better-sqlite3 insert per
//   file into the system's tracks table, a batch of files parsed at once and inserted in one transaction;
// - the plain script a user would write instead: walk the folder, music-metadata `parseFile` 8 files at a
//   time, then one transaction into a minimal table; and the same script reading each whole file first
//   (`readFile` + `parseBuffer`).
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { parseBuffer, parseFile, type IAudioMetadata } from 'music-metadata';
import type { DataSource } from 'typeorm';
import { rawDatabaseOf } from '../../main/entity/trackSearchIndex.js';

/** The reader options the system parses with, so every side reads the same parts of each file. */
export const READER_OPTIONS = { duration: false, skipPostHeaders: true, skipCovers: true } as const;

/** Parses and inserts every file into the data source's tracks table. Returns files per second. */
export async function runRawImportBaseline(
  dataSource: DataSource,
  files: string[],
  batchSize: number,
): Promise<number> {
  const db = rawDatabaseOf(dataSource);
  const insert = db.prepare(
    'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (?, ?, ?, ?, ?)',
  );
  const start = performance.now();
  for (let i = 0; i < files.length; i += batchSize) {
    const batch = files.slice(i, i + batchSize);
    const parsed = await Promise.all(batch.map((file) => parseFile(file, READER_OPTIONS)));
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

const MEDIA = /\.(mp3|flac|m4a|mp4|wav|aiff?|ogg|opus|aac|mov)$/i;
/** Files the plain script reads at the same time. */
export const SCRIPT_PARALLEL = 8;

export type ScriptRead = 'parseFile' | 'readFile+parseBuffer';

/**
 * The plain script: every media file under `tree` (by name; dot files left out), its tags read 8 at a time,
 * then one transaction into a minimal table of a new database at `dbPath`. Returns files per second.
 */
export async function runPlainScript(
  tree: string,
  dbPath: string,
  read: ScriptRead,
  expected: number,
): Promise<number> {
  const start = performance.now();
  const files = (await readdir(tree, { recursive: true }))
    .filter((name) => MEDIA.test(name) && !name.split(path.sep).some((part) => part.startsWith('.')))
    .map((name) => path.join(tree, name));
  const results: Array<IAudioMetadata | null> = new Array(files.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      try {
        results[i] =
          read === 'parseFile'
            ? await parseFile(files[i], READER_OPTIONS)
            : await parseBuffer(await readFile(files[i]), { path: files[i] }, READER_OPTIONS);
      } catch {
        results[i] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: SCRIPT_PARALLEL }, worker));
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE tracks (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, artist TEXT, title TEXT,
      album TEXT, genre TEXT, year INTEGER, bpm REAL, key TEXT, bitrate INTEGER)`);
    const insert = db.prepare(
      'INSERT INTO tracks (path, artist, title, album, genre, year, bpm, key, bitrate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      files.forEach((file, i) => {
        const common = results[i]?.common;
        const bitrate = results[i]?.format.bitrate;
        insert.run(
          file,
          common?.artists?.join(', ') ?? null,
          common?.title ?? path.basename(file),
          common?.album ?? null,
          common?.genre?.join(', ') ?? null,
          common?.year ?? null,
          common?.bpm ?? null,
          common?.key ?? null,
          bitrate ? Math.floor(bitrate / 1000) : null,
        );
      });
    })();
  } finally {
    db.close();
  }
  const seconds = (performance.now() - start) / 1000;
  if (files.length !== expected) throw new Error(`the script found ${files.length} of ${expected} files`);
  return files.length / seconds;
}
