// Handlers of the music-folder handler class that change the library: rescans, the scan and tag read of single
// files, the tag editor, removal by source and of manual tracks, clearing the library, track deletion and the
// recycle bin, and the library reset. Every payload is checked at the channel edge first.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppWindow, BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import { requestIdOf } from '../../common/contract/define.js';
import { log } from '../../common/logger.js';
import { recycleBinFolder } from '../dataFolder.js';
import { AppDataSource } from '../database/dataSource.js';
import { Drive } from '../entity/Drive.js';
import { MyMusicFolder } from '../entity/MyMusicFolder.js';
import { Track, type TrackTags } from '../entity/Track.js';
import { getAllTracks } from '../entity/trackPages.js';
import { fileExists } from '../entity/trackTags.js';
import * as bin from '../services/recycleBin.js';
import { id3ValuesFromTags, isMp3Path, writeId3Tags } from '../services/tagEditor.js';
import { settingsDataFolder } from '../settings.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';
import { libraryTrack } from './libraryRows.js';

/** What the handlers need of the handler class around them. */
export interface LibraryChangeHost {
  /** The main window (its progress indicator shows rescans), or null. */
  window(): AppWindow | null;
  /** Switches the folder watcher off for good (the reset); resolves once it no longer reads the database. */
  disableFolderWatcher(): void | Promise<void>;
  /** The number of tag reads a rescan of the library runs at once. */
  parallelism?(): number;
  /** The library's data folder, or null when none is known. */
  dataFolder?(): string | null;
  /** Closes the library database; false when it was not open. */
  closeDatabase?(): Promise<boolean>;
  /** Deletes a folder with everything in it; a folder already gone is no error. */
  removeFolder?(folder: string): Promise<void>;
}

/** The channels whose handlers the reset removes, so the library views stop querying. */
export const LIBRARY_VIEW_CHANNELS = [
  IpcEventNames.ON_GET_TRACK_STATISTICS,
  IpcEventNames.ON_GET_MY_MUSIC,
  IpcEventNames.ON_GET_MY_MUSIC_PAGINATED,
  'track/get-filter-data',
] as const;

const answer = reply;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const raised = (err: unknown) => ({
  name: err instanceof Error ? err.name : 'Error',
  message: messageOf(err),
});

/** The key of a tag read's reply channel: the lower-case hex SHA-256 of the path text as sent. */
export function parseTrackKey(filePath: string): string {
  return createHash('sha256').update(filePath, 'utf8').digest('hex');
}

/** A row id from a request (a number or its decimal text), or null. */
function rowIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** The path to open for a track: a path stored relative to its drive is joined to the drive's mount point. */
async function absolutePathOf(track: Track): Promise<string> {
  const drive = track.drive_id ? await Drive.findOneBy({ id: track.drive_id }) : null;
  return Track.getAbsoluteFilePathFromRaw(track.filePath, drive?.mountPoint);
}

async function closeAppDatabase(): Promise<boolean> {
  if (!AppDataSource.isInitialized) return false;
  await AppDataSource.destroy();
  return true;
}

/** What is left in a folder that could not be deleted: up to 20 paths relative to it. */
async function remainingEntries(folder: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(folder, { recursive: true });
    return entries.slice(0, 20).map(String);
  } catch {
    return (await fileExists(folder)) ? [folder] : [];
  }
}

export class LibraryChangeHandlers {
  /** Track deletion, the single-track rescans and scan, the reset, the recycle bin and the tag read. */
  readonly trackChangeRows: readonly ChannelRow[];
  /** Clearing manual and local tracks and the library, and the tag editor's save. */
  readonly clearingRows: readonly ChannelRow[];

