// The central message handler: builds the six area handler classes, hands them the main window, registers
// every request channel of the main process in one fixed order, and hosts the small handlers of its own.
import path from 'node:path';
import {
  APP_ORIGIN,
  BrowserWindow,
  dialog,
  shell,
  type AppWindow,
  type BusEvent,
  type MessageBus,
} from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import type { MessageChannel, RequestData } from '../../common/contract/index.js';
import type { PageSettings } from '../../common/contract/channels/app.js';
import { log } from '../../common/logger.js';
import { UrlParser, routePathOf, spotifyCallbackResult } from '../deepLinks.js';
import { currentPlatformFacts, osInfo, readAppVersion, type PlatformFacts } from '../info/systemInfo.js';
import { Service as SeratoApiService } from '../SeratoApiService.js';
import { hasPendingSpotifySignIn, takePendingSpotifySignIn } from '../spotifyAuthResolver.js';
import { dmsLogin } from '../signIn/dmsLogin.js';
import {
  appleMusicLogin,
  spotifyLogin,
  tidalLogin,
  type SignInWindow,
  type SignInWindowOptions,
  type StreamingSignInHost,
} from '../signIn/streamingSignIn.js';
import { addressForLog } from '../utils/addressForLog.js';
import { changelogUrl, updateErrorMessage, type UpdateRelays, type Updater } from '../updates.js';
import { isWebAddress } from '../windowSecurity.js';
import { invokeRow, registerRows, reply, row, type ChannelRow, type MessageArgs } from './channelEdge.js';
import { CloudCrateEvents } from './CloudCrateEvents.js';
import { CrateExportHandlers } from './crateExportHandlers.js';
import { CrowdDataEvents } from './CrowdDataEvents.js';
import { DownloadHandlers } from './downloadHandlers.js';
import { AiHandlers } from './aiHandlers.js';
import { DriveInfoHandler } from './driveInfoHandler.js';
import { FileToolHandlers, defaultFreeSpace, localPathToOpen } from './fileTools.js';
import { HEALTH_REPORT_HISTORY_KEY, HealthReportHandlers } from './healthReportHandlers.js';
import { IgnoredDuplicateHandlers } from './ignoredDuplicateHandlers.js';
import { IpcEventNames } from './IpcEventNames.js';
import { KeychainHandlers } from './keychainHandlers.js';
import { LocalMatchHandlers } from './localMatchHandlers.js';
import { pushTo } from './mainWindowAccess.js';
import { MediaAddressHandlers } from './mediaAddressHandlers.js';
import { MyMusicEvents } from './MyMusicEvents.js';
import { SeratoEvents } from './SeratoEvents.js';
import { SongCardHandlers } from './songCardHandlers.js';
import { TrackImportEvents } from './TrackImportEvents.js';
import { UserflowHandlers } from './userflowHandlers.js';
import { VirtualDJEvents } from './VirtualDJEvents.js';

/** What the central handler needs of the application around it. */
export interface MainEventsHost {
  /** Asks the application to quit the way its menu's Quit does (before-quit, then the window's close). */
  quit(): void;
  /** Starts the application again once this process has ended. */
  relaunch(): void;
  /** Ends the process at once. */
  exit(code: number): void;
  /** The clean-up before quitting of the main process lifecycle. */
  cleanupBeforeQuit(): void;
  /** The application's resources folder; the assets folder lies inside it. */
  resourcesPath(): string;
  /** Hands a folder to the page through the shell's media route: the address its files are read under. */
  mediaFolderAddress(folder: string): string;
  /** Hands one local media file to the page through the shell's media route: its address. */
  mediaFileAddress(file: string): string;
  /** Hands an address to the operating system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in the operating system's file manager. */
  showItemInFolder(filePath: string): void;
  /** The application folder; app.json lies in the folder above it. */
  appFolder(): string;
  /** What the OS reports about itself, for the system information. */
  platformFacts(): PlatformFacts;
  /** Opens an 800 x 600 window without the bridge on an http(s) address (the interface's legal documents). */
  openPolicyWindow(url: string): void;
  /** True in a packaged build (Spotify's sign-in then runs in the system browser). */
  isPackaged(): boolean;
  /** Opens a sign-in window (record pool, streaming services): shown at once, no bridge, navigations watched. */
  openSignInWindow(options: SignInWindowOptions): SignInWindow;
  /** The pop-up windows a sign-in window opened that are still tracked. */
  popupsOf(window: SignInWindow): { isDestroyed(): boolean; close(): void }[];
  /** The origins of the application's own pages (the tour socket accepts only these). */
  pageOrigins(): readonly string[];
}

