// The yardstick the import benchmarks measure against: music-metadata parsing of the files plus one prepared
// better-sqlite3 insert per file, a batch of files parsed at once and inserted in one transaction.
import { parseFile } from 'music-metadata';
import type { DataSource } from 'typeorm';
import { rawDatabaseOf } from '../../main/entity/trackSearchIndex';

/** The reader options the store parses with, so both sides read the same parts of each file. */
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

/** The middle value; the mean of the two middle values for an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