  constructor(
    private readonly host: LibraryChangeHost,
    private readonly bus: MessageBus,
  ) {
    this._rescanTrack = this._rescanTrack.bind(this);
    this._rescanTracks = this._rescanTracks.bind(this);
    this._scanTrack = this._scanTrack.bind(this);
    this._parseTrack = this._parseTrack.bind(this);
    this._updateTrackMetadata = this._updateTrackMetadata.bind(this);
    this._clearAllMusic = this._clearAllMusic.bind(this);
    this._clearAllManualTracks = this._clearAllManualTracks.bind(this);
    this._getLocalTrackCount = this._getLocalTrackCount.bind(this);
    this._clearLocalTracks = this._clearLocalTracks.bind(this);
    this._deleteManualTrack = this._deleteManualTrack.bind(this);
    this._deleteTrack = this._deleteTrack.bind(this);
    this._deleteTracks = this._deleteTracks.bind(this);
    this._getRecycledItems = this._getRecycledItems.bind(this);
    this._getRecycledCount = this._getRecycledCount.bind(this);
    this._restoreRecycledItem = this._restoreRecycledItem.bind(this);
    this._deleteRecycledItem = this._deleteRecycledItem.bind(this);
    this._emptyRecycleBin = this._emptyRecycleBin.bind(this);
    this._resetDatabase = this._resetDatabase.bind(this);

    this.trackChangeRows = [
      row(IpcEventNames.ON_MY_MUSIC_DELETE_TRACK, this._deleteTrack),
      row(IpcEventNames.ON_MY_MUSIC_DELETE_TRACKS, this._deleteTracks),
      row(IpcEventNames.ON_MY_MUSIC_RESCAN_TRACK, this._rescanTrack),
      row(IpcEventNames.ON_MY_MUSIC_RESCAN_TRACKS, this._rescanTracks),
      row(IpcEventNames.ON_MY_MUSIC_SCAN_TRACK, this._scanTrack),
      row('my-music/reset-database', this._resetDatabase),
      row('recycle-bin/get-items', this._getRecycledItems),
      row('recycle-bin/get-count', this._getRecycledCount),
      row('recycle-bin/restore-item', this._restoreRecycledItem),
      row('recycle-bin/delete-item', this._deleteRecycledItem),
      row('recycle-bin/empty-bin', this._emptyRecycleBin),
      row(IpcEventNames.ON_MY_MUSIC_PARSE_TRACK, this._parseTrack),
    ];
    this.clearingRows = [
      row(IpcEventNames.ON_MY_MUSIC_CLEAR_ALL_MANUAL_TRACKS, this._clearAllManualTracks),
      row(IpcEventNames.ON_MY_MUSIC_DELETE_MANUAL_TRACK, this._deleteManualTrack),
      row(IpcEventNames.ON_MY_MUSIC_GET_LOCAL_TRACK_COUNT, this._getLocalTrackCount),
      row(IpcEventNames.ON_MY_MUSIC_CLEAR_LOCAL_TRACKS, this._clearLocalTracks),
      row(IpcEventNames.ON_MY_MUSIC_CLEAR_ALL, this._clearAllMusic),
      row(IpcEventNames.ON_TRACK_METADATA_UPDATE, this._updateTrackMetadata),
    ];
  }

  registerTrackChanges(): void {
    registerRows(this.bus, this.trackChangeRows);
  }

  registerLibraryClearing(): void {
    registerRows(this.bus, this.clearingRows);
  }

  // ---- Rescans and single files

  async _rescanTrack(event: BusEvent, payload: RequestData<'my-music/rescan-track'>): Promise<void> {
    const channel = IpcEventNames.ON_MY_MUSIC_RESCAN_TRACK;
    const id = rowIdOf(payload?.track?.id);
    const track = id === null ? null : await Track.findOneBy({ id });
    if (!track || !track.filePath) return answer(event, channel, false);
    const filePath = await absolutePathOf(track);
    if (!(await fileExists(filePath))) return answer(event, channel, false);
    track.tags = await Track.parseMetadata(filePath);
    await Track.update({ id: track.id }, { tags: track.tags as never });
    answer(event, channel, libraryTrack(track));
  }

