import { BaseEntity, Column, Entity, PrimaryGeneratedColumn, Unique } from 'typeorm';
import { log } from '../../common/logger.js';
import { normalizeForDatabase } from '../utils/mediaLibrary.js';
import { textKeyTransformer } from './transformers.js';
import { rawDatabaseOf, type RawDatabase } from './trackSearchIndex.js';

/** Crate-track keys to the lists of file paths chosen for them. */
export type CrateFilePathMap = Record<string, string[]>;

/** Rows per insert statement: well under SQLite's limit of bound values per statement. */
const INSERT_BATCH_ROWS = 5000;
/** Paths per delete statement. */
const DELETE_BATCH_PATHS = 10000;

/** The stored form of a chosen path: the stored path form, or the path itself when that is empty. */
const storedForm = (filePath: string): string => normalizeForDatabase(filePath) ?? filePath;

type PreparedRow = [crateId: string, trackId: string, filePath: string];

// Saves run one at a time in the order they were asked for: each finishes its deletes, its insert and its
// track update before the next one starts.
let saveQueue: Promise<unknown> = Promise.resolve();

function enqueueSave<T>(work: () => T): Promise<T> {
  const run = saveQueue.then(work);
  saveQueue = run.catch(() => undefined);
  return run;
}

/** One local file chosen for one track of one crate; tied to a library track only by its path. */
@Entity('crate_tracks')
@Unique(['crateId', 'trackId', 'filePath'])
export class CrateTrack extends BaseEntity {
  @PrimaryGeneratedColumn({ type: 'integer' })
  id!: number;

  @Column({ type: 'text', name: 'crate_id' })
  crateId!: string;

  /**
   * The crate track's key as the interface sends it. The stored column has integer affinity, so a key of
   * digits alone comes back as a number; it is always handed out as text.
   */
  @Column({ type: 'text', name: 'track_id', transformer: textKeyTransformer })
  trackId!: string;

  @Column({ type: 'text', name: 'file_path' })
  filePath!: string;

  private static db(): RawDatabase {
    return rawDatabaseOf(CrateTrack.getRepository().manager.dataSource);
  }

  private static filePaths(sql: string, ...params: string[]): string[] {
    return CrateTrack.db()
      .prepare(sql)
      .pluck()
      .all(...params) as string[];
  }

  /** The paths chosen for one crate track, oldest first. */
  static async getFilePathsByCrateIdAndTrackId(crateId: string, trackId: string): Promise<string[]> {
    return CrateTrack.filePaths(
      'SELECT "file_path" FROM "crate_tracks" WHERE "crate_id" = ? AND "track_id" = ? ORDER BY "id"',
      crateId,
      trackId,
    );
  }

  static async getFilePathsByCrateId(crateId: string): Promise<string[]> {
    return CrateTrack.filePaths(
      'SELECT "file_path" FROM "crate_tracks" WHERE "crate_id" = ? ORDER BY "id"',
      crateId,
    );
  }

  static async getFilePathsByTrackId(trackId: string): Promise<string[]> {
    return CrateTrack.filePaths(
      'SELECT "file_path" FROM "crate_tracks" WHERE "track_id" = ? ORDER BY "id"',
      trackId,
    );
  }

  /** The crates in which the file at this path is chosen for some track. */
  static async getCrateIdsByFilePath(filePath: string): Promise<string[]> {
    return CrateTrack.filePaths(
      'SELECT "crate_id" FROM "crate_tracks" WHERE "file_path" = ? ORDER BY "id"',
      storedForm(filePath),
    );
  }

  /**
   * Replaces the selection of every key in the map: a key listed with paths ends with exactly those paths,
   * a key with an empty list ends with none, keys not in the map keep theirs. The save is one transaction.
   */
  static saveFilePathsForCrateId(crateId: string, filePaths: CrateFilePathMap): Promise<void> {
    return enqueueSave(() => {
      const db = CrateTrack.db();
      const deleteKey = db.prepare('DELETE FROM "crate_tracks" WHERE "crate_id" = ? AND "track_id" = ?');
      db.transaction(() => {
        const rows: PreparedRow[] = [];
        for (const [trackId, paths] of Object.entries(filePaths)) {
          deleteKey.run(crateId, trackId);
          for (const filePath of paths) rows.push([crateId, trackId, storedForm(filePath)]);
        }
        CrateTrack.insertRows(db, rows);
      })();
    });
  }

  /**
   * Adds the map's paths to the selections without removing any, and marks the library track stored under
   * the first path of the last key as chosen for a crate.
   */
  static saveFilePathsForCrateIdFromLibrary(crateId: string, filePaths: CrateFilePathMap): Promise<void> {
    return enqueueSave(() => {
      const db = CrateTrack.db();
      db.transaction(() => {
        const entries = Object.entries(filePaths);
        const rows: PreparedRow[] = [];
        for (const [trackId, paths] of entries) {
          for (const filePath of paths) rows.push([crateId, trackId, storedForm(filePath)]);
        }
        CrateTrack.insertRows(db, rows);

        const lastPaths = entries.length > 0 ? entries[entries.length - 1][1] : [];
        if (lastPaths.length === 0) return;
        try {
          const track = db
            .prepare('SELECT "id", "importSources" FROM "tracks" WHERE "filePath" = ?')
            .get(storedForm(lastPaths[0])) as { id: number; importSources: string | null } | undefined;
          if (!track) return;
          const sources = (track.importSources ?? '').split(',').filter((source) => source !== '');
          if (sources.includes('crate')) return;
          db.prepare('UPDATE "tracks" SET "importSources" = ? WHERE "id" = ?').run(
            [...sources, 'crate'].join(','),
            track.id,
          );
        } catch (error) {
          log.error('Error saving tracks:', error);
          throw error;
        }
      })();
    });
  }

  /** Deletes every selection of any of these paths (compared exactly), in every crate. */
  static async deleteByFilePaths(filePaths: string[]): Promise<void> {
    if (filePaths.length === 0) return;
    const db = CrateTrack.db();
    db.transaction(() => {
      for (let start = 0; start < filePaths.length; start += DELETE_BATCH_PATHS) {
        const batch = filePaths.slice(start, start + DELETE_BATCH_PATHS);
        db.prepare(
          `DELETE FROM "crate_tracks" WHERE "file_path" IN (${batch.map(() => '?').join(', ')})`,
        ).run(...batch);
      }
    })();
  }

  /** One insert that skips rows whose (crate, key, path) exists already or came earlier in the list. */
  private static insertRows(db: RawDatabase, rows: PreparedRow[]): void {
    try {
      for (let start = 0; start < rows.length; start += INSERT_BATCH_ROWS) {
        const batch = rows.slice(start, start + INSERT_BATCH_ROWS);
        db.prepare(
          `INSERT OR IGNORE INTO "crate_tracks" ("crate_id", "track_id", "file_path") VALUES ${batch
            .map(() => '(?, ?, ?)')
            .join(', ')}`,
        ).run(...batch.flat());
      }
    } catch (error) {
      log.error('Error saving tracks:', error);
      throw error;
    }
  }
}