/** A host that does nothing but log: for tests that drive single handlers. */
export function inertHost(): MainEventsHost {
  return {
    quit: () => log.info('[MainEvents] quit requested'),
    relaunch: () => log.info('[MainEvents] relaunch requested'),
    exit: (code) => log.info(`[MainEvents] exit(${code}) requested`),
    cleanupBeforeQuit: () => undefined,
    resourcesPath: () => process.cwd(),
    mediaFolderAddress: (folder) => folder,
    mediaFileAddress: (file) => file,
    openExternal: async () => undefined,
    showItemInFolder: () => undefined,
    appFolder: () => process.cwd(),
    platformFacts: currentPlatformFacts,
    openPolicyWindow: (url) => log.info(`[MainEvents] policy window requested: ${addressForLog(url)}`),
    isPackaged: () => false,
    openSignInWindow: () => {
      throw new Error('No sign-in windows in this host');
    },
    popupsOf: () => [],
    pageOrigins: () => [APP_ORIGIN],
  };
}

/** After an update install has begun, the process relaunches itself this long later if it still runs. */
export const UPDATE_INSTALL_FALLBACK_MS = 3000;

export class MainEvents implements UpdateRelays {
  readonly _configuration: DesktopConfiguration;
  readonly bus: MessageBus;
  readonly host: MainEventsHost;
  _window: AppWindow | null = null;
  _deepLinkStartupPath: string | null = null;

  readonly _seratoEvents: SeratoEvents;
  readonly _myMusicEvents: MyMusicEvents;
  readonly _trackImportEvents: TrackImportEvents;
  readonly _vdjEvents: VirtualDJEvents;
  readonly _crowdDataEvents: CrowdDataEvents;
  readonly _cloudCrateEvents: CloudCrateEvents;
  /** The settings key of the health-report history. */
  static readonly HEALTH_REPORT_HISTORY_KEY = HEALTH_REPORT_HISTORY_KEY;
  readonly _healthReportHandlers = new HealthReportHandlers();
  readonly _ignoredDuplicateHandlers = new IgnoredDuplicateHandlers();
  readonly _localMatchHandlers = new LocalMatchHandlers();
  readonly _driveInfoHandler = new DriveInfoHandler(() => this._window);
  readonly _keychainHandlers = new KeychainHandlers();
  /** Folder dialogs and listings, reveal, rename, delete, copy and move, existence checks. */
  readonly _fileTools = new FileToolHandlers({
    openDialog: (options) => dialog.showOpenDialog(options),
    showItemInFolder: (filePath) => this.host.showItemInFolder(filePath),
    openPath: (folder) => shell.openPath(folder),
    freeSpace: defaultFreeSpace,
  });
  readonly _downloadHandlers = new DownloadHandlers();
  /** Song-card images, frames for the page's recorder, saved recordings and their video loops. */
  readonly _songCards = new SongCardHandlers({
    mainWindow: () => this._window,
    openDialog: (window, options) => dialog.showOpenDialog(window, options),
  });
  /** Image and description generation: the secrets stay here, the page sends only the bodies. */
  readonly _aiHandlers = new AiHandlers();
  readonly _mediaAddressHandlers = new MediaAddressHandlers((file) => this.host.mediaFileAddress(file));

  /** Export session id -> the timer that forgets it. */
  readonly _exportBackupSessions = new Map<string, ReturnType<typeof setTimeout>>();
  readonly _crateExport = new CrateExportHandlers({ sessions: this._exportBackupSessions });
  /** The onboarding-tour socket: its server and current client live in the tour handlers. */
  readonly _userflow = new UserflowHandlers({
    origins: () => this.host.pageOrigins(),
    mainWindow: () => this._window,
    findWindow: (id) =>
      BrowserWindow.getAllWindows().find((w) => w.webContents.id === id) ??
      (this._window?.webContents.id === id ? this._window : null),
  });
  _quitTimeoutClearCallback: (() => void) | null = null;
  private _isQuitConfirmed = false;
  private _registered = false;

