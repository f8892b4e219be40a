// Track deletion and the recycle bin: a purge moves the media file into the bin folder of the data folder and
// keeps a record from which the file and its track row can be restored.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { RecycleBinItem } from '../../common/contract/channels/recycleBin.js';
import { log } from '../../common/logger.js';
import { recycleBinFolder } from '../dataFolder.js';
import { libraryEnvironment } from '../entity/Drive.js';
import { Track, parseImportSources } from '../entity/Track.js';
import { RecycledTrack } from '../entity/RecycledTrack.js';
import { rawDatabaseOf, type RawDatabase } from '../entity/trackSearchIndex.js';
import { toSqliteDateTime } from '../entity/transformers.js';
import { normalizeTrackPath } from '../utils/mediaLibrary.js';
import { settingsDataFolder } from '../settings.js';

/** The file operations a move uses; tests put failing ones in their place (a rename across volumes). */
export interface MoveFileSystem {
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  unlink(filePath: string): Promise<void>;
  /** Creates an empty file; fails when one exists. */
  createExclusive(filePath: string): Promise<void>;
}

/** What the bin takes besides the library's environment (its platform and clock). */
export interface RecycleBinEnvironment {
  fs: MoveFileSystem;
  /** The bin folder (created when a purge needs it). */
  binFolder: () => string;
}

const nodeMoveFs: MoveFileSystem = {
  rename: (from, to) => fs.rename(from, to),
  copyFile: (from, to) => fs.copyFile(from, to),
  unlink: (filePath) => fs.unlink(filePath),
  createExclusive: async (filePath) => {
    const handle = await fs.open(filePath, 'wx');
    await handle.close();
  },
};

export const recycleBinEnvironment: RecycleBinEnvironment = {
  fs: nodeMoveFs,
  binFolder: () => recycleBinFolder(settingsDataFolder()),
};

/** Replaces parts of the environment; returns a function that puts the previous values back. */
export function setRecycleBinEnvironment(changes: Partial<RecycleBinEnvironment>): () => void {
  const previous = { ...recycleBinEnvironment };
  Object.assign(recycleBinEnvironment, changes);
  return () => void Object.assign(recycleBinEnvironment, previous);
}

/** The library clock in milliseconds since the epoch. */
const nowMs = () => libraryEnvironment.now().getTime();

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Moves a file without ever overwriting one: the target name is taken first by creating it exclusively, then
 * the file is renamed onto it; across volumes it is copied and the source removed. On failure nothing is left
 * at the target and the source stays.
 */
export async function moveWithoutOverwrite(from: string, to: string): Promise<void> {
  const { fs: mfs } = recycleBinEnvironment;
  await mfs.createExclusive(to);
  try {
    await mfs.rename(from, to);
  } catch (err) {
    if (codeOf(err) !== 'EXDEV') {
      await mfs.unlink(to).catch(() => {});
      throw err;
    }
    try {
      await mfs.copyFile(from, to);
      await mfs.unlink(from);
    } catch (copyErr) {
      await mfs.unlink(to).catch(() => {});
      throw copyErr;
    }
  }
}

interface StoredTrackRow {
  id: number;
  filePath: string;
  isVideo: number;
  importSources: string | null;
  tags: string | null;
  drive_id: string | null;
  mount_point: string | null;
}

/** The former track row kept in a bin record. */
export interface OriginalTrackData {
  filePath: string;
  isVideo: boolean;
  importSources: string[];
  tags: Record<string, unknown>;
  drive_id: string | null;
}

/** At most this many items are listed, newest first. */
export const LISTED_ITEMS = 200;

function db(): RawDatabase {
  return rawDatabaseOf(RecycledTrack.getRepository().manager.dataSource);
}

function loadTrack(id: number): StoredTrackRow | undefined {
  return db()
    .prepare(
      `SELECT t.id, t.filePath, t.isVideo, t.importSources, t.tags, t.drive_id, d.mount_point
       FROM tracks t LEFT JOIN drive d ON d.id = t.drive_id WHERE t.id = ?`,
    )
    .get(id) as StoredTrackRow | undefined;
}

function trackExists(id: number): boolean {
  return db().prepare('SELECT 1 FROM tracks WHERE id = ?').get(id) !== undefined;
}