  async _rescanTracks(event: BusEvent): Promise<void> {
    const channel = IpcEventNames.ON_MY_MUSIC_RESCAN_TRACKS;
    const window = this.host.window();
    const progress = (value: number) => {
      if (window && !window.isDestroyed()) window.setProgressBar(value);
    };
    progress(0);
    try {
      const tracks = await getAllTracks();
      const total = tracks.length;
      const saved: Track[] = [];
      const parallel = Math.max(1, this.host.parallelism?.() ?? os.availableParallelism());
      const size = Math.ceil(total / parallel);
      const slices: Track[][] = [];
      for (let start = 0; start < total; start += size) slices.push(tracks.slice(start, start + size));
      await Promise.all(
        slices.map(async (slice) => {
          for (const track of slice) {
            if (!track.filePath) continue;
            try {
              track.tags = await Track.parseMetadata(track.getAbsoluteFilePath());
            } catch {
              continue;
            }
            try {
              await Track.update({ id: track.id }, { tags: track.tags as never });
            } catch (err) {
              log.error('Failed saving track:', err);
              continue;
            }
            saved.push(track);
            progress(saved.length / total);
            answer(event, channel, { total, numOfProcessed: saved.length });
          }
        }),
      );
      answer(event, channel, saved.map(libraryTrack));
    } catch (err) {
      answer(event, channel, { error: messageOf(err) });
    } finally {
      progress(-1);
    }
  }

  async _scanTrack(event: BusEvent, payload: RequestData<'my-music/scan-track'>): Promise<void> {
    const request = payload?.track;
    if (!request) {
      log.info('No track was sent to scan.');
      return;
    }
    const drive = await Drive.findByFilepath(request.filePath);
    const track = await Track.createTrack(request.filePath, drive?.id ?? '', ['crate']);
    const key = request.id ?? track?.id;
    if (key === undefined || key === null) {
      log.warn('[MyMusicEvents] scan-track: the file was not added and the request has no id to answer on');
      return;
    }
    // A file that could not be added answers with nothing on the request's own channel.
    const channel = `${IpcEventNames.ON_MY_MUSIC_SCAN_TRACK}:${key}` as const;
    if (track) reply(event, channel, libraryTrack(track));
    else reply(event, channel);
  }

  async _parseTrack(event: BusEvent, payload: RequestData<'my-music/parse-track'>): Promise<void> {
    if (!payload) {
      log.info('No filepath was sent to scan.');
      return;
    }
    const key = parseTrackKey(payload.track);
    try {
      const tags = await Track.parseMetadata(payload.track);
      answer(event, `my-music/parse-track:${key}`, tags);
    } catch (err) {
      log.warn(`[MyMusicEvents] parse-track: could not read ${payload.track}:`, err);
    }
  }

  /**
   * Saves the edited row, then writes the six ID3 values into an MP3 file. The reply is the saved row with
   * `fileWriteFailed` telling whether the file write failed (false when no file write was due).
   */
  async _updateTrackMetadata(event: BusEvent, payload: RequestData<'track/update-metadata'>): Promise<void> {
    if (!payload || payload.id === undefined || payload.id === null) {
      log.info('No track was sent to update.');
      return;
    }
    const { id } = payload;
    try {
      if (!payload.tags) throw new Error(`Track with id ${id}: no tags were sent`);
      const values = id3ValuesFromTags(payload.tags);
      const saved = await Track.updateTrack({
        ...payload,
        id,
        tags: payload.tags as TrackTags,
      });
      let fileWriteFailed = false;
      if (payload.filePath && isMp3Path(payload.filePath)) {
        try {
          await writeId3Tags(payload.filePath, values);
        } catch (err) {
          fileWriteFailed = true;
          log.error(`[MyMusicEvents] Could not write the tags into ${payload.filePath}:`, err);
        }
      }
      answer(event, `track/update-metadata:${id}`, { ...libraryTrack(saved), fileWriteFailed });
    } catch (err) {
      log.error('[MyMusicEvents] Failed to update track metadata:', err);
    }
  }

  // ---- Removal and clearing

  async _clearAllMusic(event: BusEvent, payload: RequestData<'my-music/clear'>): Promise<void> {
    log.info('Clear Music');
    const numTracks = await Track.deleteAllTracks(payload.clearSelectedMatches ?? false);
    const numFolders = await MyMusicFolder.deleteAllFolders();
    answer(event, IpcEventNames.ON_MY_MUSIC_CLEAR_ALL, { numTracks, numFolders });
  }