  /** The update client (packaged builds), set once the updater is set up. */
  _updater: Updater | null = null;
  /** The central handler's own rows with the small handler groups between them, in registration order. */
  readonly _rows: readonly ChannelRow[];

  constructor(configuration: DesktopConfiguration, bus: MessageBus, host: MainEventsHost = inertHost()) {
    this._configuration = configuration;
    this.bus = bus;
    this.host = host;

    this._updateAvailable = this._updateAvailable.bind(this);
    this._updateNotAvailable = this._updateNotAvailable.bind(this);
    this._updateProgress = this._updateProgress.bind(this);
    this._updateDownloaded = this._updateDownloaded.bind(this);
    this._updateError = this._updateError.bind(this);

    this._seratoEvents = new SeratoEvents(configuration, this, bus);
    this._myMusicEvents = new MyMusicEvents(configuration, this, bus);
    this._trackImportEvents = new TrackImportEvents(configuration, bus);
    this._vdjEvents = new VirtualDJEvents(configuration, this, bus);
    this._crowdDataEvents = new CrowdDataEvents();
    this._cloudCrateEvents = new CloudCrateEvents();

    this._trackImportEvents.setSeratoEvents(this._seratoEvents);
    this._trackImportEvents.setVirtualDJEvents(this._vdjEvents);

    this._rows = [
      row(IpcEventNames.ON_GET_CONFIGURATION, (e) => this._getConfiguration(e)),
      row('app/get-page-settings', (e) => this._getPageSettings(e)),
      row(IpcEventNames.ON_QUIT_APP, () => this._quitApp()),
      row(IpcEventNames.ON_RESTART_APP, () => this._restartApp()),
      row(IpcEventNames.ON_UPDATE_CHECK, () => this._updateCheck()),
      row(IpcEventNames.ON_UPDATE_INSTALL, () => this._updateInstall()),
      ...this._localMatchHandlers.trackMatchRows,
      row(IpcEventNames.ON_GET_APP_VERSION, (e) => this._getAppVersion(e)),
      row(IpcEventNames.ON_GET_OS_INFO, (e) => this._getOsInfo(e)),
      row(IpcEventNames.ON_GET_SERATO_API_VERSION, (e) => this._getSeratoApiVersion(e)),
      row(IpcEventNames.ON_GET_ASSET_PATH, (e) => this._getAssetPath(e)),
      ...this._driveInfoHandler.rows,
      row(IpcEventNames.ON_OPEN_EXTERNAL_LINK, (e, url) => this._openExternalLink(e, url)),
      row(IpcEventNames.ON_OPEN_POLICY_LINK, (e, url) => this._openPolicyLink(e, url)),
      ...this._crateExport.rows,
      ...this._localMatchHandlers.selectionRows,
      ...this._ignoredDuplicateHandlers.rows,
      ...this._userflow.rows,
      ...this._fileTools.fileToolRows,
      row(IpcEventNames.ON_OPEN_FILE_IN_EXPLORER, (e, p) => this._openFileInExplorer(e, p)),
      ...this._fileTools.existenceCheckRows,
      ...this._mediaAddressHandlers.rows,
      ...this._songCards.rows,
      row(IpcEventNames.ON_CLOSE_PROGRESS_BAR, () => this._closeProgressBar()),
      ...this._healthReportHandlers.rows,
      ...this._keychainHandlers.rows,
      row(IpcEventNames.ON_QUIT_CONFIRMED, () => this._quitConfirmed()),
      ...this._downloadHandlers.rows,
      ...this._aiHandlers.rows,
      row(IpcEventNames.ON_LOGIN_DMS, (e, d) => this._dmsLogin(e, d)),
      row(IpcEventNames.ON_LOGIN_SPOTIFY, (e, p) => this._spotifyLogin(e, p)),
      row(IpcEventNames.ON_LOGIN_TIDAL, (e, p) => this._tidalLogin(e, p)),
      row(IpcEventNames.ON_LOGIN_APPLE_MUSIC, (e, p) => this._appleMusicLogin(e, p)),
      invokeRow('get-changelog-url', () => changelogUrl(this.appJsonPath())),
    ];
  }

