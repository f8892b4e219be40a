// Removal of tracks by import source, the clearing of the whole library and of the manual tracks (files that
// entered the library only as local files of crate tracks and lie in no registered music folder).
import { MyMusic } from '../utils/mediaLibrary.js';
import { CrateTrack } from './CrateTrack.js';
import { MyMusicFolder } from './MyMusicFolder.js';
import { Track, escapeLike, parseImportSources } from './Track.js';
import { rawDatabaseOf, type RawDatabase } from './trackSearchIndex.js';

/** Rows deleted or saved per statement in a removal by source; the event loop is served after each chunk. */
export const REMOVAL_CHUNK = 500;
/** Ids per delete statement elsewhere: well under SQLite's limit of bound values per statement. */
const ID_BATCH = 10_000;

const CRATE = 'crate';

function db(): RawDatabase {
  return rawDatabaseOf(Track.getRepository().manager.dataSource);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function deleteIds(database: RawDatabase, ids: readonly number[]): number {
  let deleted = 0;
  for (let start = 0; start < ids.length; start += ID_BATCH) {
    const batch = ids.slice(start, start + ID_BATCH);
    deleted += database
      .prepare(`DELETE FROM tracks WHERE id IN (${batch.map(() => '?').join(', ')})`)
      .run(...batch).changes;
  }
  return deleted;
}

/**
 * The LIKE pattern (with `ESCAPE '\'`) of the paths that begin with `dirPath` taken literally: "%" and "_" in a
 * folder name are no wildcards. Null when no folder is given.
 */
export function dirPrefixPattern(dirPath: string | null | undefined): string | null {
  return dirPath ? `${escapeLike(dirPath)}%` : null;
}

/**
 * Takes the source off every track that carries it as a whole word (under `dirPath` when given: a path prefix
 * in the form the caller needs, no separator added). Tracks left without a source are deleted, the others
 * saved without it; both in chunks of 500 rows with a turn of the event loop after each chunk. Crate-track
 * selections are not touched.
 */
export async function deleteTracksByImportSource(
  source: string,
  dirPath?: string | null,
): Promise<{ deleted: number; updated: number }> {
  const database = db();
  const pattern = dirPrefixPattern(dirPath);
  const rows = database
    .prepare(
      `SELECT id, importSources FROM tracks
       WHERE instr(',' || COALESCE(importSources, '') || ',', ',' || ? || ',') > 0
       ${pattern ? "AND filePath LIKE ? ESCAPE '\\'" : ''}
       ORDER BY id`,
    )
    .all(...(pattern ? [source, pattern] : [source])) as { id: number; importSources: string | null }[];

  const toDelete: number[] = [];
  const toUpdate: { id: number; importSources: string }[] = [];
  for (const row of rows) {
    const sources = parseImportSources(row.importSources);
    if (!sources.includes(source)) continue;
    const rest = sources.filter((s) => s !== source);
    if (rest.length === 0) toDelete.push(row.id);
    else toUpdate.push({ id: row.id, importSources: rest.join(',') });
  }

  let deleted = 0;
  for (let start = 0; start < toDelete.length; start += REMOVAL_CHUNK) {
    const chunk = toDelete.slice(start, start + REMOVAL_CHUNK);
    deleted += db()
      .prepare(`DELETE FROM tracks WHERE id IN (${chunk.map(() => '?').join(', ')})`)
      .run(...chunk).changes;
    await nextTurn();
  }
  let updated = 0;
  for (let start = 0; start < toUpdate.length; start += REMOVAL_CHUNK) {
    const chunk = toUpdate.slice(start, start + REMOVAL_CHUNK);
    const current = db();
    const save = current.prepare('UPDATE tracks SET importSources = ? WHERE id = ?');
    current.transaction(() => {
      for (const row of chunk) updated += save.run(row.importSources, row.id).changes;
    })();
    await nextTurn();
  }
  return { deleted, updated };
}

/**
 * Tracks whose path begins with `dirPath` (taken literally) and whose stored source text contains the source;
 * sizes the work of a folder removal.
 */
export async function countByImportSourceInDir(source: string, dirPath: string): Promise<number> {
  const row = db()
    .prepare(
      `SELECT COUNT(*) AS n FROM tracks
       WHERE filePath LIKE ? ESCAPE '\\' AND instr(COALESCE(importSources, ''), ?) > 0`,
    )
    .get(`${escapeLike(dirPath)}%`, source) as { n: number };
  return Number(row.n);
}

/** Tracks that carry the source as a whole word. */
export async function countByImportSource(source: string): Promise<number> {
  const row = db()
    .prepare(
      `SELECT COUNT(*) AS n FROM tracks
       WHERE instr(',' || COALESCE(importSources, '') || ',', ',' || ? || ',') > 0 OR importSources = ?`,
    )
    .get(source, source) as { n: number };
  return Number(row.n);
}

/** Deletes every track; with `clearSelectedMatches` also the crate selections of their paths. */
export async function deleteAllTracks(clearSelectedMatches = false): Promise<number> {
  const database = db();
  const paths = database.prepare('SELECT filePath FROM tracks').pluck().all() as string[];
  database.prepare('DELETE FROM tracks').run();
  if (clearSelectedMatches) await CrateTrack.deleteByFilePaths(paths);
  return paths.length;
}

/** Both paths with "/" separators; the track lies in the folder when it equals it or continues it after "/". */
export function liesInFolder(trackPath: string, folderPath: string): boolean {
  const track = trackPath.replace(/\\/g, '/');
  const folder = folderPath.replace(/\\/g, '/');
  if (folder === '') return false;
  if (track === folder) return true;
  return track.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}

/** Deletes the local tracks that lie in no registered folder, with their crate selections; their paths. */
export async function clearAllManualTracks(platform: NodeJS.Platform): Promise<string[]> {
  const local = db()
    .prepare(`SELECT id, filePath FROM tracks WHERE instr(COALESCE(importSources, ''), ?) > 0 ORDER BY id`)
    .all(CRATE) as { id: number; filePath: string }[];
  if (local.length === 0) return [];
  const folders = (await MyMusicFolder.find({ select: { path: true } })).map((f) =>
    MyMusic.normalizePath(f.path, platform),
  );
  const manual = local.filter((t) => !folders.some((folder) => liesInFolder(t.filePath, folder)));
  if (manual.length === 0) return [];
  const paths = manual.map((t) => t.filePath);
  await CrateTrack.deleteByFilePaths(paths);
  deleteIds(
    db(),
    manual.map((t) => t.id),
  );
  return paths;
}

/**
 * Forgets one manual track: its crate selections (exact path) go, and the row goes when "crate" was its only
 * source, or loses "crate" when it has others. A path without a row changes nothing.
 */
export async function deleteManualTrackByFilePath(filePath: string): Promise<void> {
  if (!filePath) return;
  const row = db()
    .prepare('SELECT id, importSources FROM tracks WHERE filePath = ? LIMIT 1')
    .get(filePath) as { id: number; importSources: string | null } | undefined;
  if (!row) return;
  await CrateTrack.deleteByFilePaths([filePath]);
  const sources = parseImportSources(row.importSources);
  if (sources.length === 1 && sources[0] === CRATE) {
    db().prepare('DELETE FROM tracks WHERE id = ?').run(row.id);
  } else if (sources.length > 1 && sources.includes(CRATE)) {
    db()
      .prepare('UPDATE tracks SET importSources = ? WHERE id = ?')
      .run(sources.filter((s) => s !== CRATE).join(','), row.id);
  }
}
