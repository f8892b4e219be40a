// Music-folder handler class: music folders, the library's track handlers, the recycle bin and the folder
// watcher's channels.
import type { MessageBus } from '../../platform/shell/bus.js';
import type { AppWindow } from '../../platform/shell/types.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import type { MainEvents } from './MainEvents.js';

export class MyMusicEvents {
  protected _window: AppWindow | null = null;

  constructor(
    protected readonly _configuration: DesktopConfiguration,
    protected readonly _mainEvents: MainEvents,
    protected readonly _bus: MessageBus,
  ) {}

  /** Keeps the main window (its progress indicator is driven by rescans). */
  setWindow(window: AppWindow): void {
    this._window = window;
  }

  /** Registers the music-folder channels on the bus. */
  register(): void {}

  cleanup(): void {}
}
