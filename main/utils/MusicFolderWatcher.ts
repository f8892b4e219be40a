// The folder watcher: keeps the library in step with the music folders the user flagged for watching while
// the application runs. One instance per process, made with the main window and off at every start; a global
// switch (imports and bulk removals turn it off while they change the library) and a per-folder flag decide what
// is watched. A new media file becomes a track, a removed one loses its track, and the page hears of every
// change: a push per file, debounced folder changes, and one counter push per burst.
import fs from 'node:fs';
import { watch as chokidarWatch } from 'chokidar';
import type { MessageChannel } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { environment } from '../environment.js';
import { Drive } from '../entity/Drive.js';
import { MyMusicFolder } from '../entity/MyMusicFolder.js';
import { Track } from '../entity/Track.js';
import type { MessageArgs } from '../ipc/channelEdge.js';
import { pushTo } from '../ipc/mainWindowAccess.js';
import { normalizeTrackPath } from './mediaLibrary.js';
import {
  type WatchMode,
  isHandleExhaustion,
  isValidMusicFile,
  modeForEstimate,
  watchOptions,
} from './folderWatchRules.js';

/** One open file-system watch of a folder (chokidar's watcher, or a test's stand-in). */
export interface FolderWatch {
  on(event: string, listener: (...args: any[]) => void): unknown;
  close(): unknown;
}

export type WatchFactory = (root: string, options: ReturnType<typeof watchOptions>) => FolderWatch;

/** A registered folder as the watcher reads it. */
export interface WatchedFolder {
  id: string;
  path: string;
  watching: boolean;
}

/** The store operations of the watcher. */
export interface WatcherLibrary {
  getAllFolders(): Promise<WatchedFolder[]>;
  getFolderById(id: string): Promise<WatchedFolder | null>;
  setWatching(folder: WatchedFolder, watching: boolean): Promise<void>;
  /** A media file appeared: adds the "folder" source to its track, or stores a new track. */
  addFile(filePath: string): Promise<void>;
  /** A media file went: removes its track row, whatever its sources. */
  removeFile(filePath: string): Promise<void>;
}

/** The few members of the main window the watcher pushes through. */
export interface WatcherWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface FolderChangeCounts {
  added: number;
  modified: number;
  deleted: number;
  lastUpdate: Date;
}

export interface FolderChangeSummary {
  folderPath: string;
  changes: { added: number; modified: number; deleted: number; total: number };
  lastUpdate: Date;
}

export interface WatcherDependencies {
  watch: WatchFactory;
  library: WatcherLibrary;
  /** Whether a path exists now (the folder's root before a removal is applied). */
  exists(p: string): boolean;
  estimate(dirPath: string): number;
}

const DIRECTORY_DEBOUNCE_MS = 3000;
const DIRECTORY_SYNC_DELAY_MS = 2000;
const CHANGE_SYNC_DELAY_MS = 1000;
const STATUS_DELAY_MS = 1000;
const FALLBACK_RESTART_MS = 3000;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The library as the watcher changes it. */
export const entityWatcherLibrary: WatcherLibrary = {
  getAllFolders: () => MyMusicFolder.find(),
  getFolderById: (id) => MyMusicFolder.getById(id),
  async setWatching(folder, watching) {
    await MyMusicFolder.update({ id: folder.id }, { watching });
    folder.watching = watching;
  },
  async addFile(filePath) {
    const stored = normalizeTrackPath(filePath, environment.platform);
    if (!stored) return;
    const track = await Track.findOneBy({ filePath: stored });
    if (track) {
      const sources = track.getImportSources();
      if (!sources.includes('folder')) {
        track.importSources = [...sources, 'folder'].join(',');
        await track.save();
      }
      return;
    }
    const drive = await Drive.findByFilepath(filePath);
    const created = await Track.createTrack(filePath, drive?.id ?? null, ['folder']);
    if (!created) log.warn(`[MusicFolderWatcher] No track stored for ${filePath}`);
  },
  async removeFile(filePath) {
    const stored = normalizeTrackPath(filePath, environment.platform);
    const track = stored ? await Track.findOneBy({ filePath: stored }) : null;
    if (!track) {
      log.info(`[MusicFolderWatcher] No track for the removed file (never imported): ${filePath}`);
      return;
    }
    log.info(`🗑️ Removing track from database: ${filePath}`);
    await track.remove();
    log.info(`✅ Track removed from database: ${filePath}`);
  },
};