  /** True once the page confirmed the quit (or an update install began); never turns false again. */
  get isQuitConfirmed(): boolean {
    return this._isQuitConfirmed;
  }

  /** Marks the quit as confirmed (also used by the update install). */
  confirmQuit(): void {
    this._isQuitConfirmed = true;
  }

  /** Stores a start-up deep link without the first "<scheme>:" in it; a later link replaces it. */
  set deepLinkStartupUrl(url: string) {
    const scheme = `${this._configuration.app.privateSchemeName}:`;
    this._deepLinkStartupPath = url.replace(scheme, '');
  }

  /** Delivers the stored start-up link, once, when the main window exists (500 ms after each page load). */
  processStartupDeepLink(): void {
    const stored = this._deepLinkStartupPath;
    if (stored === null || !this._window) return;
    const link = `${this._configuration.app.privateSchemeName}:${stored}`;
    log.info('Processing startup deep link:', addressForLog(link));
    this._deepLinkStartupPath = null;
    this.handleDeepLink(link);
  }

  /**
   * Handles a link of the private scheme: a Spotify callback completes the pending Spotify sign-in (true);
   * any other link, and a callback no pending sign-in takes, is pushed to the page as its route path.
   * Log lines name the link without its query or fragment, which can carry a code or a verifier.
   */
  handleDeepLink(url: string): boolean {
    log.info('handleDeepLink:', addressForLog(url));
    if (url.includes('spotify/callback')) {
      log.info('[Spotify Auth] Received callback from system browser');
      const callback = UrlParser.tryParse(url);
      if (!callback) {
        log.error('[Spotify Auth] Error parsing callback URL:', 'not a valid URL');
      } else {
        const pending = takePendingSpotifySignIn(callback.searchParams.get('state'));
        if (pending) {
          pending.complete(spotifyCallbackResult(callback));
          return true;
        }
        if (hasPendingSpotifySignIn())
          log.warn('[Spotify Auth] The callback does not carry the state of the pending sign-in');
      }
    }
    const route = routePathOf(url, this._configuration.app.privateSchemeName);
    if (route !== null) {
      log.info('handleDeepLink path:', addressForLog(route));
      const window = this._window;
      if (window && !window.isDestroyed()) pushTo(window, IpcEventNames.ON_DEEP_LINK, route);
    }
    return false;
  }

  setQuitTimeoutClearCallback(callback: () => void): void {
    this._quitTimeoutClearCallback = callback;
  }

  /** Keeps the main window and hands it to the area handlers that push to the page. */
  setWindow(window: AppWindow): void {
    this._window = window;
    this._seratoEvents.setWindow(window);
    this._myMusicEvents.setWindow(window);
    this._trackImportEvents.setWindow(window);
    this._vdjEvents.setWindow(window);
  }

  /** Registers every request channel of the main process, once, in the fixed order. */
  register(): void {
    if (this._registered) return;
    this._registered = true;
    log.info('[MainEvents] Registering IPC event handlers...');
    const bus = this.bus;

    // The central handler's own table, then the area handlers, in this order.
    registerRows(bus, this._rows);
    this._seratoEvents.register();
    this._myMusicEvents.register();
    this._trackImportEvents.register();
    this._vdjEvents.register();
    this._crowdDataEvents.registerEvents(bus);
    this._cloudCrateEvents.registerEvents(bus);
  }

  /** The central handler's share of the clean-up before quitting; harmless when repeated. */
  cleanup(): void {
    this._seratoEvents
      .cleanup()
      .catch((err: unknown) => log.warn('[MainEvents] Serato clean-up failed:', err));
    this._healthReportHandlers.unregister(this.bus);
  }

  get _userflowWss() {
    return this._userflow._userflowWss;
  }

  get _userflowSocket() {
    return this._userflow._userflowSocket;
  }

  /** Closes the tour socket and its server (at the quit confirmation). */
  _cleanupWebSockets(): void {
    this._userflow._cleanupWebSockets();
  }

  /** Hands the central handler the update client of a packaged build. */
  setUpdater(updater: Updater | null): void {
    this._updater = updater;
  }

  /** app.json, where start-up reads it: the folder above the application folder. */
  private appJsonPath(): string {
    return path.join(this.host.appFolder(), '..', 'app.json');
  }

