// Track-import handler class: detecting import sources, importing from them and the import job controls.
import type { AppWindow, BusEvent, MessageBus, MessageSender } from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { importLibrary } from '../components/importLibrary.js';
import { errorMessage } from '../components/scanEnvironment.js';
import { log } from '../../common/logger.js';
import {
  type ImportProgress,
  type ImportSourceInfo,
  TrackImportService,
  busyKey,
} from '../services/TrackImportService.js';
import type { MessageChannel, MessageOf, RequestChannel, RequestData } from '../../common/contract/index.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';
import type { SeratoEvents } from './SeratoEvents.js';
import type { VirtualDJEvents } from './VirtualDJEvents.js';

/** The folder watcher's switches, raised inside the main process around an import. */
export const WATCHER_DISABLE = 'music-folder-watcher/disable' satisfies RequestChannel;
/**
 * `satisfies` checks the name against the contract's request channels but keeps its literal type,
 * so a channel renamed in the contract fails to compile here.
 */
export const WATCHER_ENABLE = 'music-folder-watcher/enable' satisfies RequestChannel;

/** The sender of main-process internal events: it has no page, so anything sent to it is dropped. */
const internalSender: MessageSender = { id: 0, send: () => {}, isDestroyed: () => false };

/**
 * Connects the import channels to the shared TrackImportService. The service does the importing
 * and holds the jobs; this class prepares the request, sends progress and results back to the page
 * that asked, and switches the folder watcher off and on around an import.
 */
export class TrackImportEvents {
  protected _window: AppWindow | null = null;
  protected _seratoEvents: SeratoEvents | null = null;
  protected _virtualDJEvents: VirtualDJEvents | null = null;
  readonly _service: TrackImportService;

  constructor(
    protected readonly _configuration: DesktopConfiguration,
    protected readonly _bus: MessageBus,
  ) {
    this._service = TrackImportService.getInstance(_configuration)!;
  }

  /**
   * The service gets it as well, because it fetches Serato's tracks through this object. Until it
   * is set, the service has no Serato handlers from here.
   */
  setSeratoEvents(seratoEvents: SeratoEvents): void {
    this._seratoEvents = seratoEvents;
    this._service.setSeratoEvents(seratoEvents);
  }

  setVirtualDJEvents(virtualDJEvents: VirtualDJEvents): void {
    this._virtualDJEvents = virtualDJEvents;
    this._service.setVirtualDJEvents(virtualDJEvents);
  }

  setWindow(window: AppWindow): void {
    this._window = window;
    this._service.setWindow(window);
  }

