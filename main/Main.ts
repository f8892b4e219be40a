// The main process lifecycle: configuration, the central handler, the single-instance lock, the ready
// sequence that opens the library database and the main window, and the way out (the quit handshake with
// the page, the forced quit, and the clean-up before quitting).
import fs from 'node:fs';
import path from 'node:path';
import {
  APP_ORIGIN,
  BrowserWindow,
  MessageBus,
  app,
  dialog,
  nativeTheme,
  setDevTools,
  shell,
  type CancellableEvent,
} from '../platform/shell/index.js';
import { ConfigurationLoader, validateDesktopConfiguration } from './configuration/ConfigurationLoader.js';
import type { DesktopConfiguration } from './configuration/DesktopConfiguration.js';
import { dataFolder } from './dataFolder.js';
import { IpcEventNames } from './ipc/IpcEventNames.js';
import { MainEvents, type MainEventsHost } from './ipc/MainEvents.js';
import { catchUnhandledErrors } from './logging.js';
import { log } from '../common/logger.js';
import { Service as SeratoApiService } from './SeratoApiService.js';

/** The forced quit follows this long after the first unanswered close request. */
export const QUIT_TIMEOUT_MS = 5000;
/** The quit after a dismissed database error box. */
export const DATABASE_FAILURE_QUIT_MS = 1000;
/** The start-up link is delivered this long after each finished page load. */
export const DEEP_LINK_DELAY_MS = 500;

export interface MainOptions {
  /** The application folder: the entry, the entry page (ui/), the bridge script and desktop.config.json. */
  appFolder: string;
  /** True in a packaged build; development runs honour APP_START_URL and open the developer tools. */
  packaged: boolean;
  env?: Record<string, string | undefined>;
}

/** The subset of the drive watcher the lifecycle drives. */
interface DriveWatcherLike {
  dispose(): void;
}

/** The subset of the companion supervisor the lifecycle drives. */
interface CompanionServiceLike {
  quit(): void;
}

export class Main {
  _window: BrowserWindow | null = null;
  readonly _ipcEvents: MainEvents;
  readonly _configuration: DesktopConfiguration;
  readonly _allowDevTools: boolean;
  _service: CompanionServiceLike | null = null;
  _driveWatcher: DriveWatcherLike | null = null;
  _quitTimeoutId: ReturnType<typeof setTimeout> | null = null;
  _startupComplete = false;

  readonly bus: MessageBus;
  private readonly appFolder: string;
  private readonly env: Record<string, string | undefined>;
  private readonly startUrl: string;
  private readonly bridgeOrigins: string[];
  private readyStarted = false;

  // Event handlers bound once to this instance.
  readonly _onReady = (): Promise<void> => this.onReady();
  readonly _onActivate = (): void => this.onActivate();
  readonly _onAllWindowsClosed = (): void => this.onAllWindowsClosed();
  readonly _onBeforeQuit = (): void => this.cleanupBeforeQuit();
  readonly _onSecondInstance = (_event: unknown, argv: string[], workingDirectory: string): void =>
    this.onSecondInstance(argv, workingDirectory);
  readonly _onOpenUrl = (event: CancellableEvent | undefined, url: string): void =>
    this.onOpenUrl(event, url);
  readonly _onClosed = (): void => {
    this._window = null;
  };
  private readonly _onCloseRequest = (event: CancellableEvent): void => this.onCloseRequest(event);