  /** Pushes an update event to the main window's page, unless the window is gone. */
  private pushUpdate<C extends MessageChannel>(channel: C, ...message: MessageArgs<C>): void {
    const window = this._window;
    if (window && !window.isDestroyed()) pushTo(window, channel, ...message);
  }

  _updateAvailable(version: string): void {
    log.info('update available:', version);
    this.pushUpdate(IpcEventNames.ON_UPDATE_AVAILABLE, version);
  }

  _updateNotAvailable(): void {
    log.info('[update-not-available]-no update available');
    this.pushUpdate(IpcEventNames.ON_UPDATE_NOT_AVAILABLE);
  }

  _updateProgress(percent: number): void {
    log.info('update progress:', percent);
    this.pushUpdate(IpcEventNames.ON_UPDATE_PROGRESS, percent);
  }

  _updateDownloaded(version: string): void {
    log.info('_updateDownloaded:', version);
    this.pushUpdate(IpcEventNames.ON_UPDATE_DOWNLOADED, version);
  }

  /** A client error: logged with its details, pushed once with its message ("Update download failed" without). */
  _updateError(error: unknown): void {
    const message = updateErrorMessage(error);
    log.info('[update-error]', message);
    this.pushUpdate(IpcEventNames.ON_UPDATE_ERROR, message);
  }

  /** Asks the client to check; the outcome arrives as pushes. Without a client (not packaged) nothing. */
  _updateCheck(): void {
    if (!this._updater) return;
    void this._updater.checkForUpdates();
  }

  /**
   * Installs the downloaded update: the quit counts as confirmed (the window closes without the handshake),
   * the client starts the installer and quits; if the process still runs 3000 ms later it relaunches itself
   * and exits with 0.
   */
  _updateInstall(): void {
    log.info('[MainEvents] Installing the downloaded update');
    this._isQuitConfirmed = true;
    setTimeout(() => {
      log.warn('[MainEvents] The update install did not end the application: relaunching');
      this.host.relaunch();
      this.host.exit(0);
    }, UPDATE_INSTALL_FALLBACK_MS);
    const updater = this._updater;
    if (!updater) {
      log.error('[MainEvents] Failed to start the update install: no update client');
      return;
    }
    updater
      .quitAndInstall({ program: process.execPath, args: process.argv.slice(1) })
      .catch((err: unknown) => log.error('[MainEvents] Failed to start the update install:', err));
  }

  /** What the streaming sign-ins need of the application. */
  _streamingSignInHost(): StreamingSignInHost {
    const app = this._configuration.app;
    return {
      packaged: this.host.isPackaged(),
      scheme: app.privateSchemeName,
      authBridgeUrl: typeof app.authBridgeUrl === 'string' ? app.authBridgeUrl : '',
      openExternal: (url) => this.host.openExternal(url),
      openWindow: (options) => this.host.openSignInWindow(options),
      popupsOf: (window) => this.host.popupsOf(window),
    };
  }

  /** The Spotify sign-in: one answer on loginSpotify with {code} or {error}. */
  _spotifyLogin(event: BusEvent, payload: RequestData<'loginSpotify'>): void {
    spotifyLogin(this._streamingSignInHost(), payload?.authUrl, (r) =>
      reply(event, IpcEventNames.ON_LOGIN_SPOTIFY, r),
    );
  }

  /** The TIDAL sign-in window: one answer on loginTidal with {tokens}, {code, codeVerifier} or {error}. */
  _tidalLogin(event: BusEvent, payload: RequestData<'loginTidal'>): void {
    tidalLogin(this._streamingSignInHost(), payload, (r) => reply(event, IpcEventNames.ON_LOGIN_TIDAL, r));
  }

  /** The Apple Music sign-in window: one answer on loginAppleMusic with {userToken} or {error}. */
  _appleMusicLogin(event: BusEvent, payload: RequestData<'loginAppleMusic'>): void {
    const appleDomain = this._configuration.app.appleWebDomain || 'apple.com';
    appleMusicLogin(this._streamingSignInHost(), payload?.developerToken, appleDomain, (r) =>
      reply(event, IpcEventNames.ON_LOGIN_APPLE_MUSIC, r),
    );
  }

  private _getConfiguration(event: BusEvent): void {
    reply(event, IpcEventNames.ON_GET_CONFIGURATION, this._configuration);
  }

