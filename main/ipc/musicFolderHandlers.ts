// The music-folder handlers proper: the track list, the registered folders and their tracks, the folder dialog,
// the preflight measure, imports, rescans and removals of folders. Files on disk are never touched here.
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, BusEvent, OpenDialogOptions, OpenDialogResult } from '../../platform/shell/index.js';
import type { MessageChannel, RequestData } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { folderUnreachable } from '../components/FolderImporter.js';
import { MyMusic } from '../components/MyMusic.js';
import { environment } from '../environment.js';
import { MyMusicFolder } from '../entity/MyMusicFolder.js';
import { Track, parseImportSources } from '../entity/Track.js';
import { getAllTracks } from '../entity/trackPages.js';
import { rawDatabaseOf } from '../entity/trackSearchIndex.js';
import { TrackImportService } from '../services/TrackImportService.js';
import type { ImportProgress, ImportSourceInfo } from '../services/importTypes.js';
import type { MusicFolderWatcher } from '../utils/MusicFolderWatcher.js';
import { reply, type MessageArgs } from './channelEdge.js';
import { libraryTrack } from './libraryRows.js';
import { MainWindowAccess, pushTo } from './mainWindowAccess.js';

/**
 * What the handlers need from their owner. The window and the watcher are asked for at each use
 * instead of being stored, because either may be null at first and appear or go away later.
 */
export interface FolderHandlersHost {
  window(): AppWindow | null;
  watcher(): MusicFolderWatcher | null;
  /** Every open window of the application (removal pushes go to all of them). */
  allWindows(): AppWindow[];
  openDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  disableWatcher(): void;
  enableWatcher(): void;
}

/**
 * Limits for the preflight warning. Reaching either one is enough: 20,000 media files warn in a
 * handful of folders, while 19,999 files in 4,999 folders do not.
 */
const WARN_FILES = 20_000;
const WARN_DIRS = 5_000;
/**
 * The import source name that marks a track as coming from a registered folder. The SQL in
 * stripFolderSourceOutside spells the same word out, so the two have to change together.
 */
const FOLDER = 'folder';

/**
 * The text for an error reply. An Error with an empty message and a thrown value that is not an
 * Error both give the fallback, so a reply does not carry an empty reason.
 */
const messageOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

/** The folders the dialog returned: null when nothing was chosen. */
function chosenPaths(result: OpenDialogResult | null | undefined): string[] | null {
  // A missing result, a cancelled dialog and an empty list all become null, so the callers have
  // one case to test and may read the first path without a check.
  if (!result || result.canceled || !Array.isArray(result.filePaths) || result.filePaths.length === 0)
    return null;
  return result.filePaths;
}

const NOTHING_CHOSEN = { success: false as const, error: 'No folder selected', cancelled: true as const };

/**
 * Answers the page's folder requests by event replies, not return values. Most failures are caught
 * and sent as a reply, so a handler that gains a new early exit must still reply or the page keeps
 * waiting. Removals strip the "folder" source from tracks before the folder record goes, because
 * the record's path is what finds those tracks.
 */
export class MusicFolderHandlers {
  private readonly main: MainWindowAccess;

  constructor(private readonly host: FolderHandlersHost) {
    // Passes a function, not the window itself, since the window may still be null when this
    // object is built.
    this.main = new MainWindowAccess(() => host.window());
    // Ties each named handler to this object, so that it can be passed on as a bare function and
    // still reach the host. A handler added to the class and handed out that way needs its name in
    // this list.
    for (const name of [
      '_getMusic',
      '_getFolders',
      '_getFolderTracks',
      '_addFolder',
      '_selectFolder',
      '_rescanFolder',
      '_rescanFolders',
      '_deleteFolder',
      '_clearAllFolders',
      '_preflightScan',
      '_deleteFoldersBulk',
    ] as const) {
      (this as Record<string, unknown>)[name] = (this[name] as (...a: unknown[]) => unknown).bind(this);
    }
  }

