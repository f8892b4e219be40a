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
  protocol,
  session,
  setDevTools,
  shell,
  type CancellableEvent,
} from '../platform/shell/index.js';
import { ConfigurationLoader, validateDesktopConfiguration } from './configuration/ConfigurationLoader.js';
import type { DesktopConfiguration } from './configuration/DesktopConfiguration.js';
import { dataFolder } from './dataFolder.js';
import { findDeepLinkArgument } from './deepLinks.js';
import { currentPlatformFacts } from './info/systemInfo.js';
import { answerUndelivered } from './ipc/channelEdge.js';
import { IpcEventNames } from './ipc/IpcEventNames.js';
import { pushTo } from './ipc/mainWindowAccess.js';
import { MainEvents, type MainEventsHost } from './ipc/MainEvents.js';
import { catchUnhandledErrors } from './logging.js';
import { log } from '../common/logger.js';
import { Service as SeratoApiService } from './SeratoApiService.js';
import { setupAutoUpdater } from './updates.js';
import type { EarlyStart } from './earlyStart.js';
import { addressForLog } from './utils/addressForLog.js';
import { DriveWatcher } from './utils/DriveWatcher.js';
import type { SignInWindowOptions } from './signIn/streamingSignIn.js';
import {
  APPLE_WINDOW_SIZE,
  DEFAULT_APPLE_WEB_DOMAIN,
  POLICY_WINDOW_SIZE,
  contentSecurityPolicy,
  contentSecurityPolicyRule,
  decideWindowOpen,
  isHostInDomain,
  isWebAddress,
  removeOriginHeader,
} from './windowSecurity.js';

/** The forced quit follows this long after the first unanswered close request. */
export const QUIT_TIMEOUT_MS = 5000;
/** The quit after a dismissed database error box. */
export const DATABASE_FAILURE_QUIT_MS = 1000;
/** The start-up link is delivered this long after each finished page load. */
export const DEEP_LINK_DELAY_MS = 500;
/** The longest the OS registration of the private scheme waits for the first page load. */
const SCHEME_REGISTRATION_WAIT_MS = 10_000;
/** The longest the drive watcher's start waits for the page's first start-up screen. */
const DRIVE_WATCHER_WAIT_MS = 10_000;
/** What the page writes to its console after its first render (ui/Root.tsx). */
export const FIRST_RENDER_MARK = '[ui] first render';
/** The page's start-up marks (ui/Root.tsx, ui/shell/App.tsx) and the log line each becomes. */
const STARTUP_MARKS: Record<string, string> = {
  [FIRST_RENDER_MARK]: '[Main] Interface drawn',
  '[ui] login page drawn': '[Main] Login page drawn',
  '[ui] signed-in frame drawn': '[Main] Signed-in frame drawn',
};
/** The page's marks of its first start-up screen: the login page or the signed-in frame. */
const FIRST_SCREEN_MARKS = new Set(['[ui] login page drawn', '[ui] signed-in frame drawn']);

