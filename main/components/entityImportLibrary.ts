// The import port over the library's entities: tracks, music folders and drives in the library database.
import { In, IsNull } from 'typeorm';
import { log } from '../../common/logger.js';
import { Drive } from '../entity/Drive.js';
import { MyMusicFolder } from '../entity/MyMusicFolder.js';
import { Track, parseImportSources } from '../entity/Track.js';
import { rawDatabaseOf } from '../entity/trackSearchIndex.js';
import { startBackgroundCheckpoints, type BackgroundCheckpoints } from '../database/backgroundCheckpoint.js';
import type { ImportLibrary, ImportTrack } from './importLibrary.js';
import type { ScanDrive, ScanDrives } from './scanEnvironment.js';

function sourcesOf(track: ImportTrack): string[] {
  const raw = track.importSources;
  return Array.isArray(raw) ? raw : parseImportSources(raw ?? null);
}

/**
 * Pages written to the log between checkpoints while imports run, where the checkpoints cannot move to a worker
 * (a database in memory, or a worker that would not start); SQLite's own spacing is 1000.
 */
export const BULK_CHECKPOINT_PAGES = 3000;
let bulkWriters = 0;
let background: BackgroundCheckpoints | null = null;

function libraryDatabase() {
  return rawDatabaseOf(Track.getRepository().manager.dataSource);
}

function setCheckpointSpacing(pages: number): void {
  libraryDatabase().pragma(`wal_autocheckpoint = ${pages}`);
}

/** While imports write: no checkpoints by the main connection, a worker's passive ones instead. */
function beginBulkWrites(): void {
  const db = libraryDatabase();
  if (!db.memory && db.name !== '') {
    try {
      background = startBackgroundCheckpoints(db.name, (reason) => {
        log.warn(`Checkpoints go back to the main thread while importing: ${reason}`);
        if (bulkWriters > 0) setCheckpointSpacing(BULK_CHECKPOINT_PAGES);
      });
      db.pragma('wal_autocheckpoint = 0');
      return;
    } catch (err) {
      background = null;
      log.warn(`Checkpoints stay on the main thread while importing: ${(err as Error).message}`);
    }
  }
  setCheckpointSpacing(BULK_CHECKPOINT_PAGES);
}

async function endBulkWrites(): Promise<void> {
  const running = background;
  background = null;
  if (running) await running.stop();
  setCheckpointSpacing(1000);
}

export const entityImportLibrary: ImportLibrary = {
  async createTrack(filePath, driveId, importSources) {
    // A row with an id above the highest id just before the call was made by this call; a merge returns a row
    // that was already there. (Only another creation of the very same file in the same instant can blur this.)
    const before = await Track.getMaxId();
    const track = await Track.createTrack(filePath, driveId, importSources);
    return track ? { track: track as unknown as ImportTrack, created: track.id > before } : null;
  },

  bulkCreateTracks(records) {
    return Track.bulkCreateTracks(records);
  },

  async createTracks(records) {
    if (records.length === 0) return { handled: 0, createdIds: [] };
    // The store hands back the ids of the rows it inserted; merges into existing rows are not among them.
    const createdIds: number[] = [];
    const result = await Track.bulkCreateTracks(records, createdIds, { readableOnly: true });
    return { handled: records.length - result.errors, createdIds };
  },

  async writingInBulk(work) {
    let spaced = false;
    try {
      if (bulkWriters === 0) beginBulkWrites();
      spaced = true;
    } catch {
      // No open library: the work fails or runs on as it would.
    }
    if (spaced) bulkWriters++;
    try {
      return await work();
    } finally {
      if (spaced && --bulkWriters === 0) {
        try {
          await endBulkWrites();
        } catch {}
      }
    }
  },

  async findTrackByPathAndDrive(filePath, driveId) {
    const track = await Track.findOne({ where: { filePath, drive_id: driveId ?? IsNull() } });
    return (track as unknown as ImportTrack) ?? null;
  },

  async addImportSource(track, source) {
    const entity = track as unknown as Track;
    const list = sourcesOf(track);
    if (list.includes(source)) return;
    entity.importSources = [...list, source].join(',');
    await entity.save();
  },

  hasImportSource(track, source) {
    return sourcesOf(track).includes(source);
  },

  getMaxId() {
    return Track.getMaxId();
  },

  async findTracksAboveIdWithPrefix(aboveId, prefix) {
    const tracks = await Track.createQueryBuilder('track')
      .select(['track.id', 'track.filePath'])
      .where('track.id > :aboveId', { aboveId })
      .andWhere('substr(track.filePath, 1, :length) = :prefix', { length: prefix.length, prefix })
      .getMany();
    return tracks as unknown as ImportTrack[];
  },

  async removeTracks(ids) {
    if (ids.length > 0) await Track.delete({ id: In(ids) });
  },

  deleteTracksByImportSource(source, dirForm) {
    return Track.deleteTracksByImportSource(source, dirForm);
  },

  countTracksInFolder(folderPath) {
    return MyMusicFolder.countTracksUnder(folderPath);
  },

  getFolderByPath(folderPath) {
    return MyMusicFolder.getByPath(folderPath);
  },

  addNewFolder(folderPath) {
    return MyMusicFolder.addNewFolder(folderPath);
  },

  async deleteFolder(folderId) {
    await MyMusicFolder.deleteByIdOrCriteria(String(folderId));
  },
};

export const entityScanDrives: ScanDrives = {
  findByFilepath: (filePath) => Drive.findByFilepath(filePath),
  isMounted: (drive: ScanDrive) => (drive instanceof Drive ? drive.isMounted() : false),
};
