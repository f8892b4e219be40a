// Import jobs: turns the interface's request to import folders into jobs that keep two imports of one folder
// apart, register each folder, stream its files into the library with throttled progress, and honour a cancel
// by deleting exactly the rows the job created. On Windows folder imports take the bulk paths instead.
import type { MessageChannel, MessageOf } from '../../common/contract/index.js';
import { pushTo } from '../ipc/mainWindowAccess.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { log } from '../../common/logger.js';
import type { ImportWindow } from '../components/FolderImporter.js';
import { MyMusic } from '../components/MyMusic.js';
import type { ScanHeartbeat } from '../components/folderScanner.js';
import {
  FolderWalk,
  isAppleDoubleName,
  isWalkedFolderName,
  listedFolders,
} from '../components/folderWalk.js';
import { importLibrary } from '../components/importLibrary.js';
import {
  type ReplyHandle,
  errorMessage,
  extensionOf,
  pathFor,
  scanEnvironment,
  yieldToLoop,
} from '../components/scanEnvironment.js';
import type { StreamingImportOptions } from '../components/StreamingImporter.js';
import { isSupportedMediaExtension, normalizeTrackPath } from '../utils/mediaLibrary.js';
import {
  detectImportSources,
  detectSeratoInstallation,
  detectSeratoTracks,
  detectVirtualDJInstallation,
} from './importSources.js';
import {
  type ImportErrorReporter,
  type ImportProgress,
  type ImportSourceInfo,
  type ProgressCallback,
  type ScanForwarder,
  type SeratoTrackSource,
  failureText,
} from './importTypes.js';
import {
  driveMountOf,
  importFolderListOnWindows,
  importFolderOnWindows,
  importFromSourceOnWindows,
} from './windowsImport.js';
import { activeReporter } from '../errorReporting.js';

export type { ImportErrorReporter, ImportProgress, ImportSourceInfo, ProgressCallback, ScanForwarder };

export type StreamingImporterFn = (
  folder: { id: number | string; path: string },
  window: ImportWindow | null,
  event: ReplyHandle | null,
  eventName: string | null,
  options?: StreamingImportOptions,
) => Promise<void>;

export interface TrackImportDependencies {
  streamingImporter: StreamingImporterFn;
  reporter: ImportErrorReporter;
}

const PROGRESS_CHANNEL = 'track-import/progress' satisfies MessageChannel;
const SCAN_PROGRESS = 'my-music/scan-progress' satisfies MessageChannel;
const LIBRARY_REFRESH = 'library-refresh-notification' satisfies MessageChannel;
const PROGRESS_INTERVAL_MS = 300;
const PRESCAN_HEARTBEAT_MS = 300;
const PAUSE_POLL_MS = 250;
const CLEANUP_CHUNK = 500;

/** The process's error-reporting service; does nothing while reporting is off. */
const processReporter: ImportErrorReporter = {
  addBreadcrumb: (message, level, data) => {
    try {
      activeReporter()?.addBreadcrumb?.({ category: 'import', message, level, data });
    } catch {}
  },
  captureException: (err, context) => {
    try {
      activeReporter()?.captureException(err, { tags: context?.tags, extra: context?.extra });
    } catch {}
  },
};

