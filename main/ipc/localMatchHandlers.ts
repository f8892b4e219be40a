// Handlers of the central message handler for local matching: the match search for one crate track
// (`getTrackMatches`) and the four channels that read and write the files chosen for crate tracks.
import type { BusEvent, ListenHandler, MessageBus } from '../../platform/shell/index.js';
import { CrateTrack, type CrateFilePathMap } from '../entity/CrateTrack.js';
import { Track } from '../entity/Track.js';
import { log } from '../../common/logger.js';
import { checked } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A crate-track path map as a save request carries it, or null when any part has the wrong shape. */
export function parseFilePathMap(value: unknown): CrateFilePathMap | null {
  if (!isRecord(value)) return null;
  const entries = Object.entries(value);
  for (const [, paths] of entries) {
    if (!Array.isArray(paths) || !paths.every((entry) => typeof entry === 'string')) return null;
  }
  // fromEntries keeps every key an own entry, "__proto__" included.
  return Object.fromEntries(entries) as CrateFilePathMap;
}

export class LocalMatchHandlers {
  readonly _onGetTrackMatches: ListenHandler;
  readonly _onGetSelectedFilePaths: ListenHandler;
  readonly _onGetAllFilePaths: ListenHandler;
  readonly _onSaveTrackFilePaths: ListenHandler;
  readonly _onSaveTrackFilePathsFromLibrary: ListenHandler;

  constructor() {
    this._onGetTrackMatches = this._getTrackMatches.bind(this);
    this._onGetSelectedFilePaths = this._getSelectedFilePaths.bind(this);
    this._onGetAllFilePaths = this._getAllFilePaths.bind(this);
    this._onSaveTrackFilePaths = this._saveTrackFilePaths.bind(this);
    this._onSaveTrackFilePathsFromLibrary = this._saveTrackFilePathsFromLibrary.bind(this);
  }

  registerTrackMatches(bus: MessageBus): void {
    bus.on(IpcEventNames.ON_GET_TRACK_MATCHES, checked('getTrackMatches', this._onGetTrackMatches));
  }

  registerSelections(bus: MessageBus): void {
    bus.on(IpcEventNames.ON_CRATE_SAVE_TRACK_FILE_PATHS, this._onSaveTrackFilePaths);
    bus.on(IpcEventNames.ON_CRATE_SAVE_TRACK_FILE_PATHS_LIBRARY, this._onSaveTrackFilePathsFromLibrary);
    bus.on(IpcEventNames.ON_CRATE_TRACK_SELECTED_MATCHES, this._onGetSelectedFilePaths);
    bus.on(IpcEventNames.ON_CRATE_ALL_FILE_PATHS, checked('crates/all-file-paths', this._onGetAllFilePaths));
  }

  /** Answers on "getTrackMatches:<id>" with the matches, or an empty list when the search fails. */
  async _getTrackMatches(event: BusEvent, request: unknown): Promise<void> {
    if (!isRecord(request) || !isNonEmptyText(request.id)) {
      log.warn('[MainEvents] getTrackMatches: the request has no id to answer on');
      return;
    }
    const channel = `${IpcEventNames.ON_GET_TRACK_MATCHES}:${request.id}`;
    try {
      const matches = await Track.searchTracks({
        artist: request.artist,
        title: request.title,
        count: request.count,
      });
      event.reply(channel, matches);
    } catch (error) {
      log.error('Error searching tracks:', error);
      event.reply(channel, []);
    }
  }

  async _getSelectedFilePaths(event: BusEvent, request: unknown): Promise<void> {
    if (!isRecord(request) || !isNonEmptyText(request.crateId) || !isNonEmptyText(request.trackId)) {
      log.warn('[MainEvents] tracks/get-selected-file-paths: the request needs a crateId and a trackId');
      return;
    }
    const { crateId, trackId } = request;
    const paths = await CrateTrack.getFilePathsByCrateIdAndTrackId(crateId, trackId);
    event.reply(`${IpcEventNames.ON_CRATE_TRACK_SELECTED_MATCHES}:${crateId}-${trackId}`, paths);
  }

  async _getAllFilePaths(event: BusEvent, request: unknown): Promise<void> {
    if (!isRecord(request) || !isNonEmptyText(request.crateId)) {
      log.warn('[MainEvents] crates/all-file-paths: the request needs a crateId');
      return;
    }
    const { crateId, trackIds } = request;
    if (!Array.isArray(trackIds) || !trackIds.every(isNonEmptyText)) {
      throw new Error('crates/all-file-paths: trackIds must be a list of keys');
    }
    const entries: Array<[string, string[]]> = [];
    for (const trackId of trackIds) {
      entries.push([trackId, await CrateTrack.getFilePathsByCrateIdAndTrackId(crateId, trackId)]);
    }
    event.reply(`${IpcEventNames.ON_CRATE_ALL_FILE_PATHS}:${crateId}`, Object.fromEntries(entries));
  }

  async _saveTrackFilePaths(_event: BusEvent, request: unknown): Promise<void> {
    const save = parseSaveRequest(IpcEventNames.ON_CRATE_SAVE_TRACK_FILE_PATHS, request);
    if (save) await CrateTrack.saveFilePathsForCrateId(save.crateId, save.filePaths);
  }

  async _saveTrackFilePathsFromLibrary(_event: BusEvent, request: unknown): Promise<void> {
    const save = parseSaveRequest(IpcEventNames.ON_CRATE_SAVE_TRACK_FILE_PATHS_LIBRARY, request);
    if (save) await CrateTrack.saveFilePathsForCrateIdFromLibrary(save.crateId, save.filePaths);
  }
}

function parseSaveRequest(
  channel: string,
  request: unknown,
): { crateId: string; filePaths: CrateFilePathMap } | null {
  const filePaths = isRecord(request) ? parseFilePathMap(request.filePaths) : null;
  if (!isRecord(request) || !isNonEmptyText(request.crate_id) || filePaths === null) {
    log.warn(`[MainEvents] ${channel}: the request needs a crate_id and a map of keys to lists of paths`);
    return null;
  }
  return { crateId: request.crate_id, filePaths };
}