/** The synchronous reads of the size estimate (status read through links). */
export interface EstimateFileSystem {
  existsSync(p: string): boolean;
  readdirSync(p: string): string[];
  statSync(p: string): { isFile(): boolean; isDirectory(): boolean };
}

/**
 * The size guess that picks a folder's watch mode, read synchronously and bounded: one listing of the folder,
 * at most 3 subfolder listings and 50 status reads. 0 for a missing folder, 1000 for one that cannot be listed.
 */
export function estimateFileCount(dirPath: string, disk: EstimateFileSystem = fs): number {
  if (!disk.existsSync(dirPath)) return 0;
  let entries: string[];
  try {
    entries = disk.readdirSync(dirPath);
  } catch (err) {
    log.warn(`[MusicFolderWatcher] Could not list ${dirPath} for the estimate:`, messageOf(err));
    return 1000;
  }
  let count = 0;
  let sampled = 0;
  const sep = environment.platform === 'win32' ? '\\' : '/';
  for (const name of entries.slice(0, 50)) {
    const full = dirPath.endsWith(sep) ? dirPath + name : dirPath + sep + name;
    let stats: { isFile(): boolean; isDirectory(): boolean };
    try {
      stats = disk.statSync(full);
    } catch {
      continue;
    }
    if (stats.isFile()) count += 1;
    else if (stats.isDirectory() && sampled < 3) {
      sampled += 1;
      try {
        count += Math.min(100, disk.readdirSync(full).length);
      } catch {}
    }
  }
  return Math.min(50000, count * Math.max(1, Math.floor(entries.length / 10)));
}

function defaultDependencies(): WatcherDependencies {
  return {
    watch: (root, options) => chokidarWatch(root, options) as unknown as FolderWatch,
    library: entityWatcherLibrary,
    exists: (p) => fs.existsSync(p),
    estimate: estimateFileCount,
  };
}

export class MusicFolderWatcher {
  private static _instance: MusicFolderWatcher | null = null;

  readonly _window: WatcherWindow;
  _isEnabled = false;
  /** The start that enable() set going, until it has loaded and watched its folders. */
  private _starting: Promise<void> | null = null;
  /** Live watchers by the folder's stored path, exactly as stored. */
  readonly _watchers = new Map<string, FolderWatch>();
  /** Pending directory-change timers by directory key. */
  readonly _debounceTimers = new Map<string, NodeJS.Timeout>();
  /** Directory keys whose change is being processed. */
  readonly _processingFiles = new Set<string>();
  _verboseLogging = true;
  _rawEventLogging = false;
  /** Change counters by folder path, in the order of their first change; kept for the life of the process. */
  readonly _folderChanges = new Map<string, FolderChangeCounts>();
  _changeUpdateTimer: NodeJS.Timeout | null = null;
  /** Restarts with the fallback watcher pending after handle exhaustion, by folder path. */
  readonly _restartTimers = new Map<string, NodeJS.Timeout>();
  private readonly deps: WatcherDependencies;

  constructor(window: WatcherWindow, deps: Partial<WatcherDependencies> = {}) {
    this._window = window;
    this.deps = { ...defaultDependencies(), ...deps };
  }

  /** The one instance: the first call that passes a window makes it; later calls return it whatever they pass. */
  static getInstance(
    window?: WatcherWindow | null,
    deps?: Partial<WatcherDependencies>,
  ): MusicFolderWatcher | null {
    if (!MusicFolderWatcher._instance && window)
      MusicFolderWatcher._instance = new MusicFolderWatcher(window, deps);
    return MusicFolderWatcher._instance;
  }

  /** Forgets the instance, closing its watchers (tests). */
  static resetInstance(): void {
    MusicFolderWatcher._instance?.disable();
    MusicFolderWatcher._instance = null;
  }

  isEnabled(): boolean {
    return this._isEnabled;
  }

  enable(): void {
    this._isEnabled = true;
    const start = this.startWatching();
    this._starting = start;
    void start.finally(() => {
      if (this._starting === start) this._starting = null;
    });
    log.info('[MusicFolderWatcher] Watching enabled');
  }

  disable(): void {
    this._isEnabled = false;
    this.stopWatching();
    log.info('[MusicFolderWatcher] Watching disabled');
  }