  async _clearAllManualTracks(event: BusEvent): Promise<void> {
    const channel = IpcEventNames.ON_MY_MUSIC_CLEAR_ALL_MANUAL_TRACKS;
    try {
      const paths = await Track.clearAllManualTracks();
      answer(event, channel, { success: paths.length });
    } catch (err) {
      log.error('[MyMusicEvents] Failed to clear manual tracks:', err);
      answer(event, channel, { success: false, error: raised(err) });
    }
  }

  async _getLocalTrackCount(event: BusEvent): Promise<void> {
    const channel = IpcEventNames.ON_MY_MUSIC_GET_LOCAL_TRACK_COUNT;
    try {
      answer(event, channel, { success: true, count: await Track.countByImportSource('crate') });
    } catch (err) {
      log.error('[MyMusicEvents] Failed to count local tracks:', err);
      answer(event, channel, { success: false, error: messageOf(err) || 'Unable to count local tracks' });
    }
  }

  async _clearLocalTracks(event: BusEvent): Promise<void> {
    const channel = IpcEventNames.ON_MY_MUSIC_CLEAR_LOCAL_TRACKS;
    try {
      const { deleted, updated } = await Track.deleteTracksByImportSource('crate');
      answer(event, channel, { success: true, deleted, updated });
    } catch (err) {
      log.error('[MyMusicEvents] Failed to clear local tracks:', err);
      answer(event, channel, { success: false, error: messageOf(err) || 'Unable to clear local tracks' });
    }
  }

  async _deleteManualTrack(
    event: BusEvent,
    payload: RequestData<'my-music/delete-manual-track'>,
  ): Promise<void> {
    const channel = IpcEventNames.ON_MY_MUSIC_DELETE_MANUAL_TRACK;
    try {
      const filePath = payload?.filePath;
      if (!filePath) throw new Error('Missing file path');
      await Track.deleteManualTrackByFilePath(filePath);
      answer(event, channel, { success: true, filePath });
    } catch (err) {
      answer(event, channel, { success: false, error: raised(err) });
    }
  }

  // ---- Track deletion and the recycle bin

  async _deleteTrack(event: BusEvent, payload: RequestData<'my-music/delete-track'>): Promise<void> {
    // A request with a key hears its answer on its own channel, so a late answer meets no other request.
    const key = requestIdOf(payload);
    const channel =
      key === undefined
        ? IpcEventNames.ON_MY_MUSIC_DELETE_TRACK
        : (`${IpcEventNames.ON_MY_MUSIC_DELETE_TRACK}:${key}` as const);
    const id = rowIdOf(payload?.track?.id);
    if (id === null) {
      log.warn('[MyMusicEvents] delete-track: the request has no track id');
      return answer(event, channel, 0);
    }
    const purge = payload?.options?.purge === true;
    answer(event, channel, await bin.deleteOneTrack(id, payload?.track?.filePath ?? undefined, purge));
  }

  async _deleteTracks(event: BusEvent, payload: RequestData<'my-music/delete-tracks'>): Promise<void> {
    const channel = IpcEventNames.ON_MY_MUSIC_DELETE_TRACKS;
    const tracks = payload?.tracks ?? [];
    const purge = payload?.options?.purge === true;
    const results: number[] = [];
    // Tracks without a usable id count as failed; the others are handled in request order.
    for (const track of tracks) {
      const id = rowIdOf(track.id);
      if (id === null) results.push(0);
      else
        results.push(...(await bin.deleteManyTracks([{ id, filePath: track.filePath ?? undefined }], purge)));
    }
    answer(event, channel, results);
  }

  async _getRecycledItems(event: BusEvent): Promise<void> {
    try {
      answer(event, 'recycle-bin/get-items', { success: true, items: bin.listItems() });
    } catch (err) {
      answer(event, 'recycle-bin/get-items', { success: false, error: messageOf(err) });
    }
  }