  /** The install's settings for the page: the backend, analytics and Apple Music addresses, nothing secret. */
  private _getPageSettings(event: BusEvent): void {
    const app = this._configuration.app;
    const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
    const settings: PageSettings = {
      API_BASE_URL: textOf(app.apiBaseUrl),
      POSTHOG_API_KEY: textOf(app.posthogApiKey),
      POSTHOG_HOST: textOf(app.posthogHost),
      PIPELINES_API_URL: textOf(app.pipelinesApiUrl),
      MUSICKIT_SCRIPT_HOST: textOf(app.musicKitScriptHost),
      APPLE_MUSIC_API_URL: textOf(app.appleMusicApiUrl),
    };
    reply(event, 'app/get-page-settings', settings);
  }

  private _quitApp(): void {
    this.host.quit();
  }

  private _restartApp(): void {
    log.info('[MainEvents] Restarting the application');
    this.host.cleanupBeforeQuit();
    this.host.relaunch();
    this.host.exit(0);
  }

  /** The companion's version as the supervisor last learned it; three nulls until then. */
  private _getSeratoApiVersion(event: BusEvent): void {
    reply(
      event,
      IpcEventNames.ON_GET_SERATO_API_VERSION,
      SeratoApiService.getInstance().getSeratoApiVersionInfo(),
    );
  }

  /** The application's version from app.json, read at each request; a broken file sends no answer. */
  private _getAppVersion(event: BusEvent): void {
    reply(event, IpcEventNames.ON_GET_APP_VERSION, readAppVersion(this.host.appFolder()));
  }

  private _getOsInfo(event: BusEvent): void {
    reply(event, IpcEventNames.ON_GET_OS_INFO, osInfo(this.host.platformFacts()));
  }

  /** Opens a legal document in a plain window; only web addresses are opened. Nothing is replied. */
  private _openPolicyLink(_event: BusEvent, url: string): void {
    if (!isWebAddress(url)) {
      log.warn(
        '[MainEvents] openPolicyLink: refused an address that is not http or https:',
        addressForLog(url),
      );
      return;
    }
    this.host.openPolicyWindow(url);
  }

  /**
   * The base of the page's icon and asset addresses: the assets folder inside the resources folder, handed
   * out through the shell's media route (an image on the page cannot load a bare file-system path).
   */
  private _getAssetPath(event: BusEvent): void {
    const folder = path.join(this.host.resourcesPath(), 'assets');
    reply(event, IpcEventNames.ON_GET_ASSET_PATH, this.host.mediaFolderAddress(folder));
  }

  private async _openExternalLink(_event: BusEvent, url: RequestData<'openExternalLink'>): Promise<void> {
    try {
      await this.host.openExternal(url);
    } catch (err) {
      log.error('[MainEvents] Failed to open external link:', err);
    }
  }

  /** Without a payload or a non-empty `filePath` it does nothing. */
  private async _openFileInExplorer(
    _event: BusEvent,
    payload: RequestData<'open-file-in-explorer'>,
  ): Promise<void> {
    const filePath = payload?.filePath;
    if (typeof filePath !== 'string' || filePath.length === 0) return;
    // Only an existing local path goes to the file manager, never an address or an option.
    const local = await localPathToOpen(filePath);
    if (local) this.host.showItemInFolder(local);
    else log.warn('[MainEvents] Not an existing local path, not shown in the file manager');
  }

  /** The record pool's sign-in window; answers once on loginDMS with the code or an "ERROR:" text. */
  private _dmsLogin(event: BusEvent, request: RequestData<'loginDMS'>): void {
    dmsLogin(
      request?.authUrl,
      (size) => this.host.openSignInWindow(size),
      (value) => reply(event, IpcEventNames.ON_LOGIN_DMS, value),
    );
  }

  private _closeProgressBar(): void {
    if (this._window && !this._window.isDestroyed()) this._window.setProgressBar(-1);
  }

  /** The page confirmed the quit: stop the forced-quit timer, close the tour socket and the window, quit. */
  private _quitConfirmed(): void {
    this._isQuitConfirmed = true;
    this._quitTimeoutClearCallback?.();
    this._cleanupWebSockets();
    const window = this._window;
    if (window && !window.isDestroyed()) {
      window.removeAllListeners('close');
      window.close();
    }
    this.host.quit();
  }
}