  /** Resolves once no start is under way: the database can then be closed under the watcher. */
  async settled(): Promise<void> {
    let start = this._starting;
    while (start) {
      await start.catch(() => undefined);
      start = this._starting === start ? null : this._starting;
    }
  }

  /** Watches every flagged folder, one after another; a disable meanwhile wins. */
  async startWatching(): Promise<void> {
    if (!this._isEnabled) {
      log.info('[MusicFolderWatcher] Watching is off; nothing is started');
      return;
    }
    let folders: WatchedFolder[];
    try {
      folders = await this.deps.library.getAllFolders();
    } catch (err) {
      log.error('[MusicFolderWatcher] Could not load the folders to watch:', err);
      return;
    }
    let watched = 0;
    for (const folder of folders) {
      if (!folder.watching) continue;
      await this.watchFolder(folder);
      watched += 1;
    }
    log.info(`[MusicFolderWatcher] ${watched} folders watched, ${folders.length - watched} not watched`);
  }

  /** Closes every watcher; pending folder changes and fallback restarts are dropped, counters are kept. */
  stopWatching(): void {
    for (const timer of this._debounceTimers.values()) clearTimeout(timer);
    this._debounceTimers.clear();
    for (const timer of this._restartTimers.values()) clearTimeout(timer);
    this._restartTimers.clear();
    this._processingFiles.clear();
    for (const [folder, watch] of this._watchers) this.closeWatch(folder, watch);
    this._watchers.clear();
  }

  private closeWatch(folderPath: string, watch: FolderWatch): void {
    try {
      const closing = watch.close() as Promise<void> | undefined;
      if (closing && typeof closing.catch === 'function') closing.catch(() => undefined);
    } catch (err) {
      log.warn(`[MusicFolderWatcher] Closing the watch of ${folderPath} failed:`, err);
    }
  }

  /** Stores one folder's flag and starts or stops its watcher; fails for an unknown id. */
  async toggleFolderWatching(folderId: string, enabled: boolean): Promise<void> {
    try {
      const folder = await this.deps.library.getFolderById(folderId);
      if (!folder) throw new Error(`Folder with ID ${folderId} not found`);
      await this.deps.library.setWatching(folder, enabled);
      if (enabled) {
        this._isEnabled = true;
        await this.watchFolder(folder);
        return;
      }
      this.unwatchFolder(folder.path);
      const folders = await this.deps.library.getAllFolders();
      if (!folders.some((f) => f.watching)) {
        this._isEnabled = false;
        this.stopWatching();
      }
    } catch (err) {
      log.error('[MusicFolderWatcher] Toggling folder watching failed:', err);
      throw err;
    }
  }

  /** Every registered folder's id, path and flag; an empty list when the store fails. */
  async getFolderWatchingStatus(): Promise<Array<{ id: string; path: string; watching: boolean }>> {
    try {
      const folders = await this.deps.library.getAllFolders();
      return folders.map((f) => ({ id: f.id, path: f.path, watching: Boolean(f.watching) }));
    } catch (err) {
      log.error('[MusicFolderWatcher] Could not read the folders:', err);
      return [];
    }
  }

  /** Starts the watcher of one folder unless watching is off or it is watched already. */
  async watchFolder(folder: WatchedFolder): Promise<void> {
    if (!this._isEnabled || this._watchers.has(folder.path)) return;
    // The test for an existing watcher, the estimate, the creation and the recording follow one another with
    // no wait between them, so overlapping starts never make two watchers for one folder.
    const estimate = this.deps.estimate(folder.path);
    const mode = modeForEstimate(estimate);
    this.createWatch(folder, mode, estimate);
  }

