// The library's read channels of the music-folder handler class: track pages with filters and sorts, the
// manual (crate) tracks, the visualisation stream, statistics and filter data.
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import { log } from '../../common/logger.js';
import { MyMusicFolder } from '../entity/MyMusicFolder.js';
import {
  getAllTracks,
  getTracksPaginated,
  libraryDatabase,
  type TrackFilters,
} from '../entity/trackPages.js';
import {
  getDetailedStatistics,
  getFilterData,
  getTrackStatistics,
  pageRequestSeen,
} from '../entity/trackStatistics.js';
import type { MessageChannel, RequestChannel } from '../../common/contract/index.js';
import { registerRows, removeRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';
import { trackPage } from './libraryRows.js';

// Channels of the track library that the channel table does not name (they are named where registered).
const GET_TRACKS_FOR_VISUALIZATION = 'my-music/get-tracks-for-visualization' satisfies RequestChannel;
const TRACKS_FOR_VISUALIZATION = 'my-music/tracks-for-visualization' satisfies MessageChannel;
const VISUALIZATION_COMPLETE = 'my-music/visualization-complete' satisfies MessageChannel;
const GET_TRACK_FILTER_DATA = 'track/get-filter-data' satisfies RequestChannel;

const VISUALIZATION_BATCH = 100;
const VISUALIZATION_PAUSE_MS = 10;

const EMPTY_STATISTICS = {
  totalFiles: 0,
  totalArtists: 0,
  totalAlbums: 0,
  totalGenres: 0,
  duplicates: 0,
  topArtists: [],
  topGenres: [],
  topAlbums: [],
  lowBitrateCount: 0,
};

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class LibraryPageHandlers {
  /** Pages, manual tracks, statistics and filter data (the visualisation stream registers later). */
  readonly pageRows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_GET_MY_MUSIC_PAGINATED, (e, p) => this._getPaginated(e, p)),
    row(IpcEventNames.ON_GET_MANUAL_TRACKS, (e) => this._getManualTracks(e)),
    row(IpcEventNames.ON_GET_TRACK_STATISTICS, (e) => this._getStatistics(e)),
    row(GET_TRACK_FILTER_DATA, (e, p) => this._getFilterData(e, p)),
  ];
  readonly visualizationRows: readonly ChannelRow[] = [
    row(GET_TRACKS_FOR_VISUALIZATION, (e) => this._streamForVisualization(e)),
  ];

  constructor(private readonly sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))) {}

  register(bus: MessageBus): void {
    this.registerPages(bus);
    this.registerVisualization(bus);
  }

  registerPages(bus: MessageBus): void {
    registerRows(bus, this.pageRows);
  }

  registerVisualization(bus: MessageBus): void {
    registerRows(bus, this.visualizationRows);
  }

  /** The library reset stops answering pages, statistics and filter data before it closes the database. */
  removeDatabaseListeners(bus: MessageBus): void {
    const channels: readonly string[] = [
      IpcEventNames.ON_GET_MY_MUSIC_PAGINATED,
      IpcEventNames.ON_GET_TRACK_STATISTICS,
      GET_TRACK_FILTER_DATA,
    ];
    removeRows(
      bus,
      this.pageRows.filter((r) => channels.includes(r.channel)),
    );
  }

  async _getPaginated(
    event: BusEvent,
    request:
      | {
          page?: number | null;
          limit?: number | null;
          filters?: TrackFilters | null;
          sortField?: string | null;
          sortOrder?: string | null;
          requestId?: string | number | null;
        }
      | null
      | undefined,
  ): Promise<void> {
    // The page applies only the answer to its latest request: the key it sent comes back with every answer.
    const echo = request?.requestId != null ? { requestId: request.requestId } : {};
    const page = request?.page || 0;
    const limit = request?.limit || 1000;
    // The statistics hold their statements while the page is read and its answer crosses to the page.
    pageRequestSeen();
    try {
      const result = await getTracksPaginated(
        page,
        limit,
        request?.filters || {},
        request?.sortField || 'id',
        request?.sortOrder || 'ASC',
      );
      reply(event, IpcEventNames.ON_GET_MY_MUSIC_PAGINATED, { ...trackPage(result), ...echo });
      pageRequestSeen();
    } catch (err) {
      log.error('[MyMusicEvents] Error getting a page of tracks:', err);
      reply(event, IpcEventNames.ON_GET_MY_MUSIC_PAGINATED, {
        tracks: [],
        totalCount: 0,
        page,
        limit,
        totalPages: 0,
        hasMore: false,
        error: message(err),
        ...echo,
      });
    }
  }

  async _getManualTracks(event: BusEvent): Promise<void> {
    try {
      const rows = libraryDatabase()
        .prepare(`SELECT id, filePath FROM tracks WHERE importSources LIKE '%crate%'`)
        .all() as Array<{ id: number; filePath: string }>;
      const folders = (await MyMusicFolder.getAllFolders()).map((f) =>
        f.path.replace(/\\/g, '/').replace(/\/$/, ''),
      );
      const inFolder = (p: string) => folders.some((f) => p === f || p.startsWith(`${f}/`));
      reply(
        event,
        IpcEventNames.ON_GET_MANUAL_TRACKS,
        rows.filter((r) => !inFolder(r.filePath)).map((r) => ({ id: r.id, name: r.filePath })),
      );
    } catch (err) {
      log.error('[MyMusicEvents] Error getting manual tracks:', err);
      reply(event, IpcEventNames.ON_GET_MANUAL_TRACKS, []);
    }
  }

  async _streamForVisualization(event: BusEvent): Promise<void> {
    try {
      const tracks = await getAllTracks();
      const total = tracks.length;
      for (let i = 0; i < total; i++) {
        const t = tracks[i]!;
        reply(event, TRACKS_FOR_VISUALIZATION, {
          numOfProcessed: i + 1,
          total,
          folder: { id: 'visualization', path: 'Library' },
          track: { id: t.id, filePath: t.filePath, tags: t.tags },
        });
        if ((i + 1) % VISUALIZATION_BATCH === 0 || i === total - 1) await this.sleep(VISUALIZATION_PAUSE_MS);
      }
      reply(event, VISUALIZATION_COMPLETE, { isComplete: true, totalTracks: total });
    } catch (err) {
      log.error('[MyMusicEvents] Error streaming tracks for the visualisation:', err);
      const text = err instanceof Error && err.message ? err.message : 'Unknown error occurred';
      reply(event, VISUALIZATION_COMPLETE, { isComplete: true, error: text });
    }
  }

  async _getStatistics(event: BusEvent): Promise<void> {
    try {
      const base = await getTrackStatistics();
      if (base.totalFiles === 0) {
        reply(event, IpcEventNames.ON_GET_TRACK_STATISTICS, {
          ...base,
          topArtists: [],
          topGenres: [],
          topAlbums: [],
          lowBitrateCount: 0,
        });
        return;
      }
      reply(event, IpcEventNames.ON_GET_TRACK_STATISTICS, { ...base, ...(await getDetailedStatistics()) });
    } catch (err) {
      log.error('[MyMusicEvents] Error getting library statistics:', err);
      reply(event, IpcEventNames.ON_GET_TRACK_STATISTICS, EMPTY_STATISTICS);
    }
  }

  async _getFilterData(
    event: BusEvent,
    request: { selectedDJSoftware?: string[] | null } | null | undefined,
  ) {
    try {
      reply(event, GET_TRACK_FILTER_DATA, await getFilterData(request?.selectedDJSoftware ?? []));
    } catch (err) {
      log.error('[MyMusicEvents] Error getting filter data:', err);
      reply(event, GET_TRACK_FILTER_DATA, {
        topArtists: [],
        topGenres: [],
        importSources: [],
      });
    }
  }
}