  async _getRecycledCount(event: BusEvent): Promise<void> {
    try {
      answer(event, 'recycle-bin/get-count', { success: true, count: bin.countItems() });
    } catch (err) {
      answer(event, 'recycle-bin/get-count', { success: false, error: messageOf(err) });
    }
  }

  async _restoreRecycledItem(
    event: BusEvent,
    payload: RequestData<'recycle-bin/restore-item'>,
  ): Promise<void> {
    const channel = 'recycle-bin/restore-item';
    const itemId = rowIdOf(payload?.itemId);
    if (itemId === null) return answer(event, channel, { success: false, error: 'No item ID provided' });
    try {
      const { restoredTrack, remainingCount } = await bin.restoreItem(itemId);
      answer(event, channel, { success: true, restoredTrack: libraryTrack(restoredTrack), remainingCount });
      answer(event, 'recycle-bin/get-count', { success: true, count: remainingCount });
    } catch (err) {
      if (!(err instanceof bin.RecycleBinError)) log.error('[RecycleBin] Restore failed:', err);
      answer(event, channel, { success: false, error: messageOf(err) });
    }
  }

  async _deleteRecycledItem(event: BusEvent, payload: RequestData<'recycle-bin/delete-item'>): Promise<void> {
    const channel = 'recycle-bin/delete-item';
    const itemId = rowIdOf(payload?.itemId);
    if (itemId === null) return answer(event, channel, { success: false, error: 'No item ID provided' });
    try {
      const { remainingCount } = await bin.deleteItem(itemId);
      answer(event, channel, { success: true, remainingCount });
      answer(event, 'recycle-bin/get-count', { success: true, count: remainingCount });
    } catch (err) {
      answer(event, channel, { success: false, error: messageOf(err) });
    }
  }

  async _emptyRecycleBin(event: BusEvent): Promise<void> {
    const channel = 'recycle-bin/empty-bin';
    try {
      const count = await bin.emptyBin();
      answer(event, channel, { success: true, count });
      answer(event, 'recycle-bin/get-count', { success: true, count: 0 });
    } catch (err) {
      answer(event, channel, { success: false, error: messageOf(err) });
    }
  }

  // ---- The library reset

  /**
   * Stops the library views and the folder watcher, closes the database and deletes the data folder (the
   * recycle bin first), then
   * answers with the outcome: a failed deletion names what is left. The process runs on without a database.
   */
  async _resetDatabase(event: BusEvent): Promise<void> {
    const channel = 'my-music/reset-database';
    const folder = this.host.dataFolder ? this.host.dataFolder() : settingsDataFolder();
    if (!folder)
      return answer(event, channel, { success: false, error: 'Could not determine application data path.' });
    log.info(`[MyMusicEvents] Resetting the library: the whole folder ${folder} is to be wiped`);
    try {
      for (const viewChannel of LIBRARY_VIEW_CHANNELS) this.bus.removeAllListeners(viewChannel);
      await this.host.disableFolderWatcher();
      const closed = await (this.host.closeDatabase ?? closeAppDatabase)();
      if (!closed) log.info('[MyMusicEvents] The library database was not open');
    } catch (err) {
      log.error('[MyMusicEvents] Reset preparation failed:', err);
      return answer(event, channel, {
        success: false,
        error: messageOf(err) || 'Unknown error during reset preparation',
      });
    }
    try {
      // The recycle bin's files go before the database that records them: a reset cut short in between
      // leaves records of files that are gone (restoring one says so), never files that no record names.
      await fs.rm(recycleBinFolder(folder), { recursive: true, force: true, maxRetries: 3 });
      if (this.host.removeFolder) await this.host.removeFolder(folder);
      else await fs.rm(folder, { recursive: true, force: true, maxRetries: 3 });
    } catch (err) {
      log.error('Error deleting user data directory:', err);
    }
    const left = await remainingEntries(folder);
    if (left.length > 0) {
      const names = left.map((entry) => (path.isAbsolute(entry) ? entry : path.join(folder, entry)));
      return answer(event, channel, {
        success: false,
        error: `The data folder could not be deleted completely; still there: ${names.join(', ')}`,
      });
    }
    answer(event, channel, { success: true });
  }
}
