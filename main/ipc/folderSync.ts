// The folder sync and status probe of the music-folder handler class: compares the registered folders with the
// library and brings the library in line with the disk. A track goes as stale only when nothing exists at its
// path any more: files the walk skips (unreadable or too deep folders, dot names, system folders) keep their rows,
// and a folder that cannot be reached (an unplugged drive) is left as it is.
import fs from 'node:fs';
import type { AppWindow, BusEvent } from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import type { FolderSyncStatus } from '../../common/contract/channels/musicFolders.js';
import { log } from '../../common/logger.js';
import { folderUnreachable } from '../components/FolderImporter.js';
import { MyMusic } from '../components/MyMusic.js';
import { MyMusicFolder } from '../entity/MyMusicFolder.js';
import { Track, escapeLike, parseImportSources } from '../entity/Track.js';
import { rawDatabaseOf } from '../entity/trackSearchIndex.js';
import { reply } from './channelEdge.js';
import { MainWindowAccess } from './mainWindowAccess.js';

/** Paths per delete statement of a sync. */
export const STALE_DELETE_CHUNK = 500;
const SYNC_CHANNEL = 'my-music/sync-folders';

/** A file path as the sync compares it: "/" separators, lower case. */
export const comparisonKey = (p: string): string => p.replace(/\\/g, '/').toLowerCase();
/** A requested folder path as it selects a registered folder: the comparison key without trailing "/". */
export const selectionKey = (p: string): string => comparisonKey(p).replace(/\/+$/, '');

/** The probe's worker count: 3 unless a positive number is given, held between 1 and 4, rounded up. */
export function workerCount(maxConcurrent: unknown): number {
  const n = Number(maxConcurrent);
  const wanted = maxConcurrent === undefined || maxConcurrent === null || !n || Number.isNaN(n) ? 3 : n;
  return Math.ceil(Math.min(4, Math.max(1, wanted)));
}

/** The stored tracks of a folder by the membership rule: path begins with its directory form, ASCII case ignored. */
export function storedTracksUnder(folderPath: string): StoredFolderTrack[] {
  const dir = MyMusicFolder.normalizeDir(folderPath);
  if (!dir) return [];
  return rawDatabaseOf(Track.getRepository().manager.dataSource)
    .prepare(
      `SELECT id, filePath, drive_id, importSources FROM tracks WHERE filePath LIKE ? ESCAPE '\\' ORDER BY id`,
    )
    .all(`${escapeLike(dir)}%`) as StoredFolderTrack[];
}

const carriesFolderSource = (t: StoredFolderTrack) => parseImportSources(t.importSources).includes('folder');

export interface StoredFolderTrack {
  id: number;
  filePath: string;
  drive_id: string | null;
  importSources: string | null;
}

/** Stored tracks that are gone: not among the listed files, and nothing at their path on disk. */
export function staleTracks<T extends { filePath: string }>(
  stored: readonly T[],
  listed: readonly string[],
  exists: (p: string) => boolean = fs.existsSync,
): T[] {
  const keys = new Set(listed.map(comparisonKey));
  return stored.filter((t) => !keys.has(comparisonKey(t.filePath)) && !exists(t.filePath));
}

function deleteTrackIds(ids: readonly number[]): void {
  const db = rawDatabaseOf(Track.getRepository().manager.dataSource);
  for (let start = 0; start < ids.length; start += STALE_DELETE_CHUNK) {
    const chunk = ids.slice(start, start + STALE_DELETE_CHUNK);
    db.prepare(`DELETE FROM tracks WHERE id IN (${chunk.map(() => '?').join(', ')})`).run(...chunk);
  }
}

