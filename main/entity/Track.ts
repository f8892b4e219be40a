import * as Sentry from '@sentry/node';
import type { Database, Statement } from 'better-sqlite3';
import {
  AfterLoad,
  BaseEntity,
  Column,
  Entity,
  JoinColumn,
  ManyToOne,
  PrimaryGeneratedColumn,
  Unique,
} from 'typeorm';
import { log } from '../../common/logger.js';
import { absoluteTrackPath, isVideoFile, normalizeTrackPath } from '../utils/mediaLibrary.js';
import { Drive, libraryEnvironment } from './Drive.js';
import { jsonTextTransformer } from './transformers.js';
import { searchTracks, type LocalFileMatch, type TrackSearchRequest } from './trackSearch.js';
import {
  type TagReader,
  type TrackTags,
  fileExists,
  fileNameOf,
  fileReadable,
  isRefusedRead,
  parseMetadata,
  readFileTags,
} from './trackTags.js';
import * as removal from './trackRemoval.js';
import { updateTrack, type TrackUpdate } from './trackEdits.js';

export type { TrackTags } from './trackTags.js';

/** How a track entered the library. */
export type ImportSource = 'folder' | 'crate';

export interface BulkTrackItem {
  filePath: string;
  driveId?: string | null;
  importSources?: string[];
}

export interface BulkCreateResult {
  created: number;
  merged: number;
  errors: number;
}

/** The `tracks` row as SQLite hands it back. */
export interface TrackRow {
  id: number;
  isVideo: number;
  importSources: string | null;
  tags: string | null;
  drive_id: string | null;
  filePath: string;
}

export interface CreationOptions {
  /**
   * Leave out files that may not be read (their open is refused), as a folder walk that tests every file's
   * readability would: a new file is told by its tag reading, a stored one is tested.
   */
  readableOnly?: boolean;
}

/** What a creation has found out before it writes: merge into a row, or insert a new one. */
type CreationPlan =
  | { kind: 'merge'; filePath: string; sources: string[]; row: TrackRow }
  | {
      kind: 'create';
      filePath: string;
      sources: string[];
      storedPath: string;
      isVideo: boolean;
      drive: Drive | null;
      tags: TrackTags;
    }
  | { kind: 'failed'; filePath: string; sources: string[]; error: unknown };

interface TrackStatements {
  byPathAndDrive: Statement<[string, string, string]>;
  byPathWithoutDrive: Statement<[string, string]>;
  byPathNoCase: Statement<[string]>;
  insert: Statement<[number, string, string | null, string | null, string]>;
  byId: Statement<[number]>;
  setSources: Statement<[string, number]>;
  maxId: Statement<[]>;
}

const statementCache = new WeakMap<Database, TrackStatements>();
const ROW_COLUMNS = 'id, isVideo, importSources, tags, drive_id, filePath';

/** Escapes LIKE's wildcards ('%', '_') and the escape character itself, for `LIKE ? ESCAPE '\'`. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The LIKE pattern (to be used with `ESCAPE '\'`) of the stored track paths under a folder: the folder in the
 * stored path form, taken literally, then "/" and anything. Null for an empty folder.
 */
export function folderTrackPattern(folderPath: string, platform: NodeJS.Platform): string | null {
  const stored = normalizeTrackPath(folderPath, platform);
  return stored ? `${escapeLike(stored)}/%` : null;
}