  /**
   * Sends one message to the open windows on a best-effort basis. A failure to list the windows
   * sends nothing, and a window that throws does not keep the message from the next one. Callers
   * can therefore push after their database work without turning a finished removal into an error.
   */
  private pushToAll<C extends MessageChannel>(channel: C, ...message: MessageArgs<C>): void {
    let windows: AppWindow[] = [];
    try {
      windows = this.host.allWindows();
    } catch {}
    for (const window of windows) {
      try {
        if (!window.isDestroyed()) pushTo(window, channel, ...message);
      } catch {}
    }
  }

  private dialog(): Promise<OpenDialogResult> {
    return this.host.openDialog({ properties: ['openDirectory', 'multiSelections'] });
  }

  async _getMusic(event: BusEvent): Promise<void> {
    reply(event, 'my-music/get', (await getAllTracks()).map(libraryTrack));
  }

  async _getFolders(event: BusEvent): Promise<void> {
    reply(event, 'my-music/get-folders', (await MyMusicFolder.getAllFolders()) as never);
  }

  /**
   * The two outcomes use different channels: false goes out on the plain channel, while the tracks
   * go out on one that ends in the folder's id. A caller has to listen for both.
   */
  async _getFolderTracks(event: BusEvent, payload: RequestData<'my-music/get-folder-tracks'>): Promise<void> {
    const wanted = payload?.folder?.path;
    const folder = wanted ? await MyMusicFolder.getByPath(wanted) : null;
    if (!folder) return reply(event, 'my-music/get-folder-tracks', false);
    const tracks = await Track.getTracksByFolder(MyMusicFolder.normalizeDir(folder.path));
    reply(event, `my-music/get-folder-tracks-${folder.id}`, tracks.map(libraryTrack));
  }

  /**
   * Only reports the choice and registers nothing. The shape depends on the number chosen: one
   * path comes back under "folder", several under "folders" in the dialog's order.
   */
  async _selectFolder(event: BusEvent): Promise<void> {
    const channel = 'my-music/select-folder';
    try {
      const paths = chosenPaths(await this.dialog());
      if (!paths) return reply(event, channel, NOTHING_CHOSEN);
      if (paths.length === 1) return reply(event, channel, { success: true, folder: { path: paths[0]! } });
      reply(event, channel, { success: true, folders: paths.map((p) => ({ path: p })) });
    } catch (err) {
      reply(event, channel, { success: false, error: messageOf(err, 'Folder selection failed') });
    }
  }

  /**
   * Measures a folder before an import without storing anything. The walk is synchronous, so the
   * process handles no other request until it ends. A folder that does not exist is still answered
   * with ok and zero counts.
   */
  _preflightScan(event: BusEvent, payload: RequestData<'my-music/preflight-scan'>): void {
    const channel = 'my-music/preflight-scan';
    const dir = payload?.path;
    if (!dir) return reply(event, channel, { ok: false, error: 'No path' });
    try {
      const started = Date.now();
      const scan = MyMusic.getFilesInDirectory(dir, true);
      const totalFiles = scan.files.length;
      // The extension is lowered before the test, so "SONG.MP3" counts as media. Files that fail
      // the test show up only in skippedFiles, the difference of the two counts.
      const musicFiles = scan.files.filter((f) =>
        MyMusic.isSupportedMediaExtension(path.extname(f).toLowerCase()),
      ).length;
      // Taken here so that the time covers the walk and the media count but not the listing of
      // subfolders below.
      const duration = Date.now() - started;
      const topDirs = scan.stats?.totalDirectories ?? 0;
      const sep = environment.platform === 'win32' ? '\\' : '/';
      let topSubfolderPaths: string[] = [];
      // Has its own try so that an unreadable top level costs only the subfolder list; the counts
      // already made are still sent.
      try {
        // Lists the direct subfolders only, and a symbolic link to a folder is not among them. The
        // separator is added only when missing: "/" and "Sub" give "/Sub", "/Top" and "Sub" give
        // "/Top/Sub".
        topSubfolderPaths = fs
          .readdirSync(dir, { withFileTypes: true })
          .filter((e) => e.isDirectory())
          .map((e) => (dir.endsWith(sep) ? dir + e.name : dir + sep + e.name));
      } catch (err) {
        log.warn('Could not read top-level directories:', err);
      }
      reply(event, channel, {
        ok: true,
        path: dir,
        totalFiles,
        musicFiles,
        skippedFiles: totalFiles - musicFiles,
        topFiles: musicFiles,
        estimatedTotal: musicFiles,
        topDirs,
        duration,
        warn: musicFiles >= WARN_FILES || topDirs >= WARN_DIRS,
        topSubfolderPaths,
      });
    } catch (err) {
      reply(event, channel, { ok: false, error: messageOf(err, 'Preflight failed') });
    }
  }