  private createWatch(folder: WatchedFolder, mode: WatchMode, estimate?: number): void {
    let watch: FolderWatch;
    try {
      watch = this.deps.watch(folder.path, watchOptions(folder.path, mode, environment.platform));
    } catch (err) {
      log.error(`[MusicFolderWatcher] Could not watch ${folder.path}:`, err);
      return;
    }
    const fallback = mode === 'fallback';
    const raw = (kind: string) => (p?: unknown) => {
      if (this._rawEventLogging) log.info(`[MusicFolderWatcher] raw ${kind}: ${String(p ?? '')}`);
    };
    watch.on('add', (p: string) => {
      raw('add')(p);
      this.onFileEvent(folder, 'add', p);
    });
    watch.on('unlink', (p: string) => {
      raw('unlink')(p);
      this.onFileEvent(folder, 'delete', p);
    });
    if (!fallback) {
      watch.on('change', (p: string) => {
        raw('change')(p);
        this.onFileEvent(folder, 'change', p);
      });
      watch.on('addDir', (p: string) => {
        raw('addDir')(p);
        if (this._verboseLogging) log.info(`[MusicFolderWatcher] Folder added: ${p}`);
        this.handleDirectoryChange(folder, 'add', p);
      });
      watch.on('unlinkDir', (p: string) => {
        raw('unlinkDir')(p);
        this.handleDirectoryChange(folder, 'delete', p);
      });
    }
    watch.on('error', (err: unknown) => {
      raw('error')(messageOf(err));
      log.error(`[MusicFolderWatcher] Watcher error for ${folder.path}:`, err);
      if (!fallback && isHandleExhaustion(err)) this.fallBack(folder, watch);
    });
    watch.on('ready', () => {
      raw('ready')(folder.path);
      log.info(`[MusicFolderWatcher] Watcher ready for ${folder.path}`);
    });
    if (this._rawEventLogging) {
      watch.on('all', (kind: string, p: string) => log.info(`[MusicFolderWatcher] event ${kind}: ${p}`));
    }
    this._watchers.set(folder.path, watch);
    log.info(
      `[MusicFolderWatcher] Watching ${folder.path} (${mode}${estimate === undefined ? '' : `, about ${estimate} files`})`,
    );
  }

  /** Handle exhaustion: the watcher goes at once, a slow polling watcher takes over 3 s later. */
  private fallBack(folder: WatchedFolder, watch: FolderWatch): void {
    if (this._watchers.get(folder.path) !== watch) return;
    this.closeWatch(folder.path, watch);
    this._watchers.delete(folder.path);
    const previous = this._restartTimers.get(folder.path);
    if (previous) clearTimeout(previous);
    this._restartTimers.set(
      folder.path,
      setTimeout(() => {
        this._restartTimers.delete(folder.path);
        if (!this._isEnabled || this._watchers.has(folder.path)) return;
        log.warn(`[MusicFolderWatcher] Watching ${folder.path} by slow polling after running out of handles`);
        this.createWatch(folder, 'fallback');
      }, FALLBACK_RESTART_MS),
    );
  }

  unwatchFolder(folderPath: string): void {
    const timer = this._restartTimers.get(folderPath);
    if (timer) {
      clearTimeout(timer);
      this._restartTimers.delete(folderPath);
    }
    const watch = this._watchers.get(folderPath);
    if (!watch) return;
    this.closeWatch(folderPath, watch);
    this._watchers.delete(folderPath);
  }

  estimateFileCount(dirPath: string): number {
    return this.deps.estimate(dirPath);
  }

  isValidMusicFile(filePath: string): boolean {
    return isValidMusicFile(filePath);
  }

  private onFileEvent(folder: WatchedFolder, type: 'add' | 'delete' | 'change', filePath: string): void {
    if (!isValidMusicFile(filePath)) {
      if (type === 'delete' && this._verboseLogging)
        log.info(`[MusicFolderWatcher] Ignored removal of a file that is no media: ${filePath}`);
      return;
    }
    this.handleFileChange(folder, type, filePath);
  }

  handleFileChange(folder: WatchedFolder, type: 'add' | 'delete' | 'change', filePath: string): void {
    if (!this._isEnabled) return;
    this.trackFolderChange(folder.path, type === 'change' ? 'modify' : type);
    if (!isValidMusicFile(filePath)) return;
    void this.processFileChange(folder, type, filePath);
  }

  async processFileChange(
    folder: WatchedFolder,
    type: 'add' | 'delete' | 'change',
    filePath: string,
  ): Promise<void> {
    try {
      if (type === 'delete') {
        log.info(`🎵 Music file deleted: ${filePath}`);
        // An unplugged drive reports every file as gone: nothing is removed while the folder cannot be reached.
        if (this.deps.exists(folder.path)) await this.step(() => this.deps.library.removeFile(filePath));
        else
          log.warn(`[MusicFolderWatcher] ${folder.path} cannot be reached; the track of ${filePath} stays`);
      } else if (type === 'add') {
        await this.step(() => this.deps.library.addFile(filePath));
      }
      this.push('music-folder-file-changed', {
        folderId: folder.id,
        folderPath: folder.path,
        changeType: type,
        filePath,
        timestamp: Date.now(),
      });
      if (type === 'change') setTimeout(() => this.triggerFolderSync(folder), CHANGE_SYNC_DELAY_MS);
    } catch (err) {
      log.error(`[MusicFolderWatcher] Processing ${filePath} failed:`, err);
    }
  }

