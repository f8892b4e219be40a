// Music-folder handler class: music folders, the library's track handlers, the recycle bin and the folder
// watcher's channels.
import type { AppWindow, MessageBus } from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { log } from '../../common/logger.js';
import { MusicFolderWatcher } from '../utils/MusicFolderWatcher.js';
import { listen } from './channelEdge.js';
import { LibraryChangeHandlers } from './libraryChangeHandlers.js';
import { LibraryPageHandlers } from './libraryPageHandlers.js';
import type { MainEvents } from './MainEvents.js';

export class MyMusicEvents {
  protected _window: AppWindow | null = null;
  /** The folder watcher, made when the main window arrives; off until something switches it on. */
  _folderWatcher: MusicFolderWatcher | null = null;
  /** Rescans, tag editing, removal, track deletion, the recycle bin and the reset. */
  readonly _libraryChanges: LibraryChangeHandlers;
  /** Track pages, statistics, filter data, manual tracks and the visualisation stream. */
  readonly _libraryPages = new LibraryPageHandlers();
  /** Set by the library reset: the watcher stays off until the restart. */
  private _watcherOffForGood = false;

  constructor(
    protected readonly _configuration: DesktopConfiguration,
    protected readonly _mainEvents: MainEvents,
    protected readonly _bus: MessageBus,
  ) {
    this._libraryChanges = new LibraryChangeHandlers(
      {
        window: () => this._window,
        disableFolderWatcher: () => {
          this._watcherOffForGood = true;
          this._disableFolderWatcher();
        },
      },
      _bus,
    );
  }

  /** Keeps the main window (its progress indicator is driven by rescans). */
  setWindow(window: AppWindow): void {
    this._window = window;
    this._folderWatcher = new MusicFolderWatcher();
  }

  /** Registers the music-folder channels on the bus. */
  register(): void {
    // [slot] my-music/get ... my-music/delete-folder (folders, pages, statistics)
    this._libraryChanges.registerTrackChanges();
    // [slot] my-music/clear-all-folders (folders)
    this._libraryChanges.registerLibraryClearing();
    // [slot] my-music/get-tracks-for-visualization, my-music/preflight-scan
    listen(this._bus, 'music-folder-watcher/disable', () => this._disableFolderWatcher());
    listen(this._bus, 'music-folder-watcher/enable', () => this._enableFolderWatcher());
    this._libraryPages.register(this._bus);
  }

  _disableFolderWatcher(): void {
    if (this._folderWatcher) this._folderWatcher.disable();
    else log.info('[MyMusicEvents] No folder watcher to disable');
  }

  _enableFolderWatcher(): void {
    if (this._watcherOffForGood) log.info('[MyMusicEvents] The folder watcher stays off until the restart');
    else if (this._folderWatcher) this._folderWatcher.enable();
    else log.info('[MyMusicEvents] No folder watcher to enable');
  }

  cleanup(): void {}
}