  /**
   * Sends a run of replies on one channel: for each chosen folder a start message, then either a
   * completion or an error. No closing message covers the whole batch. Import progress travels
   * separately on the track-import/progress channel.
   */
  async _addFolder(event: BusEvent): Promise<void> {
    const channel = 'my-music/add-folder';
    try {
      const paths = chosenPaths(await this.dialog());
      if (!paths) return reply(event, channel, NOTHING_CHOSEN);
      const service = TrackImportService.getInstance();
      const p = environment.platform === 'win32' ? path.win32 : path.posix;
      for (const folderPath of paths) {
        reply(event, channel, { folder: { path: folderPath }, isComplete: false });
        const name = p.basename(folderPath);
        // The inner try belongs to one folder, so a failed import is reported and the next folder
        // still gets its turn. A missing import service is thrown inside it for the same reason
        // and is reported once per folder.
        try {
          if (!service) throw new Error('Import service not available');
          const source: ImportSourceInfo = { type: 'folder', name, path: folderPath };
          const onProgress = (progress: ImportProgress) => reply(event, 'track-import/progress', progress);
          if (environment.platform === 'win32')
            await service.importFromSourceWindowsOptimized(source, onProgress);
          else await service.importFromSource(source, onProgress);
          reply(event, channel, { isComplete: true, message: `Successfully imported folder: ${name}` });
        } catch (err) {
          reply(event, channel, { error: messageOf(err, 'Import failed') });
        }
      }
    } catch (err) {
      reply(event, channel, { error: messageOf(err, 'Unknown error') });
    }
  }

  /**
   * Imports one folder again without stripping its tracks first, unlike the rescan of all folders.
   * A path that is not registered starts no import and is still answered with true; false means a
   * request without a folder, or a failure.
   */
  async _rescanFolder(event: BusEvent, payload: RequestData<'my-music/rescan-folder'>): Promise<void> {
    const channel = 'my-music/rescan-folder';
    if (!payload?.folder) return reply(event, channel, false);
    try {
      const wanted = payload.folder.path;
      const folder = wanted ? await MyMusicFolder.getByPath(wanted) : null;
      if (folder) {
        this.main.progress(0);
        // The importer is given the channel name of the rescan of all folders, while the outcome
        // of this request goes out on its own channel.
        await MyMusic.importMediaFilesFromFolderStreaming(
          folder,
          this.main.live(),
          event,
          'my-music/rescan-folders',
        );
      }
      reply(event, channel, true);
    } catch (err) {
      log.error('[MyMusicEvents] Rescan of a folder failed:', err);
      reply(event, channel, false);
    } finally {
      // Runs after success and failure alike, so a failed import does not leave the window's
      // progress at its last value.
      this.main.progress(-1);
    }
  }

  /**
   * Rescans every folder, one at a time: its "folder" tracks are stripped and imported again. A folder that
   * cannot be reached is left as it is, and a failure leaves the folders not yet reached untouched. Tracks with
   * the "folder" source under no registered folder are stripped at the end (all of them when none is registered).
   */
  async _rescanFolders(event: BusEvent): Promise<void> {
    this.main.progress(0);
    try {
      const folders = await MyMusicFolder.getAllFolders();
      let done = 0;
      for (const folder of folders) {
        // Has to come before the strip. With the drive unplugged, the strip would delete the
        // folder's tracks and the import would find no files to bring them back.
        if (await folderUnreachable(folder.path)) {
          log.warn(`[MyMusicEvents] ${folder.path} cannot be reached; it keeps its tracks`);
        } else {
          await Track.deleteTracksByImportSource(FOLDER, MyMusicFolder.normalizeDir(folder.path));
          await MyMusic.importMediaFilesFromFolder(
            folder,
            this.main.live(),
            event,
            'my-music/rescan-folders',
          );
        }
        // A folder that was passed over counts as done too, so the share still reaches 1: with
        // four folders it goes 0.25, 0.5, 0.75, 1.
        done += 1;
        this.main.progress(done / folders.length);
      }
      // Gets the forms of all registered folders, including those that could not be reached, or
      // their tracks would be stripped here after being spared above.
      await stripFolderSourceOutside(folders.map((f) => MyMusicFolder.normalizeDir(f.path)));
      // Success is announced on the scan-complete channel, failure on the channel of the request.
      reply(event, 'my-music/scan-complete', { isComplete: true });
    } catch (err) {
      log.error('[MyMusicEvents] Rescan of all folders failed:', err);
      reply(event, 'my-music/rescan-folders', false);
    } finally {
      this.main.progress(-1);
    }
  }