function parseTags(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The last component of a path written with either separator. */
const baseNameOf = (filePath: string) => filePath.replace(/^.*[\\/]/, '');

/** The crate-selection paths of a requested track: the path as sent and in the stored path form. */
function selectionPaths(filePath: string | undefined): string[] {
  if (!filePath) return [];
  const stored = normalizeTrackPath(filePath, libraryEnvironment.platform);
  return stored && stored !== filePath ? [filePath, stored] : [filePath];
}

function deleteSelections(database: RawDatabase, paths: string[]): void {
  if (paths.length === 0) return;
  database
    .prepare(`DELETE FROM crate_tracks WHERE file_path IN (${paths.map(() => '?').join(', ')})`)
    .run(...paths);
}

/** Removes a track row only (the file stays); its crate selections go first. The number of rows deleted. */
export function removeTrackRow(id: number, filePath?: string): number {
  const database = db();
  deleteSelections(database, selectionPaths(filePath));
  return database.prepare('DELETE FROM tracks WHERE id = ?').run(id).changes;
}

export type PurgeOutcome = 'purged' | 'no-row' | 'source-missing';

/**
 * Moves a track's file into the bin and replaces its row by a bin record, in one transaction with the removal
 * of its crate selections. Throws when the file cannot be moved: the row and its selections then stay. A
 * source file that is already gone removes the row and stores no record, unless `missingFails`.
 */
export async function purgeTrack(
  id: number,
  filePath: string | undefined,
  missingFails: boolean,
): Promise<PurgeOutcome> {
  const env = recycleBinEnvironment;
  const row = loadTrack(id);
  if (!row) {
    // Nothing to move: the track counts as deleted already, and the selections of the given path go.
    deleteSelections(db(), selectionPaths(filePath));
    return 'no-row';
  }
  const binFolder = env.binFolder();
  await fs.mkdir(binFolder, { recursive: true });
  const binPath = path.join(binFolder, `${nowMs()}_${baseNameOf(row.filePath)}`);
  const source = Track.getAbsoluteFilePathFromRaw(row.filePath, row.mount_point, libraryEnvironment.platform);
  let moved = true;
  try {
    await moveWithoutOverwrite(source, binPath);
  } catch (err) {
    // A missing source shows only at the rename, after the bin name was taken and given back.
    if (codeOf(err) !== 'ENOENT' || (await exists(binPath)) || (await exists(source))) throw err;
    if (missingFails) throw err;
    log.warn(`[RecycleBin] The file of track ${id} is already gone: ${source}`);
    moved = false;
  }
  const record: OriginalTrackData = {
    filePath: row.filePath,
    isVideo: Boolean(row.isVideo),
    importSources: parseImportSources(row.importSources),
    tags: parseTags(row.tags),
    drive_id: row.drive_id,
  };
  try {
    const database = db();
    database.transaction(() => {
      deleteSelections(database, selectionPaths(filePath));
      database.prepare('DELETE FROM tracks WHERE id = ?').run(id);
      if (moved) {
        database
          .prepare(
            `INSERT INTO recycled_tracks (originalFilePath, recycledFilePath, movedAt, originalTrackData, originalSeratoInfo)
             VALUES (?, ?, ?, ?, NULL)`,
          )
          .run(row.filePath, binPath, toSqliteDateTime(libraryEnvironment.now()), JSON.stringify(record));
      }
    })();
  } catch (err) {
    // Nothing was written: the file goes back where it was, so the row keeps a file.
    if (moved) {
      await moveWithoutOverwrite(binPath, source).catch((back: unknown) =>
        log.error(`[RecycleBin] Could not move ${binPath} back to ${source}:`, back),
      );
    }
    throw err;
  }
  if (!moved) log.info(`[RecycleBin] No bin record for track ${id}: nothing to restore`);
  return moved ? 'purged' : 'source-missing';
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Deletes one track on `my-music/delete-track`: 1 for success, 0 for failure; without purge the rows deleted. */
export async function deleteOneTrack(
  id: number,
  filePath: string | undefined,
  purge: boolean,
): Promise<number> {
  if (!purge) return removeTrackRow(id, filePath);
  try {
    await purgeTrack(id, filePath, false);
    return 1;
  } catch (err) {
    log.error(`[RecycleBin] Failed to purge track ${id}:`, err);
    try {
      return trackExists(id) ? 0 : 1;
    } catch {
      return 0;
    }
  }
}

/** Deletes several tracks one after the other: one number per track, 0 for any failure of that track. */
export async function deleteManyTracks(
  tracks: { id: number; filePath?: string }[],
  purge: boolean,
): Promise<number[]> {
  const results: number[] = [];
  for (const track of tracks) {
    try {
      if (!purge) results.push(removeTrackRow(track.id, track.filePath));
      else results.push((await purgeTrack(track.id, track.filePath, true)) === 'purged' ? 1 : 0);
    } catch (err) {
      log.error(`Failed to delete track ${track.id}:`, err);
      results.push(0);
    }
  }
  return results;
}

export function countItems(): number {
  return Number((db().prepare('SELECT COUNT(*) AS n FROM recycled_tracks').get() as { n: number }).n);
}

/** The newest 200 records, newest first. */
export function listItems(): RecycleBinItem[] {
  const rows = db()
    .prepare(
      `SELECT id, originalFilePath, recycledFilePath, movedAt,
              CASE WHEN json_valid(originalTrackData) THEN json_extract(originalTrackData, '$.filePath') END AS filePath
       FROM recycled_tracks ORDER BY movedAt DESC, id DESC LIMIT ?`,
    )
    .all(LISTED_ITEMS) as {
    id: number;
    originalFilePath: string;
    recycledFilePath: string;
    movedAt: string;
    filePath: string | null;
  }[];
  return rows.map(({ filePath, ...item }) => ({ ...item, originalTrackData: { filePath } }));
}

interface RecordRow {
  id: number;
  originalFilePath: string;
  recycledFilePath: string;
  originalTrackData: string;
}

function loadRecord(itemId: number): RecordRow | undefined {
  return db()
    .prepare(
      'SELECT id, originalFilePath, recycledFilePath, originalTrackData FROM recycled_tracks WHERE id = ?',
    )
    .get(itemId) as RecordRow | undefined;
}

export class RecycleBinError extends Error {}

/** The stored path with its last component renamed "<stem>_restored_<time><ext>"; separators kept. */
export function restoredName(storedPath: string, now: number): string {
  const cut = Math.max(storedPath.lastIndexOf('/'), storedPath.lastIndexOf('\\'));
  const folder = storedPath.slice(0, cut + 1);
  const name = storedPath.slice(cut + 1);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${folder}${stem}_restored_${now}${ext}`;
}

function driveMount(driveId: string | null): string | null {
  if (!driveId) return null;
  const row = db().prepare('SELECT mount_point FROM drive WHERE id = ?').get(driveId) as
    { mount_point: string } | undefined;
  return row?.mount_point ?? null;
}

/** Moves a record's file back (beside the original under a new name when that is taken) and makes a new row. */
export async function restoreItem(itemId: number): Promise<{ restoredTrack: Track; remainingCount: number }> {
  const record = loadRecord(itemId);
  if (!record) throw new RecycleBinError('Item not found in recycle bin');
  const data = parseTags(record.originalTrackData) as Partial<OriginalTrackData>;
  const driveId = typeof data.drive_id === 'string' ? data.drive_id : null;
  const mount = driveMount(driveId);
  const absolute = (stored: string) =>
    Track.getAbsoluteFilePathFromRaw(stored, mount, libraryEnvironment.platform);
  await fs.mkdir(path.dirname(absolute(record.originalFilePath)), { recursive: true });
  const target = (await exists(absolute(record.originalFilePath)))
    ? restoredName(record.originalFilePath, nowMs())
    : record.originalFilePath;
  await moveWithoutOverwrite(record.recycledFilePath, absolute(target));
  const sources = Array.isArray(data.importSources) ? data.importSources.map(String) : ['folder'];
  const database = db();
  const id = database.transaction(() => {
    const inserted = database
      .prepare(
        'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (?, ?, ?, ?, ?) RETURNING id',
      )
      .get(
        data.isVideo ? 1 : 0,
        sources.join(','),
        JSON.stringify(data.tags && typeof data.tags === 'object' ? data.tags : {}),
        driveId,
        target,
      ) as { id: number };
    database.prepare('DELETE FROM recycled_tracks WHERE id = ?').run(itemId);
    return inserted.id;
  })();
  const restoredTrack = await Track.findOneByOrFail({ id });
  return { restoredTrack, remainingCount: countItems() };
}

/** Removes a record and its file (a missing file is no error). */
export async function deleteItem(itemId: number): Promise<{ remainingCount: number }> {
  const record = loadRecord(itemId);
  if (!record) throw new RecycleBinError('Item not found in recycle bin');
  await fs.rm(record.recycledFilePath, { force: true });
  db().prepare('DELETE FROM recycled_tracks WHERE id = ?').run(itemId);
  return { remainingCount: countItems() };
}

/** Removes every record's file (going on past failures) and every record; how many records there were. */
export async function emptyBin(): Promise<number> {
  const records = db().prepare('SELECT id, recycledFilePath FROM recycled_tracks').all() as {
    id: number;
    recycledFilePath: string;
  }[];
  for (const record of records) {
    try {
      await fs.rm(record.recycledFilePath, { force: true });
    } catch (err) {
      log.warn(`[RecycleBin] Could not remove ${record.recycledFilePath}: ${messageOf(err)}`);
    }
  }
  db().prepare('DELETE FROM recycled_tracks').run();
  return records.length;
}