export interface SyncHost {
  window(): AppWindow | null;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FolderSyncHandlers {
  private readonly main: MainWindowAccess;

  constructor(host: SyncHost) {
    this.main = new MainWindowAccess(() => host.window());
    this._foldersStatus = this._foldersStatus.bind(this);
    this._syncFolders = this._syncFolders.bind(this);
    this._syncSelectedFolders = this._syncSelectedFolders.bind(this);
  }

  /** One folder's status; exact lists with `adaptive`, the quick estimate without. */
  folderStatus(folder: { path: string }, adaptive: boolean): FolderSyncStatus {
    const stored = storedTracksUnder(folder.path);
    if (!adaptive) {
      const disk = MyMusic.quickEstimate(folder.path).estimatedTotal;
      return {
        folderPath: folder.path,
        counts: { db: stored.length, disk },
        needsSync: disk !== stored.length,
      };
    }
    const files = MyMusic.getFilesInDirectory(folder.path).files ?? [];
    const storedKeys = new Set(stored.map((t) => comparisonKey(t.filePath)));
    const added = files.filter((f) => !storedKeys.has(comparisonKey(f))).length;
    const deleted = staleTracks(stored, files).length;
    const total = added + deleted;
    return {
      folderPath: folder.path,
      counts: { db: stored.length, disk: files.length },
      needsSync: total > 0,
      ...(total > 0 ? { changes: { added, deleted, total } } : {}),
    };
  }

  async _foldersStatus(event: BusEvent, payload: RequestData<'my-music/folders-status'>): Promise<void> {
    try {
      const adaptive = payload?.adaptive !== false;
      const workers = workerCount(payload?.maxConcurrent);
      const folders = await MyMusicFolder.getAllFolders();
      reply(event, 'my-music/folders-status-start', { total: folders.length });
      const results: FolderSyncStatus[] = [];
      let next = 0;
      const work = async () => {
        while (next < folders.length) {
          const folder = folders[next++]!;
          try {
            const status = this.folderStatus(folder, adaptive);
            results.push(status);
            if (!this.main.push('my-music/folder-status', status))
              reply(event, 'my-music/folder-status', status);
          } catch (err) {
            log.warn(`[MyMusicEvents] Status of ${folder.path} failed:`, err);
          }
          await nextTurn();
        }
      };
      await Promise.all(Array.from({ length: workers }, work));
      reply(event, 'my-music/folders-status-complete', { total: results.length });
      reply(event, 'my-music/folders-status', results);
    } catch (err) {
      log.error('[MyMusicEvents] Folder status failed:', err);
      reply(event, 'my-music/folders-status', []);
    }
  }

  /**
   * Syncs one folder: stale tracks go, then the streaming importer adds the new files. Null when the folder
   * cannot be reached (it is skipped and keeps its tracks); else the deleted and imported counts.
   */
  private async syncFolder(
    event: BusEvent,
    folder: { id: string; path: string },
    always: boolean,
  ): Promise<{ deleted: number; imported: number } | null> {
    if (!fs.existsSync(folder.path) || (await folderUnreachable(folder.path))) {
      log.info(`Folder no longer exists: ${folder.path}`);
      return null;
    }
    const scan = MyMusic.getFilesInDirectory(folder.path);
    if (!always && scan.errors.length > 0)
      for (const text of scan.errors.slice(0, 3)) log.warn(`[MyMusicEvents] Scan of ${folder.path}: ${text}`);
    const stored = storedTracksUnder(folder.path);
    if (!always && scan.files.length === stored.length) return { deleted: 0, imported: 0 };
    const stale = staleTracks(stored, scan.files);
    deleteTrackIds(stale.map((t) => t.id));
    // The kept tracks that already carry the folder source: the import would only find them again. Each is
    // read again when its file comes up, so a track changed or removed meanwhile goes the usual way.
    const staleIds = new Set(stale.map((t) => t.id));
    const known = new Map<string, number>();
    for (const t of stored) {
      if (!staleIds.has(t.id) && carriesFolderSource(t)) known.set(Track.storedRowKey(t), t.id);
    }
    const byId = rawDatabaseOf(Track.getRepository().manager.dataSource).prepare(
      'SELECT id, filePath, drive_id, importSources FROM tracks WHERE id = ?',
    );
    await MyMusic.importMediaFilesFromFolderStreaming(folder, this.main.live(), event, SYNC_CHANNEL, {
      alreadyStored: (filePath, driveId) => {
        const key = Track.creationKey(filePath, driveId);
        const id = known.get(key);
        if (id === undefined) return false;
        const now = byId.get(id) as StoredFolderTrack | undefined;
        return now !== undefined && Track.storedRowKey(now) === key && carriesFolderSource(now);
      },
    });
    const kept = stored.length - stale.length;
    const imported = Math.max(0, (await MyMusicFolder.countTracksUnder(folder.path)) - kept);
    return { deleted: stale.length, imported };
  }

  async _syncSelectedFolders(
    event: BusEvent,
    payload: RequestData<'my-music/sync-folders-selected'>,
  ): Promise<void> {
    const channel = 'my-music/sync-folders-selected';
    const paths = payload?.paths;
    if (!Array.isArray(paths) || paths.length === 0) return reply(event, channel, false);
    this.main.progress(0);
    try {
      const wanted = new Set(paths.map(selectionKey));
      const folders = (await MyMusicFolder.getAllFolders()).filter((f) => wanted.has(selectionKey(f.path)));
      let deleted = 0;
      let imported = 0;
      let done = 0;
      for (const folder of folders) {
        const result = await this.syncFolder(event, folder, true);
        if (!result) continue;
        deleted += result.deleted;
        imported += result.imported;
        done += 1;
        this.main.progress(done / folders.length);
      }
      reply(event, channel, true);
      this.main.push('library-refresh-notification', {
        reason: 'folders-sync-selected-completed',
        paths,
        stats: { deleted, imported },
      });
    } catch (err) {
      log.error('[MyMusicEvents] Sync of the selected folders failed:', err);
      reply(event, channel, false);
    } finally {
      this.main.progress(-1);
    }
  }

  async _syncFolders(event: BusEvent): Promise<void> {
    this.main.progress(0);
    try {
      const folders = await MyMusicFolder.getAllFolders();
      let done = 0;
      for (const folder of folders) {
        if (!(await this.syncFolder(event, folder, false))) continue;
        done += 1;
        this.main.progress(done / folders.length);
      }
      reply(event, SYNC_CHANNEL, true);
      this.main.push('library-refresh-notification', { reason: 'folders-sync-completed' });
    } catch (err) {
      log.error('[MyMusicEvents] Sync of all folders failed:', err);
      reply(event, SYNC_CHANNEL, false);
    } finally {
      this.main.progress(-1);
    }
  }
}