  /**
   * Strips the tracks folder by folder while the records still tell where to look, then deletes
   * the records. An error in between leaves the records in place, but folders already stripped
   * stay stripped.
   */
  async _clearAllFolders(event: BusEvent): Promise<void> {
    const channel = 'my-music/clear-all-folders';
    try {
      for (const folder of await MyMusicFolder.find())
        await Track.deleteTracksByImportSource(FOLDER, MyMusicFolder.normalizeDir(folder.path));
      reply(event, channel, { success: await MyMusicFolder.deleteAllFolders() });
    } catch (err) {
      reply(event, channel, { success: false, error: messageOf(err, String(err)) });
    }
  }

  /**
   * Stops the watch first, then strips the tracks, deletes the record and tells the windows. An
   * unknown or missing id is answered with false before anything changes.
   */
  async _deleteFolder(event: BusEvent, payload: RequestData<'my-music/delete-folder'>): Promise<void> {
    const channel = 'my-music/delete-folder';
    const folderId = payload?.folderId;
    const folder = folderId ? await MyMusicFolder.getById(folderId) : null;
    if (!folder) return reply(event, channel, false);
    try {
      this.host.watcher()?.unwatchFolder(folder.path);
    } catch (err) {
      log.warn('[MyMusicEvents] Unwatching the removed folder failed:', err);
    }
    const dir = MyMusicFolder.normalizeDir(folder.path);
    // Counted before the strip, because afterwards no track there carries the source. The number
    // is only for the reply, so a failed count becomes 0 and does not stop the removal.
    const toDelete = await Track.countByImportSourceInDir(FOLDER, dir).catch(() => 0);
    const { deleted, updated } = await Track.deleteTracksByImportSource(FOLDER, dir);
    const result = await MyMusicFolder.deleteByIdOrCriteria(folder.id);
    const success = (result.affected ?? 0) > 0;
    reply(event, channel, {
      success,
      folderPath: folder.path,
      toDelete,
      tracksDeleted: deleted,
      tracksUpdated: updated,
    });
    // The windows reload only when a record was really deleted; the reply to the asking page goes
    // out in either case.
    if (success)
      this.pushToAll('library-refresh-notification', {
        reason: 'folder-deleted',
        folderPath: folder.path,
        ts: environment.now().getTime(),
      });
  }