  constructor(options: MainOptions) {
    this.appFolder = options.appFolder;
    this.env = options.env ?? process.env;
    app.setAppPath(this.appFolder);
    app.setLogger({ info: (m) => log.info(m), warn: (m) => log.warn(m), error: (m) => log.error(m) });

    // 1. Dark theme whatever the system's setting.
    nativeTheme.themeSource = 'dark';
    // 2. Fields.
    this._allowDevTools = !options.packaged;
    setDevTools(this._allowDevTools);

    // 3. The configuration file. The development start address is honoured only in a development run.
    const devStartUrl = !options.packaged && this.env.APP_START_URL ? this.env.APP_START_URL : null;
    if (options.packaged && this.env.APP_START_URL) {
      log.warn('[Main] APP_START_URL is ignored in a packaged build');
    }
    const fileName = devStartUrl ? '../desktop.config.dev.json' : 'desktop.config.json';
    const configPath = path.resolve(this.appFolder, fileName);
    let loaded: unknown;
    try {
      loaded = ConfigurationLoader.load(configPath);
    } catch (err) {
      throw new Error(`Could not read ${fileName}: ${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    }
    this._configuration = validateDesktopConfiguration(loaded, fileName);
    this.applyBackendSetting();
    log.warn('CONFIGURATION LOADED: ' + fileName);

    const uiFolder = path.join(this.appFolder, 'ui');
    app.serveAppFolder(uiFolder);
    this.startUrl = devStartUrl ?? `${APP_ORIGIN}/index.html`;
    this.bridgeOrigins = [APP_ORIGIN];
    if (devStartUrl) {
      try {
        this.bridgeOrigins.push(new URL(devStartUrl).origin);
      } catch {
        log.warn('[Main] APP_START_URL is not a valid address');
      }
    }

    // 4. The central handler with the area handlers.
    this.bus = new MessageBus({ warn: (m) => log.warn(m), error: (m) => log.error(m) });
    this._ipcEvents = new MainEvents(this._configuration, this.bus, this.mainEventsHost());

    // 5. The quit confirmation clears the forced-quit timer through this callback.
    this._ipcEvents.setQuitTimeoutClearCallback(() => this.clearQuitTimeout());

    // 6. The companion supervisor singleton (not started here).
    const companion = SeratoApiService.getInstance();
    companion.configure({
      appPath: this.appFolder,
      resourcesPath: app.getResourcesPath(),
      isPackaged: options.packaged,
    });
    this._service = companion;
  }

  /** SPINLARK_API_BASE_URL (set by `npm start` for the local backend) names the backend to use. */
  private applyBackendSetting(): void {
    const url = this.env.SPINLARK_API_BASE_URL;
    if (!url) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      log.warn('[Main] SPINLARK_API_BASE_URL is not a valid address; keeping the configured backend');
      return;
    }
    this._configuration.app.apiBaseUrl = url;
    if (!this._configuration.app.trustedHosts.includes(origin))
      this._configuration.app.trustedHosts.push(origin);
  }

  private mainEventsHost(): MainEventsHost {
    return {
      quit: () => app.quit(),
      relaunch: () => app.relaunch(),
      exit: (code) => app.exit(code),
      cleanupBeforeQuit: () => this.cleanupBeforeQuit(),
      resourcesPath: () => app.getResourcesPath(),
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (filePath) => shell.showItemInFolder(filePath),
    };
  }

  async execute(): Promise<void> {
    // 1. One instance only: a later launch hands its command line over and quits.
    const locked = await app.requestSingleInstanceLock();
    if (!locked) {
      log.info('[Main] Another instance is running: handed over the command line, quitting');
      app.quit();
      return;
    }
    // 2. Uncaught errors are logged and the process goes on.
    catchUnhandledErrors();
    // 3. The shell's events.
    app.on('second-instance', this._onSecondInstance);
    app.on('ready', this._onReady);
    app.on('window-all-closed', this._onAllWindowsClosed);
    app.on('activate', this._onActivate);
    app.on('open-url', this._onOpenUrl);
    app.on('before-quit', this._onBeforeQuit);
    // 4. A deep link on this process's own command line becomes the start-up link.
    const link = this.findDeepLink(process.argv);
    if (link) this._ipcEvents.deepLinkStartupUrl = link;
  }

  private findDeepLink(argv: string[]): string | null {
    const prefix = `${this._configuration.app.privateSchemeName}:`;
    return argv.find((a) => a.toLowerCase().startsWith(prefix)) ?? null;
  }

  /** Opens the library database and runs its pending migrations; on failure shows the error box and quits. */
  async _initializeDatabase(): Promise<boolean> {
    try {
      const { openLibraryDatabase } = await import('./database/index.js');
      await openLibraryDatabase(dataFolder());
      return true;
    } catch (err) {
      log.error('Database initialization failed:', err);
      await dialog.showErrorBox(
        'Database Initialization Failed',
        'Failed to initialize the database. The application may not work correctly.\n\n' +
          'Please restart the application. If the problem persists, contact support.',
      );
      log.error('Cannot proceed without database. Exiting...');
      setTimeout(() => app.quit(), DATABASE_FAILURE_QUIT_MS);
      return false;
    }
  }

  private async onReady(): Promise<void> {
    if (this.readyStarted) return;
    this.readyStarted = true;
    // 1. The library database.
    if (!(await this._initializeDatabase())) return;
    // 2. The start address was chosen at construction (this.startUrl).
    // 3. The Serato companion process; a failure only loses the Serato features.
    try {
      await SeratoApiService.getInstance()._initProcesses();
    } catch (err) {
      log.error('Failed to initialize serato-api service:', err);
    }

    // Steps 4 to 16 run without yielding, so every channel is registered before the page can send.
    const window = this.createMainWindow();
    // 7. The private URI scheme and its request handler.
    // [slot] URI scheme registration (not awaited)
    // 10. Request and response header rules.
    // [slot] header rules: this._initializeHttpHeaders()
    // 12. Every message channel.
    this._ipcEvents.register();
    // 14. Maximise.
    window.maximize();
    // 15. The updater.
    // [slot] updater set-up
    // 16.
    this._startupComplete = true;
    log.info('[Main] Start-up complete');
  }

  /** Ready steps 4, 5, 6, 8, 9, 11 and 13: also used again on activation. */
  private createMainWindow(): BrowserWindow {
    const bridge = fs.readFileSync(path.join(this.appFolder, 'preload.js'), 'utf8');
    // 4. The main window.
    const window = new BrowserWindow({
      title: 'Spinlark',
      bridge,
      bridgeOrigins: this.bridgeOrigins,
      bus: this.bus,
    });
    this._window = window;
    // 5. The central handler gets the window.
    this._ipcEvents.setWindow(window);
    // 6. The window-open policy.
    // [slot] window-open policy
    // 8. Start loading the start address.
    window.loadURL(this.startUrl).catch((err: unknown) => log.error('[Main] Failed to load the page:', err));
    // 9. After every finished load, the start-up link follows 500 ms later.
    let firstLoad = true;
    window.webContents.on('did-finish-load', () => {
      if (firstLoad) log.info('[Main] Page loaded');
      firstLoad = false;
      setTimeout(() => this.deliverStartupLink(), DEEP_LINK_DELAY_MS);
    });
    // A crashed page is logged and its window loaded again, so the application never runs on without a page.
    window.webContents.on(
      'render-process-gone',
      (_event: unknown, details: { reason?: string } | undefined) => {
        log.error(
          `[Main] The page process is gone (${details?.reason ?? 'unknown'}); loading the page again`,
        );
        window
          .loadURL(this.startUrl)
          .catch((err: unknown) => log.error('[Main] Failed to reload the page:', err));
      },
    );
    // 11. Window events.
    window.on('closed', this._onClosed);
    window.on('show', () => this.startDriveWatcher(window));
    window.on('close', this._onCloseRequest);
    // 13. Developer tools in a development run.
    if (this._allowDevTools) window.openDevTools();
    return window;
  }

  private deliverStartupLink(): void {
    // [slot] start-up deep link delivery (processStartupDeepLink of the central handler)
  }

  private startDriveWatcher(_window: BrowserWindow): void {
    // [slot] drive watcher: this._driveWatcher ??= DriveWatcher.initialize(window)
  }

  /** The quit handshake: cancel the close, ask the page, and arm the forced quit once. */
  private onCloseRequest(event: CancellableEvent): void {
    if (this._ipcEvents.isQuitConfirmed) return;
    event.preventDefault();
    const window = this._window;
    if (window && !window.isDestroyed()) {
      log.info('[Main] Close requested: asking the page to confirm the quit');
      window.webContents.send(IpcEventNames.ON_BEFORE_QUIT);
    }
    if (this._quitTimeoutId === null) {
      this._quitTimeoutId = setTimeout(() => {
        log.warn('Forcing app quit due to unresponsive renderer process');
        this._forceQuit();
      }, QUIT_TIMEOUT_MS);
    }
  }

  /** Ends the process when the page does not answer the quit handshake. */
  _forceQuit(): void {
    this.clearQuitTimeout();
    this.cleanupBeforeQuit();
    const window = this._window;
    if (window && !window.isDestroyed()) {
      window.removeAllListeners('close');
      window.destroy();
    }
    app.exit(0);
  }

  /** The clean-up before quitting; every step tolerates running again. */
  private cleanupBeforeQuit(): void {
    log.info('[Main] Cleaning up before quitting');
    try {
      this._service?.quit();
    } catch (err) {
      log.warn('[Main] Companion quit failed:', err);
    }
    try {
      this._driveWatcher?.dispose();
    } catch (err) {
      log.warn('[Main] Drive watcher dispose failed:', err);
    }
    try {
      this._ipcEvents.cleanup();
    } catch (err) {
      log.warn('[Main] Handler clean-up failed:', err);
    }
    this.clearQuitTimeout();
  }

  private clearQuitTimeout(): void {
    if (this._quitTimeoutId !== null) clearTimeout(this._quitTimeoutId);
    this._quitTimeoutId = null;
  }

  private onAllWindowsClosed(): void {
    if (process.platform !== 'darwin') app.quit();
  }

  private onActivate(): void {
    if (this._window || !this._startupComplete || this._ipcEvents.isQuitConfirmed) return;
    const window = this.createMainWindow();
    window.maximize();
  }

  private onSecondInstance(argv: string[], _workingDirectory: string): void {
    log.info(`[Main] Second instance started with: ${JSON.stringify(argv.slice(1))}`);
    const window = this._window;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.focus();
    }
    // [slot] deep link on the second instance's command line
  }

  private onOpenUrl(event: CancellableEvent | undefined, _url: string): void {
    event?.preventDefault();
    // [slot] URL opened (macOS deep link)
  }
}