/** A folder's busy key: "/" separators, no trailing "/", lower case; /Music/Set/ and /music/set share one. */
export function busyKey(folderPath: string): string {
  return folderPath.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** State of one folder of a streaming job while its importer runs. */
interface FolderJob {
  jobId: string;
  folderPath: string;
  source: ImportSourceInfo;
  callback: ProgressCallback;
  scanForwarder?: ScanForwarder;
  prescanFiles: number;
  prescanDirs: number;
  watermark: number;
  cancelled: boolean;
  finalSent: boolean;
  removeImported: boolean;
  cancelWatermark: Promise<number> | null;
  /** Ids of the rows this job's importer created (merges into existing rows are not listed). */
  createdIds: Set<number>;
}

export class TrackImportService {
  private static _instance: TrackImportService | null = null;

  /** Busy keys of the folders being imported right now, shared by every request. */
  readonly importingPaths = new Set<string>();
  readonly _pauseRequests = new Set<string>();
  readonly _cancelRequests = new Map<string, boolean>();
  private readonly _lastProgressAt = new Map<string, number>();
  /** Job ids with a folder importer running, counted per folder. */
  private readonly _runningJobs = new Map<string, number>();
  private _seratoEvents: SeratoTrackSource | null = null;
  private _virtualDJEvents: unknown = null;
  private _window: ImportWindow | null = null;
  private _deps: TrackImportDependencies;

  private constructor(
    readonly configuration: DesktopConfiguration | undefined,
    deps: Partial<TrackImportDependencies> = {},
  ) {
    this._deps = {
      streamingImporter: (folder, window, event, eventName, options) =>
        MyMusic.importMediaFilesFromFolderStreaming(folder, window, event, eventName, options),
      reporter: processReporter,
      ...deps,
    };
  }

  /** The one instance: made by the first call that passes a configuration; null before. */
  static getInstance(configuration?: DesktopConfiguration): TrackImportService | null {
    if (!TrackImportService._instance && configuration !== undefined) {
      TrackImportService._instance = new TrackImportService(configuration);
    }
    return TrackImportService._instance;
  }

  /** Drops the instance so that a test starts from a fresh one. */
  static resetInstanceForTests(): void {
    TrackImportService._instance = null;
  }

  /** Replaces collaborators (tests, and the error-reporting service at start-up). */
  setDependencies(deps: Partial<TrackImportDependencies>): void {
    this._deps = { ...this._deps, ...deps };
  }

  get reporter(): ImportErrorReporter {
    return this._deps.reporter;
  }

  setSeratoEvents(seratoEvents: SeratoTrackSource | null): void {
    this._seratoEvents = seratoEvents ?? null;
  }

  setVirtualDJEvents(virtualDJEvents: unknown): void {
    this._virtualDJEvents = virtualDJEvents ?? null;
  }

  /** The main window, to which library-refresh pushes go. */
  setWindow(window: ImportWindow | null): void {
    this._window = window;
  }

  requestPause(jobId: string): void {
    if (jobId) this._pauseRequests.add(jobId);
  }

  requestResume(jobId: string): void {
    if (jobId) this._pauseRequests.delete(jobId);
  }

  requestCancel(jobId: string, removeImported: unknown): void {
    if (jobId) this._cancelRequests.set(jobId, Boolean(removeImported));
  }

  breadcrumb(message: string, level: 'info' | 'error' = 'info', data?: Record<string, unknown>) {
    try {
      this._deps.reporter.addBreadcrumb(message, level, data);
    } catch {}
  }

  capture(err: unknown, tags: Record<string, string>, extra?: Record<string, unknown>) {
    try {
      this._deps.reporter.captureException(err, { tags, extra });
    } catch {}
  }

  /**
   * The throttled emitter: an "importing" message passes only when 300 ms have gone by since the last message
   * that passed for the same source type, or when it reports the last file. Dropped messages are lost.
   */
  sendProgress(progress: ImportProgress, callback?: ProgressCallback): void {
    if (callback) {
      const type = progress.source?.type ?? '';
      const now = Date.now();
      const last = this._lastProgressAt.get(type);
      const passes =
        progress.phase !== 'importing' ||
        last === undefined ||
        now - last >= PROGRESS_INTERVAL_MS ||
        progress.processedTracks === progress.totalTracks;
      if (passes) {
        this._lastProgressAt.set(type, now);
        try {
          callback(progress);
        } catch (err) {
          log.warn(`[TrackImportService] Progress callback failed: ${errorMessage(err)}`);
        }
      }
    }
    if (progress.phase === 'complete' || progress.phase === 'error' || progress.processedTracks === 0) {
      this.breadcrumb(`Import ${progress.phase}`, progress.phase === 'error' ? 'error' : 'info', {
        sourceType: progress.source?.type,
        processed: progress.processedTracks,
        total: progress.totalTracks,
      });
    }
  }

  /**
   * "cancel" when a cancel is recorded for the job; while it is paused (and running) waits; else "continue".
   * The check runs beside the importer, so a pause never holds the import itself: it only delays this check,
   * which still sees a cancel request made during the pause and ends when the job ends.
   */
  async _yieldIfPausedOrCancelled(jobId: string): Promise<'cancel' | 'continue'> {
    for (;;) {
      if (this._cancelRequests.has(jobId)) return 'cancel';
      if (!this._pauseRequests.has(jobId) || !this._runningJobs.has(jobId)) return 'continue';
      await new Promise((resolve) => setTimeout(resolve, PAUSE_POLL_MS));
    }
  }

  /** DJ-software imports are switched off: logs that and sends nothing. */
  async fastImportFromDJSoftware(
    source: ImportSourceInfo,
    _progressCallback?: ProgressCallback,
  ): Promise<void> {
    log.warn(`[TrackImportService] Import from ${source?.type} is switched off; nothing is imported`);
  }

  /** The dispatcher: picks the path for the source's type and platform. */
  async importFromSource(
    source: ImportSourceInfo,
    progressCallback: ProgressCallback,
    scanForwarder?: ScanForwarder,
    jobId?: string,
  ): Promise<void> {
    const isWindows = scanEnvironment().platform === 'win32';
    this.breadcrumb('Import from source started', 'info', { type: source.type, name: source.name });
    this.sendProgress(
      {
        phase: 'importing',
        source,
        totalTracks: source.trackCount ?? 0,
        processedTracks: 0,
        message: `Starting ${source.name} import...`,
      },
      progressCallback,
    );
    try {
      if (source.type === 'folder') {
        const paths = Array.isArray(source.paths) ? source.paths : [];
        if (paths.length > 0) {
          if (isWindows)
            await this.importFromMultipleFoldersWindowsOptimized(paths, source, progressCallback);
          else
            await this.importFromMultipleFoldersStreaming(
              paths,
              source,
              progressCallback,
              scanForwarder,
              jobId,
            );
        } else if (source.path) {
          if (isWindows) await this.importFromFoldersWindowsOptimized(source.path, progressCallback);
          else
            await this.importFromMultipleFoldersStreaming(
              [source.path],
              source,
              progressCallback,
              scanForwarder,
              jobId,
            );
        } else {
          throw new Error('No folder path(s) specified for folder import');
        }
      } else if (source.type === 'serato') {
        throw new Error(
          this._seratoEvents
            ? 'Legacy Serato import path is not supported in this version'
            : 'Serato events not initialized',
        );
      } else if (source.type === 'virtualdj') {
        throw new Error(
          this._virtualDJEvents
            ? 'Legacy VirtualDJ import path is not supported in this version'
            : 'VirtualDJ events not initialized',
        );
      } else {
        throw new Error(`Unsupported import source: ${source.type}`);
      }
      this.breadcrumb('Import from source finished', 'info', { type: source.type });
    } catch (err) {
      log.error(`[TrackImportService] Import from ${source.type} failed: ${errorMessage(err)}`);
      this.sendProgress(
        {
          phase: 'error',
          source,
          totalTracks: 0,
          processedTracks: 0,
          message: 'Import failed',
          error: failureText(err),
        },
        progressCallback,
      );
      this.capture(err, { import_source: source.type }, { source });
      throw err;
    }
  }

  /** Counts a folder's supported files and folders from directory listings only, with heartbeats. */
  async prescanWithHeartbeats(
    rootPath: string,
    scanForwarder?: ScanForwarder,
  ): Promise<{ totalFiles: number; totalDirectories: number }> {
    const { fs, platform } = scanEnvironment();
    const walk = new FolderWalk(rootPath, { platform, entersFolder: isWalkedFolderName });
    let totalFiles = 0;
    let lastHeartbeat = 0;
    const forward = (heartbeat: ScanHeartbeat) => {
      if (!scanForwarder) return;
      try {
        scanForwarder(heartbeat);
      } catch {}
    };
    // Every folder entered counts, also one whose listing then fails.
    const directories = () => walk.visited.size;
    for await (const { entries } of listedFolders(fs, walk)) {
      for (const entry of entries) {
        // Counted as the streaming importer takes them: AppleDouble companions are left out.
        if (
          entry.isFile() &&
          isSupportedMediaExtension(extensionOf(entry.name)) &&
          !isAppleDoubleName(entry.name)
        )
          totalFiles++;
      }
      const now = Date.now();
      if (now - lastHeartbeat >= PRESCAN_HEARTBEAT_MS) {
        lastHeartbeat = now;
        forward({
          phase: 'counting',
          filesFound: totalFiles,
          directoriesScanned: directories(),
          folderPath: rootPath,
        });
      }
      await yieldToLoop();
    }
    forward({
      phase: 'counting-complete',
      filesFound: totalFiles,
      directoriesScanned: directories(),
      folderPath: rootPath,
    });
    return { totalFiles, totalDirectories: directories() };
  }

  /** The streaming path: one job per folder, each claimed, pre-scanned, registered, imported and released. */
  async importFromMultipleFoldersStreaming(
    paths: string[],
    source: ImportSourceInfo,
    progressCallback: ProgressCallback,
    scanForwarder?: ScanForwarder,
    externalJobId?: string,
  ): Promise<void> {
    const library = importLibrary();
    const p = pathFor(scanEnvironment().platform);
    for (const folderPath of paths) {
      const jobId = externalJobId || `folder:${folderPath}`;
      const key = busyKey(folderPath);
      const folderSource: ImportSourceInfo = { ...source, path: folderPath };
      const quotedName = `"${p.basename(folderPath)}"`;
      const fail = (error: string, message: string) =>
        this.sendProgress(
          { phase: 'error', source: folderSource, totalTracks: 0, processedTracks: 0, error, message },
          progressCallback,
        );

      if (this.importingPaths.has(key)) {
        fail('duplicate_import', `${quotedName} is already being imported`);
        continue;
      }
      // Claimed before any wait, so two requests for one folder cannot both pass.
      this.importingPaths.add(key);
      try {
        if (!externalJobId) {
          let registered = null;
          try {
            registered = await library.getFolderByPath(folderPath);
          } catch (err) {
            log.warn(`[TrackImportService] Folder lookup failed for ${folderPath}: ${errorMessage(err)}`);
          }
          if (registered) {
            fail('duplicate_folder', `${quotedName} is already in your library`);
            continue;
          }
        }

        const prescan = await this.prescanWithHeartbeats(folderPath, scanForwarder);

        try {
          if (!(await library.getFolderByPath(folderPath))) await library.addNewFolder(folderPath);
        } catch (err) {
          log.warn(`[TrackImportService] Could not register folder ${folderPath}: ${errorMessage(err)}`);
        }

        const startTime = Date.now();
        let watermark = 0;
        try {
          watermark = await library.getMaxId();
        } catch (err) {
          log.warn(`[TrackImportService] Could not read the highest track id: ${errorMessage(err)}`);
        }

        this.sendProgress(
          {
            phase: 'scanning',
            source: folderSource,
            totalTracks: prescan.totalFiles,
            processedTracks: 0,
            totalDirectories: prescan.totalDirectories,
            message: 'Scanning folder for music files...',
            startTime,
          },
          progressCallback,
        );

        const job: FolderJob = {
          jobId,
          folderPath,
          source: folderSource,
          callback: progressCallback,
          scanForwarder,
          prescanFiles: prescan.totalFiles,
          prescanDirs: prescan.totalDirectories,
          watermark,
          cancelled: false,
          finalSent: false,
          removeImported: false,
          cancelWatermark: null,
          createdIds: new Set(),
        };
        const event: ReplyHandle = {
          reply: (channel, payload) => this.forwardStreamingProgress(job, channel, payload),
        };

        this._runningJobs.set(jobId, (this._runningJobs.get(jobId) ?? 0) + 1);
        try {
          await this._deps.streamingImporter({ id: 0, path: folderPath }, null, event, PROGRESS_CHANNEL, {
            onTracksCreated: (ids) => {
              for (const id of ids) job.createdIds.add(id);
            },
          });
        } catch (err) {
          if (!job.cancelled) {
            this.sendProgress(
              {
                phase: 'error',
                source: folderSource,
                totalTracks: 0,
                processedTracks: 0,
                message: `Import failed: ${failureText(err)}`,
              },
              progressCallback,
            );
          }
        } finally {
          const n = (this._runningJobs.get(jobId) ?? 1) - 1;
          if (n > 0) this._runningJobs.set(jobId, n);
          else this._runningJobs.delete(jobId);
        }

        if (job.cancelled) await this.cancelCleanup(job);
      } finally {
        this.importingPaths.delete(key);
      }
    }
  }

  /** Turns one message of a folder's streaming importer into the interface's progress shape. */
  private forwardStreamingProgress(job: FolderJob, channel: string, payload: unknown): void {
    if (job.cancelled) return;
    if (channel === SCAN_PROGRESS) {
      if (job.scanForwarder) {
        try {
          job.scanForwarder(payload as ScanHeartbeat);
        } catch {}
      }
      return;
    }
    if (channel !== PROGRESS_CHANNEL) return;
    const m = (payload ?? {}) as Record<string, any>;
    const phase = (m.phase ?? 'processing') as ImportProgress['phase'];
    const progress: ImportProgress = {
      phase,
      source: job.source,
      totalTracks: job.prescanFiles > 0 ? job.prescanFiles : (m.totalTracks ?? m.total ?? 0),
      processedTracks: m.processedTracks ?? m.numOfProcessed ?? 0,
      totalDirectories: job.prescanDirs,
      message: m.message ?? (phase === 'processing' ? 'Importing files...' : 'Import status'),
    };
    const speed = m.filesPerSecond !== undefined ? `${m.filesPerSecond} files/sec` : m.speed;
    if (speed !== undefined) progress.speed = speed;
    for (const field of [
      'created',
      'merged',
      'errors',
      'startTime',
      'elapsed',
      'estimatedTimeRemaining',
      'error',
    ] as const) {
      if (m[field] !== undefined) (progress as unknown as Record<string, unknown>)[field] = m[field];
    }
    this.sendProgress(progress, job.callback);

    if (phase === 'complete' || phase === 'error') {
      job.finalSent = true;
      this.pushLibraryRefresh('folder-import-completed', job.folderPath);
      return;
    }
    void this._yieldIfPausedOrCancelled(job.jobId).then(
      (answer) => {
        if (answer === 'cancel') this.onCancelSeen(job);
      },
      () => {},
    );
  }

  /** The first check that sees a job's cancel request consumes it and fixes what the clean-up removes. */
  private onCancelSeen(job: FolderJob): void {
    if (job.cancelled || job.finalSent) return;
    if (!this._cancelRequests.has(job.jobId)) return;
    const removeImported = this._cancelRequests.get(job.jobId) === true;
    this._cancelRequests.delete(job.jobId);
    job.cancelled = true;
    job.removeImported = removeImported;
    job.cancelWatermark = removeImported
      ? Promise.resolve(job.watermark)
      : importLibrary()
          .getMaxId()
          .catch(() => job.watermark);
    log.info(
      `[TrackImportService] Cancel seen for ${job.folderPath} (removeImported: ${removeImported}); cleaning up when the importer ends`,
    );
  }

  /**
   * Removes what a cancelled job added: its own new rows inside its folder above the cancel watermark. Rows
   * that existed before the job, and rows other routes created meanwhile, are never selected.
   */
  private async cancelCleanup(job: FolderJob): Promise<void> {
    const library = importLibrary();
    const cancelWatermark = (await job.cancelWatermark) ?? job.watermark;
    const prefix = `${normalizeTrackPath(job.folderPath, scanEnvironment().platform) ?? ''}/`;
    const ownIds = [...job.createdIds].filter((id) => id > cancelWatermark);
    const removeInChunks = async (ids: number[]) => {
      for (let i = 0; i < ids.length; i += CLEANUP_CHUNK) {
        await library.removeTracks(ids.slice(i, i + CLEANUP_CHUNK));
        await yieldToLoop();
      }
    };
    try {
      const candidates = await library.findTracksAboveIdWithPrefix(cancelWatermark, prefix);
      await removeInChunks(candidates.map((t) => t.id).filter((id) => job.createdIds.has(id)));
    } catch (err) {
      log.error(`[TrackImportService] Cancel clean-up failed for ${job.folderPath}: ${errorMessage(err)}`);
      if (job.removeImported) {
        // A second try removes the job's own rows by id; other tracks of the folder are left alone.
        try {
          await removeInChunks(ownIds);
        } catch (err2) {
          log.error(`[TrackImportService] Cancel clean-up retry failed: ${errorMessage(err2)}`);
        }
      }
    }
    this.sendProgress(
      {
        phase: 'cancelled',
        source: job.source,
        totalTracks: 0,
        processedTracks: 0,
        message: job.removeImported
          ? 'Import cancelled and imported tracks removed.'
          : 'Import cancelled. Tracks already imported were kept.',
      },
      job.callback,
    );
    this.pushLibraryRefresh('folder-import-cancelled', job.folderPath);
  }

  private pushLibraryRefresh(reason: MessageOf<typeof LIBRARY_REFRESH>['reason'], folderPath: string): void {
    const window = this._window;
    if (!window) return;
    try {
      if (window.isDestroyed()) return;
      pushTo(window, LIBRARY_REFRESH, { reason, path: folderPath });
    } catch (err) {
      log.warn(`[TrackImportService] Library refresh push failed: ${errorMessage(err)}`);
    }
  }

  // ---- Import source detection (importSources.ts) -------------------------------------------------------

  /** The DJ programs found on this computer, then the local folders entry. */
  detectImportSources(): Promise<ImportSourceInfo[]> {
    return detectImportSources(this, this._seratoEvents);
  }

  detectSeratoInstallation(): Promise<{ isInstalled: boolean; trackCount: number }> {
    return detectSeratoInstallation(this._seratoEvents);
  }

  detectSeratoTracks(): Promise<number> {
    return detectSeratoTracks(this._seratoEvents);
  }

  detectVirtualDJInstallation(): Promise<{ isInstalled: boolean; trackCount: number }> {
    return detectVirtualDJInstallation();
  }

  // ---- Windows bulk paths (windowsImport.ts) -----------------------------------------------------------

  /** The Windows entry for a folder the user picked; elsewhere the ordinary dispatcher. */
  importFromSourceWindowsOptimized(
    source: ImportSourceInfo,
    progressCallback: ProgressCallback,
  ): Promise<void> {
    return importFromSourceOnWindows(this, source, progressCallback);
  }

  /** The mount point that decides a file's drive in the list path: "D:" on Windows, "/Volumes/X" elsewhere. */
  getDriveIdForPath(filePath: string): string | null {
    return driveMountOf(filePath, scanEnvironment().platform);
  }

  /** Windows list path: walks and registers every folder, then creates the tracks in bulk batches of 100. */
  importFromMultipleFoldersWindowsOptimized(
    folderPaths: string[],
    source: ImportSourceInfo,
    progressCallback: ProgressCallback,
  ): Promise<void> {
    return importFolderListOnWindows(this, folderPaths, source, progressCallback);
  }

  /** Windows single-folder path: walks the folder and creates or merges its tracks 50 at a time. */
  importFromFoldersWindowsOptimized(folderPath: string, progressCallback: ProgressCallback): Promise<void> {
    return importFolderOnWindows(this, folderPath, progressCallback);
  }
}