  /**
   * Removes several folders at once with the watcher off. Only paths whose directory form is that of a registered
   * folder are handled: "/" or a drive root that is not registered strips nothing, so a slip never empties a
   * whole drive of its tracks.
   */
  async _deleteFoldersBulk(
    event: BusEvent,
    payload: RequestData<'my-music/delete-folders-bulk'>,
  ): Promise<void> {
    const channel = 'my-music/delete-folders-bulk';
    // Brings the paths to directory form before removing duplicates, so "/Music/House" and
    // "/Music/House//" are one folder and its tracks are counted once. Null and empty entries drop
    // out.
    const forms = [
      ...new Set(
        (payload?.paths ?? []).filter((p): p is string => !!p).map((p) => MyMusicFolder.normalizeDir(p)),
      ),
    ].filter((d) => d !== '');
    if (forms.length === 0) return reply(event, channel, { success: false });
    try {
      // From here on each way out must switch the watcher on again, which is why the catch block
      // does it as well. The early return above comes before this line and needs no such step.
      this.host.disableWatcher();
      const registered = new Map<string, MyMusicFolder>();
      for (const folder of await MyMusicFolder.find())
        registered.set(MyMusicFolder.normalizeDir(folder.path), folder);
      const handled = forms.filter((d) => {
        if (registered.has(d)) return true;
        log.warn(`[MyMusicEvents] Bulk delete skips ${d}: no registered folder has that path`);
        return false;
      });
      const perPath: Array<{ path: string; toDelete: number; deleted: number; updated: number }> = [];
      let tracksDeleted = 0;
      let tracksUpdated = 0;
      for (const dir of handled) {
        // An error here is logged and the loop goes on. That folder is then absent from perPath,
        // though it is still part of count and its record is still removed below.
        try {
          const toDelete = await Track.countByImportSourceInDir(FOLDER, dir).catch(() => 0);
          const { deleted, updated } = await Track.deleteTracksByImportSource(FOLDER, dir);
          tracksDeleted += deleted;
          tracksUpdated += updated;
          perPath.push({ path: dir, toDelete, deleted, updated });
        } catch (err) {
          log.error('[MyMusicEvents] Bulk delete tracks failed for', dir, err);
        }
      }
      for (const dir of handled) {
        const folder = registered.get(dir)!;
        try {
          this.host.watcher()?.unwatchFolder(folder.path);
        } catch {}
        try {
          await MyMusicFolder.deleteByIdOrCriteria(folder.id);
        } catch (err) {
          log.warn('[MyMusicEvents] Removing a folder record failed:', err);
        }
      }
      this.pushToAll('library-refresh-notification', {
        reason: 'folders-deleted-bulk',
        paths: handled,
        ts: environment.now().getTime(),
      });
      this.host.enableWatcher();
      const answer = { success: true as const, count: handled.length, tracksDeleted, tracksUpdated, perPath };
      // The page that asked may be gone by the end of a long removal; the answer then goes to the
      // open windows instead.
      if (event.sender.isDestroyed()) this.pushToAll(channel, answer);
      else reply(event, channel, answer);
    } catch (err) {
      log.error('[MyMusicEvents] Bulk folder removal failed:', err);
      this.host.enableWatcher();
      reply(event, channel, { success: false });
    }
  }
}

/**
 * Takes the "folder" source off the tracks that lie under none of the given directory forms (ASCII case
 * ignored); tracks left with no source are deleted. All "folder" tracks when no form is given.
 */
export async function stripFolderSourceOutside(dirForms: readonly string[]): Promise<void> {
  // Handled apart because the loop below would need a directory to compare with; null asks for the
  // tracks of all directories.
  if (dirForms.length === 0) {
    await Track.deleteTracksByImportSource(FOLDER, null);
    return;
  }
  const db = rawDatabaseOf(Track.getRepository().manager.dataSource);
  // The commas put around the list make the search match whole names: "folder,crate" is searched
  // as ",folder,crate,", while a source such as "folders" would not match. A null list becomes
  // ",," and is left out.
  const rows = db
    .prepare(
      `SELECT id, filePath, importSources FROM tracks
       WHERE instr(',' || COALESCE(importSources, '') || ',', ',folder,') > 0`,
    )
    .all() as Array<{ id: number; filePath: string; importSources: string | null }>;
  // The forms must end in a separator for the prefix test below to be right: "/Music/House/" does
  // not match "/Music/House Classics/c.mp3", but "/Music/House" would.
  const lower = dirForms.map((d) => d.toLowerCase());
  const del = db.prepare('DELETE FROM tracks WHERE id = ?');
  const save = db.prepare('UPDATE tracks SET importSources = ? WHERE id = ?');
  // One transaction for all rows, so an error halfway takes back the earlier changes. The call
  // returns a function, and the parentheses at the end run it.
  db.transaction(() => {
    for (const row of rows) {
      const p = row.filePath.toLowerCase();
      if (lower.some((d) => p.startsWith(d))) continue;
      const rest = parseImportSources(row.importSources).filter((s) => s !== FOLDER);
      // "folder" alone leaves nothing, so the row is deleted; "folder,crate" leaves "crate", which
      // is saved.
      if (rest.length === 0) del.run(row.id);
      else save.run(rest.join(','), row.id);
    }
  })();
}