/** The comma list of import sources as a list. */
export function parseImportSources(text: string | null | undefined): string[] {
  return text ? text.split(',').filter((s) => s !== '') : [];
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : String(err);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function breadcrumb(message: string, data?: Record<string, unknown>): void {
  Sentry.addBreadcrumb({ category: 'track', message, data });
}

function reportFailure(err: unknown, filePath: string): void {
  Sentry.captureException(err, { tags: { operation: 'track_creation' }, extra: { filePath } });
}

/**
 * One media file of the library. The stored uniqueness rule is the NOCASE index on `filePath`
 * (`IDX_tracks_normalized_file_path`); the declared unique key below is not in the file.
 */
@Entity('tracks')
@Unique('unique_track_per_drive', ['filePath', 'drive'])
export class Track extends BaseEntity {
  @PrimaryGeneratedColumn({ type: 'integer' })
  id!: number;

  @Column({ type: 'boolean' })
  isVideo!: boolean;

  /** Comma list of the ways the file entered the library ("folder", "crate"). */
  @Column({ type: 'text', nullable: true })
  importSources!: string | null;

  @Column({ type: 'text', nullable: true, transformer: jsonTextTransformer })
  tags!: TrackTags | null;

  /** Present only when a query joins it. */
  @ManyToOne(() => Drive, { nullable: true, onDelete: 'CASCADE', createForeignKeyConstraints: true })
  @JoinColumn({ name: 'drive_id' })
  drive?: Drive | null;

  @Column({ type: 'varchar', name: 'drive_id', nullable: true })
  drive_id!: string | null;

  /** The file's path in the stored path form. */
  @Column({ type: 'text' })
  filePath!: string;

  // Computed after load, never stored.
  isDriveMounted?: boolean;
  seratoPlayCount?: number;
  absoluteNormalizedPath?: string;

  /** The tag reader; tests put a slow or failing one in its place. */
  static tagReader: TagReader = readFileTags;

  /** Whether the track's drive is mounted; left out when the drive was not loaded with the track. */
  @AfterLoad()
  loadComputedFields(): void {
    if (this.drive) this.isDriveMounted = this.drive.isMounted();
    else delete this.isDriveMounted;
  }

  /** The import sources as a list. */
  getImportSources(): string[] {
    return parseImportSources(this.importSources);
  }

  /** The path to open: the stored path, joined to its drive's mount point when it is relative. */
  getAbsoluteFilePath(): string {
    return Track.getAbsoluteFilePathFromRaw(this.filePath, this.drive?.mountPoint);
  }

  /** The path to open for a stored path and its drive's mount point. */
  static getAbsoluteFilePathFromRaw(
    filePath: string | null | undefined,
    driveMountPoint: string | null | undefined,
    platform: NodeJS.Platform = libraryEnvironment.platform,
  ): string {
    return absoluteTrackPath(filePath, driveMountPoint, platform);
  }

  /** The one way to add a file: merges the sources into the row of the same path and drive, or makes a row. */
  static async createOrMergeTrack(
    filePath: string,
    driveId?: string | null,
    importSources?: string[],
  ): Promise<Track | null> {
    const plan = await Track.planCreation(filePath, driveId, importSources);
    return plan ? Track.applyPlan(plan) : null;
  }

  /** `createOrMergeTrack` under the name the importers, the folder watcher and the crate-track scan use. */
  static createTrack(
    filePath: string,
    driveId?: string | null,
    importSources?: string[],
  ): Promise<Track | null> {
    return Track.createOrMergeTrack(filePath, driveId, importSources);
  }

  /**
   * Creates or merges many files, batch by batch (100 at a time on Windows, 50 elsewhere). The tags of a batch
   * are read at the same time and its rows are then written in one transaction. Every returned row counts as
   * created; `merged` stays 0. When `insertedIds` is given, the ids of the rows this call inserted (not those it
   * merged into) are appended to it in write order.
   */
  /**
   * The key under which a creation finds the stored row of a file: its drive (none: null) and stored path.
   * `storedRowKey` gives the same key for a row that such a lookup would find.
   */
  static creationKey(filePath: string, driveId: string | null | undefined): string {
    const storedPath = normalizeTrackPath(filePath, libraryEnvironment.platform) ?? filePath;
    return JSON.stringify([driveId || null, storedPath]);
  }

  static storedRowKey(row: { filePath: string; drive_id: string | null }): string {
    return JSON.stringify([row.drive_id, row.filePath]);
  }

  static async bulkCreateTracks(
    items: readonly BulkTrackItem[],
    insertedIds?: number[],
    options: CreationOptions = {},
  ): Promise<BulkCreateResult> {
    const result: BulkCreateResult = { created: 0, merged: 0, errors: 0 };
    const batchSize = libraryEnvironment.platform === 'win32' ? 100 : 50;
    const drives = new Map<string, Promise<Drive | null>>();
    for (let start = 0; start < items.length; start += batchSize) {
      const batch = items.slice(start, start + batchSize);
      const plans = await Promise.allSettled(
        batch.map((item) =>
          Track.planCreation(item.filePath, item.driveId, item.importSources, drives, options),
        ),
      );
      const write = () => {
        for (const settled of plans) {
          if (settled.status === 'rejected') {
            log.error('Error in bulk track creation:', settled.reason);
            result.errors += 1;
            continue;
          }
          if (!settled.value) continue;
          try {
            // Only the count is needed here, so no entity is built from the written row.
            const written = Track.writePlan(settled.value);
            if (written) {
              result.created += 1;
              if (written.inserted) insertedIds?.push(written.row.id);
            }
          } catch (err) {
            log.error('Error in bulk track creation:', err);
            result.errors += 1;
          }
        }
      };
      const db = Track.rawDatabase();
      if (db.inTransaction) write();
      else db.transaction(write)();
    }
    return result;
  }

  /**
   * Reads a file's tags within the time limit; the basic tags when reading fails. Fails for a missing file, and
   * with `refusedReads` "fail" for a file whose open is refused (see trackTags.ts). Reads with `tagReader`, so
   * tests can put a slow or failing reader in its place.
   */
  static parseMetadata(filePath: string, refusedReads?: 'basic tags' | 'fail'): Promise<TrackTags> {
    return parseMetadata(filePath, Track.tagReader, refusedReads);
  }

  /**
   * Tracks stored under a folder. The folder's text is literal ("%" and "_" are no wildcards) and must be
   * followed by "/", so /Music/House does not take the tracks of /Music/House Classics.
   */
  static async getTracksByFolder(folderPath: string): Promise<Track[]> {
    const pattern = folderTrackPattern(folderPath, libraryEnvironment.platform);
    if (!pattern) return [];
    return Track.createQueryBuilder('track')
      .leftJoinAndSelect('track.drive', 'drive')
      .where("track.filePath LIKE :pattern ESCAPE '\\'", { pattern })
      .orderBy('track.id', 'ASC')
      .getMany();
  }

  /** The library files that could be a crate track, best first (the local match search). */
  static searchTracks(request: TrackSearchRequest): Promise<LocalFileMatch[]> {
    return searchTracks(request, { dataSource: Track.getRepository().manager.dataSource });
  }

  /** Takes a source off the tracks under a path prefix (all tracks without one); see trackRemoval.ts. */
  static deleteTracksByImportSource(source: string, dirPath?: string | null) {
    return removal.deleteTracksByImportSource(source, dirPath);
  }

  static countByImportSourceInDir(source: string, dirPath: string): Promise<number> {
    return removal.countByImportSourceInDir(source, dirPath);
  }

  static countByImportSource(source: string): Promise<number> {
    return removal.countByImportSource(source);
  }

  static deleteAllTracks(clearSelectedMatches = false): Promise<number> {
    return removal.deleteAllTracks(clearSelectedMatches);
  }

  static clearAllManualTracks(): Promise<string[]> {
    return removal.clearAllManualTracks(libraryEnvironment.platform);
  }

  static deleteManualTrackByFilePath(filePath: string): Promise<void> {
    return removal.deleteManualTrackByFilePath(filePath);
  }

  /** Saves edited fields of one row (the tag editor); fails when no row has the id. */
  static updateTrack(trackData: TrackUpdate): Promise<Track> {
    return updateTrack(trackData);
  }

  /** The highest id, 0 for an empty table. */
  static async getMaxId(): Promise<number> {
    const row = Track.statements().maxId.get() as { maxId: number | null } | undefined;
    return Number(row?.maxId ?? 0);
  }

  /** The better-sqlite3 handle under the entities' data source, for the statements that must be fast. */
  private static rawDatabase(): Database {
    const driver = Track.getRepository().manager.dataSource.driver as unknown as {
      databaseConnection?: Database;
    };
    if (!driver.databaseConnection) throw new Error('The library database is not open');
    return driver.databaseConnection;
  }

  private static statements(): TrackStatements {
    const db = Track.rawDatabase();
    let cached = statementCache.get(db);
    if (!cached) {
      // The only index on filePath is the NOCASE one; a plain comparison cannot use it and would scan the
      // whole table for every file. An exact match is also a NOCASE match, so the exact lookups name both.
      cached = {
        byPathAndDrive: db.prepare(
          `SELECT ${ROW_COLUMNS} FROM tracks
           WHERE filePath = ? COLLATE NOCASE AND filePath = ? AND drive_id = ? LIMIT 1`,
        ),
        byPathWithoutDrive: db.prepare(
          `SELECT ${ROW_COLUMNS} FROM tracks
           WHERE filePath = ? COLLATE NOCASE AND filePath = ? AND drive_id IS NULL LIMIT 1`,
        ),
        byPathNoCase: db.prepare(
          `SELECT ${ROW_COLUMNS} FROM tracks WHERE filePath = ? COLLATE NOCASE LIMIT 1`,
        ),
        insert: db.prepare(
          'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (?, ?, ?, ?, ?) RETURNING id',
        ),
        byId: db.prepare(`SELECT ${ROW_COLUMNS} FROM tracks WHERE id = ?`),
        setSources: db.prepare('UPDATE tracks SET importSources = ? WHERE id = ?'),
        maxId: db.prepare('SELECT MAX(id) AS maxId FROM tracks'),
      };
      statementCache.set(db, cached);
    }
    return cached;
  }

  /** An entity for a row read or written by the raw statements, computed fields filled as after a load. */
  private static fromRow(row: TrackRow, drive?: Drive | null): Track {
    const track = new Track();
    track.id = row.id;
    track.isVideo = Boolean(row.isVideo);
    track.importSources = row.importSources;
    track.tags = jsonTextTransformer.from(row.tags) as TrackTags | null;
    track.drive_id = row.drive_id;
    track.filePath = row.filePath;
    if (drive) track.drive = drive;
    track.loadComputedFields();
    return track;
  }

  /** Everything a creation does before writing: lookup, existence test, drive and tag reading. */
  private static async planCreation(
    filePath: string,
    driveId: string | null | undefined,
    importSources: string[] | undefined,
    drives?: Map<string, Promise<Drive | null>>,
    options: CreationOptions = {},
  ): Promise<CreationPlan | null> {
    const sources = importSources ?? [];
    breadcrumb(`Track.createOrMergeTrack called for ${filePath}`, {
      filePath,
      driveId: driveId ?? null,
      importSources: sources.length ? sources.join(',') : 'none',
    });
    // A missing file is never stored. The existence test costs a file-system call, so a new file is not
    // tested up front: a tag reading that succeeds has opened it, and only a failed reading asks again.
    const storedPath = normalizeTrackPath(filePath, libraryEnvironment.platform) ?? filePath;
    try {
      const s = Track.statements();
      const row = (
        driveId
          ? s.byPathAndDrive.get(storedPath, storedPath, driveId)
          : s.byPathWithoutDrive.get(storedPath, storedPath)
      ) as TrackRow | undefined;
      if (row) {
        if (options.readableOnly) {
          if (!(await fileReadable(filePath))) return Track.unreadableFile(filePath);
        } else if (!(await fileExists(filePath))) return Track.missingFile(filePath);
        breadcrumb(`Merging track: ${filePath}`);
        return { kind: 'merge', filePath, sources, row };
      }
      breadcrumb(`Creating new track: ${filePath}`);
      let drive: Drive | null = null;
      if (driveId) {
        let lookup = drives?.get(driveId);
        if (!lookup) {
          lookup = Drive.findOneBy({ id: driveId });
          drives?.set(driveId, lookup);
        }
        drive = await lookup;
      }
      let tags: TrackTags;
      try {
        tags = await Track.parseMetadata(filePath, options.readableOnly ? 'fail' : 'basic tags');
      } catch (err) {
        if (!(await fileExists(filePath))) return Track.missingFile(filePath);
        if (options.readableOnly && isRefusedRead((err as Error).cause))
          return Track.unreadableFile(filePath);
        log.warn(`Error creating track for ${filePath}: ${errorName(err)}. Falling back to minimal record.`);
        tags = { title: fileNameOf(filePath) };
      }
      return { kind: 'create', filePath, sources, storedPath, isVideo: isVideoFile(filePath), drive, tags };
    } catch (error) {
      if (!(await fileExists(filePath))) return Track.missingFile(filePath);
      return { kind: 'failed', filePath, sources, error };
    }
  }

  /** A creation that may store readable files only, for a file that may not be read: logged, nothing stored. */
  private static unreadableFile(filePath: string): null {
    log.warn(`The file ${filePath} cannot be read; it is not imported.`);
    return null;
  }

  /** A creation for a path where no file exists: reported and logged, nothing is stored. */
  private static missingFile(filePath: string): null {
    const message = `The file ${filePath} does not exist.`;
    reportFailure(new Error(message), filePath);
    log.warn(message);
    return null;
  }

  /**
   * Appends the sources that the row lacks, in the given order, each once; writes only when one was added. The
   * row is read again first, in the same synchronous step as the write, so a merge that ran since the lookup
   * (another file of the batch, an overlapping call) is not overwritten. Null when the row is gone.
   */
  private static mergeSources(found: TrackRow, sources: readonly string[]): TrackRow | null {
    const row = Track.statements().byId.get(found.id) as TrackRow | undefined;
    if (!row) return null;
    const current = parseImportSources(row.importSources);
    const missing = [...new Set(sources)].filter((src) => !current.includes(src));
    if (missing.length === 0) return row;
    const joined = [...current, ...missing].join(',');
    Track.statements().setSources.run(joined, row.id);
    return { ...row, importSources: joined };
  }

  /** Writes what a plan found and returns the track as an entity. Synchronous. */
  private static applyPlan(plan: CreationPlan): Track | null {
    const written = Track.writePlan(plan);
    return written ? Track.fromRow(written.row, written.drive) : null;
  }

  /**
   * Writes what a plan found: appends the missing sources, or inserts the new row. Synchronous. Returns the row
   * as written (with the drive of a new row, and whether the row is new), or null when nothing was stored.
   */
  private static writePlan(
    plan: CreationPlan,
  ): { row: TrackRow; drive: Drive | null; inserted: boolean } | null {
    if (plan.kind === 'failed') return Track.recoverFromFailure(plan.error, plan);
    try {
      if (plan.kind === 'merge') {
        const row = Track.mergeSources(plan.row, plan.sources);
        return row ? { row, drive: null, inserted: false } : null;
      }
      const sources = [...new Set(plan.sources)].join(',');
      const tagsText = JSON.stringify(plan.tags);
      const driveId = plan.drive?.id ?? null;
      const { id } = Track.statements().insert.get(
        plan.isVideo ? 1 : 0,
        sources,
        tagsText,
        driveId,
        plan.storedPath,
      ) as {
        id: number;
      };
      const row: TrackRow = {
        id,
        isVideo: plan.isVideo ? 1 : 0,
        importSources: sources,
        tags: tagsText,
        drive_id: driveId,
        filePath: plan.storedPath,
      };
      return { row, drive: plan.drive, inserted: true };
    } catch (err) {
      return Track.recoverFromFailure(err, plan);
    }
  }

  /** A failed lookup or write: a uniqueness conflict merges into the row that holds the path, else nothing. */
  private static recoverFromFailure(
    err: unknown,
    plan: CreationPlan,
  ): { row: TrackRow; drive: null; inserted: false } | null {
    const { filePath, sources } = plan;
    reportFailure(err, filePath);
    log.error(`Error creating track for ${filePath}:`, err);
    if (!errorMessage(err).includes('UNIQUE constraint failed')) {
      log.warn(`Skipping track ${filePath} due to error:`, errorMessage(err));
      return null;
    }
    log.info(`Track already exists for ${filePath}, updating instead`);
    try {
      const storedPath = normalizeTrackPath(filePath, libraryEnvironment.platform) ?? filePath;
      const found = Track.statements().byPathNoCase.get(storedPath) as TrackRow | undefined;
      const row = found ? Track.mergeSources(found, sources) : null;
      return row ? { row, drive: null, inserted: false } : null;
    } catch (again) {
      log.warn(`Skipping track ${filePath} due to error:`, errorMessage(again));
      return null;
    }
  }
}
