// Music-folder handler class: music folders, the library's track handlers, the recycle bin, the folder sync and
// status, the folder watcher's channels, the drives and the folder diagnostics, registered in one fixed order.
import {
  BrowserWindow,
  dialog,
  type AppWindow,
  type BusEvent,
  type MessageBus,
  type OpenDialogOptions,
  type OpenDialogResult,
} from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import type { RequestData } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { MusicFolderWatcher } from '../utils/MusicFolderWatcher.js';
import { invokeRow, registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { detectRelocatedDrives, getDrives } from './driveHandlers.js';
import { FolderDiagnostics } from './folderDiagnostics.js';
import { FolderSyncHandlers } from './folderSync.js';
import { IpcEventNames } from './IpcEventNames.js';
import { LibraryChangeHandlers } from './libraryChangeHandlers.js';
import { LibraryPageHandlers } from './libraryPageHandlers.js';
import type { MainEvents } from './MainEvents.js';
import { MusicFolderHandlers } from './musicFolderHandlers.js';

/** What the class takes from the shell; tests hand in their own. */
export interface MyMusicShell {
  openDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  allWindows(): AppWindow[];
}

/**
 * Used when the constructor gets no shell of its own, as when MainEvents builds the class.
 */
const defaultShell: MyMusicShell = {
  openDialog: (options) => dialog.showOpenDialog(options),
  allWindows: () => BrowserWindow.getAllWindows() as unknown as AppWindow[],
};

/**
 * Shared failure text of the four watcher requests that need the main window.
 */
const WINDOW_NOT_AVAILABLE = 'Window not available';
/**
 * Turns a caught value into reply text: an Error gives its message, while anything else thrown,
 * such as a plain string, gives "Unknown error".
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : 'Unknown error');

/**
 * Builds the handler groups and one channel table in the constructor, then waits for two calls:
 * setWindow supplies the window and the watcher, and register puts the table on the bus. The on
 * and off state of the watcher runs through this class, so that the reset can block later starts.
 */
export class MyMusicEvents {
  /** The area's channels in registration order, with the library page and change groups between them. */
  readonly rows: readonly ChannelRow[];
  /**
   * Null until setWindow runs. The handler groups read it through functions, so they see the
   * current window although they are built earlier.
   */
  protected _window: AppWindow | null = null;
  /** The folder watcher, made when the main window arrives; off until something switches it on. */
  _folderWatcher: MusicFolderWatcher | null = null;
  /** Rescans, tag editing, removal, track deletion, the recycle bin and the reset. */
  readonly _libraryChanges: LibraryChangeHandlers;
  /** Track pages, statistics, filter data, manual tracks and the visualisation stream. */
  readonly _libraryPages = new LibraryPageHandlers();
  readonly _folders: MusicFolderHandlers;
  readonly _sync: FolderSyncHandlers;
  readonly _diagnostics: FolderDiagnostics;
  /** Set by the library reset: the watcher stays off until the restart. */
  private _watcherOffForGood = false;

  constructor(
    protected readonly _configuration: DesktopConfiguration,
    protected readonly _mainEvents: MainEvents,
    protected readonly _bus: MessageBus,
    shell: MyMusicShell = defaultShell,
  ) {
    // The reset lives in this group, but the watcher belongs to this class, so the group gets a
    // function that switches it off and waits.
    this._libraryChanges = new LibraryChangeHandlers(
      {
        window: () => this._window,
        disableFolderWatcher: async () => {
          // Set before the wait below: an enable request that arrives while the watcher is still
          // settling is then refused already.
          this._watcherOffForGood = true;
          this._disableFolderWatcher();
          // A start still loading its folders would query the database the reset is about to close.
          await this._folderWatcher?.settled();
        },
      },
      _bus,
    );
    // Functions rather than values, because both fields are still null here; values copied now
    // would stay null for the folder, sync and diagnostics handlers.
    const context = { window: () => this._window, watcher: () => this._folderWatcher };
    this._folders = new MusicFolderHandlers({
      ...context,
      allWindows: () => shell.allWindows(),
      openDialog: (options) => shell.openDialog(options),
      disableWatcher: () => this._disableFolderWatcher(),
      // Goes through the guarded method and not straight to the watcher, so the folder handlers
      // cannot switch it on again after a reset either.
      enableWatcher: () => this._enableFolderWatcher(),
    });
    this._sync = new FolderSyncHandlers(context);
    this._diagnostics = new FolderDiagnostics(context);
    // The table below passes these four methods as bare functions, so they must be bound first;
    // unbound, they would lose their instance when the bus calls them.
    this._toggleFolderWatching = this._toggleFolderWatching.bind(this);
    this._getFolderWatchingStatus = this._getFolderWatchingStatus.bind(this);
    this._getFolderChangesStatus = this._getFolderChangesStatus.bind(this);
    this._testFolderChanges = this._testFolderChanges.bind(this);

    const f = this._folders;
    const sync = this._sync;
    const d = this._diagnostics;
    // Built after the groups above, since the spreads read their row lists at once. A new channel
    // goes in at the place where it should be registered.
    this.rows = [
      row(IpcEventNames.ON_GET_MY_MUSIC, f._getMusic),
      ...this._libraryPages.pageRows,
      row(IpcEventNames.ON_MY_MUSIC_GET_FOLDERS, f._getFolders),
      row(IpcEventNames.ON_MY_MUSIC_GET_FOLDER_TRACKS, f._getFolderTracks),
      row(IpcEventNames.ON_MY_MUSIC_ADD_FOLDER, f._addFolder),
      row('my-music/select-folder', f._selectFolder),
      row(IpcEventNames.ON_MY_MUSIC_RESCAN_FOLDER, f._rescanFolder),
      row(IpcEventNames.ON_MY_MUSIC_RESCAN_FOLDERS, f._rescanFolders),
      row(IpcEventNames.ON_MY_MUSIC_SYNC_FOLDERS, sync._syncFolders),
      row('my-music/sync-folders-selected', sync._syncSelectedFolders),
      row('my-music/folders-status', sync._foldersStatus),
      row(IpcEventNames.ON_MY_MUSIC_DELETE_FOLDER, f._deleteFolder),
      ...this._libraryChanges.trackChangeRows,
      row(IpcEventNames.ON_MY_MUSIC_CLEAR_ALL_FOLDER, f._clearAllFolders),
      ...this._libraryChanges.clearingRows,
      ...this._libraryPages.visualizationRows,
      row('my-music/preflight-scan', f._preflightScan),
      row('music-folder-watcher/disable', () => this._disableFolderWatcher()),
      row('music-folder-watcher/enable', () => this._enableFolderWatcher()),
      row(IpcEventNames.ON_MY_MUSIC_TOGGLE_FOLDER_WATCHING, this._toggleFolderWatching),
      row(IpcEventNames.ON_MY_MUSIC_GET_FOLDER_WATCHING_STATUS, this._getFolderWatchingStatus),
      row('folder-watcher/get-changes-status', this._getFolderChangesStatus),
      row('folder-watcher/test-changes', this._testFolderChanges),
      row('my-music/diagnose-drive', d._diagnoseDrive),
      row('my-music/test-directory-scan', d._testDirectoryScan),
      row('my-music/run-diagnostics', d._runDiagnostics),
      invokeRow('my-music/diagnose-watcher', () => d._diagnoseWatcher()),
      invokeRow('my-music/test-deletion-logging', (_e, arg) => d._testDeletionLogging(arg)),
      invokeRow('my-music/set-verbose-logging', (_e, arg) => d._setVerboseLogging(arg)),
      invokeRow('my-music/set-raw-event-logging', (_e, arg) => d._setRawEventLogging(arg)),
      row('my-music/delete-folders-bulk', f._deleteFoldersBulk),
      invokeRow('my-music/detect-relocated-drives', () => detectRelocatedDrives()),
      invokeRow('my-music/get-drives', () => getDrives()),
    ];
  }

  /** Keeps the main window and takes the folder watcher for it; watching stays off. */
  setWindow(window: AppWindow): void {
    // The window is stored first because initializeFolderWatcher reads it and does nothing while
    // it is null.
    this._window = window;
    this.initializeFolderWatcher();
  }

  /**
   * Takes the watcher at most once: without a window it does nothing, and a repeated call keeps
   * the watcher already held.
   */
  initializeFolderWatcher(): void {
    if (this._window && !this._folderWatcher)
      this._folderWatcher = MusicFolderWatcher.getInstance(this._window);
  }

  /** Registers the 52 music-folder channels on the bus, in the order of the channel table. */
  register(): void {
    registerRows(this._bus, this.rows);
  }

  /**
   * Switches the watcher off for now only. It leaves the reset's flag alone, so a later enable
   * works again, and it does not wait for a start still under way; the reset does that separately.
   */
  _disableFolderWatcher(): void {
    if (this._folderWatcher) this._folderWatcher.disable();
    else log.info('[MyMusicEvents] No folder watcher to disable');
  }

  /**
   * The flag is tested before the watcher, because the watcher object still exists after a reset
   * and would otherwise start again. A refused request is only logged; the caller gets no error.
   */
  _enableFolderWatcher(): void {
    if (this._watcherOffForGood) log.info('[MyMusicEvents] The folder watcher stays off until the restart');
    else if (this._folderWatcher) this._folderWatcher.enable();
    else log.info('[MyMusicEvents] No folder watcher to enable');
  }

  /** The watcher for a request: the one of the main window, or null without a window. */
  private requestWatcher(): MusicFolderWatcher | null {
    // The window is looked up at each request, so one that comes before setWindow gets null and
    // the handler answers with the window error.
    return this._window ? MusicFolderWatcher.getInstance(this._window) : null;
  }

  /**
   * Switches watching for one folder and answers once on the same channel, whether it works or
   * not. For folderId "a" with enabled true, the reply carries success true, folderId "a" and
   * watching true; after a library reset the same request gets success false with the reason.
   */
  async _toggleFolderWatching(
    event: BusEvent,
    payload: RequestData<'my-music/toggle-folder-watching'>,
  ): Promise<void> {
    const channel = IpcEventNames.ON_MY_MUSIC_TOGGLE_FOLDER_WATCHING;
    // A missing payload is read as an empty folder id with enabled false, so the reply has a
    // folderId in every case.
    const folderId = payload?.folderId ?? '';
    // Only the boolean true switches watching on; 1 or the text "true" counts as off.
    const enabled = payload?.enabled === true;
    const watcher = this.requestWatcher();
    if (!watcher) return reply(event, channel, { success: false, folderId, error: WINDOW_NOT_AVAILABLE });
    try {
      // Thrown inside the try so that the catch below turns it into an ordinary failure reply.
      // Switching a folder off stays possible after the reset.
      if (enabled && this._watcherOffForGood) throw new Error('Folder watching is off until the restart');
      // Awaited before the reply, so success is reported only once the watcher has finished, and a
      // rejection ends in the failure reply.
      await watcher.toggleFolderWatching(folderId, enabled);
      reply(event, channel, {
        success: true,
        folderId,
        watching: enabled,
        message: enabled
          ? 'File watching enabled for this folder. This may impact performance on large folders.'
          : 'File watching disabled for this folder.',
      });
    } catch (err) {
      reply(event, channel, { success: false, folderId, error: errorText(err) });
    }
  }

  async _getFolderWatchingStatus(event: BusEvent): Promise<void> {
    const channel = IpcEventNames.ON_MY_MUSIC_GET_FOLDER_WATCHING_STATUS;
    const watcher = this.requestWatcher();
    if (!watcher) return reply(event, channel, { success: false, error: WINDOW_NOT_AVAILABLE });
    try {
      // The await stands inside the try, so a status query that rejects is answered with its error
      // text instead of leaving the page without a reply.
      reply(event, channel, { success: true, status: await watcher.getFolderWatchingStatus() });
    } catch (err) {
      reply(event, channel, { success: false, error: errorText(err) });
    }
  }

  /**
   * Answers straight from what the watcher returns, without waiting for anything; a throw becomes
   * a failure reply.
   */
  _getFolderChangesStatus(event: BusEvent): void {
    const channel = 'folder-watcher/get-changes-status';
    const watcher = this.requestWatcher();
    if (!watcher) return reply(event, channel, { success: false, error: WINDOW_NOT_AVAILABLE });
    try {
      reply(event, channel, { success: true, changes: watcher.getFolderChanges() });
    } catch (err) {
      reply(event, channel, { success: false, error: errorText(err) });
    }
  }

  /**
   * Passes the folder path to the watcher and confirms as soon as that call returns. The reply
   * carries no result of the test, only the path: "/Music" gives "Testing changes for folder:
   * /Music".
   */
  _testFolderChanges(event: BusEvent, payload: RequestData<'folder-watcher/test-changes'>): void {
    const channel = 'folder-watcher/test-changes';
    const watcher = this.requestWatcher();
    if (!watcher) return reply(event, channel, { success: false, error: WINDOW_NOT_AVAILABLE });
    try {
      // Without a payload or path, the watcher is called with an empty string.
      const folderPath = payload?.folderPath ?? '';
      watcher.testFolderChanges(folderPath);
      reply(event, channel, { success: true, message: `Testing changes for folder: ${folderPath}` });
    } catch (err) {
      reply(event, channel, { success: false, error: errorText(err) });
    }
  }

  cleanup(): void {}
}
