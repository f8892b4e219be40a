// The drive watcher: keeps the page's list of mounted volumes current. It pushes the list on "drive-info" when
// the main window is first shown, on USB device events, when a folder appears or goes among the drive roots or
// mount folders (debounced), and on Windows after each successful run of two short poll commands.
import { watch as chokidarWatch } from 'chokidar';
import { usbDevices, type DeviceEventSource } from '../../platform/shell/index.js';
import { log } from '../../common/logger.js';
import { environment } from '../environment.js';
import { pushTo } from '../ipc/mainWindowAccess.js';
import type { CommandRunner } from './commandRunner.js';
import { DriveList, type DriveInfo } from './DriveList.js';

/** The file-system watcher of the drive roots (chokidar's, or a test's stand-in). */
export interface RootWatch {
  on(event: string, listener: (...args: any[]) => void): unknown;
  close(): unknown;
}

export interface DriveWatcherWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface DriveWatcherDependencies {
  platform(): NodeJS.Platform;
  run: CommandRunner;
  devices: DeviceEventSource;
  watch(paths: string[]): RootWatch;
  driveInfo(): Promise<DriveInfo[]>;
}

export const DRIVE_DEBOUNCE_MS = 1000;
export const DRIVE_POLL_MS = 5000;
const POLL_TIMEOUT_MS = 10_000;
const WINDOWS_QUIET_ERRORS = new Set(['EPERM', 'EBUSY']);

/** The paths whose direct entries are watched on each platform. */
export function watchedRoots(platform: NodeJS.Platform): string[] {
  if (platform === 'win32') return Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:\\`);
  if (platform === 'darwin') return ['/Volumes'];
  return ['/media', '/mnt'];
}

function defaultDependencies(): DriveWatcherDependencies {
  return {
    platform: () => environment.platform,
    run: (program, args, options) => environment.run(program, args, options),
    devices: usbDevices,
    watch: (paths) =>
      chokidarWatch(paths, { depth: 0, ignoreInitial: false, persistent: true }) as unknown as RootWatch,
    driveInfo: () => DriveList.getInstance().getDriveInfo(),
  };
}

export class DriveWatcher {
  private static _instance: DriveWatcher | null = null;

  readonly _window: DriveWatcherWindow;
  _fsWatcher: RootWatch | null = null;
  _driveInterval: NodeJS.Timeout | null = null;
  _networkInterval: NodeJS.Timeout | null = null;
  private _debounce: NodeJS.Timeout | null = null;
  private readonly deps: DriveWatcherDependencies;

  private constructor(window: DriveWatcherWindow, deps: DriveWatcherDependencies) {
    this._window = window;
    this.deps = deps;
  }

  /** The one instance: the first call makes it and starts monitoring; later calls only return it. */
  static initialize(window: DriveWatcherWindow, deps: Partial<DriveWatcherDependencies> = {}): DriveWatcher {
    if (!DriveWatcher._instance) {
      const watcher = new DriveWatcher(window, { ...defaultDependencies(), ...deps });
      DriveWatcher._instance = watcher;
      watcher.setUp();
    }
    return DriveWatcher._instance;
  }

  /** Forgets the instance after disposing of it (tests). */
  static resetInstance(): void {
    DriveWatcher._instance?.dispose();
    DriveWatcher._instance = null;
  }

  private setUp(): void {
    const refreshNow = () => void this.updateDrives();
    this.deps.devices.on('device-added', refreshNow);
    this.deps.devices.on('device-removed', refreshNow);

    const platform = this.deps.platform();
    try {
      const watch = this.deps.watch(watchedRoots(platform));
      const trigger = () => this.scheduleRefresh();
      watch.on('addDir', trigger);
      watch.on('unlinkDir', trigger);
      watch.on('error', (err: unknown) => {
        const code = (err as { code?: unknown } | null)?.code;
        if (platform === 'win32' && typeof code === 'string' && WINDOWS_QUIET_ERRORS.has(code)) return;
        log.warn('[DriveWatcher] Watcher error:', err);
      });
      this._fsWatcher = watch;
    } catch (err) {
      log.warn('[DriveWatcher] Could not watch the drive roots:', err);
    }
    if (platform === 'win32') {
      this._driveInterval = setInterval(
        () => this.poll('wmic', ['logicaldisk', 'get', 'caption']),
        DRIVE_POLL_MS,
      );
      this._networkInterval = setInterval(() => this.poll('net', ['use']), DRIVE_POLL_MS);
    }
    refreshNow();
  }

  /** One poll command; a run that succeeds triggers the debounced refresh, its output is not read. */
  private poll(program: string, args: string[]): void {
    this.deps
      .run(program, args, { timeoutMs: POLL_TIMEOUT_MS })
      .then((result) => {
        if (result.code === 0) this.scheduleRefresh();
        else log.warn(`[DriveWatcher] "${program} ${args.join(' ')}" failed with code ${result.code}`);
      })
      .catch((err: unknown) => log.warn(`[DriveWatcher] "${program} ${args.join(' ')}" failed:`, err));
  }

  /** Refreshes 1000 ms after the last trigger, so a burst of triggers gives one refresh. */
  private scheduleRefresh(): void {
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this.updateDrives();
    }, DRIVE_DEBOUNCE_MS);
  }

  /** Lists the mounted volumes with their labels and pushes them, whether or not the list changed. */
  async updateDrives(): Promise<void> {
    let drives: DriveInfo[];
    try {
      drives = await this.deps.driveInfo();
    } catch (err) {
      log.error('[DriveWatcher] Listing the volumes failed:', err);
      drives = [];
    }
    try {
      if (this._window.isDestroyed()) return;
      log.info('[DriveWatcher] Mounted volumes:', drives.map((d) => d.path).join(', ') || '(none)');
      pushTo(this._window, 'drive-info', drives);
    } catch {}
  }

  /** Ends the root watcher and the polls; USB listening stays, and a pending refresh may still run. */
  dispose(): void {
    try {
      const closing = this._fsWatcher?.close() as Promise<void> | undefined;
      if (closing && typeof closing.catch === 'function') closing.catch(() => undefined);
    } catch {}
    this._fsWatcher = null;
    if (this._driveInterval) clearInterval(this._driveInterval);
    if (this._networkInterval) clearInterval(this._networkInterval);
    this._driveInterval = null;
    this._networkInterval = null;
  }
}