  /**
   * Field initializers run before the constructor body, so _service is not set yet when this array
   * is built. The arrow functions read it only when a request arrives; passing `this._service`
   * methods directly would fail.
   */
  readonly rows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_TRACK_IMPORT_DETECT_SOURCES, (event) => this._detectImportSources(event)),
    row(IpcEventNames.ON_TRACK_IMPORT_FROM_SOURCE, (event, payload) =>
      this._importFromSource(event, payload),
    ),
    row(IpcEventNames.ON_TRACK_IMPORT_DISCONNECT_SOURCE, (event, payload) =>
      this._disconnectSource(event, payload),
    ),
    row('track-import/get-progress', (event) => this._getImportProgress(event)),
    // The job controls accept a missing payload, answer nothing and swallow every failure.
    row('track-import/pause', (_event, payload) =>
      this.swallow(() => this._service.requestPause(payload?.id ?? '')),
    ),
    row('track-import/cancel', (_event, payload) =>
      this.swallow(() => this._service.requestCancel(payload?.id ?? '', payload?.removeImported ?? false)),
    ),
    row('track-import/resume', (_event, payload) =>
      this.swallow(() => this._service.requestResume(payload?.id ?? '')),
    ),
  ];

  /** Registers the track-import channels on the bus. */
  register(): void {
    this._service.reporter.addBreadcrumb('Registering track import handlers', 'info');
    registerRows(this._bus, this.rows);
  }

  cleanup(): void {}

  /**
   * Keeps a failing pause, cancel or resume from throwing into the bus: the error becomes a
   * warning in the log and the page hears nothing.
   */
  private swallow(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.warn(`[TrackImportEvents] Import control failed: ${errorMessage(err)}`);
    }
  }

  /** Emits an internal main-process event (the folder watcher's switches); nothing when no one listens. */
  private emitInternal(channel: string): void {
    if (this._bus.listenerCount(channel) === 0) return;
    // A failing watcher handler is only logged. Otherwise it could stop an import before it starts
    // or, from the finally block, replace the import's own outcome.
    try {
      this._bus.dispatch(internalSender, channel, []);
    } catch (err) {
      log.warn(`[TrackImportEvents] ${channel} failed: ${errorMessage(err)}`);
    }
  }

  /** Runs one import request as a job, with the folder watcher switched off while it works. */
  async _importFromSource(
    event: BusEvent,
    payload: RequestData<'track-import/import-from-source'>,
  ): Promise<void> {
    // A payload without a source is ignored: nothing is sent and the watcher is not touched.
    if (!payload?.source) return;
    // A copy, so the defaulted name and the path filter below do not change the caller's payload.
    let source: ImportSourceInfo = { ...payload.source, name: payload.source.name ?? '' };
    // An empty jobId counts as none, which makes the request a new import.
    const jobId = payload.jobId ? payload.jobId : undefined;
    const service = this._service;
    // Errors from sending are dropped, because progress is sent from inside the running import and
    // a page that can no longer be reached must not abort it.
    const send = <C extends MessageChannel>(channel: C, data: MessageOf<C>) => {
      try {
        reply(event, channel, data);
      } catch {}
    };
    service.reporter.addBreadcrumb('Import request received', 'info', { type: source.type, jobId });
    // From here on every way out passes the finally block, including the early return for
    // duplicates, so the watcher is switched on again.
    this.emitInternal(WATCHER_DISABLE);
    try {
      const paths = source.paths;
      // Only a new folder import is checked against the library. A request with a jobId keeps all
      // its paths, even those already registered.
      if (source.type === 'folder' && paths && paths.length > 0 && !jobId) {
        const registered: string[] = [];
        for (const p of paths) {
          // A lookup that fails leaves the path out of the registered list, so the folder is
          // imported and not refused.
          try {
            if (await importLibrary().getFolderByPath(p)) registered.push(p);
          } catch {}
        }
        // Each path adds at most one entry, so equal lengths mean that every folder is already
        // known. The page is told with an error report and no import starts.
        if (registered.length === paths.length) {
          // Takes the part after the last slash: /music/House gives House. A path ending in a
          // slash would give nothing and is shown whole, as is a path without any slash.
          const names = paths.map((p) => p.slice(p.lastIndexOf('/') + 1) || p).join(', ');
          const duplicate: ImportProgress = {
            phase: 'error',
            source,
            totalTracks: 0,
            processedTracks: 0,
            message: `Already in your library: ${names}`,
            error: 'duplicate_folder',
          };
          send(IpcEventNames.ON_TRACK_IMPORT_PROGRESS, duplicate);
          return;
        }
        // With some folders known, only the new ones go on: for /a and /b with /a registered, the
        // import gets /b. Paths are compared by busyKey, so two spellings with the same key are
        // dropped together.
        if (registered.length > 0) {
          const keys = new Set(registered.map(busyKey));
          source = { ...source, paths: paths.filter((p) => !keys.has(busyKey(p))) };
        }
      }
      // Sends every report to the page but leaves a breadcrumb only at the end, on an error or at
      // a multiple of 1000 tracks: 2000 leaves one, 2500 does not. The check for more than 0 is
      // needed because 0 % 1000 is also 0.
      const progressCallback = (progress: ImportProgress) => {
        send(IpcEventNames.ON_TRACK_IMPORT_PROGRESS, progress);
        if (
          progress.phase === 'complete' ||
          progress.phase === 'error' ||
          (progress.processedTracks > 0 && progress.processedTracks % 1000 === 0)
        ) {
          service.reporter.addBreadcrumb(`Import progress: ${progress.phase}`, 'info', {
            processed: progress.processedTracks,
            total: progress.totalTracks,
          });
        }
      };
      // Serato and VirtualDJ take the fast import, which gets neither a heartbeat callback nor a
      // jobId.
      if (source.type === 'serato' || source.type === 'virtualdj') {
        await service.fastImportFromDJSoftware(source, progressCallback);
      } else {
        await service.importFromSource(
          source,
          progressCallback,
          (heartbeat) => send('my-music/scan-progress', heartbeat),
          jobId,
        );
      }
    } catch (err) {
      // An Error without a message and a falsy thrown value both become 'Unknown error', so the
      // page never gets an empty error text.
      const text = (err instanceof Error ? err.message : err ? String(err) : '') || 'Unknown error';
      service.reporter.captureException(err, {
        tags: { operation: 'import_from_source', import_source: source.type },
        extra: { source },
      });
      // Sent in the shape of a progress report, so the page learns of the failure on the channel
      // it already follows. The source is the narrowed one if known folders were filtered out.
      send(IpcEventNames.ON_TRACK_IMPORT_PROGRESS, {
        phase: 'error',
        source,
        totalTracks: source.trackCount ?? 0,
        processedTracks: 0,
        message: `Import failed: ${text}`,
        error: text,
      } satisfies ImportProgress);
    } finally {
      this.emitInternal(WATCHER_ENABLE);
    }
  }

  /** Which import sources exist on this computer. */
  async _detectImportSources(event: BusEvent): Promise<void> {
    const reporter = this._service.reporter;
    reporter.addBreadcrumb('Detecting import sources', 'info');
    try {
      const sources = await this._service.detectImportSources();
      // A source with tracks counts as detected whatever the service said. The flag is only ever
      // raised, so a source with 0 tracks that the service marked as detected stays so.
      for (const s of sources) if ((s.trackCount ?? 0) > 0) s.detected = true;
      reporter.addBreadcrumb('Import sources detected', 'info', {
        count: sources.length,
        detected: sources.filter((s) => s.detected).length,
        sources: sources.map((s) => ({
          type: s.type,
          name: s.name,
          trackCount: s.trackCount,
          detected: s.detected,
        })),
      });
      reply(event, IpcEventNames.ON_TRACK_IMPORT_DETECT_SOURCES, sources);
    } catch (err) {
      reporter.captureException(err, { tags: { operation: 'detect_sources' } });
      // The failure answer is an object with an error and an empty list, while success sends the
      // bare array, so a caller has to tell the two apart.
      reply(event, IpcEventNames.ON_TRACK_IMPORT_DETECT_SOURCES, {
        error: errorMessage(err) || 'Unknown error',
        sources: [],
      });
    }
  }

  /** Strips a DJ program's import source from the whole library. */
  async _disconnectSource(
    event: BusEvent,
    payload: RequestData<'track-import/disconnect-source'>,
  ): Promise<void> {
    const channel = IpcEventNames.ON_TRACK_IMPORT_DISCONNECT_SOURCE;
    try {
      // The payload may be missing. Both refusals are thrown so that they share the log line and
      // failure answer in the catch.
      const sourceType = payload?.sourceType;
      if (!sourceType) throw new Error('Source type is required for disconnection');
      // Only these three can be stripped; 'folder', for example, is refused as unknown, so this
      // channel cannot remove folder imports.
      if (sourceType !== 'serato' && sourceType !== 'virtualdj' && sourceType !== 'rekordbox') {
        throw new Error(`Unknown source type: ${String(sourceType)}`);
      }
      // Awaited before the reply, so success is sent only once the library has finished.
      await importLibrary().deleteTracksByImportSource(sourceType, null);
      reply(event, channel, {
        success: true,
        sourceType,
        message: `Successfully disconnected from ${sourceType}`,
      });
    } catch (err) {
      log.error(`[TrackImportEvents] Disconnect failed: ${errorMessage(err)}`);
      reply(event, channel, { success: false, error: errorMessage(err) || 'Disconnect failed' });
    }
  }

  /** There is no import state to report; always answers null. */
  _getImportProgress(event: BusEvent): void {
    // If the reply throws, the error is reported and the answer tried once more; a second failure
    // is dropped.
    try {
      reply(event, 'track-import/get-progress', null);
    } catch (err) {
      this._service.reporter.captureException(err, { tags: { operation: 'get_import_progress' } });
      try {
        reply(event, 'track-import/get-progress', null);
      } catch {}
    }
  }
}
