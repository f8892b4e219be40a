// Serato handler class: the fifteen Serato channels. The library reads (crates and crate tracks, play counts,
// the library's description, the history, the database search) are SeratoLibraryReads' (main/services); here
// are the companion's status, the Serato folder preference, the playlist-transfer export and the local library
// search. Every request answers, at worst with its empty or failure answer.
import type { AppWindow, BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { LibrarySearchMatch } from '../../common/contract/channels/serato.js';
import type { MessageOf, RequestData } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { AppDataSource } from '../database/dataSource.js';
import { Drive } from '../entity/Drive.js';
import { Track } from '../entity/Track.js';
import { rawDatabaseOf } from '../entity/trackSearchIndex.js';
import { Service } from '../SeratoApiService.js';
import type { HostEnv } from '../services/hostEnv.js';
import { searchLocalLibrary } from '../services/librarySearch.js';
import {
  SeratoCrateService,
  type SeratoExportOptions,
  type SeratoExportResult,
} from '../services/SeratoCrateService.js';
import { SeratoInstanceCache } from '../services/SeratoInstanceCache.js';
import {
  SeratoLibraryReads,
  databaseTrack,
  type DJSoftwareImportTrack,
  type SeratoDatabaseTrack,
  type SeratoReadDeps,
} from '../services/SeratoLibraryReads.js';
import { SeratoLibraryService } from '../services/SeratoLibraryService.js';
import { DriveList } from '../utils/DriveList.js';
import { registerRows, reply as replyOn, replyKeyed, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';
import type { MainEvents } from './MainEvents.js';

/** What the handlers take from their surroundings; every part has the application's own as default. */
export interface SeratoEventsDeps extends SeratoReadDeps {
  /**
   * May throw: _checkSeratoStatus counts a throw as not ready.
   */
  isCompanionReady: () => boolean;
  /**
   * Reports failure by rejecting; _exportCrate turns the rejection into its failure answer. That
   * handler passes an empty parentPathSegments.
   */
  exportCrate: (options: {
    crateName: string;
    parentPathSegments: string[];
    tracks: { filePath: string; metadata?: Record<string, unknown> }[];
  }) => Promise<SeratoExportResult>;
  /** Runs the local search against the library database. */
  searchLocal: (request: { query?: unknown; artist?: unknown }) => Promise<LibrarySearchMatch[]>;
}

/**
 * The entries that use a singleton look it up inside their function, so nothing is fetched when
 * the handlers are constructed, only when a request needs it. env is left out because the handlers
 * take it from the reads object.
 */
function defaultDeps(): Omit<SeratoEventsDeps, 'env'> {
  return {
    now: Date.now,
    isCompanionReady: () => Service.getInstance().isReady(),
    mainClient: () => Service.getInstance().getSeratoInstance(),
    getClient: (folder) => SeratoInstanceCache.getInstance(folder),
    releaseClients: () => SeratoInstanceCache.cleanup(),
    listVolumes: () => DriveList.getInstance().listVolumes(),
    getVolumeLabel: (root) => DriveList.getInstance().getVolumeLabel(root),
    // Looks for a stored drive first and saves a new one only when the lookup gives null or
    // undefined, so a known volume is not stored again.
    driveOfVolume: async (root, label) =>
      (await Drive.findByFilepath(root)) ?? (await Drive.saveDriveToDB(label, root)),
    parseMetadata: (p) => Track.parseMetadata(p),
    // The assertion joins the loose metadata record declared above to the service's own option
    // type, so the compiler will not report a metadata field of the wrong type here.
    exportCrate: (options) => SeratoCrateService.exportCrate(options as SeratoExportOptions),
    // The database handle and the platform are read for each search, not once at startup.
    searchLocal: async (request) =>
      searchLocalLibrary(rawDatabaseOf(AppDataSource), request, SeratoLibraryService.getEnv().platform),
  };
}

const SERVICE_NOT_RUNNING = 'Serato API service is not running. Try restarting the app.';
const SUBCRATES_REQUIRED = 'The selected folder must contain a "Subcrates" directory.';
/**
 * A thrown value need not be an Error: `throw 'busy'` gives the text "busy", and a thrown
 * undefined gives "undefined".
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Passed on so that importers of this module can take the track shapes and the converter from here
 * as well.
 */
export { databaseTrack, type DJSoftwareImportTrack, type SeratoDatabaseTrack };

/**
 * Pairs each channel with an underscore method and answers on the event the request came with.
 * Reading Serato's data is left to `reads`, which shares this object's deps. Constructing only
 * prepares the rows; no request arrives until register() binds them to the bus.
 */
export class SeratoEvents {
  protected _window: AppWindow | null = null;
  /**
   * env may be absent here, so the code below goes through the env getter and not through
   * deps.env.
   */
  private readonly deps: Omit<SeratoEventsDeps, 'env'> & { env?: HostEnv };
  /** Serato's library as the handlers read it. */
  readonly reads: SeratoLibraryReads;
  /** The fifteen Serato channels, in table order. */
  readonly rows: readonly ChannelRow[];

  /**
   * The order of the steps matters: deps feed the reads object, the binding loop needs the reads
   * object, and the rows need the bound methods.
   */
  constructor(
    protected readonly _configuration: DesktopConfiguration,
    protected readonly _mainEvents: MainEvents,
    protected readonly _bus: MessageBus,
    deps: Partial<SeratoEventsDeps> = {},
  ) {
    // Given parts replace the defaults one by one. A key present with the value undefined replaces
    // its default too, so leave a key out to keep the default.
    this.deps = { ...defaultDeps(), ...deps };
    // Must be set before the loop below: the loop reads every prototype name through `this`, which
    // runs the env and p getters, and both go through this.reads.
    this.reads = new SeratoLibraryReads(this.deps);
    // Binds the underscore methods to this instance, since the rows hand them over as bare
    // functions that would otherwise lose `this`. Reading through `this` also picks up a
    // subclass's override of a listed method, but a method that only the subclass has is not in
    // this list and stays unbound.
    for (const name of Object.getOwnPropertyNames(SeratoEvents.prototype)) {
      const member = (this as Record<string, unknown>)[name];
      if (name !== 'constructor' && typeof member === 'function' && name.startsWith('_')) {
        // Creates an own property that hides the prototype's method, so a later change to the
        // prototype does not reach this instance.
        (this as Record<string, unknown>)[name] = (member as () => unknown).bind(this);
      }
    }
    // Built after the loop so that each row holds the bound function. A new handler needs its row
    // here, and the underscore at the start of its name to be bound.
    this.rows = [
      row(IpcEventNames.ON_SERATO_GET_CRATES, this._getCrates),
      row(IpcEventNames.ON_SERATO_GET_CRATES_V4, this._getCratesV4),
      row(IpcEventNames.ON_SERATO_GET_CRATE_TRACKS, this._getCrateTracks),
      row(IpcEventNames.ON_SERATO_GET_CRATE_TRACKS_V4, this._getCrateTracksV4),
      row(IpcEventNames.ON_SERATO_GET_TRACK_CRATES, this._getTrackCrates),
      row(IpcEventNames.ON_SERATO_GET_HISTORY_SESSIONS, this._getHistorySessions),
      row(IpcEventNames.ON_SERATO_GET_HISTORY_SESSION_DETAILS, this._getHistorySessionDetails),
      row(IpcEventNames.ON_SERATO_GET_HISTORY_TRACKS, this._getHistoryTracks),
      row(IpcEventNames.ON_GET_ALL_SERATO_PLAY_COUNTS, this._getAllSeratoPlayCounts),
      row(IpcEventNames.ON_SERATO_GET_LIBRARY_INFO, this._getSeratoLibraryInfo),
      row(IpcEventNames.ON_SERATO_SET_CUSTOM_FOLDER, this._setSeratoCustomFolder),
      row(IpcEventNames.ON_SERATO_EXPORT_CRATE, this._exportCrate),
      row(IpcEventNames.ON_LIBRARY_SEARCH_LOCAL, this._searchLocalLibrary),
      row(IpcEventNames.ON_SERATO_SEARCH_DATABASE, this._searchSeratoDatabase),
      row(IpcEventNames.ON_SERATO_CHECK_STATUS, this._checkSeratoStatus),
    ];
  }

  setWindow(window: AppWindow): void {
    this._window = window;
  }

  /** Binds the fifteen Serato channels, in table order. */
  register(): void {
    registerRows(this._bus, this.rows);
  }

  /** Closes the history database reader and releases the cached companion clients; safe to repeat. */
  cleanup(): Promise<void> {
    return this.reads.cleanup();
  }

  /** Serato's database tracks for the import service (its Serato track source). */
  getBulkSeratoTracks(): Promise<DJSoftwareImportTrack[]> {
    return this.reads.getBulkSeratoTracks();
  }

  _checkSeratoStatus(event: BusEvent): void {
    let ready = false;
    // If the check throws, ready stays false and the page still gets an answer, with the
    // not-running text.
    try {
      ready = this.deps.isCompanionReady();
    } catch {}
    log.info('[Serato] Status check - isReady:', ready);
    replyOn(event, IpcEventNames.ON_SERATO_CHECK_STATUS, {
      ready,
      error: ready ? null : SERVICE_NOT_RUNNING,
    });
  }

  /**
   * Sets or clears the folder that overrides the Serato library's location. A blank path clears
   * it; any other path must exist and hold a Subcrates folder before it is stored.
   */
  async _setSeratoCustomFolder(
    event: BusEvent,
    payload: { path?: unknown } | null | undefined,
  ): Promise<void> {
    const reply = (v: MessageOf<'serato/set-custom-folder'>) =>
      replyOn(event, IpcEventNames.ON_SERATO_SET_CUSTOM_FOLDER, v);
    try {
      // A missing payload, a path that is no string and a path of spaces all end up blank, and so
      // all clear the override.
      const given = typeof payload?.path === 'string' ? payload.path.trim() : '';
      if (given === '') {
        await SeratoLibraryService.setOverrideRoot(null);
        // Asked only after the override is cleared, so resolvedPath describes the library as it is
        // found without it.
        const { resolvedPath } = await SeratoLibraryService.describeLibrary();
        return reply({ success: true, path: null, resolvedPath });
      }
      // A relative path is taken from the environment's working directory: with POSIX paths and
      // /home/dj as that directory, `Music/_Serato_` becomes /home/dj/Music/_Serato_. An absolute
      // path ignores the directory.
      const folder = this.p.normalize(this.p.resolve(this.env.cwd, given));
      // Checked before Subcrates so that a missing folder gets its own message. Both throws end in
      // the catch below, which sends their text as the error.
      if (!(await this.reads.exists(folder))) throw new Error('Selected folder does not exist.');
      if (!(await this.reads.isFolder(this.p.join(folder, 'Subcrates')))) throw new Error(SUBCRATES_REQUIRED);
      // A rejected store is logged here and does not reach the outer catch, so the answer below is
      // still success with the folder.
      await SeratoLibraryService.setOverrideRoot(folder).catch((err: unknown) =>
        log.warn('[Serato] Failed to store the custom folder:', err),
      );
      reply({ success: true, path: folder });
    } catch (err) {
      log.error('[Serato] Failed to set custom folder:', err);
      reply({ success: false, error: errorText(err) });
    }
  }

  /**
   * Checks the request, hands the tracks to the export service and copies the outcome into the
   * answer.
   */
  async _exportCrate(event: BusEvent, data: RequestData<'serato/export-crate'>): Promise<void> {
    const reply = (v: MessageOf<'serato/export-crate'>) =>
      replyOn(event, IpcEventNames.ON_SERATO_EXPORT_CRATE, v);
    log.info('[Serato] Exporting crate:', data.crateName);
    // An empty name, a missing list and an empty list are all refused before the service is
    // called.
    if (!data.crateName || !data.tracks || data.tracks.length === 0) {
      return reply({ success: false, error: 'Invalid export data: crateName and tracks are required' });
    }
    try {
      // Metadata is cut down to title, artist, bpm and key. A track without metadata gets no
      // metadata key at all, not one set to undefined.
      const result = await this.deps.exportCrate({
        crateName: data.crateName,
        parentPathSegments: [],
        tracks: data.tracks.map((t) => ({
          filePath: t.filePath,
          ...(t.metadata
            ? {
                metadata: {
                  title: t.metadata.title,
                  artist: t.metadata.artist,
                  bpm: t.metadata.bpm,
                  key: t.metadata.key,
                },
              }
            : {}),
        })),
      });
      log.info('[Serato] Export result:', result);
      // Copied field by field, so anything else the service's result holds is logged but not sent.
      reply({
        success: true,
        crateFilePath: result.crateFilePath,
        finalCrateName: result.finalCrateName,
        wasRenamed: result.wasRenamed,
        originalCrateName: result.originalCrateName,
      });
    } catch (err) {
      log.error('[Serato] Export crate error:', err);
      reply({ success: false, error: errorText(err) });
    }
  }

  async _searchLocalLibrary(
    event: BusEvent,
    request: { query?: unknown; artist?: unknown } | null | undefined,
  ): Promise<void> {
    const channel = IpcEventNames.ON_LIBRARY_SEARCH_LOCAL;
    try {
      // A missing request is searched as an empty object, but replyKeyed gets the request as it
      // came, here and in the catch, so both answers are tied to the caller in the same way.
      replyKeyed(event, channel, request, await this.deps.searchLocal(request ?? {}));
    } catch (err) {
      log.error('[Serato] Search local library error:', err);
      replyKeyed(event, channel, request, []);
    }
  }

  /**
   * The constructor's binding loop already runs this getter and the next one, so neither may need
   * more than this.reads.
   */
  private get env(): HostEnv {
    return this.reads.env;
  }

  private get p() {
    return this.reads.p;
  }

  /**
   * This handler and the ones after it catch nothing themselves: the reads method has to resolve
   * with its empty answer on failure, because a rejection would skip the reply.
   */
  async _getCrates(event: BusEvent, request: unknown): Promise<void> {
    replyKeyed(event, IpcEventNames.ON_SERATO_GET_CRATES, request, await this.reads.crates());
  }

  /** The crate's file name comes bare, or as {`path`, `requestId`} from a caller that keys its answers. */
  async _getCrateTracks(event: BusEvent, request: string | { path: string }): Promise<void> {
    // Both 'House.crate' and an object whose path is 'House.crate' read the same crate.
    const crateFile = typeof request === 'string' ? request : request.path;
    // The whole request is passed, not just the file name, because the requestId sits on it.
    replyKeyed(event, IpcEventNames.ON_SERATO_GET_CRATE_TRACKS, request, await this.reads.crateTracks(crateFile));
  }

  async _getTrackCrates(event: BusEvent, trackPath: string): Promise<void> {
    replyOn(event, IpcEventNames.ON_SERATO_GET_TRACK_CRATES, await this.reads.trackCrates(trackPath));
  }

  async _getCratesV4(event: BusEvent): Promise<void> {
    replyOn(event, IpcEventNames.ON_SERATO_GET_CRATES_V4, await this.reads.cratesV4());
  }

  /**
   * The id is passed on unchanged, as a number or as text.
   */
  async _getCrateTracksV4(event: BusEvent, containerId: number | string): Promise<void> {
    replyOn(event, IpcEventNames.ON_SERATO_GET_CRATE_TRACKS_V4, await this.reads.crateTracksV4(containerId));
  }

  async _getAllSeratoPlayCounts(event: BusEvent): Promise<void> {
    replyOn(event, IpcEventNames.ON_GET_ALL_SERATO_PLAY_COUNTS, await this.reads.playCounts());
  }

  async _getSeratoLibraryInfo(event: BusEvent): Promise<void> {
    replyOn(event, IpcEventNames.ON_SERATO_GET_LIBRARY_INFO, await this.reads.libraryInfo());
  }

  async _searchSeratoDatabase(
    event: BusEvent,
    request: { query?: unknown; artist?: unknown } | null | undefined,
  ): Promise<void> {
    // Unlike the local search, a null request goes to the reads method as it is, which therefore
    // has to accept it.
    replyKeyed(event, IpcEventNames.ON_SERATO_SEARCH_DATABASE, request, await this.reads.searchDatabase(request));
  }

  async _getHistorySessions(event: BusEvent): Promise<void> {
    replyOn(event, IpcEventNames.ON_SERATO_GET_HISTORY_SESSIONS, await this.reads.historySessions());
  }

  /** The session's file name comes bare, or as {`path`, `requestId`} from a caller that keys its answers. */
  async _getHistoryTracks(event: BusEvent, request: string | { path: string }): Promise<void> {
    const session = typeof request === 'string' ? request : request.path;
    replyKeyed(event, IpcEventNames.ON_SERATO_GET_HISTORY_TRACKS, request, await this.reads.historyTracks(session));
  }

  async _getHistorySessionDetails(event: BusEvent, name: string): Promise<void> {
    replyOn(
      event,
      IpcEventNames.ON_SERATO_GET_HISTORY_SESSION_DETAILS,
      await this.reads.historySessionDetails(name),
    );
  }
}