  /** A track step logs its own failure, so the change is still pushed. */
  private async step(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (err) {
      log.error('[MusicFolderWatcher] Track update failed:', err);
    }
  }

  handleDirectoryChange(folder: WatchedFolder, type: 'add' | 'delete', dirPath: string): void {
    const key = `dir-${type}:${dirPath}`;
    if (this._processingFiles.has(key)) {
      log.info(`[MusicFolderWatcher] Folder change already being processed: ${dirPath}`);
      return;
    }
    const pending = this._debounceTimers.get(key);
    if (pending) clearTimeout(pending);
    this._debounceTimers.set(
      key,
      setTimeout(() => {
        this._processingFiles.add(key);
        try {
          this.processDirectoryChange(folder, type, dirPath);
        } catch (err) {
          log.error('[MusicFolderWatcher] Processing a folder change failed:', err);
        } finally {
          this._processingFiles.delete(key);
          this._debounceTimers.delete(key);
        }
      }, DIRECTORY_DEBOUNCE_MS),
    );
  }

  processDirectoryChange(folder: WatchedFolder, type: 'add' | 'delete', dirPath: string): void {
    this.push('music-folder-directory-changed', {
      folderId: folder.id,
      folderPath: folder.path,
      changeType: type,
      dirPath,
      timestamp: Date.now(),
    });
    setTimeout(() => this.triggerFolderSync(folder), DIRECTORY_SYNC_DELAY_MS);
  }

  triggerFolderSync(folder: WatchedFolder): void {
    this.push('music-folder-sync-needed', {
      folderId: folder.id,
      folderPath: folder.path,
      timestamp: Date.now(),
    });
  }

  trackFolderChange(folderPath: string, kind: 'add' | 'modify' | 'delete'): void {
    let counts = this._folderChanges.get(folderPath);
    if (!counts) {
      counts = { added: 0, modified: 0, deleted: 0, lastUpdate: new Date() };
      this._folderChanges.set(folderPath, counts);
    }
    if (kind === 'add') counts.added += 1;
    else if (kind === 'modify') counts.modified += 1;
    else counts.deleted += 1;
    counts.lastUpdate = new Date();
    this.scheduleStatusUpdate();
  }

  scheduleStatusUpdate(): void {
    if (this._changeUpdateTimer) clearTimeout(this._changeUpdateTimer);
    this._changeUpdateTimer = setTimeout(() => {
      this._changeUpdateTimer = null;
      this.sendStatusUpdate();
    }, STATUS_DELAY_MS);
  }

  sendStatusUpdate(): void {
    if (this._folderChanges.size === 0) {
      log.info('[MusicFolderWatcher] No folder changes to report');
      return;
    }
    this.push('folder-watcher/status-update', this.getFolderChanges());
  }

  getFolderChanges(): FolderChangeSummary[] {
    return [...this._folderChanges].map(([folderPath, c]) => ({
      folderPath,
      changes: {
        added: c.added,
        modified: c.modified,
        deleted: c.deleted,
        total: c.added + c.modified + c.deleted,
      },
      lastUpdate: c.lastUpdate,
    }));
  }

  /** Counts simulated changes for a path: an add now, a modify after 1 s, another add after 2 s. */
  testFolderChanges(folderPath: string): void {
    this.trackFolderChange(folderPath, 'add');
    setTimeout(() => this.trackFolderChange(folderPath, 'modify'), 1000);
    setTimeout(() => this.trackFolderChange(folderPath, 'add'), 2000);
  }

  setVerboseLogging(enabled: boolean): void {
    this._verboseLogging = enabled;
    log.info(`[MusicFolderWatcher] Verbose logging ${enabled ? 'on' : 'off'}`);
  }

  setRawEventLogging(enabled: boolean): void {
    this._rawEventLogging = enabled;
    log.info(`[MusicFolderWatcher] Raw event logging ${enabled ? 'on' : 'off'}`);
  }

  private push<C extends MessageChannel>(channel: C, ...message: MessageArgs<C>): void {
    const window = this._window;
    try {
      if (window && !window.isDestroyed()) pushTo(window, channel, ...message);
    } catch {}
  }
}
