// Handlers of the central message handler for local matching: the match search for one crate track
// (`getTrackMatches`) and the four channels that read and write the files chosen for crate tracks. The channel
// edge checks every payload first (ids, keys and path maps), so the handlers read checked values.
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import { CrateTrack } from '../entity/CrateTrack.js';
import { Track } from '../entity/Track.js';
import { log } from '../../common/logger.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

export class LocalMatchHandlers {
  /** The match search (registered early among the central handler's channels). */
  readonly trackMatchRows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_GET_TRACK_MATCHES, (e, r) => this._getTrackMatches(e, r)),
  ];

  /** The four channels of the files chosen for crate tracks. */
  readonly selectionRows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_CRATE_SAVE_TRACK_FILE_PATHS, (_e, r) =>
      CrateTrack.saveFilePathsForCrateId(r.crate_id, r.filePaths),
    ),
    row(IpcEventNames.ON_CRATE_SAVE_TRACK_FILE_PATHS_LIBRARY, (e, r) => this._saveFromLibrary(e, r)),
    row(IpcEventNames.ON_CRATE_TRACK_SELECTED_MATCHES, (e, r) => this._getSelectedFilePaths(e, r)),
    row(IpcEventNames.ON_CRATE_ALL_FILE_PATHS, (e, r) => this._getAllFilePaths(e, r)),
  ];

  registerTrackMatches(bus: MessageBus): void {
    registerRows(bus, this.trackMatchRows);
  }

  registerSelections(bus: MessageBus): void {
    registerRows(bus, this.selectionRows);
  }

  /** Answers on "getTrackMatches:<id>" with the matches, or an empty list when the search fails. */
  async _getTrackMatches(event: BusEvent, request: RequestData<'getTrackMatches'>): Promise<void> {
    const channel = `${IpcEventNames.ON_GET_TRACK_MATCHES}:${request.id}` as const;
    try {
      const matches = await Track.searchTracks({
        artist: request.artist,
        title: request.title,
        count: request.count,
      });
      reply(event, channel, matches);
    } catch (error) {
      log.error('Error searching tracks:', error);
      reply(event, channel, []);
    }
  }

  /**
   * Adds library files to crate tracks. A request with a `requestId` hears the outcome on its own key, so the
   * page reports a stored selection only once it is stored.
   */
  async _saveFromLibrary(
    event: BusEvent,
    request: RequestData<'crates/save-track-file-paths-library'>,
  ): Promise<void> {
    const { requestId } = request;
    try {
      await CrateTrack.saveFilePathsForCrateIdFromLibrary(request.crate_id, request.filePaths);
      if (requestId != null)
        reply(event, `${IpcEventNames.ON_CRATE_SAVE_TRACK_FILE_PATHS_LIBRARY}:${requestId}`, {
          requestId,
          success: true,
        });
    } catch (error) {
      if (requestId == null) throw error;
      log.error('Error saving library selections:', error);
      reply(event, `${IpcEventNames.ON_CRATE_SAVE_TRACK_FILE_PATHS_LIBRARY}:${requestId}`, {
        requestId,
        success: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  async _getSelectedFilePaths(
    event: BusEvent,
    { crateId, trackId }: RequestData<'tracks/get-selected-file-paths'>,
  ): Promise<void> {
    const paths = await CrateTrack.getFilePathsByCrateIdAndTrackId(crateId, trackId);
    reply(event, `${IpcEventNames.ON_CRATE_TRACK_SELECTED_MATCHES}:${crateId}-${trackId}`, paths);
  }

  async _getAllFilePaths(
    event: BusEvent,
    { crateId, trackIds }: RequestData<'crates/all-file-paths'>,
  ): Promise<void> {
    const entries: Array<[string, string[]]> = [];
    for (const trackId of trackIds) {
      entries.push([trackId, await CrateTrack.getFilePathsByCrateIdAndTrackId(crateId, trackId)]);
    }
    reply(event, `${IpcEventNames.ON_CRATE_ALL_FILE_PATHS}:${crateId}`, Object.fromEntries(entries));
  }
}