export interface MainOptions {
  /** The application folder: the entry, the entry page (ui/), the bridge script and desktop.config.json. */
  appFolder: string;
  /** True in a packaged build; development runs honour APP_START_URL and open the developer tools. */
  packaged: boolean;
  env?: Record<string, string | undefined>;
  /** The database opening and the companion start the entry began early (earlyStart.ts), taken over here. */
  early?: EarlyStart;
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
  private readonly packaged: boolean;
  private readonly env: Record<string, string | undefined>;
  private readonly early: EarlyStart | null;
  private readonly startUrl: string;
  private readonly bridgeOrigins: string[];
  private readyStarted = false;
  /** Resolves at the main window's first finished page load. */
  private readonly firstPageLoad: Promise<void>;
  private markFirstPageLoad: () => void = () => undefined;
  /** Resolves when the main window's page has drawn its first start-up screen. */
  private readonly firstScreen: Promise<void>;
  private markFirstScreen: () => void = () => undefined;
  private driveWatcherStarting = false;
  private cleanedUp = false;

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
    this.firstPageLoad = new Promise((resolve) => (this.markFirstPageLoad = resolve));
    this.firstScreen = new Promise((resolve) => (this.markFirstScreen = resolve));
    this.appFolder = options.appFolder;
    this.packaged = options.packaged;
    this.env = options.env ?? process.env;
    this.early = options.early ?? null;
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
    this.bus.onUndelivered((event, channel, args) => answerUndelivered(event, channel, args[0]));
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
    // The analytics project of this install: the environment's, over the configuration file's.
    for (const [name, field] of [
      ['POSTHOG_API_KEY', 'posthogApiKey'],
      ['POSTHOG_HOST', 'posthogHost'],
    ] as const) {
      const value = this.env[name]?.trim();
      if (value) this._configuration.app[field] = value;
    }
    const bridge = this.env.SPINLARK_AUTH_BRIDGE_URL?.trim();
    if (bridge) this._configuration.app.authBridgeUrl = bridge;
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
      mediaFolderAddress: (folder) => app.grantMediaFolder(folder),
      mediaFileAddress: (file) => app.grantMediaFile(file),
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (filePath) => shell.showItemInFolder(filePath),
      appFolder: () => this.appFolder,
      platformFacts: currentPlatformFacts,
      openPolicyWindow: (url) => this._openPolicyWindow(url),
      isPackaged: () => this.packaged,
      openSignInWindow: (options) => this._openSignInWindow(options),
      popupsOf: (window) => [...(this.signInPopups.get(window) ?? [])].filter((w) => !w.isDestroyed()),
      pageOrigins: () => this.bridgeOrigins,
    };
  }

  /** Pop-ups of each sign-in window, tracked until they close. */
  private readonly signInPopups = new WeakMap<object, Set<BrowserWindow>>();

  /**
   * A sign-in window: shown at once, without the bridge, its navigations watched. Pop-ups open only for
   * `popupDomain` (Apple's sign-in pages, 600 x 700, tracked); every other pop-up is refused, and a window
   * without `popupDomain` gets the main window's window-open policy.
   */
  private _openSignInWindow(options: SignInWindowOptions): BrowserWindow {
    const window = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      partition: options.partition,
      watchNavigation: true,
    });
    const domain = options.popupDomain;
    if (!domain) {
      this.applyWindowOpenPolicy(window);
      return window;
    }
    const popups = new Set<BrowserWindow>();
    this.signInPopups.set(window, popups);
    window.webContents.setWindowOpenHandler(({ url }) =>
      isWebAddress(url) && isHostInDomain(url, domain)
        ? { action: 'allow', overrideBrowserWindowOptions: { ...APPLE_WINDOW_SIZE } }
        : { action: 'deny' },
    );
    window.webContents.on('did-create-window', (child: BrowserWindow) => {
      popups.add(child);
      child.once('closed', () => popups.delete(child));
      child.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    });
    return window;
  }

  /** A plain window for a legal document: 800 x 600, no bridge, the main window's network context. */
  private _openPolicyWindow(url: string): void {
    const window = new BrowserWindow({ ...POLICY_WINDOW_SIZE });
    this.applyWindowOpenPolicy(window);
    window
      .loadURL(url)
      .catch((err: unknown) => log.warn('[Main] The policy window could not load its page:', String(err)));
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
    // The database opens while the browser engine starts (begun by the entry when it could); the ready steps
    // wait for it and handle its failure.
    this.databaseOpening = this.early?.database ?? this.openDatabase();
    this.databaseOpening.catch(() => {});
    // 3. The shell's events.
    app.on('second-instance', this._onSecondInstance);
    app.on('ready', this._onReady);
    app.on('window-all-closed', this._onAllWindowsClosed);
    app.on('activate', this._onActivate);
    app.on('open-url', this._onOpenUrl);
    app.on('before-quit', this._onBeforeQuit);
    // 4. A deep link on this process's own command line becomes the start-up link.
    const link = this._getDeepLinkUrl(launchArguments(process.argv));
    if (link) this._ipcEvents.deepLinkStartupUrl = link;
  }

  /** The first argument that contains the scheme name anywhere, or null. */
  _getDeepLinkUrl(argv: readonly string[]): string | null {
    return findDeepLinkArgument(argv, this._configuration.app.privateSchemeName);
  }

  /**
   * Registers the private scheme with the OS (Windows: the application folder as the first argument, then
   * the link) and its handler for the application's own pages, whose links are handled as deep links.
   */
  async _registerPrivateUriScheme(): Promise<void> {
    const scheme = this._configuration.app.privateSchemeName;
    log.info(
      `[Main] Registering the private scheme "${scheme}": application folder ${this.appFolder}, ` +
        `executable ${process.execPath}`,
    );
    protocol.handle(scheme, (url) => this._handleDeepLink(url));
    // The OS part waits for the page's first load (or 10 s), so that it never competes with start-up.
    await Promise.race([
      this.firstPageLoad,
      new Promise((r) => setTimeout(r, SCHEME_REGISTRATION_WAIT_MS).unref?.()),
    ]);
    try {
      const where =
        process.platform === 'win32'
          ? await app.setAsDefaultProtocolClient(scheme, process.execPath, [this.appFolder])
          : await app.setAsDefaultProtocolClient(scheme);
      if (where) log.info(`[Main] The private scheme is registered at ${where}`);
    } catch (err) {
      log.warn('[Main] The private scheme could not be registered with the OS:', String(err));
    }
  }

  /**
   * The window-open policy on a window and, in turn, on every window it opens: an outside page in a window
   * of the application gets no more than the main window's page.
   */
  private applyWindowOpenPolicy(window: Pick<BrowserWindow, 'webContents'>): void {
    const appleDomain = this._configuration.app.appleWebDomain || DEFAULT_APPLE_WEB_DOMAIN;
    window.webContents.setWindowOpenHandler(({ url }) =>
      decideWindowOpen(url, appleDomain, (u) => shell.openExternal(u)),
    );
    window.webContents.on('did-create-window', (child: BrowserWindow) => this.applyWindowOpenPolicy(child));
  }

  /** Ready step 10: the request rule (no Origin) and the response rule (the content-security policy). */
  _initializeHttpHeaders(): void {
    const target = this._window?.webContents.session ?? session.defaultSession;
    const app = this._configuration.app;
    target.onBeforeSendHeaders(removeOriginHeader);
    target.onHeadersReceived(
      contentSecurityPolicyRule(contentSecurityPolicy(app.trustedHosts, app.releaseNotesWidgetOrigin)),
    );
  }

  /** Brings the main window forward and hands it the link; before the window exists the link is kept. */
  _handleDeepLink(url: string): void {
    const window = this._window;
    if (!window || window.isDestroyed()) {
      this._ipcEvents.deepLinkStartupUrl = url;
      return;
    }
    if (window.isMinimized()) window.restore();
    window.focus();
    this._ipcEvents.handleDeepLink(url);
  }

  /** The library database opened while the browser engine starts; `_initializeDatabase` takes it over. */
  private databaseOpening: Promise<void> | null = null;

  private async openDatabase(): Promise<void> {
    const { openLibraryDatabase } = await import('./database/index.js');
    await openLibraryDatabase(dataFolder());
  }

  /** Ready step 15: the update client of a packaged build, its relays and the hourly check. */
  _setupAutoUpdater(): void {
    try {
      const client = setupAutoUpdater({
        packaged: this.packaged,
        appJsonPath: path.join(this.appFolder, '..', 'app.json'),
        downloadFolder: path.join(app.getPath('userData'), 'pending-update'),
        env: this.env,
        relays: this._ipcEvents,
        quit: () => app.quit(),
      });
      this._ipcEvents.setUpdater(client);
    } catch (err) {
      log.error('[Main] The updater could not be set up:', err);
    }
  }

  /** Opens the library database and runs its pending migrations; on failure shows the error box and quits. */
  async _initializeDatabase(): Promise<boolean> {
    try {
      const opening = this.databaseOpening ?? this.openDatabase();
      this.databaseOpening = null;
      await opening;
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
    // 3. The Serato companion process; a failure only loses the Serato features. The entry may have
    // started it already, once the database was open.
    try {
      await (this.early?.companion ?? SeratoApiService.getInstance()._initProcesses());
    } catch (err) {
      log.error('Failed to initialize serato-api service:', err);
    }

    // Steps 4 to 16 run without yielding, so every channel is registered before the page can send.
    const window = this.createMainWindow();
    // 7. The private URI scheme and its request handler.
    void this._registerPrivateUriScheme();
    // 10. Request and response header rules.
    this._initializeHttpHeaders();
    // 12. Every message channel.
    this._ipcEvents.register();
    // 14. Maximise.
    window.maximize();
    // 15. The updater.
    this._setupAutoUpdater();
    // 16.
    this._startupComplete = true;
    log.info('[Main] Start-up complete');
    // The library's copies in memory are read in the background from here, in short steps between
    // requests, so the first searches and pages after start-up find them read.
    void this._readLibraryCopies();
  }

  /** Stores the copies in memory that keep a stored form for the next start (set once they are being read). */
  private _storeLibraryCopies: (() => void) | null = null;

  /** Starts reading the match search's and the library page's copies in memory; failures are only logged. */
  async _readLibraryCopies(): Promise<void> {
    try {
      const [{ AppDataSource }, { warmTrackSearch, storeTrackSearch }, { loadTrackPageIndex }] =
        await Promise.all([
          import('./database/index.js'),
          import('./entity/trackSearch.js'),
          import('./entity/trackPages.js'),
        ]);
      if (!AppDataSource.isInitialized) return;
      this._storeLibraryCopies = () => storeTrackSearch(AppDataSource);
      const started = performance.now();
      await Promise.all([
        warmTrackSearch(AppDataSource).catch((err: unknown) =>
          log.warn('[Main] The match search copy could not be read:', err),
        ),
        loadTrackPageIndex().catch((err: unknown) =>
          log.warn('[Main] The library page copy could not be read:', err),
        ),
      ]);
      log.info(`[Main] Library copies in memory read in ${Math.round(performance.now() - started)} ms`);
    } catch (err) {
      log.warn('[Main] The library copies could not be read:', err);
    }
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
    this.applyWindowOpenPolicy(window);
    // 8. Start loading the start address.
    window.loadURL(this.startUrl).catch((err: unknown) => log.error('[Main] Failed to load the page:', err));
    // 9. After every finished load, the start-up link follows 500 ms later.
    let firstLoad = true;
    // The page says once when its interface has drawn for the first time (start-up ends there).
    // It also says when the first of its two start-up screens (the login page, or the signed-in frame) drew.
    const seen = new Set<string>();
    const onConsole = (message: { message?: unknown }) => {
      const text = message?.message;
      if (typeof text !== 'string' || seen.has(text)) return;
      const line = STARTUP_MARKS[text];
      if (!line) return;
      seen.add(text);
      log.info(line);
      if (FIRST_SCREEN_MARKS.has(text)) this.markFirstScreen();
      if (seen.size === Object.keys(STARTUP_MARKS).length)
        window.webContents.off('console-message', onConsole);
    };
    window.webContents.on('console-message', onConsole);
    window.webContents.on('did-finish-load', () => {
      if (firstLoad) {
        log.info('[Main] Page loaded');
        this.markFirstPageLoad();
      }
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
    this._ipcEvents.processStartupDeepLink();
  }

  /**
   * At every showing of the main window; the first one starts the one drive watcher. Its first scan of the
   * drive roots waits for the page's first start-up screen (or 10 s), so that it never holds up the page's
   * requests while the page starts; a clean-up before then leaves it unstarted, as it would dispose of it.
   */
  private startDriveWatcher(window: BrowserWindow): void {
    if (this._driveWatcher || this.driveWatcherStarting) return;
    this.driveWatcherStarting = true;
    void Promise.race([
      this.firstScreen,
      new Promise((r) => setTimeout(r, DRIVE_WATCHER_WAIT_MS).unref?.()),
    ]).then(() => {
      if (this.cleanedUp) return;
      this._driveWatcher ??= DriveWatcher.initialize(window);
    });
  }

  /** The quit handshake: cancel the close, ask the page, and arm the forced quit once. */
  private onCloseRequest(event: CancellableEvent): void {
    if (this._ipcEvents.isQuitConfirmed) return;
    event.preventDefault();
    const window = this._window;
    if (window && !window.isDestroyed()) {
      log.info('[Main] Close requested: asking the page to confirm the quit');
      pushTo(window, IpcEventNames.ON_BEFORE_QUIT);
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
    this.cleanedUp = true;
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
    try {
      this._storeLibraryCopies?.();
    } catch (err) {
      log.warn('[Main] The library copies could not be stored:', err);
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

  /** A later launch handed over its command line: bring the window forward and follow its link. */
  private onSecondInstance(argv: string[], _workingDirectory: string): void {
    const args = launchArguments(argv);
    const link = this._getDeepLinkUrl(args);
    // The command line is not logged: a link's query can carry a code or a verifier.
    log.info(
      `[Main] Second instance started with ${args.length} argument(s)` +
        (link ? `, link ${addressForLog(link)}` : ''),
    );
    const window = this._window;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.focus();
    }
    if (link) this._handleDeepLink(link);
  }

  /** macOS hands links over as an event, possibly before the window exists. */
  private onOpenUrl(event: CancellableEvent | undefined, url: string): void {
    event?.preventDefault();
    log.info('[Main] Open URL:', addressForLog(url));
    if (this._window && !this._window.isDestroyed()) this._handleDeepLink(url);
    else this._ipcEvents.deepLinkStartupUrl = url;
  }
}

/** A command line without this process's executable and entry script: the launch's own arguments. */
function launchArguments(argv: readonly string[]): string[] {
  return argv.slice(2);
}
